import { describe, expect, it } from "vitest";
import { deliver, deliverFrom, everySender, senderWorld } from "./sender.fixture.js";
import { assertDesktopSender, assertMainApplication, assertProductSender } from "./sender-checks.js";
import type { SchemeHost } from "./scheme.js";

const NO_FRAME = "vek desktop: rejected IPC without a sender frame";
const UNOWNED = "vek desktop: rejected IPC from an unowned renderer";
const PLATFORM = "Rejected Platform command";

describe("assertDesktopSender", () => {
  it.each(
    everySender<string | null>({
      "main frame of the main window": null,
      "subframe of the main window": null,
      "front-end document in another window": null,
      "sign-in window (host shell)": UNOWNED,
      "main window on host shell": UNOWNED,
      "main window on a look-alike host": UNOWNED,
      "main window with a port": null,
      "main window on file:": UNOWNED,
      "main window on https:": UNOWNED,
      "main window without an address": UNOWNED,
      "main frame that has gone": NO_FRAME,
      "destroyed main window": NO_FRAME,
      "no main window": null,
    }),
  )("host app, %s: %s", (sender, failure) => {
    expect(deliverFrom(sender, (event) => assertDesktopSender(event, ["app"])).failure).toBe(failure);
  });

  it.each<[string, readonly SchemeHost[], string | null]>([
    ["sign-in page for host shell", ["shell"], null],
    ["sign-in page for either host", ["app", "shell"], null],
    ["sign-in page for no host", [], UNOWNED],
  ])("%s", (_case, hosts, failure) => {
    const world = senderWorld();
    expect(deliver(world, world.signIn.webContents.mainFrame, (event) => assertDesktopSender(event, hosts)).failure).toBe(failure);
  });

  it("refuses the main window asking as host shell", () => {
    const world = senderWorld();
    expect(deliver(world, world.main.webContents.mainFrame, (event) => assertDesktopSender(event, ["shell"])).failure).toBe(UNOWNED);
  });

  it("counts a frame that the platform still hands over after it left its page as gone", () => {
    const world = senderWorld();
    const frame = world.main.webContents.mainFrame;
    frame.detach();
    const message = { sender: world.main.webContents, senderFrame: frame };
    expect(() => assertDesktopSender(message, ["app"])).toThrow(NO_FRAME);
    expect(() => assertMainApplication(message, world.mainWindow)).toThrow(PLATFORM);
  });

  it("accepts a front-end document at any depth", () => {
    const world = senderWorld();
    const child = world.main.webContents.addFrame("vek-app://app/outer.html");
    const grandchild = world.main.webContents.addFrame("vek-app://app/inner.html?x=1#y", child);
    expect(deliver(world, grandchild, (event) => assertDesktopSender(event, ["app"])).failure).toBeNull();
  });
});

describe("assertProductSender", () => {
  it.each(
    everySender<string | null>({
      "main frame of the main window": null,
      "subframe of the main window": UNOWNED,
      "front-end document in another window": UNOWNED,
      "sign-in window (host shell)": UNOWNED,
      "main window on host shell": UNOWNED,
      "main window on a look-alike host": UNOWNED,
      "main window with a port": null,
      "main window on file:": UNOWNED,
      "main window on https:": UNOWNED,
      "main window without an address": UNOWNED,
      "main frame that has gone": NO_FRAME,
      "destroyed main window": NO_FRAME,
      "no main window": UNOWNED,
    }),
  )("%s: %s", (sender, failure) => {
    expect(deliverFrom(sender, (event, world) => assertProductSender(event, world.mainWindow)).failure).toBe(failure);
  });

  it("follows the main window the shell holds at the moment of the message", () => {
    const world = senderWorld();
    const check = (frame: typeof world.main.webContents.mainFrame) =>
      deliver(world, frame, (event) => assertProductSender(event, world.mainWindow)).failure;
    world.current = world.stranger;
    expect(check(world.stranger.webContents.mainFrame)).toBeNull();
    expect(check(world.main.webContents.mainFrame)).toBe(UNOWNED);
  });

  it("reaches the page as the rejection of its request", async () => {
    const world = senderWorld();
    world.platform.ipcMain.handle("vek-desktop:device-info", (event) => {
      assertProductSender(event, world.mainWindow);
      return "device";
    });
    await expect(world.platform.ipcMain.invoke(world.main.webContents.mainFrame, "vek-desktop:device-info")).resolves.toBe("device");
    const child = world.main.webContents.addFrame("vek-app://app/child.html");
    await expect(world.platform.ipcMain.invoke(child, "vek-desktop:device-info")).rejects.toThrow(
      `Error invoking remote method 'vek-desktop:device-info': Error: ${UNOWNED}`,
    );
  });
});

describe("assertMainApplication", () => {
  it.each(
    everySender<string | null>({
      "main frame of the main window": null,
      "subframe of the main window": PLATFORM,
      "front-end document in another window": PLATFORM,
      "sign-in window (host shell)": PLATFORM,
      "main window on host shell": PLATFORM,
      "main window on a look-alike host": PLATFORM,
      "main window with a port": PLATFORM,
      "main window on file:": PLATFORM,
      "main window on https:": PLATFORM,
      "main window without an address": PLATFORM,
      "main frame that has gone": PLATFORM,
      "destroyed main window": PLATFORM,
      "no main window": PLATFORM,
    }),
  )("%s: %s", (sender, failure) => {
    const outcome = deliverFrom(sender, (event, world) => assertMainApplication(event, world.mainWindow) === world.main);
    expect(outcome.failure).toBe(failure);
    if (failure === null) expect(outcome.value).toBe(true);
  });
});
