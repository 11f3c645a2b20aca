import { SYSTEM_CLOCK, type TimerClock } from "../../packages/util/timeout/index.js";
import { TEARDOWN_ORDER, type TeardownRoad, type TeardownStep } from "./quit-order.js";

/**
 * The process's lifecycle, made once at load and shared by the load, fatal recovery, the quit and
 * `main`: the flags every component reads when it decides, the teardown each group joins its
 * components' disposal to, and the timers that start new work, which the quit clears when it commits.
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
  readonly teardown: Teardown;
  readonly timers: LifecycleTimers;
}

export type TeardownWork = () => unknown;

export interface TeardownEntry {
  readonly step: TeardownStep;
  readonly work: TeardownWork;
}

/** One ordered teardown: the quit's roads name steps, never components. */
export interface Teardown {
  /**
   * Joins a component's disposal at the step it owns; a step is joined once. Once the will-quit road has
   * run, a step of that road joined later runs at once: the platform has left, and nothing would run it.
   */
  join(step: TeardownStep, work: TeardownWork): void;
  /** The joined steps of `road` that have not run yet, in the road's order; from now on they count as run. */
  take(road: TeardownRoad): readonly TeardownEntry[];
  /** The joined steps of `road` that have not run yet, in the road's order, left in place. */
  pending(road: TeardownRoad): readonly TeardownStep[];
  /** Takes the steps of `road` and runs each; one that fails, at once or later, does not keep the next from running. */
  run(road: TeardownRoad, fail: (step: TeardownStep, error: unknown) => void): void;
}

/** Timers that start new work; `clearAll` is the quit's. A timer armed after the quit commits never runs. */
export interface LifecycleTimers {
  setTimeout(callback: () => void, ms: number): () => void;
  clearAll(): void;
  /** How many are still armed. */
  readonly pending: number;
}

export function createDesktopLifecycle(clock: TimerClock = SYSTEM_CLOCK): DesktopLifecycle {
  const joined = new Map<TeardownStep, TeardownWork>();
  const ran = new Set<TeardownStep>();
  const pending = (road: TeardownRoad): TeardownStep[] => TEARDOWN_ORDER[road].filter((step) => joined.has(step) && !ran.has(step));
  const take = (road: TeardownRoad): TeardownEntry[] =>
    pending(road).map((step) => {
      ran.add(step);
      return { step, work: joined.get(step) as TeardownWork };
    });
  const runEach = (entries: readonly TeardownEntry[], fail: (step: TeardownStep, error: unknown) => void): void => {
    for (const { step, work } of entries) {
      try {
        Promise.resolve(work()).catch((error: unknown) => fail(step, error));
      } catch (error) {
        fail(step, error);
      }
    }
  };
  // How the will-quit road reported its failures, once it has run.
  let leftWith: ((step: TeardownStep, error: unknown) => void) | undefined;
  const armed = new Map<symbol, unknown>();
  const lifecycle: DesktopLifecycle = {
    quitting: false,
    shuttingDown: false,
    sessionEnding: false,
    recoveryActive: false,
    shellInstallerOwnsQuit: false,
    skipQuitConfirmation: false,
    backendReady: false,
    teardown: {
      join: (step, work) => {
        if (joined.has(step)) throw new Error(`desktop teardown: ${step} joined twice`);
        joined.set(step, work);
        if (leftWith !== undefined && TEARDOWN_ORDER["will-quit"].includes(step)) runEach(take("will-quit"), leftWith);
      },
      take,
      pending,
      run: (road, fail) => {
        if (road === "will-quit") leftWith = fail;
        runEach(take(road), fail);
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
