/*
 * Runs the window factory against a simulated platform and checks what that platform recorded:
 * constructor options, addresses handed to the system browser, pushes to the page and built menus.
 * Tests get their own platform and factory from one helper, make windows through it, then drive
 * them with simulated events such as navigations, redirects or full-screen changes. The navigation
 * rules are exercised twice, through window events and directly as pure functions with generated
 * input.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { navigationVerdict, popupExternalAddress } from "./page-navigation-policy.js";
import { createWindowFactory } from "./window-factory.js";
import { logTo } from "../logging/logger.fixture.js";

/**
 * Created once as the module loads and shared by the simulated platforms as their root directory.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "window-factory-"));

/**
 * Each call builds a new platform, so the lists of opened addresses, created windows and built
 * menus hold only what the calling test caused. Warnings are collected rather than printed, which
 * lets a test compare the logged errors.
 */
function factoryOn(osPlatform: string) {
  const platform = new SimulatedPlatform({ root });
  const warnings: { message: string; error: unknown }[] = [];
  const factory = createWindowFactory({
    BrowserWindow: platform.BrowserWindow,
    shell: platform.shell,
    nativeTheme: platform.nativeTheme,
    Menu: platform.Menu,
    osPlatform,
    runtimeArguments: ["--tessarine-environment=development", "--tessarine-local-development=1"],
    messages: resolveDesktopLocale("en").messages,
    log: logTo((message, error) => warnings.push({ message, error })),
  });
  // Windows are made hidden, hence `show: false` in the expected options. The cast gives tests the
  // simulated window's recording members, such as `options` and `vibrancy`.
  const make = (primary = false) => factory.createWindow("/app/bridge.cjs", false, primary) as SimulatedBrowserWindow;
  return { platform, factory, make, warnings };
}

/**
 * Keeps the first argument of each push on the full-screen channel, in sending order; pushes on
 * other channels are dropped so that they cannot disturb the comparison.
 */
const fullScreenPushes = (window: SimulatedBrowserWindow) =>
  window.webContents.sent.filter((push) => push.channel === DESKTOP_IPC.windowFullscreen.name).map((push) => push.args[0]);

describe("window settings", () => {
  const common = { width: 1280, height: 820, minWidth: 520, minHeight: 600, show: false };
  // The background has zero alpha because an opaque one would cover the vibrancy material.
  const macOS = {
    titleBarStyle: "hiddenInset",
    trafficLightPosition: { x: 16, y: 18 },
    vibrancy: "sidebar",
    visualEffectState: "active",
    backgroundColor: "#00000000",
  };

  // Only on Windows does the chrome depend on the primary flag: the primary window gets a hidden
  // title bar with an overlay, a secondary one adds nothing to the common options. Both macOS rows
  // expect the same chrome.
  it.each([
    ["darwin", true, macOS],
    ["darwin", false, macOS],
    ["win32", true, { titleBarStyle: "hidden", titleBarOverlay: { color: "#f9fafb", symbolColor: "#0f1115", height: 40 } }],
    ["win32", false, {}],
    ["linux", true, {}],
  ])("on %s, primary %s", (osPlatform, primary, chrome) => {
    const { make } = factoryOn(osPlatform);
    // Page preferences are split off so that the remaining options can be compared as a whole: an
    // unexpected extra option with a defined value fails the test too.
    const { webPreferences, ...options } = make(primary).options;
    expect(options).toEqual({ ...common, ...chrome });
    // Two preferences follow the primary flag: webview tags, and the setting that also runs the
    // preload in subframes. The isolation settings are the same for every window.
    expect(webPreferences).toEqual({
      preload: "/app/bridge.cjs",
      nodeIntegration: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      devTools: true,
      webviewTag: primary,
      nodeIntegrationInSubFrames: primary,
      additionalArguments: ["--tessarine-environment=development", "--tessarine-local-development=1"],
    });
  });

  it("draws the Windows caption in the dark fill and light symbols while dark colours are preferred", () => {
    const { platform, make, factory } = factoryOn("win32");
    // Dark must be set before the window is made, since the overlay colours are read from its
    // construction options.
    platform.nativeTheme.setSystemDark(true);
    expect(make(true).options.titleBarOverlay).toEqual({ color: "#1b1b1c", symbolColor: "#f9fafb", height: 40 });
    expect(factory.chromeFallbackFill()).toBe("#1b1b1c");
    // The system is still dark here, so the light answer shows that an explicit theme source wins
    // and that the fill is worked out at each call, not kept from creation.
    platform.nativeTheme.themeSource = "light";
    expect(factory.chromeFallbackFill()).toBe("#f9fafb");
  });
});

describe("page policies", () => {
  // The file, shell and script addresses parse but fail the web-scheme test, while "not a url"
  // fails to parse; both ways end in undefined. A shell address is thus refused as a pop-up
  // although in-page navigation may go there.
  it.each([
    ["https://example.com/docs?q=1", "https://example.com/docs?q=1"],
    ["http://example.com/", "http://example.com/"],
    ["file:///etc/passwd", undefined],
    ["vek-app://app/other", undefined],
    ["javascript:alert(1)", undefined],
    ["not a url", undefined],
  ])("refuses a pop-up for %s, opening %s in the system browser", (url, opened) => {
    const { platform, make } = factoryOn("linux");
    const window = make();
    expect(window.webContents.openWindow(url)).toEqual({ action: "deny" });
    expect(platform.shell.opened).toEqual(opened === undefined ? [] : [opened]);
    // The list still holds just the first window, so the refused request created none.
    expect(platform.windows.created).toEqual([window]);
  });

  // Origin includes scheme and port: 4000 to 4001 on the same host is another origin and goes
  // outside. The https row never reaches the origin comparison, which applies to `http:`
  // destinations only. "::" does not parse, so it is stopped with nothing to open.
  it.each([
    ["another shell document", "vek-app://app/", "vek-app://shell/auth.html", true, undefined],
    ["an https address", "vek-app://app/", "https://example.com/a", false, "https://example.com/a"],
    ["http within the page's origin", "http://127.0.0.1:4000/x", "http://127.0.0.1:4000/y", true, undefined],
    ["http to another origin", "http://127.0.0.1:4000/x", "http://127.0.0.1:4001/y", false, "http://127.0.0.1:4001/y"],
    ["https from an http page of the same host", "http://127.0.0.1:4000/x", "https://127.0.0.1:4000/y", false, "https://127.0.0.1:4000/y"],
    ["a file address", "vek-app://app/", "file:///tmp/a.html", false, undefined],
    ["junk", "vek-app://app/", "::", false, undefined],
  ])("an in-page navigation, or a main-frame redirect, to %s", (_name, current, destination, allowed, opened) => {
    const { platform, make } = factoryOn("linux");
    const window = make();
    // Sets the page's address without a load, because the verdict on an `http:` destination
    // depends on the origin currently shown.
    window.webContents.mainFrame.url = current;
    const expected = opened === undefined ? [] : [opened];
    expect(window.webContents.navigate(destination)).toBe(allowed);
    expect(platform.shell.opened).toEqual(expected);
    // Emptied between the two halves so that the redirect is counted alone; otherwise a stopped
    // web address would appear twice.
    platform.shell.opened.length = 0;
    expect(window.webContents.redirect(destination)).toBe(allowed);
    expect(platform.shell.opened).toEqual(expected);
  });

  it("stops a redirect that would take a load of the shell's own out of its documents, and leaves a subframe's alone", async () => {
    const { platform, make } = factoryOn("linux");
    // Only `/moved` answers with a redirect; any other path yields a small page, which gives the
    // first load a settled address to compare with afterwards.
    platform.protocol.handle("vek-app", (request) =>
      new URL(request.url).pathname === "/moved"
        ? new Response(null, { status: 302, headers: { location: "https://sign-in.example/" } })
        : new Response("<main></main>", { headers: { "content-type": "text/html" } }),
    );
    const window = make();
    await window.loadURL("vek-app://app/");
    // The load was started by the shell, not the page, yet its redirect falls under the same rule:
    // the promise rejects as aborted, the earlier document stays and the target opens outside.
    await expect(window.loadURL("vek-app://app/moved")).rejects.toMatchObject({ code: "ERR_ABORTED" });
    expect([window.webContents.getURL(), platform.shell.opened]).toEqual(["vek-app://app/", ["https://sign-in.example/"]]);
    // The second argument makes the redirect a subframe's. It is allowed, and the opened list
    // keeps its single entry from the step before.
    expect(window.webContents.redirect("https://embed.example/", window.webContents.addFrame("https://frame.example/"))).toBe(true);
    expect(platform.shell.opened).toHaveLength(1);
  });

  it("logs a system browser that cannot open and goes on", async () => {
    const { platform, make, warnings } = factoryOn("linux");
    platform.shell.failure = new Error("no browser");
    expect(make().webContents.navigate("https://example.com/")).toBe(false);
    // Lets pending promise callbacks run first, so that the failure to open has reached the log
    // before the warnings are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings.map(({ error }) => error)).toEqual([platform.shell.failure]);
  });

  it("never throws and never hands the system browser anything but a web address", () => {
    // Arbitrary strings mostly exercise the parse failure, generated web addresses the accepted
    // path, and the constants parse without being web addresses. The current address is arbitrary
    // as well, so an unparsable one must not throw either.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.webUrl(), fc.constantFrom("vek-app://app/", "file:///x", "mailto:a@b")), fc.string(), (url, current) => {
        const popup = popupExternalAddress(url);
        const verdict = navigationVerdict(url, current);
        // An allowed verdict carries no external address, so it counts as undefined and passes.
        for (const external of [popup, verdict.allow ? undefined : verdict.external]) {
          if (external !== undefined) expect(["http:", "https:"]).toContain(new URL(external).protocol);
        }
      }),
    );
  });
});

describe("full screen and material", () => {
  // The pushes are true on entering, false on leaving, and false again when the load finishes, as
  // the window is by then out of full screen. Linux expects no push at all.
  it.each([
    ["darwin", [true, false, false]],
    ["win32", [true, false, false]],
    ["linux", []],
  ])("on %s reports the full-screen state on entering, leaving and every finished load", async (osPlatform, pushes) => {
    const { make } = factoryOn(osPlatform);
    const window = make();
    window.setFullScreen(true);
    window.setFullScreen(false);
    await window.loadURL("about:blank");
    expect(fullScreenPushes(window)).toEqual(pushes);
  });

  it("on macOS draws the material only on a visible, unminimized window", () => {
    const { make } = factoryOn("darwin");
    const window = make();
    // A function rather than a value, so that each step reads the window's present state.
    const material = () => [window.vibrancy, window.backgroundColor];
    window.show();
    expect(material()).toEqual(["sidebar", "#00000000"]);
    window.minimize();
    // Without the material the background must turn opaque; the colour is the light fallback fill.
    expect(material()).toEqual([null, "#f9fafb"]);
    window.restore();
    expect(material()).toEqual(["sidebar", "#00000000"]);
    window.hide();
    expect(material()).toEqual([null, "#f9fafb"]);
  });
});

describe("context menu", () => {
  // Redo and cut are off to show that unavailable actions stay in the menu as disabled entries
  // instead of being left out.
  const flags = { canUndo: true, canRedo: false, canCut: false, canCopy: true, canPaste: true, canSelectAll: true };

  it("offers the editing actions in a field, labelled by the shell on Windows", () => {
    const { platform, make } = factoryOn("win32");
    const window = make();
    window.webContents.openContextMenu({ isEditable: true, editFlags: flags });
    const [menu] = platform.Menu.built;
    expect(menu.items).toEqual([
      { role: "undo", enabled: true, label: "Undo" },
      { role: "redo", enabled: false, label: "Redo" },
      { type: "separator" },
      { role: "cut", enabled: false, label: "Cut" },
      { role: "copy", enabled: true, label: "Copy" },
      { role: "paste", enabled: true, label: "Paste" },
      { type: "separator" },
      { role: "selectAll", enabled: true, label: "Select All" },
    ]);
    // One popup, tied to the window whose page asked for it.
    expect(menu.popups).toEqual([{ window }]);
  });

  // The second row gives no edit flags, and a missing `canCopy` counts as disabled. In the last
  // row undefined stands for no menu being built, as opposed to an empty one.
  it.each([
    ["a selection elsewhere", { selectionText: "words", editFlags: { canCopy: true } }, [{ role: "copy", enabled: true }]],
    ["a selection that cannot be copied", { selectionText: "words" }, [{ role: "copy", enabled: false }]],
    ["nothing to act on", {}, undefined],
  ])("off Windows, over %s, leaves the labels to the platform", (_name, params, items) => {
    const { platform, make } = factoryOn("darwin");
    make().webContents.openContextMenu(params);
    expect(platform.Menu.built.map((menu) => menu.items)).toEqual(items === undefined ? [] : [items]);
  });
});
