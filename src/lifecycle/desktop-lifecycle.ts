import { SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";

/**
 * The process's lifecycle, made once at load and shared by the load, fatal recovery, the quit and
 * `main`: the flags every component reads when it decides, the ordered will-quit work, and the
 * timers that start new work, which the quit clears when it commits.
 */
export interface DesktopLifecycle {
  /** The quit is committed: nothing new starts. */
  quitting: boolean;
  /** The backend is being stopped for good (a quit or a recovery). */
  shuttingDown: boolean;
  /** The system session is ending; windows close without asking. */
  sessionEnding: boolean;
  /** Fatal recovery has taken a report. */
  recoveryActive: boolean;
  /** An update installation owns the quit. */
  shellInstallerOwnsQuit: boolean;
  /** The next quit goes through without the confirmation. */
  skipQuitConfirmation: boolean;
  /** Whether the backend was last seen ready, for the crash report's phase. */
  backendReady: boolean;
  readonly willQuit: WillQuitWork;
  readonly timers: LifecycleTimers;
}

export type WillQuitHandler = () => unknown;

/** Work for the platform's will-quit, run in the order it joined, which is the order of composition. */
export interface WillQuitWork {
  add(handler: WillQuitHandler): void;
  /** Runs every handler in order; one that fails, synchronously or later, does not keep the next from running. */
  run(fail: (error: unknown) => void): void;
}

/** Timers that start new work; `clearAll` is the quit's. A timer armed after the quit commits never runs. */
export interface LifecycleTimers {
  setTimeout(callback: () => void, ms: number): () => void;
  clearAll(): void;
  /** How many are still armed. */
  readonly pending: number;
}

export function createDesktopLifecycle(clock: TimerClock = SYSTEM_CLOCK): DesktopLifecycle {
  const handlers: WillQuitHandler[] = [];
  const armed = new Map<symbol, unknown>();
  const lifecycle: DesktopLifecycle = {
    quitting: false,
    shuttingDown: false,
    sessionEnding: false,
    recoveryActive: false,
    shellInstallerOwnsQuit: false,
    skipQuitConfirmation: false,
    backendReady: false,
    willQuit: {
      add: (handler) => void handlers.push(handler),
      run: (fail) => {
        for (const handler of [...handlers]) {
          try {
            Promise.resolve(handler()).catch(fail);
          } catch (error) {
            fail(error);
          }
        }
      },
    },
    timers: {
      setTimeout: (callback, ms) => {
        if (lifecycle.quitting) return () => undefined;
        const id = Symbol("timer");
        armed.set(
          id,
          clock.setTimeout(() => {
            armed.delete(id);
            if (!lifecycle.quitting) callback();
          }, ms),
        );
        return () => {
          if (armed.has(id)) clock.clearTimeout(armed.get(id));
          armed.delete(id);
        };
      },
      clearAll: () => {
        for (const handle of armed.values()) clock.clearTimeout(handle);
        armed.clear();
      },
      get pending() {
        return armed.size;
      },
    },
  };
  return lifecycle;
}
