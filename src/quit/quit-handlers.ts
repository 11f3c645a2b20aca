import type { DesktopLifecycle, TeardownEntry } from "../lifecycle/desktop-lifecycle.js";
import { PARALLEL_CLOSES, TEARDOWN_STEPS, type TeardownStep } from "../lifecycle/quit-order.js";
import type { DesktopApp, PreventableEvent } from "../platform/types.js";
import type { Logger } from "../logging/logger.js";
import { SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";

/** How long the quit waits for the platform view's stored data to be cleared before it goes on without it. */
export const PLATFORM_VIEW_DISPOSE_DEADLINE_MS = 5000;
export const PLATFORM_VIEW_DISPOSE_TIMED_OUT = `desktop quit: the platform view's clean-up did not settle within ${PLATFORM_VIEW_DISPOSE_DEADLINE_MS} ms`;
/** The policy's request is aborted at once; what can hang is its test sign-in clearing its session's data. */
export const MANDATORY_POLICY_CLOSE_DEADLINE_MS = 5000;
export const MANDATORY_POLICY_CLOSE_TIMED_OUT = `desktop quit: the mandatory-update policy did not close within ${MANDATORY_POLICY_CLOSE_DEADLINE_MS} ms`;

/** What the quit reads and writes of the process's lifecycle record. */
export type QuitProcessFlags = Pick<
  DesktopLifecycle,
  "quitting" | "shuttingDown" | "skipQuitConfirmation" | "sessionEnding" | "shellInstallerOwnsQuit" | "recoveryActive" | "timers" | "teardown"
>;

/**
 * What the quit decides by itself: whether to ask (the confirmation, after the Host's inspection) and
 * which road to take (the installer's or its own). What it disposes, it finds in the lifecycle's teardown,
 * where each group joined its components.
 */
export interface QuitSequenceContext {
  readonly app: Pick<DesktopApp, "on" | "quit">;
  /** The operating-system platform name: "darwin", "win32", "linux"… */
  readonly osPlatform: string;
  readonly flags: QuitProcessFlags;
  /** Without a ready Host there is nothing to interrupt, and nothing to ask. */
  backendReady(): boolean;
  readonly quitConfirmation: { confirm(): Promise<boolean> };
  focusPrimaryWindow(): void;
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

  const failed = (step: TeardownStep) => (error: unknown) => log.error(`desktop quit: ${TEARDOWN_STEPS[step]} failed`, error);
  flags.teardown.join("shutting-down", () => {
    flags.shuttingDown = true;
  });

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
    const steps = flags.teardown.take("quit");
    const closes = steps.filter((entry) => PARALLEL_CLOSES.includes(entry.step));
    // Every step runs whatever the one before did: the journal lets its failures through, and a quit
    // that cannot be recorded still has to end.
    for (const entry of steps) if (!closes.includes(entry)) attempt(TEARDOWN_STEPS[entry.step], entry.work);

    const clock = context.clock ?? SYSTEM_CLOCK;
    const close = async (entry: TeardownEntry): Promise<unknown> => {
      const work = async () => entry.work();
      // The platform view's cleanup is waited out, but its failure or time-out does not end the wait early.
      if (entry.step === "platform-view") return withinDeadline(work, clock, PLATFORM_VIEW_DISPOSE_DEADLINE_MS, PLATFORM_VIEW_DISPOSE_TIMED_OUT).catch(failed(entry.step));
      const bounded = entry.step === "mandatory-policy" ? () => withinDeadline(work, clock, MANDATORY_POLICY_CLOSE_DEADLINE_MS, MANDATORY_POLICY_CLOSE_TIMED_OUT) : work;
      return bounded().catch((error: unknown) => {
        failed(entry.step)(error);
        releaseQuit();
      });
    };
    void Promise.all(closes.map(close))
      .then(releaseQuit)
      .catch((error: unknown) => log.error("desktop quit: the final quit failed", error));
  };

  // Not awaited: the installer's quit goes on now.
  const installerBranch = (): void => flags.teardown.run("installer", (step, error) => failed(step)(error));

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
 * A storage clean-up has no deadline of its own; a hung one would keep the quit from ever ending, so it
 * is bounded here and its time-out counts as its failure.
 */
function withinDeadline(work: () => Promise<unknown>, clock: TimerClock, ms: number, timedOut: string): Promise<unknown> {
  let handle: unknown;
  const expired = new Promise<never>((_resolve, reject) => {
    handle = clock.setTimeout(() => reject(new Error(timedOut)), ms);
  });
  return Promise.race([work(), expired]).finally(() => clock.clearTimeout(handle));
}
