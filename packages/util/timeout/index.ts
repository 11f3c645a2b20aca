/** The timers a deadline arms; tests give their own. */
export interface TimerClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SYSTEM_CLOCK: TimerClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export { isTimerDurationMs, MAX_TIMER_DELAY_MS, resolveDurationMs } from "./duration-ms.js";
