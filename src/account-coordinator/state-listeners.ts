import type { Logger } from "../logging/logger.js";

/**
 * The observers of one published state, called in the order they subscribed. A listener may publish
 * again from inside a notification; the new state then waits until every listener has seen the
 * current one, so each listener sees the states in the order they were published.
 */
export class StateListeners<State> {
  readonly #entries = new Set<{ readonly listener: (state: State) => void }>();
  readonly #queue: State[] = [];
  #delivering = false;

  constructor(
    private readonly failureText: string,
    private readonly log: Logger,
  ) {}

  /** Calls the listener at once with `current`, then with every later state, until removed. */
  subscribe(listener: (state: State) => void, current: State): () => void {
    const entry = { listener };
    this.#entries.add(entry);
    this.#call(entry, current);
    return () => void this.#entries.delete(entry);
  }

  /** Adds a listener without the initial call. */
  watch(listener: (state: State) => void): () => void {
    const entry = { listener };
    this.#entries.add(entry);
    return () => void this.#entries.delete(entry);
  }

  notify(state: State): void {
    this.#queue.push(state);
    if (this.#delivering) return;
    this.#delivering = true;
    try {
      for (let next = this.#queue.shift(); next !== undefined; next = this.#queue.shift()) {
        const delivered = next;
        for (const entry of [...this.#entries]) {
          // A listener removed during this round must not hear of the state any more.
          if (this.#entries.has(entry)) this.#call(entry, delivered);
        }
      }
    } finally {
      this.#delivering = false;
    }
  }

  #call(entry: { readonly listener: (state: State) => void }, state: State): void {
    try {
      entry.listener(state);
    } catch (error) {
      this.log.error(this.failureText, error);
    }
  }
}
