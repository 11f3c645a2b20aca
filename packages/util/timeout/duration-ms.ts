/** The largest delay the platform's timers take as given; anything above it is clamped to 1 ms. */
export const MAX_TIMER_DELAY_MS = 2147483647;

const MIN_DURATION_MS = 1000;

/** A whole number of milliseconds, at least a second, that a timer keeps as given. */
export function isTimerDurationMs(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= MIN_DURATION_MS && value <= MAX_TIMER_DELAY_MS;
}

/**
 * Reads a millisecond setting from the environment. An empty value is present and reads as 0, so it
 * is refused rather than silently replaced by the fallback.
 */
export function resolveDurationMs(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  fallback: number,
): number {
  const text = env[name];
  const value = text === undefined ? fallback : Number(text);
  if (!isTimerDurationMs(value)) {
    throw new Error(`${name} must be an integer from ${MIN_DURATION_MS} through ${MAX_TIMER_DELAY_MS}`);
  }
  return value;
}
