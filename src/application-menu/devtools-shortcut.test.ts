/*
 * Checks which key events count as the developer tools shortcut, then what the installed listener
 * does with them. The predicate is tested by changing one full key event a field or two at a time.
 * The installation is tested on simulated web contents, where successive presses share one open or
 * closed state, so their order matters.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { Input } from "../platform/types.js";
import { installDevToolsShortcut, isDevToolsShortcut } from "./devtools-shortcut.js";

const root = mkdtempSync(path.join(os.tmpdir(), "devtools-shortcut-"));

/**
 * The accepted Control variant, used as the base for the other events.
 */
const KEY_D: Input = {
  type: "keyDown",
  key: "D",
  code: "KeyD",
  isAutoRepeat: false,
  isComposing: false,
  shift: true,
  control: true,
  alt: true,
  meta: false,
  location: 0,
  modifiers: ["shift", "control", "alt"],
};

describe("isDevToolsShortcut", () => {
  it.each<[string, Partial<Input>, boolean]>([
    ["Control+Shift+Alt+D", {}, true],
    ["Command+Shift+Alt+D", { control: false, meta: true }, true],
    ["Control+Command+Shift+Alt+D", { meta: true }, true],
    // Alt changes the character on macOS; the physical key is what counts.
    ["the D key giving another character", { key: "∂" }, true],
    ["another key giving the character D", { code: "KeyE" }, false],
    ["without Control or Command", { control: false }, false],
    ["without Shift", { shift: false }, false],
    ["without Alt", { alt: false }, false],
    ["the key's release", { type: "keyUp" }, false],
    ["a held key's repeat", { isAutoRepeat: true }, false],
  ])("%s: %s", (_case, change, expected) => {
    // The change is spread last so that its fields override those of the base event.
    expect(isDevToolsShortcut({ ...KEY_D, ...change })).toBe(expected);
  });
});

describe("installDevToolsShortcut", () => {
  it("toggles detached developer tools, swallowing the key ahead of earlier key listeners", () => {
    const platform = new SimulatedPlatform({ root, isPackaged: true });
    const contents = new platform.BrowserWindow().webContents;
    const seenByDispatch: boolean[] = [];
    // Registered before the shortcut, yet it sees `defaultPrevented` already set, which shows that
    // the shortcut's listener runs first.
    contents.on("before-input-event", (event) => seenByDispatch.push(event.defaultPrevented));
    installDevToolsShortcut(contents);

    // `pressKey` gives false when the event was prevented and true when the key goes on to the
    // page.
    expect(contents.pressKey(KEY_D)).toBe(false);
    expect([contents.isDevToolsOpened(), contents.devTools]).toEqual([true, { mode: "detach" }]);
    // Holding the keys does not toggle again, and the repeats are not the shortcut's.
    expect(contents.pressKey({ ...KEY_D, isAutoRepeat: true })).toBe(true);
    expect(contents.isDevToolsOpened()).toBe(true);
    // The Command variant toggles the same state, so this second accepted press closes the tools.
    expect(contents.pressKey({ ...KEY_D, control: false, meta: true })).toBe(false);
    expect(contents.isDevToolsOpened()).toBe(false);
    expect(contents.pressKey({ ...KEY_D, alt: false })).toBe(true);
    // One entry for each of the four presses in order: the two accepted ones were prevented, the
    // repeat and the press without Alt were not.
    expect(seenByDispatch).toEqual([true, false, true, false]);
  });
});
