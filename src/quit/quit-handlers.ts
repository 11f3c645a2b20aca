import type { DesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import type { DesktopApp, PreventableEvent } from "../platform/types.js";
import type { Logger } from "../logging/logger.js";
import { SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";

/** How long the quit waits for the platform view's stored data to be cleared before it goes on without it. */
export const PLATFORM_VIEW_DISPOSE_DEADLINE_MS = 5000;
export const PLATFORM_VIEW_DISPOSE_TIMED_OUT = `desktop quit: the platform view's clean-up did not settle within ${PLATFORM_VIEW_DISPOSE_DEADLINE_MS} ms`;

/** What the quit reads and writes of the process's lifecycle record. */
export type QuitProcessFlags = Pick<
  DesktopLifecycle,
  "quitting" | "shuttingDown" | "skipQuitConfirmation" | "sessionEnding" | "shellInstallerOwnsQuit" | "recoveryActive" | "timers"
>;

export interface QuitDisposable {
  dispose(): unknown;
}

export interface QuitWindow {
  isDestroyed(): boolean;
  hide(): void;
}

/**
 * What the quit needs of `main`. Components owned elsewhere are reached through readers called when
 * needed, never cached; a reader answers nothing when the component is absent (not composed, or not on
 * this operating system).
 */
export interface QuitSequenceContext {
  readonly app: Pick<DesktopApp, "on" | "quit">;
  /** The operating-system platform name: "darwin", "win32", "linux"… */
  readonly osPlatform: string;
  readonly flags: QuitProcessFlags;
  backendReady(): boolean;
  readonly quitConfirmation: { confirm(): Promise<boolean>; dispose(): unknown };
  focusPrimaryWindow(): void;
  clearTicketComparison(): void;
  abortLoginShell(): void;
  cancelTicketAuthorizations(): void;
  updateJournal(): { action(event: "quit-requested"): unknown } | undefined;
  reportView(): { close(): unknown } | undefined;
  backgroundNotice(): QuitDisposable | undefined;
  tray(): QuitDisposable | undefined;
  authWindow(): QuitWindow | undefined;
  mainWindow(): QuitWindow | undefined;
  updateSchedule(): QuitDisposable | undefined;
  messageBox(): QuitDisposable | undefined;
  mandatoryWindow(): QuitDisposable | undefined;
  mandatoryPolicy(): { dispose(): Promise<void> } | undefined;
  policyAuth(): { dispose(): Promise<void> | void } | undefined;
  readonly backend: { close(): Promise<void> };
  platformView(): { dispose(): Promise<void> } | undefined;
  /** The system's shutdown notification; subscribed everywhere but Windows, where the main window reports it. */
  onSystemShutdown?(listener: () => void): unknown;
  log: Logger;
  /** The clock of the platform view's deadline; tests give their own. */
  readonly clock?: TimerClock;
}

export interface QuitSequence {
  /** The committed quit; returns once the parallel closes have started. */
  finishQuit(): void;
}

/** Registers the application events and the before-quit handler, in that order. */
export function installQuitSequence(context: QuitSequenceContext): QuitSequence {
  const { app, flags } = context;
  const { log } = context;
  // Committed, and the closes still run: every quit request is held, so that none cuts the Host stop short.
  let closing = false;
  let openDecisions = 0;

  const attempt = (what: string, action: () => unknown): void => {
    const fail = (error: unknown) => log.error(`desktop quit: ${what} failed`, error);
    try {
      Promise.resolve(action()).catch(fail);
    } catch (error) {
      fail(error);
    }
  };

  // The journal lets its failures through; a quit that cannot be recorded still has to end.
  const recordQuitRequested = () => attempt("recording quit-requested", () => context.updateJournal()?.action("quit-requested"));

  app.on("activate", (_event, hasVisibleWindows) => {
    if (!hasVisibleWindows) attempt("activate", () => context.focusPrimaryWindow());
  });

  // Registered on macOS too: without a listener the platform would quit when the last window closes.
  app.on("window-all-closed", () => {
    if (context.osPlatform !== "darwin") app.quit();
  });

  if (context.osPlatform !== "win32") {
    context.onSystemShutdown?.(() => {
      flags.sessionEnding = true;
    });
  }

  const releaseQuit = (): void => {
    if (!closing) return;
    closing = false;
    app.quit();
  };

  const finishQuit = (): void => {
    if (flags.quitting) return;
    flags.quitting = true;
    closing = true;
    // Nothing the shell armed may start new work now; the Host stop keeps its own deadlines.
    flags.timers.clearAll();
    attempt("clearing the ticket comparison", () => context.clearTicketComparison());
    attempt("aborting the login-shell read", () => context.abortLoginShell());
    flags.shuttingDown = true;
    attempt("cancelling background sign-ins", () => context.cancelTicketAuthorizations());
    recordQuitRequested();
    attempt("closing the report view", () => context.reportView()?.close());
    attempt("disposing the quit confirmation", () => context.quitConfirmation.dispose());
    attempt("disposing the background notice", () => context.backgroundNotice()?.dispose());
    attempt("disposing the tray", () => context.tray()?.dispose());
    for (const window of [context.authWindow(), context.mainWindow()]) {
      if (window !== undefined && !window.isDestroyed()) attempt("hiding a window", () => window.hide());
    }
    attempt("disposing the update schedule", () => context.updateSchedule()?.dispose());
    attempt("disposing the message box", () => context.messageBox()?.dispose());
    attempt("disposing the mandatory-update window", () => context.mandatoryWindow()?.dispose());

    const closePolicy = async () => {
      await context.mandatoryPolicy()?.dispose();
      await context.policyAuth()?.dispose();
    };
    const closeBackend = async () => context.backend.close();
    const closePlatformView = () => withinDeadline(async () => context.platformView()?.dispose(), context.clock ?? SYSTEM_CLOCK);
    const failFast = (what: string) => (error: unknown) => {
      log.error(`desktop quit: ${what} failed`, error);
      releaseQuit();
    };
    void Promise.all([
      closePolicy().catch(failFast("closing the mandatory-update policy")),
      closeBackend().catch(failFast("closing the backend")),
      // The platform view's cleanup is waited out, but its failure does not end the wait early.
      closePlatformView().catch((error: unknown) => log.error("desktop quit: disposing the platform view failed", error)),
    ])
      .then(releaseQuit)
      .catch((error: unknown) => log.error("desktop quit: the final quit failed", error));
  };

  const installerBranch = (): void => {
    flags.shuttingDown = true;
    attempt("cancelling background sign-ins", () => context.cancelTicketAuthorizations());
    attempt("closing the report view", () => context.reportView()?.close());
    attempt("disposing the quit confirmation", () => context.quitConfirmation.dispose());
    attempt("disposing the background notice", () => context.backgroundNotice()?.dispose());
    recordQuitRequested();
    attempt("disposing the tray", () => context.tray()?.dispose());
    attempt("disposing the message box", () => context.messageBox()?.dispose());
    attempt("disposing the mandatory-update window", () => context.mandatoryWindow()?.dispose());
    // Not awaited: the installer's quit goes on now.
    attempt("disposing the platform view", () => context.platformView()?.dispose());
  };

  const decided = (approved: boolean): void => {
    if (flags.quitting || flags.shellInstallerOwnsQuit) return;
    if (approved) finishQuit();
    else if (!flags.recoveryActive) context.focusPrimaryWindow();
  };

  const undecided = (error: unknown): void => {
    log.error("desktop quit: the quit confirmation failed", error);
    // A quit the shell cannot confirm is not refused.
    if (!flags.quitting && !flags.shellInstallerOwnsQuit) finishQuit();
  };

  const decide = (): void => {
    // Nothing to interrupt without a Host; an open decision is joined all the same.
    if (openDecisions === 0 && !context.backendReady()) {
      finishQuit();
      return;
    }
    openDecisions += 1;
    let decision: Promise<boolean>;
    try {
      decision = Promise.resolve(context.quitConfirmation.confirm());
    } catch (error) {
      decision = Promise.reject(error);
    }
    decision
      .then(decided, undecided)
      .catch((error: unknown) => log.error("desktop quit: acting on the quit decision failed", error))
      .finally(() => (openDecisions -= 1));
  };

  app.on("before-quit", (event: PreventableEvent) => {
    if (flags.shellInstallerOwnsQuit) {
      installerBranch();
      return;
    }
    if (flags.quitting) {
      if (closing) event.preventDefault();
      return;
    }
    event.preventDefault();
    if (flags.skipQuitConfirmation || flags.sessionEnding) finishQuit();
    else decide();
  });

  return { finishQuit };
}

/**
 * The platform view's storage clean-up has no deadline of its own; a hung one would keep the quit from
 * ever ending, so it is bounded here and its time-out counts as its failure.
 */
function withinDeadline(work: () => Promise<unknown>, clock: TimerClock): Promise<unknown> {
  let handle: unknown;
  const expired = new Promise<never>((_resolve, reject) => {
    handle = clock.setTimeout(() => reject(new Error(PLATFORM_VIEW_DISPOSE_TIMED_OUT)), PLATFORM_VIEW_DISPOSE_DEADLINE_MS);
  });
  return Promise.race([work(), expired]).finally(() => clock.clearTimeout(handle));
}
