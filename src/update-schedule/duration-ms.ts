/** The largest delay a timer accepts without clamping it to 1 ms. */
const MAX_DURATION_MS = 2147483647;
const MIN_DURATION_MS = 1000;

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
  if (!Number.isInteger(value) || value < MIN_DURATION_MS || value > MAX_DURATION_MS) {
    throw new Error(`${name} must be an integer from ${MIN_DURATION_MS} through ${MAX_DURATION_MS}`);
  }
  return value;
}
