/** The largest delay the platform's timers take as given; anything above it is clamped to 1 ms. */
export const MAX_TIMER_DELAY_MS = 2147483647;
