/*
 * Checks the path of a simulated key press: first the page's `before-input-event` handlers, which
 * may swallow it or switch the menu off, then the page and the application menu of a focused
 * window. It also covers injected keys, focus and navigation events, and the accelerator
 * comparison the menu relies on. The window tests start from `focusedWindowWithMenu`, whose
 * `clicks` array collects what the menu items did.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { acceleratorMatches } from "./menus.js";
import { SimulatedPlatform } from "./simulated-platform.js";

const root = mkdtempSync(path.join(os.tmpdir(), "simulated-keys-"));

/**
 * The menu holds one enabled item on Command+W and one disabled item on Command+G. The window is
 * focused before it is returned, because the menu does not act for an unfocused one.
 */
function focusedWindowWithMenu() {
  const platform = new SimulatedPlatform({ root });
  const window = new platform.BrowserWindow();
  const clicks: string[] = [];
  platform.Menu.setApplicationMenu(
    platform.Menu.buildFromTemplate([
      { label: "File", submenu: [{ label: "Close", accelerator: "Command+W", click: () => clicks.push("close") }] },
      { label: "Off", submenu: [{ label: "Gone", accelerator: "Command+G", enabled: false, click: () => clicks.push("gone") }] },
    ]),
  );
  window.focus();
  return { platform, window, page: window.webContents, clicks };
}

describe("simulated native key input", () => {
  it("lets the application menu act on a key its switch does not ignore, besides the page", () => {
    const { page, clicks } = focusedWindowWithMenu();
    expect(page.pressKey({ key: "w", code: "KeyW", meta: true })).toBe(true);
    expect(clicks).toEqual(["close"]);
    // The switch is set while the key is being handled and already applies to that same key, so
    // the menu has to be consulted after the handlers ran.
    page.on("before-input-event", () => page.setIgnoreMenuShortcuts(true));
    page.pressKey({ key: "w", code: "KeyW", meta: true });
    expect(clicks).toEqual(["close"]);
    // The page received both presses, including the first, which the menu also acted on.
    expect(page.receivedKeys).toHaveLength(2);
  });

  it("acts on neither page nor menu for a swallowed key, nor on a disabled item or an unfocused window", () => {
    const { window, page, clicks } = focusedWindowWithMenu();
    page.pressKey({ key: "g", code: "KeyG", meta: true });
    window.blur();
    page.pressKey({ key: "w", code: "KeyW", meta: true });
    window.focus();
    page.prependListener("before-input-event", (event) => event.preventDefault());
    // False reports that a handler prevented the key; with the window focused again, nothing else
    // would have kept the menu from closing.
    expect(page.pressKey({ key: "w", code: "KeyW", meta: true })).toBe(false);
    expect(clicks).toEqual([]);
  });

  it("sends injected keys through the before-input handlers with the physical key of the name", () => {
    const { page } = focusedWindowWithMenu();
    const seen: string[] = [];
    page.on("before-input-event", (_event, input) => seen.push(`${input.type} ${input.code} ${input.key} ${input.control}`));
    page.sendInputEvent({ type: "keyDown", keyCode: "Z", modifiers: ["ctrl"] });
    page.sendInputEvent({ type: "keyUp", keyCode: "Delete" });
    // A `char` event raises no `before-input-event`, so only the two earlier events are seen.
    page.sendInputEvent({ type: "char", keyCode: "z" });
    expect(seen).toEqual(["keyDown KeyZ z true", "keyUp Delete Delete false"]);
  });

  it("reports focus and blur of pages and windows, and a committed navigation", async () => {
    const { platform, window, page } = focusedWindowWithMenu();
    const events: string[] = [];
    for (const name of ["focus", "blur"] as const) {
      page.on(name, () => events.push(`page ${name}`));
      window.on(name, () => events.push(`window ${name}`));
    }
    page.on("did-navigate", (_event, url) => events.push(`navigated ${url}`));
    page.focus();
    page.blur();
    // Focusing a second window blurs the first. No second page blur follows, as the page had
    // already lost focus, and the first window's own focus event came before these listeners were
    // added.
    const other = new platform.BrowserWindow();
    other.focus();
    const frame = page.addFrame("about:blank", page.mainFrame, "preview");
    // Committing the navigation destroys the child frame, though its name stays readable
    // afterwards.
    await page.loadURL("about:blank");
    expect(events).toEqual(["page focus", "page blur", "window blur", "navigated about:blank"]);
    expect([frame.name, frame.isDestroyed(), page.focusedFrame]).toEqual(["preview", true, page.mainFrame]);
  });
});

describe("acceleratorMatches", () => {
  // All four modifiers default to false, not undefined, because the matcher compares each with a
  // strict boolean.
  const key = (text: string, modifiers: Partial<Record<"control" | "alt" | "shift" | "meta", boolean>> = {}) => ({
    key: text,
    control: false,
    alt: false,
    shift: false,
    meta: false,
    ...modifiers,
  });
  // Modifiers must match exactly, so an extra Shift makes Command+W fail. `CommandOrControl`
  // resolves by the input: meta is not held in that row, so it stands for control.
  it.each<[string, ReturnType<typeof key>, boolean]>([
    ["Command+W", key("w", { meta: true }), true],
    ["Command+W", key("w", { meta: true, shift: true }), false],
    ["Control+Shift+Left", key("ArrowLeft", { control: true, shift: true }), true],
    ["Ctrl+,", key(",", { control: true }), true],
    ["CommandOrControl+K", key("k", { control: true }), true],
    ["Alt+Command+/", key("/", { alt: true, meta: true }), true],
    ["Command+W", key("z", { meta: true }), false],
  ])("%s against %j: %s", (accelerator, input, expected) => {
    expect(acceleratorMatches(accelerator, input)).toBe(expected);
  });
});
