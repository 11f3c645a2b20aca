/**
 * The one run of an operation that may be asked for again while it runs: every call while a run is in
 * flight joins it, and the call after it has settled starts a new one. The slot is cleared before any
 * caller sees the outcome, so a caller reacting to it starts afresh.
 */
export interface SingleFlight<T> {
  /** Joins the run in flight, else calls `start` at once and keeps what it answers until that settles. */
  run(start: () => Promise<T>): Promise<T>;
  /** The run in flight, if any. */
  readonly current: Promise<T> | undefined;
}

export function singleFlight<T>(): SingleFlight<T> {
  let current: Promise<T> | undefined;
  return {
    run(start) {
      if (current !== undefined) return current;
      const run = start();
      current = run;
      const clear = (): void => {
        if (current === run) current = undefined;
      };
      run.then(clear, clear);
      return run;
    },
    get current() {
      return current;
    },
  };
}
