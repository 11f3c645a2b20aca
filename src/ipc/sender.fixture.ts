// Test fixture: a simulated process with a main window, a sign-in window and a stranger window,
// and the senders that every check is tried against.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DesktopBrowserWindow, IpcMainEvent, MessagePortMain } from "../platform/types.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { privateChannels, type PrivateChannels } from "./channel-road.js";
import type { SimulatedBrowserWindow, SimulatedFrame } from "../platform/simulated/windows.js";

export interface SenderWorld {
  readonly platform: SimulatedPlatform;
  readonly main: SimulatedBrowserWindow;
  readonly signIn: SimulatedBrowserWindow;
  readonly stranger: SimulatedBrowserWindow;
  /** What the shell holds as its main window right now. */
  current: DesktopBrowserWindow | undefined;
  readonly mainWindow: () => DesktopBrowserWindow | undefined;
  /** The channel road over this process's channels, with the world's main window. */
  readonly channels: PrivateChannels;
}

const root = mkdtempSync(path.join(os.tmpdir(), "ipc-senders-"));

export function senderWorld(): SenderWorld {
  const platform = new SimulatedPlatform({ root });
  const main = windowAt(platform, "vek-app://app/index.html");
  const signIn = windowAt(platform, "vek-app://shell/auth.html");
  const stranger = windowAt(platform, "vek-app://app/index.html");
  const mainWindow = () => world.current;
  const world: SenderWorld = { platform, main, signIn, stranger, current: main, mainWindow, channels: privateChannels(platform.ipcMain, mainWindow) };
  return world;
}

export function windowAt(platform: SimulatedPlatform, url: string): SimulatedBrowserWindow {
  const window = new platform.BrowserWindow();
  window.webContents.mainFrame.url = url;
  return window;
}

/** The sender kinds that every check is tried against; each arranges the world and answers the sending frame. */
export const SENDERS = {
  "main frame of the main window": (world: SenderWorld) => world.main.webContents.mainFrame,
  "subframe of the main window": (world: SenderWorld) => world.main.webContents.addFrame("vek-app://app/embedded.html"),
  "front-end document in another window": (world: SenderWorld) => world.stranger.webContents.mainFrame,
  "sign-in window (host shell)": (world: SenderWorld) => world.signIn.webContents.mainFrame,
  "main window on host shell": (world: SenderWorld) => showing(world.main.webContents.mainFrame, "vek-app://shell/auth.html"),
  "main window on a look-alike host": (world: SenderWorld) => showing(world.main.webContents.mainFrame, "vek-app://application/"),
  "main window with a port": (world: SenderWorld) => showing(world.main.webContents.mainFrame, "vek-app://app:8443/index.html"),
  "main window on file:": (world: SenderWorld) => showing(world.main.webContents.mainFrame, "file:///opt/tessarine/index.html"),
  "main window on https:": (world: SenderWorld) => showing(world.main.webContents.mainFrame, "https://app/index.html"),
  "main window without an address": (world: SenderWorld) => showing(world.main.webContents.mainFrame, ""),
  "main frame that has gone": (world: SenderWorld) => {
    const frame = world.main.webContents.mainFrame;
    frame.detach();
    return frame;
  },
  "destroyed main window": (world: SenderWorld) => {
    world.main.destroy();
    return world.main.webContents.mainFrame;
  },
  "no main window": (world: SenderWorld) => {
    world.current = undefined;
    return world.main.webContents.mainFrame;
  },
} satisfies Record<string, (world: SenderWorld) => SimulatedFrame>;

export type SenderName = keyof typeof SENDERS;

export interface Delivery<T> {
  /** The failure text, or null when the check passed. */
  readonly failure: string | null;
  readonly value: T | undefined;
}

/** Sends one message from `frame` and runs `check` as the receiver's first step. */
export function deliver<T>(
  world: SenderWorld,
  frame: SimulatedFrame,
  check: (event: IpcMainEvent, ...args: unknown[]) => T,
  args: unknown[] = [],
  ports: MessagePortMain[] = [],
): Delivery<T> {
  let outcome: Delivery<T> = { failure: "not delivered", value: undefined };
  const channel = `probe-${++probes}`;
  world.platform.ipcMain.on(channel, (event, ...received) => {
    try {
      outcome = { failure: null, value: check(event, ...received) };
    } catch (error) {
      outcome = { failure: error instanceof Error ? error.message : String(error), value: undefined };
    }
  });
  world.platform.ipcMain.send(frame, channel, args, ports);
  return outcome;
}

/** Sends from the sender of that name in a fresh world. */
export function deliverFrom<T>(
  name: SenderName,
  check: (event: IpcMainEvent, world: SenderWorld, ...args: unknown[]) => T,
  args: unknown[] = [],
  ports: MessagePortMain[] = [],
): Delivery<T> {
  const world = senderWorld();
  const frame = SENDERS[name](world);
  return deliver(world, frame, (event, ...received) => check(event, world, ...received), args, ports);
}

/** A table row for every sender, so that no check's table can leave one out. */
export function everySender<T>(expected: Record<SenderName, T>): [SenderName, T][] {
  return Object.entries(expected) as [SenderName, T][];
}

let probes = 0;

/** The frame now shows `url`. */
export function showing(frame: SimulatedFrame, url: string): SimulatedFrame {
  frame.url = url;
  return frame;
}
