/** The page's document as the filter reads it. */
export interface FocusedDocument {
  readonly activeElement: FocusedElement | null;
}

export interface FocusedElement {
  readonly localName: string;
  readonly isConnected: boolean;
  matches(selectors: string): boolean;
  getAttribute(name: string): string | null;
}

/**
 * Whether a forwarded key input may reach the page now. Input from an inline frame or a sidebar guest
 * is delivered only while the front end's own frame element of that very name has the focus, so a key
 * pressed in a frame the front end did not make never acts as a shortcut.
 */
export function shortcutInputDeliverable(input: unknown, document: FocusedDocument | undefined): boolean {
  if (typeof input !== "object" || input === null) return true;
  const { kind, frameName } = input as { kind?: unknown; frameName?: unknown };
  if (kind !== "iframe" && kind !== "webview") return true;
  if (typeof frameName !== "string" || frameName === "") return false;
  const focused = document?.activeElement ?? null;
  if (focused === null || !focused.isConnected) return false;
  if (kind === "iframe") {
    return focused.localName === "iframe" && focused.matches(FRAME_SELECTORS) && (focused as { name?: unknown }).name === frameName;
  }
  return focused.matches(GUEST_SELECTOR) && focused.getAttribute("name") === frameName;
}

const FRAME_SELECTORS = "iframe[data-sidebar-browser-frame], iframe[data-html-preview]";
const GUEST_SELECTOR = "webview[data-sidebar-browser-frame]";
