/*
 * Pins the welcome channel table as plain data and then drives one of its channels through a
 * simulated platform. The first two tests read names, kinds and freezing straight from the tables.
 * The third registers a receiver for one request and invokes it from three frames, so the sender
 * rule itself decides who gets an answer.
 */
import { describe, expect, it } from "vitest";
import { handle } from "./channel-road.js";
import { DESKTOP_IPC } from "./desktop-ipc.js";
import { MANDATORY_IPC } from "./mandatory-ipc.js";
import { PLATFORM_IPC } from "./platform-ipc.js";
import { REPORT_IPC } from "./report-ipc.js";
import { senderWorld } from "./sender.fixture.js";
import { UPDATE_DIALOG_IPC } from "./update-dialog-ipc.js";
import { WELCOME_IPC } from "./welcome-ipc.js";

describe("WELCOME_IPC", () => {
  it("holds the nine welcome channels in order; only the state is pushed", () => {
    expect(Object.values(WELCOME_IPC).map(({ name, kind }) => [name, kind])).toEqual([
      ["vek-welcome:save-api-key", "request"],
      ["vek-welcome:analytics", "request"],
      ["vek-welcome:analytics-enabled", "request"],
      ["vek-welcome:skip", "request"],
      ["vek-welcome:start", "request"],
      ["vek-welcome:cancel", "request"],
      ["vek-welcome:copy-link", "request"],
      ["vek-welcome:state", "push"],
      ["vek-welcome:take-notice", "request"],
    ]);
    expect(Object.isFrozen(WELCOME_IPC)).toBe(true);
  });

  it("shares no name with another table", () => {
    const others = [DESKTOP_IPC, MANDATORY_IPC, UPDATE_DIALOG_IPC, REPORT_IPC, PLATFORM_IPC].flatMap((table) => Object.values(table).map((entry) => entry.name));
    expect(Object.values(WELCOME_IPC).filter((entry) => others.includes(entry.name))).toEqual([]);
  });

  it("admits only the main frame of the window that registers a receiver, showing a page it accepts", async () => {
    const world = senderWorld();
    const welcome = new world.platform.BrowserWindow();
    welcome.webContents.mainFrame.url = "vek-app://shell/welcome/welcome.html";
    // The welcome rule names no host or page, so registering without a window and a page check
    // throws at once.
    expect(() => handle(world.channels, WELCOME_IPC.skip, () => "skipped")).toThrow("needs the window its sender rule names");
    handle(world.channels, WELCOME_IPC.skip, () => "skipped", { window: () => welcome, page: (url) => url.endsWith("/welcome.html") });
    // Turns a rejection into its message, so an answer and a refusal compare as plain strings.
    const ask = (frame: Parameters<typeof world.platform.ipcMain.invoke>[0]) => world.platform.ipcMain.invoke(frame, WELCOME_IPC.skip.name).catch((error: Error) => error.message);
    expect(await ask(welcome.webContents.mainFrame)).toBe("skipped");
    // The subframe has the very address the page check accepts, so the refusal comes from its not
    // being the main frame.
    expect(await ask(welcome.webContents.addFrame("vek-app://shell/welcome/welcome.html"))).toMatch(/desktop welcome: rejected sender$/);
    // This is a main frame, but of a window other than the registered one.
    expect(await ask(world.main.webContents.mainFrame)).toMatch(/desktop welcome: rejected sender$/);
  });
});
