// Test fixture: the shortcut dispatch over one simulated main window, its page driven key by key.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ShortcutBinding, ShortcutDefinition, ShortcutPlatform } from "../../packages/client/shortcuts/index.js";
import { privateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopBrowserWindow, Input } from "../platform/types.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { SimulatedWebContents, type SimulatedBrowserWindow, type SimulatedFrame } from "../platform/simulated/windows.js";
import { installDesktopShortcuts, type ShortcutInput } from "./desktop-shortcuts.js";

/**
 * One directory for the whole module; each world then makes its own user-data directory below it,
 * so stored preferences do not pass from one world to the next.
 */
const root = mkdtempSync(path.join(os.tmpdir(), "desktop-shortcuts-"));

/**
 * `mods` is a short form of the four modifier flags; the other fields go into the event as given.
 */
export type KeyOptions = Partial<Omit<Input, "code" | "type">> & { mods?: readonly ("control" | "alt" | "shift" | "meta")[] };

/** The text a US layout produces for a physical key. */
function producedKey(code: string): string {
  // "KeyW" gives "w" and "Digit7" gives "7"; another code such as "Delete" stands for itself.
  // Shift is not taken into account.
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return code;
}

function keyEvent(type: "keyDown" | "keyUp", code: string, options: KeyOptions = {}): Partial<Input> & Pick<Input, "key"> {
  const { mods = [], ...rest } = options;
  // The given options are spread last, so a test can replace a derived field, such as `key:
  // "Dead"` for a dead key.
  return {
    type,
    code,
    key: producedKey(code),
    control: mods.includes("control"),
    alt: mods.includes("alt"),
    shift: mods.includes("shift"),
    meta: mods.includes("meta"),
    ...rest,
  };
}

export function bindingOf(code: string, modifiers: ShortcutBinding["modifiers"] = [], secondCode?: string): ShortcutBinding {
  // Without a second key the property is left out, not set to undefined.
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/** A catalog with one command per default, all under the given platform's desktop profile. */
export function catalogFor(platform: ShortcutPlatform, defaults: Record<string, ShortcutBinding>): ShortcutDefinition[] {
  // For "linux", a `page.close` entry becomes a definition whose defaults hold its binding under
  // "desktop:linux".
  return Object.entries(defaults).map(([id, binding]) => ({ id, defaults: { [`desktop:${platform}`]: binding } }));
}

/**
 * Builds a focused window with a focused page, then installs the dispatch and attaches it. Both
 * focus calls matter, since keys of an unfocused window or page are let through. No catalog is set
 * yet, so a test calls `start` before it expects shortcuts to fire.
 */
export function shortcutsWorld(platformName: ShortcutPlatform) {
  const platform = new SimulatedPlatform({ root });
  const window = new platform.BrowserWindow({ show: true });
  const page = window.webContents;
  page.mainFrame.url = "vek-app://app/";
  window.focus();
  page.focus();
  // The dispatch reads this object through a getter, so tests change its fields in place.
  const overlay = { revision: 0, active: 0, blocked: false };
  const state = { current: window as DesktopBrowserWindow | undefined, menuUpdates: 0, closes: 0 };
  window.on("close", (event) => {
    // Cancelling the close keeps the window usable, so a test can count close requests and carry
    // on.
    event.preventDefault();
    state.closes += 1;
  });
  const channels = privateChannels(platform.ipcMain, () => state.current);
  const userData = mkdtempSync(path.join(root, "user-data-"));
  const shortcuts = installDesktopShortcuts(
    () => state.current,
    userData,
    platformName,
    () => void (state.menuUpdates += 1),
    () => overlay,
    { channels, log: { error: () => undefined } },
  );
  shortcuts.attach(window);

  const invoke = (channel: keyof typeof DESKTOP_IPC, ...args: unknown[]) => platform.ipcMain.invoke(page.mainFrame, DESKTOP_IPC[channel].name, ...args);
  const pushes = (channel: string) => page.sent.filter((sent) => sent.channel === channel).map((sent) => sent.args[0]);

  const guest = (name: string) => {
    // The loader answers any address with an empty page, so a guest needs no network.
    const contents = new SimulatedWebContents(undefined, {}, async (url) => ({ url, status: 200, contentType: "text/html", body: "" }));
    contents.mainFrame.url = "https://example.com/";
    const dispose = shortcuts.attachGuest(window, contents, name);
    return { contents, dispose };
  };

  return {
    platform,
    window: window as SimulatedBrowserWindow,
    page,
    overlay,
    state,
    userData,
    shortcuts,
    invoke,
    guest,
    /** The catalog goes in and the first read is done. */
    start: (catalog: ShortcutDefinition[]) => invoke("shortcutsGet", catalog) as Promise<{ revision: string }>,
    inputs: () => pushes(DESKTOP_IPC.shortcutsInput.name) as ShortcutInput[],
    snapshots: () => pushes(DESKTOP_IPC.shortcutsChanged.name) as { revision: string; status: string; sequence: number }[],
    // The result is true when the key reaches the contents and false when the dispatch swallows
    // it; `up` answers the same way.
    down: (code: string, options?: KeyOptions, contents: SimulatedWebContents = page) => contents.pressKey(keyEvent("keyDown", code, options)),
    up: (code: string, options?: KeyOptions, contents: SimulatedWebContents = page) => contents.pressKey(keyEvent("keyUp", code, options)),
    frame: (name: string, parent?: SimulatedFrame) => page.addFrame("vek-app://app/frame.html", parent, name),
  };
}
