import type { DesktopAccountCommand, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { StateListeners } from "./state-listeners.js";
import type { Logger } from "../logging/logger.js";

/** The coordinator's one way to the Host; `main` resolves the ready Host each time it is called. */
export interface DesktopAccountHost {
  account(command: DesktopAccountCommand, signal: AbortSignal): Promise<DesktopAccountState>;
}

export const ACCOUNT_REQUEST_CANCELLED = "Desktop account request cancelled";
export const ACCOUNT_LOGOUT_FAILED = "Account logout failed";
export const ACCOUNT_HOST_UNAVAILABLE = "Desktop account Host unavailable";

/**
 * The account as the Host reports it. Commands reach the Host strictly one after another; the end
 * of a Host generation abandons all of its work, a logout abandons every ticket exchange.
 */
export class DesktopAccountCoordinator {
  #state: DesktopAccountState = { phase: "signed-out" };
  #pending: Promise<void> = Promise.resolve();
  #lifetime = new AbortController();
  #exchanges = new AbortController();
  readonly #listeners: StateListeners<DesktopAccountState>;

  constructor(
    private readonly host: DesktopAccountHost,
    log: Logger,
  ) {
    this.#listeners = new StateListeners("Tessarine desktop account state listener failed", log);
  }

  /** Abandons the ended generation's work; new work never waits for it. The published state stays. */
  invalidateHost(): void {
    this.#lifetime.abort();
    this.#lifetime = new AbortController();
    this.#pending = Promise.resolve();
  }

  snapshot(): DesktopAccountState {
    return this.#state;
  }

  subscribe(listener: (state: DesktopAccountState) => void): () => void {
    return this.#listeners.subscribe(listener, this.#state);
  }

  exchange(ticket: string): Promise<DesktopAccountState> {
    const signal = AbortSignal.any([this.#lifetime.signal, this.#exchanges.signal]);
    // Only the queued operation holds the ticket, and only until it is handed to the Host.
    let held: string | undefined = ticket;
    const result = this.#run(signal, async (operationSignal) => {
      const command: DesktopAccountCommand = { type: "account/exchange", ticket: held ?? "" };
      held = undefined;
      const answer = await this.host.account(command, operationSignal);
      settledOrCancelled(operationSignal);
      return this.#publish(answer);
    });
    return result.finally(() => (held = undefined));
  }

  refresh(): Promise<DesktopAccountState> {
    return this.#run(this.#lifetime.signal, async (signal) => {
      const before = this.#state;
      let answer: DesktopAccountState;
      try {
        answer = await this.host.account({ type: "account/restore" }, signal);
      } catch {
        settledOrCancelled(signal);
        answer = offlineAfter(before);
      }
      settledOrCancelled(signal);
      return this.#publish(answer);
    });
  }

  apply(state: DesktopAccountState): DesktopAccountState {
    return this.#publish(state);
  }

  logout(): Promise<void> {
    this.#exchanges.abort();
    this.#exchanges = new AbortController();
    return this.#run(this.#lifetime.signal, async (signal) => {
      let answer: DesktopAccountState;
      try {
        answer = await this.host.account({ type: "account/logout" }, signal);
      } catch {
        settledOrCancelled(signal);
        throw new Error(ACCOUNT_LOGOUT_FAILED);
      }
      settledOrCancelled(signal);
      if (answer.phase !== "signed-out") throw new Error(ACCOUNT_LOGOUT_FAILED);
      this.#publish(answer);
    });
  }

  #publish(state: DesktopAccountState): DesktopAccountState {
    this.#state = state;
    this.#listeners.notify(state);
    return state;
  }

  /**
   * Queues one operation behind the chain. A cancellation settles the caller at once and lets the
   * chain move on as soon as everything queued before it has settled, so two commands never overlap.
   */
  #run<T>(signal: AbortSignal, operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const previous = this.#pending;
    let release: () => void = () => undefined;
    const own = new Promise<void>((resolve) => (release = resolve));
    this.#pending = previous.then(() => own);

    return new Promise<T>((resolve, reject) => {
      const cancel = () => {
        reject(new Error(ACCOUNT_REQUEST_CANCELLED));
        release();
      };
      if (signal.aborted) {
        cancel();
        return;
      }
      signal.addEventListener("abort", cancel, { once: true });
      void previous.then(async () => {
        if (signal.aborted) return;
        try {
          resolve(await operation(signal));
        } catch (error) {
          reject(error);
        } finally {
          signal.removeEventListener("abort", cancel);
          release();
        }
      });
    });
  }
}

/**
 * The Host as the composition offers it: the ready generation is looked up when an operation
 * starts, so queued work goes to whichever generation is ready by then.
 */
export function currentAccountHost(ready: () => DesktopAccountHost | undefined): DesktopAccountHost {
  return {
    account: async (command, signal) => {
      const host = ready();
      if (host === undefined) throw new Error(ACCOUNT_HOST_UNAVAILABLE);
      return host.account(command, signal);
    },
  };
}

/** An answer that arrives for cancelled work is never used. */
function settledOrCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(ACCOUNT_REQUEST_CANCELLED);
}

function offlineAfter(state: DesktopAccountState): DesktopAccountState {
  if ((state.phase === "ready" || state.phase === "offline") && state.profile !== undefined) {
    return { phase: "offline", profile: state.profile };
  }
  return { phase: "offline" };
}
