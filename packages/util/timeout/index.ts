/** The largest delay the platform's timers take as given; anything above it is clamped to 1 ms. */
export const MAX_TIMER_DELAY_MS = 2147483647;

/** The timers a deadline arms; tests give their own. */
export interface TimerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: TimerClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export { isTimerDurationMs, resolveDurationMs } from "./duration-ms.js";
