/*
 * Runs the composed shell on the simulated platform and checks where a key or menu click ends up:
 * in a native menu item, in the page as a shortcut input, or nowhere. Each test starts its own
 * workspace for one operating system. The tests that act on a shortcut first send a one-command
 * catalog over IPC, because the binding comes from the page. They then compare what the page was
 * sent with what its document or the native menu did.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SimulatedMenu } from "../../src/platform/simulated/menus.js";
import { cleanUp, startWorkspace } from "./desktop-scenario.fixture.js";

// The user's shortcuts in the composed shell: the page supplies its catalog, the native menus follow
// the binding, and keys reach the page or the shell as the binding says.

afterEach(cleanUp);

/**
 * `primary` stands for the platform's main modifier: on macOS the menu shows this binding as
 * Command+W, and the Linux test below matches `primary` with control.
 */
const CLOSE_ON_PRIMARY_W = [{ id: "page.close", defaults: { "desktop:macos": { code: "KeyW", modifiers: ["primary"] }, "desktop:windows": { code: "KeyW", modifiers: ["primary"] } } }];

/**
 * Focuses the main window before any key is pressed. `inputs` filters the sent messages anew on
 * each call, so a test can read it before and after an action.
 */
async function workspace(os: NodeJS.Platform) {
  const { scenario, main, invoke } = await startWorkspace({ os });
  main.focus();
  const page = main.webContents;
  const inputs = () => page.sent.filter((sent) => sent.channel === "vek-desktop:shortcuts-input").map((sent) => sent.args[0]);
  return { scenario, platform: scenario.platform, main, page, invoke, inputs };
}

/**
 * Finds the item by its id, as its label is one of the things under test. A missing menu gives
 * undefined, which fails the caller's match.
 */
function fileMenuItem(menu: SimulatedMenu | null | undefined) {
  return menu?.items.find((item) => item.label === "文件")?.submenu?.find((item) => item.id === "vek-page-close");
}

describe("shortcuts in the composed shell", () => {
  it("on macOS the File menu's close item follows the binding, and its click closes the window through the page", async () => {
    const { platform, main, page, invoke, inputs } = await workspace("darwin");
    // No catalog has been supplied yet, so the item is present but has no binding to follow.
    expect(fileMenuItem(platform.Menu.applicationMenu)).toMatchObject({ enabled: false });
    const { revision } = (await invoke("vek-desktop:shortcuts-get", CLOSE_ON_PRIMARY_W)) as { revision: string };
    expect(fileMenuItem(platform.Menu.applicationMenu)).toMatchObject({ enabled: true, accelerator: "Command+W", label: "关闭页面或窗口" });

    // The key itself goes to the page as a key input; neither the menu nor the page's document acts on it.
    expect(page.pressKey({ key: "w", code: "KeyW", meta: true })).toBe(false);
    expect(platform.Menu.acceleratorClicks).toEqual([]);
    expect(inputs()).toEqual([{ kind: "keyboard", revision, frameName: "", code: "KeyW", repeat: false, control: false, alt: false, shift: false, meta: true }]);

    platform.Menu.applicationMenu?.click(["文件", "vek-page-close"]);
    // The click only tells the page which command was chosen, under the same revision the catalog
    // call returned. The window closes when the page asks for it with that revision.
    expect(inputs().at(-1)).toEqual({ kind: "menu", commandId: "page.close", revision });
    await invoke("vek-desktop:shortcuts-close-window", revision);
    // Closing hides the window here, so both checks are needed: still alive, but no longer
    // visible.
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
  });

  it("on Windows the caption Edit menu's Undo presses control+Z in the page, which fires no shortcut", async () => {
    const { scenario, platform, page, invoke, inputs } = await workspace("win32");
    await invoke("vek-desktop:shortcuts-get", [{ id: "edit.undo", defaults: { "desktop:windows": { code: "KeyZ", modifiers: ["control"] } } }]);
    // Left pending on purpose: the popup must be open before the test can click it, so the call is
    // awaited after the click.
    const opened = invoke("vek-desktop:windows-menu", "edit", 10, 20);
    await scenario.until(() => platform.Menu.openPopups.length === 1, "the caption menu");
    platform.Menu.openPopups[0].click("撤销");
    await opened;
    expect(page.receivedKeys.map((key) => [key.type, key.code, key.control])).toEqual([
      ["keyDown", "KeyZ", true],
      ["keyUp", "KeyZ", true],
    ]);
    // Undo is bound to the very keys the menu pressed, so a menu press mistaken for the user's
    // would show up here.
    expect(inputs()).toEqual([]);
    // The same keys pressed by the user are the page's shortcut.
    page.pressKey({ key: "z", code: "KeyZ", control: true });
    expect(inputs()).toHaveLength(1);
  });

  it("swallows every key while the in-window message box is open over the main window, and none after", async () => {
    const { scenario: current, main, page, invoke, inputs } = await workspace("linux");
    const shell = await current.shell;
    await invoke("vek-desktop:shortcuts-get", [{ id: "chat.new", defaults: { "desktop:linux": { code: "KeyN", modifiers: ["primary", "shift"] } } }]);
    const frame = page.addFrame("vek-app://app/preview.html", page.mainFrame, "preview");
    page.focusFrame(frame);
    const answer = shell.ordinaryMessageBox({ message: "?", buttons: ["OK"], cancelId: 0 });
    // The first key is bound to nothing and the second is the `chat.new` shortcut; both are
    // swallowed, and no input is sent for either.
    expect([page.pressKey({ key: "a", code: "KeyA" }), page.pressKey({ key: "N", code: "KeyN", control: true, shift: true })]).toEqual([false, false]);
    expect(inputs()).toEqual([]);
    shell.updateDialog.cancel();
    await answer;
    // The overlay is the window with a parent. Keys pressed before it has gone could still be
    // swallowed.
    await current.until(() => !current.platform.windows.windows.some((window) => window.parent !== undefined), "the overlay to close");
    main.focus();
    // False again, but now because the shortcut took the key: the input that follows names the
    // focused `preview` frame.
    expect(page.pressKey({ key: "N", code: "KeyN", control: true, shift: true })).toBe(false);
    expect(inputs()).toMatchObject([{ kind: "iframe", frameName: "preview", code: "KeyN" }]);
  });

  it("removes its four channels at quit", async () => {
    const { scenario, platform } = await workspace("linux");
    // Shows the handler exists before the quit, so its absence afterwards means it was removed.
    expect(platform.ipcMain.hasHandler("vek-desktop:shortcuts-get")).toBe(true);
    platform.app.quit();
    await scenario.until(() => platform.app.state === "quit", "the quit");
    for (const name of ["get", "edit", "recording", "close-window"]) expect(platform.ipcMain.hasHandler(`vek-desktop:shortcuts-${name}`)).toBe(false);
  });
});
