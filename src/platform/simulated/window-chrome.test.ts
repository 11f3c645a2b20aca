/*
 * Checks the state a simulated window keeps beside its page (visibility, size, caption overlay,
 * title), the navigation events of that page, and the platform's theme and popup menus. Each test
 * builds its own platform on a new temporary root, so no window or theme setting carries over.
 * Window events are emitted synchronously, so most tests read the result straight after the call;
 * only page loads are awaited.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "./simulated-platform.js";

const platform = () => new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "sim-chrome-")) });

describe("simulated window chrome", () => {
  it("reports full screen, minimize, restore and hide only when the state changes", () => {
    const window = new (platform().BrowserWindow)({ show: true });
    const events: string[] = [];
    for (const name of ["enter-full-screen", "leave-full-screen", "minimize", "restore", "hide", "show"] as const) {
      // The cast only satisfies the typing of `on`; the name registered at run time is still the
      // loop's.
      window.on(name as "hide", () => events.push(name));
    }
    window.setFullScreen(true);
    window.setFullScreen(true);
    window.setFullScreen(false);
    window.minimize();
    window.minimize();
    window.restore();
    window.restore();
    window.hide();
    window.hide();
    // The window is hidden here, yet minimizing still reports, because the two states are separate
    // flags. `show` then clears both and emits "show" before "restore", which gives the last three
    // entries expected below.
    window.minimize();
    window.show();
    expect(events).toEqual(["enter-full-screen", "leave-full-screen", "minimize", "restore", "hide", "minimize", "show", "restore"]);
  });

  it("holds later resizes to the minimum size and keeps the size it has", () => {
    const window = new (platform().BrowserWindow)({ width: 800, height: 700, minWidth: 520, minHeight: 600 });
    window.setMinimumSize(960, 600);
    expect(window.getSize()).toEqual([800, 700]);
    // Each side is raised to the minimum on its own: width max(500, 960) = 960, height max(500,
    // 600) = 600. The 520 given at construction no longer counts.
    window.setSize(500, 500);
    expect(window.getSize()).toEqual([960, 600]);
  });

  it("changes the caption overlay only of a window made with one", () => {
    const sim = platform();
    const overlaid = new sim.BrowserWindow({ titleBarStyle: "hidden", titleBarOverlay: { color: "#fff", height: 40 } });
    overlaid.setTitleBarOverlay({ color: "#000", symbolColor: "#fff" });
    // The change is merged over the existing overlay, so the height of 40 survives though the call
    // didn't name it.
    expect(overlaid.titleBarOverlay).toEqual({ color: "#000", symbolColor: "#fff", height: 40 });
    expect(() => new sim.BrowserWindow({}).setTitleBarOverlay({ color: "#000" })).toThrow("Titlebar overlay is not enabled");
  });

  it("lets a page title through unless a listener prevents it", () => {
    const window = new (platform().BrowserWindow)({ title: "Shell" });
    window.updatePageTitle("Page");
    expect(window.getTitle()).toBe("Page");
    window.on("page-title-updated", (event) => event.preventDefault());
    window.updatePageTitle("Other");
    expect(window.getTitle()).toBe("Page");
  });

  it("starts a navigation event for a new document, and a same-document one for a move in the page", async () => {
    const window = new (platform().BrowserWindow)({});
    const starts: [string, boolean][] = [];
    window.webContents.on("did-start-navigation", (details) => starts.push([details.url, details.isSameDocument]));
    await window.loadURL("about:blank");
    // A move in the page bypasses the loader and commits no document; it only sets the frame's
    // address and emits the start event.
    window.webContents.navigateInPage("about:blank#x");
    expect(starts).toEqual([
      ["about:blank", false],
      ["about:blank#x", true],
    ]);
  });

  it("rejects a superseded load as aborted, named like the platform's own", async () => {
    const window = new (platform().BrowserWindow)({});
    // Not awaited, so that both loads overlap. The second call raises the page's load generation
    // from 1 to 2, and when the first document arrives, its load finds its own number outdated and
    // rejects.
    const first = window.loadURL("about:blank");
    const second = window.loadURL("about:blank#2");
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    await second;
  });
});

describe("simulated native theme and menus", () => {
  it("follows the machine's appearance only while the theme source is system", () => {
    const { nativeTheme } = platform();
    nativeTheme.setSystemDark(true);
    expect(nativeTheme.shouldUseDarkColors).toBe(true);
    nativeTheme.themeSource = "light";
    // The machine is still dark at this point, so "light" can come only from the theme source.
    expect([nativeTheme.shouldUseDarkColors, nativeTheme.pageColorScheme]).toEqual([false, "light"]);
    nativeTheme.themeSource = "dark";
    nativeTheme.setSystemDark(false);
    expect(nativeTheme.pageColorScheme).toBe("dark");
  });

  it("keeps a popup open until it is closed, then runs its callback", () => {
    const { Menu } = platform();
    const menu = Menu.buildFromTemplate([{ role: "copy" }]);
    let closed = 0;
    menu.popup({ x: 1, y: 2, callback: () => (closed += 1) });
    expect([Menu.openPopups, closed]).toEqual([[menu], 0]);
    menu.closePopup();
    // The second close finds no open popup and must not run the callback again, so the count stays
    // at 1.
    menu.closePopup();
    expect([Menu.openPopups, closed]).toEqual([[], 1]);
  });
});
