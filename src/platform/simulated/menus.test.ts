import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "./simulated-platform.js";
import { SimulatedMenuModule } from "./menus.js";

const root = mkdtempSync(path.join(os.tmpdir(), "simulated-menus-"));

describe("simulated menus", () => {
  it("chooses items by id, label or role along a submenu path; role items perform their action instead of click", () => {
    const platform = new SimulatedPlatform({ root });
    const chosen: string[] = [];
    const menu = platform.Menu.buildFromTemplate([
      {
        label: "App",
        submenu: [
          { id: "settings", label: "Settings…", click: () => chosen.push("settings") },
          { type: "separator" },
          { role: "about", label: "About", click: () => chosen.push("never") },
          { label: "Off", enabled: false, click: () => chosen.push("never") },
        ],
      },
      { role: "quit" },
    ]);
    menu.click(["App", "settings"]);
    menu.click(["App", "Settings…"]);
    // The item has both a role and a click. The role wins, so `performedRoles` gains `about` and
    // `never` is not pushed.
    menu.click(["App", "about"]);
    expect([chosen, platform.Menu.performedRoles]).toEqual([["settings", "settings"], ["about"]]);
    expect(() => menu.click(["App", "Off"])).toThrow("simulated menu: App > Off is disabled");
    expect(() => menu.click(["App", "Missing"])).toThrow("simulated menu: no item App > Missing");
    // A path that stops at an item with a submenu chooses nothing, so it throws instead of passing
    // silently.
    expect(() => menu.click("App")).toThrow("opens a submenu");
    // A plain string is a path of one step. This item was given no label, so its role identifies
    // it, and the performed role reaches the app as one quit request.
    menu.click("quit");
    expect([platform.Menu.performedRoles, platform.app.quitRequests]).toEqual([["about", "quit"], 1]);
  });

  it("a choice in an open popup closes it before the item acts", () => {
    const Menu = new SimulatedMenuModule();
    const order: string[] = [];
    const menu = Menu.buildFromTemplate([{ label: "Copy", click: () => order.push("copy") }]);
    // The callback runs on closing, and `click` closes the popup before acting, which puts
    // `closed` ahead of `copy`.
    menu.popup({ x: 3, y: 4, callback: () => order.push("closed") });
    menu.click("Copy");
    expect([order, Menu.openPopups]).toEqual([["closed", "copy"], []]);
  });

  it("records the application menu, null included, and refuses a menu it did not build", () => {
    const Menu = new SimulatedMenuModule();
    const menu = Menu.buildFromTemplate([]);
    // Undefined means no menu was ever set, while null below means the menu was removed; the two
    // must stay distinct.
    expect(Menu.applicationMenu).toBeUndefined();
    Menu.setApplicationMenu(menu);
    Menu.setApplicationMenu(null);
    expect([Menu.applicationMenu, Menu.applicationMenus]).toEqual([null, [menu, null]]);
    // Each module accepts only menus in its own `built` list, so one from another module is
    // refused.
    expect(() => Menu.setApplicationMenu(new SimulatedMenuModule().buildFromTemplate([]))).toThrow(TypeError);
  });
});

describe("simulated page scripts, zoom and developer tools", () => {
  it("answers a copy of the evaluator's awaited result and fails without an evaluator or once the page is gone", async () => {
    // The inner `new` builds the platform and the outer one builds a window from its
    // `BrowserWindow` class.
    const contents = new new SimulatedPlatform({ root }).BrowserWindow().webContents;
    await expect(contents.executeJavaScript("1")).rejects.toThrow("no evaluator");
    const answer = { opened: true };
    contents.evaluator = async () => answer;
    const result = await contents.executeJavaScript("page()", true);
    // The script that failed for want of an evaluator is recorded too, with `userGesture`
    // defaulting to false.
    expect([result, result === answer, contents.scripts]).toEqual([answer, false, [{ code: "1", userGesture: false }, { code: "page()", userGesture: true }]]);
    let finish: (value: unknown) => void = () => {};
    contents.evaluator = () => new Promise((resolve) => (finish = resolve));
    const pending = contents.executeJavaScript("slow()");
    // The page goes while the script is still pending, so the later result must not be answered.
    contents.destroyContents();
    finish(true);
    await expect(pending).rejects.toThrow();
  });

  it("reports the zoom the test set and whether the developer tools are open", () => {
    const contents = new new SimulatedPlatform({ root }).BrowserWindow().webContents;
    contents.zoomFactor = 1.25;
    expect([contents.getZoomFactor(), contents.isDevToolsOpened()]).toEqual([1.25, false]);
    contents.openDevTools({ mode: "detach" });
    expect(contents.isDevToolsOpened()).toBe(true);
    contents.closeDevTools();
    // The options of the last opening remain readable after the tools are closed.
    expect([contents.isDevToolsOpened(), contents.devTools]).toEqual([false, { mode: "detach" }]);
  });
});
