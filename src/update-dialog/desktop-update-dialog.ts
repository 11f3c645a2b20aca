import { handle, type PrivateChannels, type Remover } from "../ipc/channel-road.js";
import { SCHEME } from "../ipc/scheme.js";
import { UPDATE_DIALOG_IPC } from "../ipc/update-dialog-ipc.js";
import type { DesktopLocale } from "../locale/locale.js";
import type { DesktopBrowserWindow, MessageBoxOptions } from "../platform/types.js";
import type { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";

/** What a caller asks of the message box. */
export interface DesktopUpdateDialogOptions {
  /** The page's document title; a window made for this prompt takes it, else `updateTitle`. */
  title?: string;
  message: string;
  detail?: string;
  /** The choices in order; the first is always the primary one. Default: one `updateAcknowledge`. */
  buttons?: readonly string[];
  /** The answer when the prompt is dismissed; may lie outside the buttons. Default: the last button. */
  cancelId?: number;
  technicalDetails?: string;
  /** Aborting it answers `cancelId`. */
  signal?: AbortSignal;
  /** Native message-box fields that callers share with the platform's box; ignored here. */
  type?: MessageBoxOptions["type"];
  defaultId?: number;
}

export interface DesktopUpdateDialogResult {
  /** The chosen button index, or `cancelId`. */
  response: number;
  checkboxChecked: false;
}

/** What the page shows of one prompt; never changed once made. */
export interface DesktopUpdateDialogView {
  readonly revision: number;
  readonly locale: string;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly cancelId: number;
  readonly closeLabel: string;
  readonly technicalDetails: string;
  readonly technicalDetailsLabel: string;
}

/** The dictionary, or a reader of the current one. */
export type DesktopUpdateDialogLocale = DesktopLocale | (() => DesktopLocale);

export const UPDATE_DIALOG_PAGE = `${SCHEME}://shell/update-dialog.html`;

/** Matches the page's fade-out. */
export const UPDATE_DIALOG_CLOSE_DELAY_MS = 150;

const STALE_RESPONSE = "desktop update: stale dialog response";
const INVALID_RESPONSE = "desktop update: invalid dialog response";

/**
 * The one in-window message box of the process: at most one overlay window and one open prompt.
 * A new prompt always ends the open one first with its `cancelId`, so prompts never queue.
 */
export class DesktopUpdateDialog {
  #disposed = false;
  #revision = 0;
  #window: DesktopBrowserWindow | undefined;
  #parent: DesktopBrowserWindow | undefined;
  #closeTimer: ReturnType<typeof setTimeout> | undefined;
  #active: OpenPrompt | undefined;
  readonly #removers: Remover[];

  constructor(
    private readonly bridge: string,
    private readonly locale: DesktopUpdateDialogLocale,
    private readonly overlays: Pick<DesktopUpdateOverlays, "create">,
    channels: PrivateChannels,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    const window = { window: () => this.#window };
    this.#removers = [
      handle(channels, UPDATE_DIALOG_IPC.status, () => this.#status(), window),
      handle(channels, UPDATE_DIALOG_IPC.respond, (_event, revision, index) => this.#respond(revision, index), window),
    ];
  }

  /** True while a prompt awaits its answer; false during the fade-out. */
  get isOpen(): boolean {
    return this.#active !== undefined;
  }

  show(parent: DesktopBrowserWindow, options: DesktopUpdateDialogOptions): Promise<DesktopUpdateDialogResult> {
    const { messages, id } = typeof this.locale === "function" ? this.locale() : this.locale;
    const buttons = options.buttons !== undefined && options.buttons.length > 0 ? [...options.buttons] : [messages.updateAcknowledge];
    const cancelId = options.cancelId ?? buttons.length - 1;
    if (this.#disposed || options.signal?.aborted === true || parent.isDestroyed()) return Promise.resolve(result(cancelId));

    // Another parent: the open prompt answers its cancelId and its window goes at once.
    if (this.#window !== undefined && this.#parent !== parent) this.close();
    // Replaced in the same window, without a fade-out.
    this.#active?.answer(this.#active.view.cancelId, true);
    this.#stopCloseTimer();

    const existing = this.#window;
    const window = existing ?? this.overlays.create(parent, this.bridge, options.title ?? messages.updateTitle, false);
    this.#window = window;
    this.#parent = parent;

    const view: DesktopUpdateDialogView = Object.freeze({
      revision: ++this.#revision,
      locale: id,
      title: options.title ?? "",
      message: options.message,
      detail: options.detail ?? "",
      buttons: Object.freeze(buttons),
      cancelId,
      closeLabel: messages.updateClose,
      technicalDetails: options.technicalDetails ?? "",
      technicalDetailsLabel: messages.updateTechnicalDetails,
    });
    const answered = new Promise<DesktopUpdateDialogResult>((resolve) => {
      const signal = options.signal;
      const onAbort = () => prompt.answer(cancelId, false);
      const prompt: OpenPrompt = {
        window,
        view,
        answer: (response, keepWindow) => {
          if (this.#active !== prompt) return;
          this.#active = undefined;
          signal?.removeEventListener("abort", onAbort);
          if (!keepWindow && isAlive(window)) {
            window.webContents.send(UPDATE_DIALOG_IPC.changed.name, null);
            this.#closeTimer = setTimeout(() => {
              this.#closeTimer = undefined;
              this.close();
            }, UPDATE_DIALOG_CLOSE_DELAY_MS);
          }
          resolve(result(response));
        },
      };
      this.#active = prompt;
      signal?.addEventListener("abort", onAbort, { once: true });
    });

    if (existing !== undefined) {
      if (isAlive(window)) window.webContents.send(UPDATE_DIALOG_IPC.changed.name, view);
    } else {
      this.#openPage(window);
    }
    return answered;
  }

  /** Answers the open prompt with its `cancelId`, with the fade-out. */
  cancel(): void {
    this.#active?.answer(this.#active.view.cancelId, false);
  }

  focus(): void {
    const window = this.#active?.window;
    if (window !== undefined && !window.isDestroyed()) window.focus();
  }

  /** Destroys the overlay window at once. */
  close(): void {
    this.#stopCloseTimer();
    const window = this.#window;
    this.#window = undefined;
    this.#parent = undefined;
    // Its window goes now, so no later event could answer the prompt.
    this.#active?.answer(this.#active.view.cancelId, true);
    if (window === undefined || window.isDestroyed()) return;
    if (this.platform === "win32" && window.isVisible()) window.hide();
    window.destroy();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.cancel();
    this.close();
    for (const remove of this.#removers) remove();
  }

  #openPage(window: DesktopBrowserWindow): void {
    const fail = () => {
      if (this.#window !== window) return;
      this.cancel();
      this.close();
    };
    window.once("closed", fail);
    window.webContents.on("render-process-gone", fail);
    window.webContents.on("did-fail-load", (_event, _code, _description, _url, isMainFrame) => {
      if (isMainFrame) fail();
    });
    window.webContents.on("will-navigate", (details) => {
      if (details.url !== UPDATE_DIALOG_PAGE) details.preventDefault();
    });
    window.loadURL(UPDATE_DIALOG_PAGE).catch(fail);
  }

  #status(): DesktopUpdateDialogView | null {
    return this.#active?.view ?? null;
  }

  #respond(revision: unknown, index: unknown): void {
    const prompt = this.#active;
    if (prompt === undefined || revision !== prompt.view.revision) throw new Error(STALE_RESPONSE);
    if (!isChoice(index, prompt.view)) throw new Error(INVALID_RESPONSE);
    prompt.answer(index, false);
  }

  #stopCloseTimer(): void {
    if (this.#closeTimer !== undefined) clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }
}

interface OpenPrompt {
  readonly window: DesktopBrowserWindow;
  readonly view: DesktopUpdateDialogView;
  /** Answers once; later calls do nothing. */
  answer(response: number, keepWindow: boolean): void;
}

function result(response: number): DesktopUpdateDialogResult {
  return { response, checkboxChecked: false };
}

function isAlive(window: DesktopBrowserWindow): boolean {
  return !window.isDestroyed() && !window.webContents.isDestroyed();
}

/** The view's `cancelId`, or the index of one of its buttons. */
function isChoice(index: unknown, view: DesktopUpdateDialogView): index is number {
  if (typeof index !== "number" || !Number.isInteger(index)) return false;
  return index === view.cancelId || (index >= 0 && index < view.buttons.length);
}
