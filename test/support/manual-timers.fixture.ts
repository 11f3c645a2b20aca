// Timers that pass only when a test says so, for code that takes a `DesktopHostTimers`. Real child
// processes keep running on real time meanwhile; only the deadlines wait for the test.

import type { DesktopHostTimers } from "../../src/host-process/host-timers.js";
import { watchUntil } from "./watch-until.js";

export interface ManualTimer {
  readonly milliseconds: number;
  readonly keepAlive: boolean;
  readonly fire: () => void;
}

export class ManualTimers implements DesktopHostTimers {
  readonly #pending: ManualTimer[] = [];
  readonly #watchers = new Set<() => void>();

  schedule(milliseconds: number, callback: () => void, keepAlive: boolean): () => void {
    const timer: ManualTimer = {
      milliseconds,
      keepAlive,
      fire: () => {
        this.#remove(timer);
        callback();
      },
    };
    this.#pending.push(timer);
    for (const watcher of [...this.#watchers]) watcher();
    return () => this.#remove(timer);
  }

  /** The timers still waiting, oldest first. */
  pending(): ManualTimer[] {
    return [...this.#pending];
  }

  /** Waits until a timer of `milliseconds` is scheduled (the code under test may get there later). */
  waitFor(milliseconds: number, timeoutMs = 10_000): Promise<ManualTimer> {
    const find = (): ManualTimer | undefined => this.#pending.find((timer) => timer.milliseconds === milliseconds);
    return watchUntil(this.#watchers, find, timeoutMs, () => new Error(`no ${milliseconds} ms timer was scheduled`));
  }

  /** Lets the oldest timer of `milliseconds` pass, waiting for it to be scheduled first. */
  async elapse(milliseconds: number): Promise<void> {
    (await this.waitFor(milliseconds)).fire();
  }

  #remove(timer: ManualTimer): void {
    const index = this.#pending.indexOf(timer);
    if (index >= 0) this.#pending.splice(index, 1);
  }
}
