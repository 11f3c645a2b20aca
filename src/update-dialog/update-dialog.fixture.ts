// Test fixture: a simulated process with a sign-in window and a main window, the message box over
// them, and the message box page played from the test.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { UPDATE_DIALOG_IPC } from "../ipc/update-dialog-ipc.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow, SimulatedFrame } from "../platform/simulated/windows.js";
import { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import { DesktopUpdateDialog, UPDATE_DIALOG_PAGE, type DesktopUpdateDialogView } from "./desktop-update-dialog.js";
import { privateChannels } from "../ipc/channel-road.js";

export const BRIDGE_PATH = "/opt/tessarine/dist/bridges/update-dialog.cjs";

export interface DialogWorld {
  readonly platform: SimulatedPlatform;
  readonly overlays: DesktopUpdateOverlays;
  readonly dialog: DesktopUpdateDialog;
  readonly signIn: SimulatedBrowserWindow;
  readonly main: SimulatedBrowserWindow;
  /** Makes the page's next load fail. */
  failLoads: boolean;
  /** The overlay windows made so far, oldest first. */
  overlaysMade(): SimulatedBrowserWindow[];
  /** The newest overlay window. */
  overlay(): SimulatedBrowserWindow;
}

const root = mkdtempSync(path.join(os.tmpdir(), "update-dialog-"));

export function dialogWorld(platformName: NodeJS.Platform = "darwin"): DialogWorld {
  const platform = new SimulatedPlatform({ root });
  const overlays = new DesktopUpdateOverlays((options) => new platform.BrowserWindow(options), platformName);
  const dialog = new DesktopUpdateDialog(BRIDGE_PATH, () => resolveDesktopLocale("en"), overlays, privateChannels(platform.ipcMain, () => undefined), platformName);
  const overlaysMade = () => platform.windows.created.filter((window) => window.parent !== undefined);
  const world: DialogWorld = {
    platform,
    overlays,
    dialog,
    signIn: new platform.BrowserWindow({ title: "Tessarine Sign In", x: 40, y: 40, width: 900, height: 700 }),
    main: new platform.BrowserWindow({ title: "Tessarine", x: 0, y: 0, width: 1280, height: 820 }),
    failLoads: false,
    overlaysMade,
    overlay: () => {
      const made = overlaysMade();
      if (made.length === 0) throw new Error("no overlay window was made");
      return made[made.length - 1];
    },
  };
  platform.protocol.handle("vek-app", (request) => {
    if (world.failLoads || request.url !== UPDATE_DIALOG_PAGE) return Promise.reject(new Error("unreachable"));
    return new Response("<!doctype html><title></title>", { headers: { "content-type": "text/html; charset=utf-8" } });
  });
  return world;
}

/** Lets the simulated page loads and the answers in flight complete. */
export async function settled(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
}

/** The message box page as the test plays it, from a frame (the overlay's main frame by default). */
export function pageOf(world: DialogWorld, frame: SimulatedFrame = world.overlay().webContents.mainFrame) {
  return {
    status: () => world.platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.status.name) as Promise<DesktopUpdateDialogView | null>,
    respond: (...args: unknown[]) => world.platform.ipcMain.invoke(frame, UPDATE_DIALOG_IPC.respond.name, ...args),
  };
}

/** The payloads pushed to a window's page on the `changed` channel. */
export function pushes(window: SimulatedBrowserWindow): unknown[] {
  return window.webContents.sent.filter((sent) => sent.channel === UPDATE_DIALOG_IPC.changed.name).map((sent) => sent.args[0]);
}

/** Records when a pending answer settles, so that a test can tell "not yet" from "answered". */
export function track<T>(promise: Promise<T>): { readonly value: T | undefined; readonly settled: boolean } {
  const state = { value: undefined as T | undefined, settled: false };
  void promise.then((value) => {
    state.value = value;
    state.settled = true;
  });
  return state;
}
