/*
 * Decides when the desktop app looks for updates by itself and keeps overlapping checks on one
 * timeline. A call to check runs the coordinator on a later turn; the outcome then sets the delay,
 * the next deadline and a fresh timer, whose firing calls check again. The constructor arms
 * nothing, so a first call to check has to start the cycle, and dispose ends it for good.
 */
import type { Logger } from "../logging/logger.js";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import { resolveDurationMs } from "../../packages/util/timeout/index.js";

export interface DesktopUpdateScheduleConfig {
  readonly intervalMs: number;
  readonly maxBackoffMs: number;
  readonly jitter: number;
}

/** What the schedule asks of the coordinator. */
export interface DesktopUpdateChecks {
  readonly state: DesktopUpdateState;
  check(manual?: boolean): Promise<DesktopUpdateState>;
}

/** Arms one timer and answers its canceller; the lifecycle's timers, so that the quit clears it. */
export type DesktopScheduleTimer = (callback: () => void, ms: number) => () => void;

export interface DesktopUpdateScheduleOptions {
  readonly setTimer?: DesktopScheduleTimer;
  readonly log?: Pick<Logger, "warn">;
}

const DEFAULT_INTERVAL_MS = 600000;
const DEFAULT_BACKOFF_FLOOR_MS = 3600000;
const DEFAULT_JITTER = 0.2;
const MIN_WAIT_MS = 1000;
const INVALID_CONFIG = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";
const DISPOSED = "desktop update: polling is disposed";

export function resolveDesktopUpdateScheduleConfig(env: Readonly<Record<string, string | undefined>>): DesktopUpdateScheduleConfig {
  const intervalMs = resolveDurationMs(env, "VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS", DEFAULT_INTERVAL_MS);
  // The fallback follows a long interval: with an interval of 7200000 and no maximum set, the
  // maximum becomes 7200000 too, where 3600000 would be refused below.
  const maxBackoffMs = resolveDurationMs(env, "VEK_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS", Math.max(intervalMs, DEFAULT_BACKOFF_FLOOR_MS));
  const jitterText = env.VEK_DESKTOP_UPDATE_CHECK_JITTER;
  const jitter = jitterText === undefined ? DEFAULT_JITTER : Number(jitterText);
  if (!Number.isFinite(jitter) || jitter < 0 || jitter > 1 || maxBackoffMs < intervalMs) throw new Error(INVALID_CONFIG);
  return { intervalMs, maxBackoffMs, jitter };
}

/**
 * Deadlines need a clock that does not jump when the system time is changed.
 */
const monotonicNow = (): number => performance.now();

const systemTimer: DesktopScheduleTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
};

/**
 * When the shell checks on its own: one deadline for every automatic check, measured from the end of the
 * last one, doubled after failures and spread by a jitter on both sides. Explicit requests bypass it.
 */
export class DesktopUpdateSchedule {
  #cancelTimer: (() => void) | undefined;
  #pending: Promise<DesktopUpdateState> | undefined;
  #activeChecks = 0;
  #disposed = false;
  /**
   * Lies before any clock reading, so the first automatic check is due at once.
   */
  #nextCheck = Number.NEGATIVE_INFINITY;
  #delay: number;
  readonly #setTimer: DesktopScheduleTimer;
  readonly #log: Pick<Logger, "warn"> | undefined;

  constructor(
    private readonly updates: DesktopUpdateChecks,
    private readonly config: DesktopUpdateScheduleConfig,
    private readonly random: () => number = Math.random,
    private readonly now: () => number = monotonicNow,
    options: DesktopUpdateScheduleOptions = {},
  ) {
    this.#delay = config.intervalMs;
    this.#setTimer = options.setTimer ?? systemTimer;
    this.#log = options.log;
  }

  /**
   * An automatic call joins a running check, or gets the current state back while the deadline is
   * still ahead. A manual call starts its own check even beside a running one. The timer passes
   * force without manual, so it ignores the deadline but still joins.
   */
  async check(manual = false, force = manual): Promise<DesktopUpdateState> {
    if (this.#disposed) throw new Error(DISPOSED);
    if (this.#pending !== undefined && !manual) return this.#pending;
    if (!force && this.now() < this.#nextCheck) return this.updates.state;
    this.#cancel();
    this.#activeChecks += 1;
    // The coordinator is called only after the promise has been recorded below. Since dispose may
    // come in between, the flag is tested again.
    const running = nextTurn().then(() => {
      if (this.#disposed) throw new Error(DISPOSED);
      return this.updates.check(manual);
    });
    const pending = running.then(
      (state) => {
        // A failed check can also arrive as a resolved error state. An error from another
        // operation does not count here, so the delay returns to the interval.
        this.#complete(state.phase === "error" && state.failedOperation === "check");
        return state;
      },
      (error: unknown) => {
        this.#complete(true);
        throw error;
      },
    );
    this.#pending = pending;
    return pending;
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancel();
  }

  #complete(failed: boolean): void {
    this.#activeChecks -= 1;
    // Only the last of overlapping checks decides the next deadline.
    if (this.#activeChecks > 0) return;
    this.#pending = undefined;
    this.#schedule(failed);
  }

  #schedule(failed: boolean): void {
    if (this.#disposed) return;
    const { intervalMs, maxBackoffMs, jitter } = this.config;
    // The doubling works on the un-jittered delay, so it grows from the interval.
    this.#delay = failed ? Math.min(maxBackoffMs, this.#delay * 2) : intervalMs;
    // With a delay of 600000 and a jitter of 0.2 the wait lies from 480000 to 720000. If the
    // maximum is 3600000, a third failure in a row reaches it, and the capped upper end leaves
    // 2880000 to 3600000.
    const lower = Math.max(MIN_WAIT_MS, this.#delay * (1 - jitter));
    const upper = Math.min(maxBackoffMs, this.#delay * (1 + jitter));
    const wait = Math.floor(lower + (upper - lower) * this.random() + 0.5);
    this.#nextCheck = this.now() + wait;
    this.#cancel();
    this.#cancelTimer = this.#setTimer(() => {
      // This timer has fired, so its canceller is dropped before check calls #cancel. Nothing else
      // awaits the promise, so a rejection has to be caught here.
      this.#cancelTimer = undefined;
      this.check(false, true).catch((error: unknown) => this.#log?.warn("desktop update: scheduled check failed", error));
    }, wait);
  }

  #cancel(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
