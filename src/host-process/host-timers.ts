/**
 * The one-shot timers of Host supervision. Every deadline of the supervisor goes through this, so that a
 * test can decide when a deadline passes instead of waiting for it.
 */
export interface DesktopHostTimers {
  /**
   * Calls `callback` once after `milliseconds` and answers the function that cancels it. A timer that
   * does not keep the process alive lets the shell exit while it runs.
   */
  schedule(milliseconds: number, callback: () => void, keepAlive: boolean): () => void;
}

export const systemHostTimers: DesktopHostTimers = {
  schedule(milliseconds, callback, keepAlive) {
    const timer = setTimeout(callback, milliseconds);
    if (!keepAlive) timer.unref();
    return () => clearTimeout(timer);
  },
};
