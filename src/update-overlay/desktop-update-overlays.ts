import type { BrowserWindowOptions, DesktopBrowserWindow, Input, PreventableEvent } from "../platform/types.js";

/** What key dispatch reads of a parent window: whether an overlay covers it, and a counter of every change. */
export interface OverlayInputState {
  /** One more at every overlay opening and closing over the parent. */
  readonly revision: number;
  /** The number of open overlays over the parent. */
  readonly active: number;
  /** While `active` is above 0. */
  readonly blocked: boolean;
}

/** The input state of a parent that never had an overlay. */
export const unblockedInput: OverlayInputState = Object.freeze({ revision: 0, active: 0, blocked: false });

/** Makes a top-level or child window; `main` passes the platform's window constructor. */
export type OverlayWindowMaker = (options: BrowserWindowOptions) => DesktopBrowserWindow;

/**
 * The factory of overlay windows: transparent, frameless child windows laid over a parent's content
 * area. It also keeps, per parent, the input state that key dispatch reads.
 */
export class DesktopUpdateOverlays {
  readonly #states = new WeakMap<DesktopBrowserWindow, ParentInput>();

  constructor(
    private readonly makeWindow: OverlayWindowMaker,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** The parent's live input state, or `unblockedInput` when it never had an overlay. */
  input(parent: DesktopBrowserWindow): OverlayInputState {
    return this.#states.get(parent) ?? unblockedInput;
  }

  /**
   * A new, hidden overlay over `parent`. A native modal disables the parent's own input; on macOS a
   * plain child window (`nativeModal` false) takes the parent's focus and keys itself instead.
   */
  create(parent: DesktopBrowserWindow, bridge: string, title: string, nativeModal = true): DesktopBrowserWindow {
    const modal = nativeModal || this.platform !== "darwin";
    const overlay = this.makeWindow({
      ...parent.getContentBounds(),
      parent,
      modal,
      show: false,
      frame: false,
      transparent: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      skipTaskbar: true,
      hasShadow: false,
      title,
      webPreferences: {
        preload: bridge,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        devTools: true,
      },
    });
    // macOS windows carry no menu bar of their own; the application menu is global there.
    if (this.platform !== "darwin") overlay.removeMenu();
    overlay.webContents.setWindowOpenHandler(() => ({ action: "deny" }));

    const state = this.#stateOf(parent);
    state.opened();

    const live = () => !overlay.isDestroyed() && !parent.isDestroyed();
    const follow = () => {
      if (live()) overlay.setBounds(parent.getContentBounds());
    };
    let ready = false;
    const showOverParent = () => {
      if (ready && live() && parent.isVisible()) overlay.show();
    };
    const focusOverlay = () => {
      if (!overlay.isDestroyed()) overlay.focus();
    };
    // Before any other handler of the parent's page, so that no shortcut sees the key.
    const swallowKey = (event: PreventableEvent, _input: Input) => {
      event.preventDefault();
      focusOverlay();
    };
    const takesParentInput = !modal;

    parent.on("move", follow);
    parent.on("resize", follow);
    parent.on("show", showOverParent);
    if (takesParentInput) {
      parent.on("focus", focusOverlay);
      parent.webContents.prependListener("before-input-event", swallowKey);
    }
    overlay.once("ready-to-show", () => {
      ready = true;
      showOverParent();
    });
    overlay.once("closed", () => {
      state.closed();
      if (parent.isDestroyed()) return;
      parent.removeListener("move", follow);
      parent.removeListener("resize", follow);
      parent.removeListener("show", showOverParent);
      if (takesParentInput) {
        parent.removeListener("focus", focusOverlay);
        if (!parent.webContents.isDestroyed()) parent.webContents.removeListener("before-input-event", swallowKey);
      }
    });
    return overlay;
  }

  #stateOf(parent: DesktopBrowserWindow): ParentInput {
    let state = this.#states.get(parent);
    if (state === undefined) {
      const made = new ParentInput();
      state = made;
      this.#states.set(parent, made);
      // The state lives exactly as long as its parent.
      parent.once("closed", () => {
        if (this.#states.get(parent) === made) this.#states.delete(parent);
      });
    }
    return state;
  }
}

class ParentInput implements OverlayInputState {
  revision = 0;
  active = 0;

  get blocked(): boolean {
    return this.active > 0;
  }

  opened(): void {
    this.active += 1;
    this.revision += 1;
  }

  closed(): void {
    this.active -= 1;
    this.revision += 1;
  }
}
