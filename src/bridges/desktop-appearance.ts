/*
 * Fits a page to its desktop shell: it marks the root element with the platform and the
 * full-screen state, reports the theme source and, on Windows, adds a caption menubar and reports
 * the caption colours. Full-screen state arrives by push; theme and colours flow the other way,
 * from mutation observers through a comparison with the last value sent to an IPC send. The set-up
 * functions may run before a root element exists, since dependent work waits for the content to
 * load. The Windows set-up owns the menubar and disposes of it on pagehide.
 */
import { resolveDesktopLocale } from "../locale/locale.js";
import { DESKTOP_BRIDGE_IPC as IPC } from "./desktop-app-channels.js";

/** The front end's theme source, which the native theme follows. */
export const THEME_SOURCE_ATTRIBUTE = "data-vx-theme-source";
const WINDOWS_TITLEBAR_HEIGHT = "40px";
const TRANSPARENT = "rgba(0, 0, 0, 0)";
const NO_CANVAS_CONTEXT = "Desktop caption requires a 2D canvas context";

/** The page side of the channels the appearance uses. */
export interface AppearanceIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** What the appearance works on: the document, its window and the operating system's name. */
export interface DesktopAppearanceEnvironment {
  readonly document: Document;
  readonly window: Window & typeof globalThis;
  /** "darwin", "win32" or "linux". */
  readonly platform: string;
  readonly ipcRenderer: AppearanceIpc;
  /** Where the bridge's own failures are written (the page's console). */
  readonly warn: (message: string, error: unknown) => void;
}

export interface WindowsMenu {
  update(): void;
  dispose(): void;
}

/** Runs `action` once the document's content has loaded, at once when it already has. */
function whenLoaded(document: Document, action: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", action, { once: true });
  else action();
}

export function markDocumentPlatform(env: DesktopAppearanceEnvironment): void {
  const mark = () => env.document.documentElement?.setAttribute("data-platform", env.platform);
  if (env.document.documentElement) mark();
  else env.document.addEventListener("DOMContentLoaded", mark, { once: true });
}

export function syncWindowFullscreen(env: DesktopAppearanceEnvironment): void {
  if (env.platform !== "darwin" && env.platform !== "win32") return;
  env.ipcRenderer.on(IPC.windowFullscreen, (_event, fullScreen) => {
    const root = env.document.documentElement;
    if (!root) return;
    if (fullScreen === true) root.setAttribute("data-fullscreen", "true");
    else if (fullScreen === false) root.removeAttribute("data-fullscreen");
  });
}

export function syncNativeTheme(env: DesktopAppearanceEnvironment): void {
  const { document } = env;
  whenLoaded(document, () => {
    const root = document.documentElement;
    if (!root) return;
    let last: string | undefined;
    const look = () => {
      const source = root.getAttribute(THEME_SOURCE_ATTRIBUTE);
      // A removed attribute neither sends nor clears `last`, so "dark", removed, "dark" again
      // sends "dark" once, while "dark" then "system" sends both.
      if (source === null || source === last) return;
      last = source;
      env.ipcRenderer.send(IPC.nativeThemeSet, source);
    };
    new env.window.MutationObserver(look).observe(root, { attributes: true, attributeFilter: [THEME_SOURCE_ATTRIBUTE] });
    look();
  });
}

/** A colour as plain numbers, whatever form the style sheets wrote it in: `rgba(r, g, b, alpha)`. */
function colourText(red: number, green: number, blue: number, alphaByte: number): string {
  // The channels are bytes; alpha alone is scaled to the range 0 to 1, so 255 gives 1 and 128
  // gives 0.5019607843137255.
  return `rgba(${red}, ${green}, ${blue}, ${String(alphaByte / 255)})`;
}

/**
 * Windows application documents: the caption height reserved, the caption menubar, and the caption
 * colours measured and sent whenever the page's look may have changed.
 */
export function syncWindowsAppearance(env: DesktopAppearanceEnvironment): void {
  if (env.platform !== "win32") return;
  const { document, window } = env;
  const markRoot = () => {
    const root = document.documentElement;
    if (!root) return;
    root.setAttribute("data-windows-titlebar", "");
    root.style.setProperty("--vek-windows-titlebar-height", WINDOWS_TITLEBAR_HEIGHT);
  };
  // Marking at once, where a root already exists, reserves the caption height before the content
  // has loaded; the second call below covers a document whose root came later.
  markRoot();
  whenLoaded(document, () => {
    markRoot();
    // Installed before the canvas check so that its early return still leaves a menubar.
    const menu = installWindowsMenu(env);
    const body = document.body;
    const head = document.head;
    const root = document.documentElement;
    if (!body || !root) return;
    const probe = document.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    // The probe lets the browser resolve the two custom properties into computed colours. It sits
    // inside body so that it inherits values redefined on body, and it stays rendered but
    // invisible and out of the layout.
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none;" +
      "background-color:var(--vxw-specific-sidebar-fill);color:var(--vxw-alias-label-primary)";
    body.appendChild(probe);
    const canvas = document.createElement("canvas");
    canvas.width = 1;
    canvas.height = 1;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) {
      // The menubar stays; this document simply sends no colours.
      env.warn("Desktop caption appearance failed", new Error(NO_CANVAS_CONTEXT));
      return;
    }
    const normalise = (colour: string): string => {
      // Drawing one pixel and reading it back turns a colour notation the browser accepts into
      // four bytes, with no parsing here. The pixel is cleared first because a translucent fill
      // would blend with the previous one.
      context.clearRect(0, 0, 1, 1);
      // An unparsable colour leaves the fill as it was, so start from transparent.
      context.fillStyle = TRANSPARENT;
      context.fillStyle = colour;
      context.fillRect(0, 0, 1, 1);
      const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
      return colourText(red, green, blue, alpha);
    };
    let last: string | undefined;
    const send = () => {
      const styles = window.getComputedStyle(probe);
      const caption = document.querySelector("[data-image-lightbox]") ? TRANSPARENT : normalise(styles.backgroundColor);
      const symbol = normalise(styles.color);
      const language = root.lang;
      // The three values are compared as a whole: a change in language alone goes out with the
      // same colours, and returning to an earlier triple is sent again.
      const triple = JSON.stringify([language, caption, symbol]);
      if (triple === last) return;
      last = triple;
      // Labels depend on the language, which is part of the triple, so updating only past the
      // check misses no language change.
      menu.update();
      env.ipcRenderer.send(IPC.windowsAppearance, language, caption, symbol);
    };
    const observer = new window.MutationObserver(send);
    observer.observe(root, { attributes: true, attributeFilter: ["lang"] });
    // Without `subtree`, only elements added to or removed from body directly trigger a new
    // measurement, which is how a preview opened or closed there is noticed.
    observer.observe(body, { attributes: true, attributeFilter: ["data-vx-dark-theme", "style"], childList: true });
    if (head) {
      observer.observe(head, { childList: true, subtree: true, characterData: true });
      // A style sheet takes effect when it loads, after its element was inserted, and load events
      // do not bubble, so a capturing listener on head catches them.
      head.addEventListener("load", send, true);
    }
    send();
    const hidden = () => {
      window.removeEventListener("pagehide", hidden);
      observer.disconnect();
      menu.dispose();
      probe.remove();
      head?.removeEventListener("load", send, true);
    };
    window.addEventListener("pagehide", hidden);
  });
}

/**
 * The sheet lives inside the shadow root, where the page's selectors do not reach, but custom
 * properties inherit across that boundary, so the front end's theme and the reserved height still
 * apply. The no-drag regions let the buttons receive clicks where the caption is a window drag
 * area.
 */
const MENU_STYLE = `
:host {
  position: fixed;
  top: 0;
  left: var(--vek-windows-menu-start, 48px);
  z-index: 1100;
  height: var(--vek-windows-titlebar-height);
  display: flex;
  align-items: center;
  font-family: var(--vxw-font-family);
  -webkit-app-region: no-drag;
  app-region: no-drag;
}
[role="menubar"] { display: flex; align-items: center; gap: 2px; height: 100%; }
button {
  height: 28px;
  padding: 0 8px;
  border: 0;
  border-radius: 6px;
  background: transparent;
  color: var(--vxw-alias-label-secondary);
  font: inherit;
  font-size: 14px;
  outline: 2px solid transparent;
  outline-offset: -2px;
}
button:hover, button[aria-expanded="true"] { background: var(--vxw-alias-interactive-bg-hover); color: var(--vxw-alias-label-primary); }
button:focus-visible { outline-color: var(--vxw-alias-state-business-primary); }
:host-context([data-input-modality="pointer"]) button:focus-visible { outline-color: transparent; }
`;

type MenuName = "application" | "edit";

/**
 * Text fields are restored by their offsets, other editable elements by the document ranges; the
 * offsets are null for the latter.
 */
interface RememberedEditor {
  readonly element: HTMLElement;
  readonly ranges: readonly Range[];
  readonly start: number | null;
  readonly end: number | null;
  readonly direction: "forward" | "backward" | "none" | null;
}

/** The caption menubar: two buttons that open the native Application and Edit menus. */
export function installWindowsMenu(env: DesktopAppearanceEnvironment): WindowsMenu {
  const { document, window } = env;
  const host = document.createElement("div");
  host.setAttribute("data-windows-menu", "");
  const shadow = host.attachShadow({ mode: "open" });
  const style = document.createElement("style");
  style.textContent = MENU_STYLE;
  const bar = document.createElement("div");
  bar.setAttribute("role", "menubar");
  const buttons = (["application", "edit"] as const).map((name, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.menu = name;
    button.setAttribute("role", "menuitem");
    button.setAttribute("aria-haspopup", "menu");
    button.setAttribute("aria-expanded", "false");
    button.tabIndex = index === 0 ? 0 : -1;
    bar.appendChild(button);
    return { name, button };
  });
  shadow.append(style, bar);

  let editor: RememberedEditor | undefined;
  const remember = (event: FocusEvent) => {
    const target = event.composedPath()[0];
    // The first entry of the composed path is the innermost target, even inside an open shadow
    // root, where `event.target` would name the host. Events from the menubar itself are ignored.
    if (!(target instanceof window.HTMLElement) || event.composedPath().includes(host)) return;
    const field = target instanceof window.HTMLTextAreaElement || (target instanceof window.HTMLInputElement && target.selectionStart !== null);
    if (!field && target.getAttribute("contenteditable") !== "true") return;
    const selection = document.getSelection();
    const ranges: Range[] = [];
    for (let i = 0; selection !== null && i < selection.rangeCount; i++) ranges.push(selection.getRangeAt(i).cloneRange());
    const text = field ? (target as HTMLInputElement | HTMLTextAreaElement) : undefined;
    editor = { element: target, ranges, start: text?.selectionStart ?? null, end: text?.selectionEnd ?? null, direction: text?.selectionDirection ?? null };
  };
  const restore = () => {
    const remembered = editor;
    // An editor that has left the document cannot take focus, so the menu then opens without a
    // restore.
    if (remembered === undefined || !remembered.element.isConnected) return;
    remembered.element.focus({ preventScroll: true });
    const element = remembered.element;
    if ((element instanceof window.HTMLInputElement || element instanceof window.HTMLTextAreaElement) && remembered.start !== null && remembered.end !== null) {
      element.setSelectionRange(remembered.start, remembered.end, remembered.direction ?? undefined);
    } else if (remembered.ranges.length > 0) {
      const selection = document.getSelection();
      selection?.removeAllRanges();
      for (const range of remembered.ranges) selection?.addRange(range);
    }
  };
  document.addEventListener("focusout", remember, true);

  const open = (name: MenuName, button: HTMLButtonElement) => {
    // `aria-expanded` doubles as the open flag: set before the call and cleared in `finally`,
    // after success and failure alike, so a second click while the menu is open does nothing.
    if (button.getAttribute("aria-expanded") === "true") return;
    const rect = button.getBoundingClientRect();
    button.setAttribute("aria-expanded", "true");
    // Reached by keyboard: the editor gets its focus and selection back before the menu acts on it.
    if (shadow.activeElement !== null) restore();
    env.ipcRenderer
      .invoke(IPC.windowsMenu, name, rect.left, rect.bottom)
      .catch((error: unknown) => env.warn("Desktop caption menu failed", error))
      .finally(() => button.setAttribute("aria-expanded", "false"));
  };
  for (const { name, button } of buttons) {
    const other = buttons.find((entry) => entry.button !== button)!.button;
    button.addEventListener("pointerdown", (event) => event.preventDefault());
    // Moving focus is the default action of pressing the mouse. Cancelling it leaves the editor
    // focused, so `open` finds no active element in the shadow root and skips the restore; the
    // click still fires.
    button.addEventListener("mousedown", (event) => event.preventDefault());
    button.addEventListener("click", () => open(name, button));
    button.addEventListener("keydown", (event) => {
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
        event.preventDefault();
        button.tabIndex = -1;
        other.tabIndex = 0;
        other.focus();
      } else if (event.key === "ArrowDown") {
        event.preventDefault();
        open(name, button);
      }
    });
  }

  const mounting = new window.MutationObserver(() => mount());
  const mount = () => {
    if (host.isConnected || !document.body || !document.querySelector("[data-shell-overlay]")) return;
    document.body.appendChild(host);
    mounting.disconnect();
  };
  // A first try for an overlay already present; only if it fails does the observer start, and a
  // successful mount stops it for good.
  mount();
  if (!host.isConnected && document.body) {
    mounting.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-shell-overlay"] });
  }

  const update = () => {
    const { messages } = resolveDesktopLocale(document.documentElement?.lang ?? "");
    bar.setAttribute("aria-label", messages.menuBar);
    for (const { name, button } of buttons) button.textContent = messages[name];
  };
  // Sets the first labels here because without a canvas the caller returns before it ever calls
  // `update`.
  update();
  return {
    update,
    dispose: () => {
      mounting.disconnect();
      document.removeEventListener("focusout", remember, true);
      host.remove();
    },
  };
}
