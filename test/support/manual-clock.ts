// A clock that moves only when a test says so, for code that takes `setTimeout`/`clearTimeout` collaborators.

interface Pending {
  readonly due: number;
  readonly ms: number;
  readonly callback: () => void;
}

export class ManualClock {
  now = 0;
  readonly #pending = new Set<Pending>();

  readonly setTimeout = (callback: () => void, ms: number): unknown => {
    const timer: Pending = { due: this.now + ms, ms, callback };
    this.#pending.add(timer);
    return timer;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.#pending.delete(handle as Pending);
  };

  /** The delays of the timers still armed. */
  get armed(): number[] {
    return [...this.#pending].map((timer) => timer.ms);
  }

  /** When the timers still armed fall due. */
  get dues(): number[] {
    return [...this.#pending].map((timer) => timer.due);
  }

  /** Moves time on, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = [...this.#pending].filter((timer) => timer.due <= until).sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      this.#pending.delete(next);
      this.now = next.due;
      next.callback();
    }
    this.now = until;
  }
}

/** Polls `condition` on real time until it holds. */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
