import type { DesktopWebContents, Input } from "../platform/types.js";

export type DevToolsContents = Pick<DesktopWebContents, "prependListener" | "isDevToolsOpened" | "openDevTools" | "closeDevTools">;

/**
 * Wires the hidden developer-tools key on one page: packaged builds offer no other way to the tools.
 * It listens ahead of every other key listener, so that the shortcut dispatch sees the event already
 * swallowed and the page never receives it.
 */
export function installDevToolsShortcut(contents: DevToolsContents): void {
  contents.prependListener("before-input-event", (event, input) => {
    if (!isDevToolsShortcut(input)) return;
    event.preventDefault();
    if (contents.isDevToolsOpened()) contents.closeDevTools();
    else contents.openDevTools({ mode: "detach" });
  });
}

/**
 * Control or Command (either, on every platform) with Shift and Alt on the physical D key; a held key's
 * repeats do not count, so holding the keys toggles once.
 */
export function isDevToolsShortcut(input: Pick<Input, "type" | "code" | "isAutoRepeat" | "control" | "meta" | "shift" | "alt">): boolean {
  return input.type === "keyDown" && !input.isAutoRepeat && (input.control || input.meta) && input.shift && input.alt && input.code === "KeyD";
}
