/*
 * Keeps a blocking page over the workspace while the policy reports `blocking`, and turns the
 * page's requests into refreshes, downloads, installs, confirmations and visits to the download
 * page. State flows one way: a method changes the private fields, then `sync` reads policy and
 * update state afresh and pushes one complete view. Requests return over the action channel and
 * are checked against the current policy and the waiting confirmation before anything runs. The
 * owner has to call `sync` after a policy or update change, since nothing here subscribes to
 * either.
 */
import { handle, type PrivateChannels, type Remover } from "../ipc/channel-road.js";
import { MANDATORY_IPC } from "../ipc/mandatory-ipc.js";
import { SCHEME } from "../ipc/scheme.js";
import { SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";
import type { DesktopLocale } from "../locale/locale.js";
import type { Logger } from "../logging/logger.js";
import type { DesktopPolicyState } from "../mandatory-update-policy/desktop-mandatory-update-policy.js";
import { desktopPolicyPage } from "../mandatory-update-policy/desktop-policy-config.js";
import type { DesktopBrowserWindow, DesktopClipboard } from "../platform/types.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import type { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import { live } from "../windows/desktop-windows.js";
import { DesktopUpdateAttention, type AttentionPlatform } from "./desktop-update-attention.js";

export const MANDATORY_PAGE = `${SCHEME}://shell/mandatory-update.html`;
/**
 * How long the block window outlives the push that tells its page blocking is over.
 */
const CLOSE_DELAY_MS = 150;

export const MANDATORY_ACTIONS = ["refresh", "download", "install", "later", "page", "copy"] as const;
export type DesktopMandatoryAction = (typeof MANDATORY_ACTIONS)[number];

const NOT_BLOCKING = "desktop policy: no mandatory decision is active";
const INVALID_ACTION = "desktop policy: invalid action";
const MISSING_VERSION = "desktop policy: missing confirmed version";
const STALE_CONFIRMATION = "desktop policy: stale installation confirmation";
const NO_DEFERRAL = "desktop policy: no task deferral is offered";
const NO_CONFIRMATION = "desktop policy: no installation confirmation";
const NO_PAGE = "desktop policy: no allowed download page";
const CLIPBOARD_LOST = "desktop policy: clipboard did not retain download address";

/**
 * `copy` stays absent until a copy attempt has finished, while `page` reads "requested" from the
 * moment opening starts and turns to "failed" if that is refused.
 */
export interface DesktopMandatoryNavigation {
  readonly page: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

export interface DesktopMandatoryUpdateView {
  readonly locale: DesktopLocale;
  readonly policy: DesktopPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  /**
   * The page has to send `version` and `revision` back unchanged with "install" or "later"; a
   * mismatch is refused as stale.
   */
  readonly confirmation?: { readonly version: string; readonly active: boolean; readonly revision: number };
  readonly restart?: "stopping-tasks" | "preparing";
  readonly navigation?: DesktopMandatoryNavigation;
  readonly error?: string;
}

export interface DesktopMandatoryUpdateWindowOptions {
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  /** The block window's page bridge script (macOS). */
  readonly bridge: string;
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  parent(): DesktopBrowserWindow | undefined;
  policy(): DesktopPolicyState;
  update(): DesktopUpdateState;
  refresh(): Promise<unknown>;
  download(version: string): Promise<unknown>;
  install(version: string): Promise<unknown>;
}

/** What the block reaches of the process besides its options. */
export interface DesktopMandatoryUpdateWindowContext {
  readonly channels: PrivateChannels;
  readonly platform: NodeJS.Platform;
  readonly clipboard: DesktopClipboard;
  openExternal(url: string): Promise<void>;
  /** The ordinary quit, with its confirmation. */
  quit(): void;
  readonly attention: Omit<AttentionPlatform, "platform">;
  readonly log: Logger;
  readonly timers?: TimerClock;
}

/**
 * `answer` resolves the promise that `confirm` returned, so a record dropped without calling it
 * would leave that caller waiting for good.
 */
interface WaitingConfirmation {
  readonly version: string;
  readonly active: boolean;
  readonly revision: number;
  readonly answer: (approved: boolean) => void;
}

/**
 * The block over the workspace while the policy demands an update: a child window over the main
 * window's content (macOS) or a frame the main page mounts (Windows), fed with one view on every change.
 */
export class DesktopMandatoryUpdateWindow {
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  readonly #context: DesktopMandatoryUpdateWindowContext;
  /**
   * Fixed at construction. When true, the main page hosts the block and `#window` stays undefined.
   */
  readonly #embedded: boolean;
  readonly #attention: DesktopUpdateAttention;
  readonly #removers: Remover[];
  readonly #timers: TimerClock;

  #window: DesktopBrowserWindow | undefined;
  #closeTimer: unknown;
  /**
   * The window that carries the load listener; it may lag behind the current parent until the next
   * `sync`.
   */
  #embeddedParent: DesktopBrowserWindow | undefined;
  /**
   * True once the embedded page has been sent a blocking view and not yet the all-clear, which
   * lets `#clearance` push that all-clear once instead of on each sync.
   */
  #embeddedBlocking = false;
  #disposed = false;
  #error: string | undefined;
  #inFlight: Promise<void> | undefined;
  #confirmation: WaitingConfirmation | undefined;
  /**
   * Grows with each accepted `confirm`, so two prompts for the same version differ: if prompt 1
   * for 1.2.3 is replaced by prompt 2 for 1.2.3, a late click carrying 1 is refused.
   */
  #revision = 0;
  #deferred = false;
  #restart: DesktopMandatoryUpdateView["restart"];
  #navigation: DesktopMandatoryNavigation | undefined;
  #navigationPage: string | undefined;
  /**
   * Identifies the current navigation attempt; an asynchronous result that finds it changed is
   * discarded.
   */
  #epoch = 0;

  constructor(options: DesktopMandatoryUpdateWindowOptions, context: DesktopMandatoryUpdateWindowContext) {
    this.#options = options;
    this.#context = context;
    this.#embedded = context.platform === "win32";
    this.#timers = context.timers ?? SYSTEM_CLOCK;
    this.#attention = new DesktopUpdateAttention(options.locale, { ...context.attention, platform: context.platform }, context.log);
    // Field initializers run before this body, so `#pageLoaded` already exists when `#adopt`
    // registers it.
    if (this.#embedded) this.#adopt(live(options.parent()));
    // macOS admits only the block window's own page; Windows only the main page, whose bridge relays.
    const registration = this.#embedded ? {} : { window: () => this.#window };
    this.#removers = [
      handle(context.channels, MANDATORY_IPC.status, () => this.#view(), registration),
      handle(context.channels, MANDATORY_IPC.action, (_event, action, version, revision) => this.#action(action, version, revision), registration),
    ];
  }

  /** The window that owns prompts shown over the block. */
  get confirmationWindow(): DesktopBrowserWindow | undefined {
    if (this.#embedded) return live(this.#options.parent());
    return live(this.#window);
  }

  /**
   * Brings the block in line with the policy as it reads at this moment: creates it, refreshes it
   * or clears it away. Repeated calls while blocking push a fresh view each time, and after
   * disposal nothing happens.
   */
  sync(): void {
    if (this.#disposed) return;
    const main = live(this.#options.parent());
    if (this.#embedded) {
      // The load listener has to move to the new main window, and the blocking flag starts over
      // because the new page has received no view yet.
      if (main !== this.#embeddedParent) {
        this.#release();
        this.#adopt(main);
      }
      if (main === undefined) return;
    }
    const policy = this.#options.policy();
    if (!policy.blocking) {
      this.#clearance();
      return;
    }
    // Blocking can return within the 150 ms closing delay. Without this the old timer would
    // destroy the window under an active block.
    this.#cancelClose();
    // An open or copy result belongs to one address, so it is dropped when the policy names
    // another.
    if (this.#navigationPage !== undefined && this.#navigationPage !== policy.page) this.#clearNavigation();
    // Otherwise the view would keep announcing a restart beside the failed update.
    if (this.#options.update().phase === "error") this.#restart = undefined;
    if (main !== undefined && this.#embedded) {
      this.#embeddedBlocking = true;
      push(main, this.#view());
      return;
    }
    if (this.#window === undefined) {
      // There is nothing to attach the block to yet; a later `sync` creates it once a main window
      // exists.
      if (main === undefined) return;
      this.#window = this.#createWindow(main);
    }
    push(this.#window, this.#view());
  }

  /**
   * Raises an installation prompt inside the block and resolves to true for "install" and false
   * for "later". It also resolves to false when the block is disposed or not blocking, when no
   * window can show the prompt, and when a newer prompt displaces it.
   */
  async confirm(version: string, active: boolean): Promise<boolean> {
    if (this.#disposed || !this.#options.policy().blocking) return false;
    this.#answer(false);
    this.#deferred = false;
    this.#restart = undefined;
    this.#revision += 1;
    const revision = this.#revision;
    const answered = new Promise<boolean>((resolve) => {
      this.#confirmation = { version, active, revision, answer: resolve };
    });
    // Has to precede the read of `confirmationWindow`, because on macOS this call may be what
    // creates the block window.
    this.sync();
    const main = live(this.#options.parent());
    const owner = this.confirmationWindow;
    if (main === undefined || owner === undefined) {
      this.#answer(false);
    } else {
      this.#attention.ready(version, main, owner, () => {
        // The prompt may be settled by the time this callback runs, and focus should not be pulled
        // for an answered one.
        if (!this.#disposed && this.#options.policy().blocking && this.#confirmation !== undefined) this.focus();
      });
    }
    return answered;
  }

  /**
   * The notice stays in the view until a new run, a new confirmation, an update error or the end
   * of blocking resets it.
   */
  preparingRestart(active: boolean): void {
    this.#restart = active ? "stopping-tasks" : "preparing";
    this.#attention.clear();
    this.sync();
  }

  /**
   * Syncs first so that a needed block exists before windows are raised. On macOS the block is
   * shown after the main window and so ends up with the focus.
   */
  focus(): void {
    this.sync();
    const main = live(this.#options.parent());
    if (main === undefined) return;
    if (main.isMinimized()) main.restore();
    main.show();
    if (this.#embedded) main.focus();
    const block = live(this.#window);
    if (block) {
      block.show();
      block.focus();
    }
  }

  /**
   * The flag is set before the rest, which turns `sync` into a no-op and lets the block's "close"
   * handler pass. A waiting `confirm` is then released with false.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelClose();
    this.#answer(false);
    this.#attention.reset();
    this.#clearNavigation();
    for (const remove of this.#removers) remove();
    if (this.#embedded) {
      // Read before `#release`, which empties the field.
      const parent = live(this.#embeddedParent);
      this.#release();
      // The policy may still be blocking here, so the view is overridden; sent as it is, it would
      // tell the page to stay blocked.
      if (parent) push(parent, { ...this.#view(), policy: { ...this.#options.policy(), blocking: false, checking: false } });
    }
    const block = live(this.#window);
    this.#window = undefined;
    block?.destroy();
  }

  /**
   * Absent values are left out instead of sent as undefined. The confirmation is copied field by
   * field because its `answer` function cannot be sent over IPC.
   */
  #view(): DesktopMandatoryUpdateView {
    const { locale } = this.#options;
    const confirmation = this.#confirmation;
    return {
      locale: this.#embedded
        ? { id: locale.id, messages: { ...locale.messages, mandatoryReadyDetail: locale.messages.updateDownloadedDetailWindows } }
        : locale,
      policy: this.#options.policy(),
      update: this.#options.update(),
      deferred: this.#deferred,
      ...(confirmation ? { confirmation: { version: confirmation.version, active: confirmation.active, revision: confirmation.revision } } : {}),
      ...(this.#restart ? { restart: this.#restart } : {}),
      ...(this.#navigation ? { navigation: this.#navigation } : {}),
      ...(this.#error !== undefined ? { error: this.#error } : {}),
    };
  }

  /**
   * The arguments arrive untyped from the page, hence the checks up front. "page" and "copy"
   * branch off early and work even while another action runs; a waiting prompt takes "install" and
   * "later" next, and what remains goes to `#run`.
   */
  async #action(action: unknown, version: unknown, revision: unknown): Promise<void> {
    if (!this.#options.policy().blocking) throw new Error(NOT_BLOCKING);
    if (typeof action !== "string" || !(MANDATORY_ACTIONS as readonly string[]).includes(action)) throw new Error(INVALID_ACTION);
    const kind = action as DesktopMandatoryAction;
    if ((kind === "download" || kind === "install" || kind === "later") && typeof version !== "string") throw new Error(MISSING_VERSION);
    if (kind === "page" || kind === "copy") return this.#navigate(kind);
    const waiting = this.#confirmation;
    // While a prompt waits, "install" means approval: it resolves `confirm` with true and does not
    // call the `install` option. "later" is accepted just for a prompt raised with `active` true.
    if (waiting !== undefined && (kind === "install" || kind === "later")) {
      if (version !== waiting.version || revision !== waiting.revision) throw new Error(STALE_CONFIRMATION);
      if (kind === "later" && !waiting.active) throw new Error(NO_DEFERRAL);
      this.#deferred = kind === "later";
      this.#answer(kind === "install");
      this.sync();
      return;
    }
    if (kind === "later") throw new Error(NO_CONFIRMATION);
    // One run at a time: a download requested during a refresh receives the refresh's promise and
    // starts nothing.
    if (this.#inFlight) return this.#inFlight;
    const run = this.#run(kind, version as string);
    this.#inFlight = run;
    return run;
  }

  /**
   * Clears what the previous action left and shows that before starting. A failing action is
   * logged and becomes localized text in the view, so it does not reject the page's request.
   */
  async #run(kind: "refresh" | "download" | "install", version: string): Promise<void> {
    this.#error = undefined;
    this.#restart = undefined;
    this.#deferred = false;
    this.#clearNavigation();
    if (kind === "download") this.#attention.reset();
    this.sync();
    try {
      if (kind === "refresh") await this.#options.refresh();
      else if (kind === "download") await this.#options.download(version);
      else await this.#options.install(version);
    } catch (error) {
      this.#context.log.warn(`desktop policy: the ${kind} action failed`, error);
      this.#error = this.#options.locale.messages.mandatoryActionFailed;
    } finally {
      this.#inFlight = undefined;
      this.sync();
    }
  }

  /**
   * The address comes from the policy, never from the request, and is resolved against the allowed
   * origins; with no result the request is rejected.
   */
  async #navigate(kind: "page" | "copy"): Promise<void> {
    const address = desktopPolicyPage(this.#options.policy().page, this.#options.allowedPageOrigins);
    if (address === undefined) throw new Error(NO_PAGE);
    if (address !== this.#navigationPage) this.#clearNavigation();
    this.#navigationPage = address;
    if (kind === "page") {
      this.#navigation = { page: "requested" };
      // Opening starts a new attempt, copying alone does not. If a copy captured epoch 1 and a
      // visit to the same address then raises it to 2, the copy's result is ignored; a copy begun
      // after the visit shares epoch 2 and both results count.
      this.#epoch += 1;
    }
    const epoch = this.#epoch;
    this.sync();
    let succeeded: boolean;
    try {
      if (kind === "copy") {
        await this.#context.clipboard.writeText(address);
        // Reading back catches a write that finished without the clipboard keeping the text.
        if ((await this.#context.clipboard.readText()) !== address) throw new Error(CLIPBOARD_LOST);
      } else {
        await this.#context.openExternal(address);
      }
      succeeded = true;
    } catch (error) {
      this.#context.log.warn(`desktop policy: the download page could not be ${kind === "copy" ? "copied" : "opened"}`, error);
      succeeded = false;
    }
    // During the wait blocking may have ended, the address changed or a newer visit begun, and an
    // old result must not overwrite that state.
    if (epoch !== this.#epoch || this.#disposed) return;
    // Read after the wait, so a visit that failed meanwhile keeps its "failed" beside the copy
    // result.
    const page = this.#navigation?.page ?? "requested";
    if (kind === "copy") this.#navigation = { page, copy: succeeded ? "copied" : "failed" };
    else this.#navigation = { ...this.#navigation, page: succeeded ? "requested" : "failed" };
    this.sync();
  }

  /**
   * Resets the fields before building the view, so the last push carries no leftover prompt,
   * notice or error.
   */
  #clearance(): void {
    this.#answer(false);
    this.#attention.reset();
    this.#clearNavigation();
    this.#restart = undefined;
    this.#deferred = false;
    this.#error = undefined;
    if (this.#embedded) {
      const parent = live(this.#embeddedParent);
      if (parent && this.#embeddedBlocking) {
        this.#embeddedBlocking = false;
        // The page removes its frame 150 ms after this push.
        push(parent, this.#view());
      }
      return;
    }
    const block = live(this.#window);
    // A pending timer means the all-clear has been sent; returning keeps repeated syncs from
    // extending the delay.
    if (block === undefined || this.#closeTimer !== undefined) return;
    push(block, this.#view());
    this.#closeTimer = this.#timers.setTimeout(() => {
      this.#closeTimer = undefined;
      // The field may have been emptied or refilled since the timer was set, so it is cleared just
      // for this same window.
      if (this.#window === block) this.#window = undefined;
      if (!block.isDestroyed()) block.destroy();
    }, CLOSE_DELAY_MS);
  }

  #cancelClose(): void {
    if (this.#closeTimer === undefined) return;
    this.#timers.clearTimeout(this.#closeTimer);
    this.#closeTimer = undefined;
  }

  /**
   * Settles the waiting prompt at most once: the field is emptied before the callback, so a second
   * call finds nothing to answer.
   */
  #answer(approved: boolean): void {
    const waiting = this.#confirmation;
    if (waiting === undefined) return;
    this.#confirmation = undefined;
    this.#attention.clear();
    waiting.answer(approved);
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationPage = undefined;
    // Invalidates results still in flight, which would otherwise refill the fields just cleared.
    this.#epoch += 1;
  }

  /**
   * A reloaded page has lost its view. Clearing the flag records that, and `sync` then sends a
   * blocking view again or, when not blocking, nothing. Being a field, the function keeps one
   * identity for `on` and `removeListener`.
   */
  readonly #pageLoaded = (): void => {
    this.#embeddedBlocking = false;
    this.sync();
  };

  #adopt(parent: DesktopBrowserWindow | undefined): void {
    this.#embeddedParent = parent;
    this.#embeddedBlocking = false;
    parent?.webContents.on("did-finish-load", this.#pageLoaded);
  }

  #release(): void {
    const parent = this.#embeddedParent;
    this.#embeddedParent = undefined;
    this.#embeddedBlocking = false;
    // Electron throws when a destroyed window's `webContents` is used, so the window is tested
    // first.
    if (parent && !parent.isDestroyed() && !parent.webContents.isDestroyed()) parent.webContents.removeListener("did-finish-load", this.#pageLoaded);
  }

  #createWindow(main: DesktopBrowserWindow): DesktopBrowserWindow {
    const { locale } = this.#options;
    const block = this.#options.overlays.create(main, this.#options.bridge, locale.messages.mandatoryTitle, false);
    block.on("close", (event) => {
      // While blocking, closing the block asks the application to quit instead, so the workspace
      // cannot be reached by closing it.
      if (this.#disposed || !this.#options.policy().blocking) return;
      event.preventDefault();
      this.#context.quit();
    });
    block.once("closed", () => {
      // Forgetting the window lets the next `sync` create a new one if blocking continues.
      if (this.#window === block) this.#window = undefined;
    });
    block.webContents.on("will-navigate", (details) => {
      if (details.url !== MANDATORY_PAGE) details.preventDefault();
    });
    // A dead renderer would leave an empty window still covering the workspace, so the page is
    // loaded again.
    block.webContents.on("render-process-gone", () => {
      if (!this.#disposed && !block.isDestroyed()) this.#load(block);
    });
    this.#load(block);
    return block;
  }

  #load(block: DesktopBrowserWindow): void {
    block.loadURL(MANDATORY_PAGE).catch((error: unknown) => {
      this.#context.log.warn("desktop policy: the block page did not load", error);
      // With no page to show the failure, the title carries the message. The window may have gone
      // while the load was pending.
      if (!block.isDestroyed()) block.setTitle(this.#options.locale.messages.mandatoryActionFailed);
    });
  }
}

function push(window: DesktopBrowserWindow, view: DesktopMandatoryUpdateView): void {
  if (!window.webContents.isDestroyed()) window.webContents.send(MANDATORY_IPC.state.name, view);
}
