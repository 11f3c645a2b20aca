import { desktopErrorState } from "../startup-error/desktop-error-state.js";
import type { Logger } from "../logging/logger.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";

export type DesktopBackendState =
  | { readonly phase: "starting" }
  | { readonly phase: "ready" }
  | { readonly phase: "error"; readonly message: string; readonly failure: unknown };

/** What the controller needs of one host generation. */
export interface DesktopBackendGeneration {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type CreateHost<H extends DesktopBackendGeneration> = (onFailure: (error: unknown) => void) => H;

interface Attempt<H> {
  cancelled: boolean;
  cleanup: Promise<void> | undefined;
  /** A predecessor's teardown this attempt still waits for. */
  inherited: Promise<void> | undefined;
  host: H | undefined;
  failure: { error: unknown } | undefined;
}

export const BACKEND_CLOSED = "desktop backend is closed";
export const BACKEND_STOPPING = "desktop backend is stopping";
export const STARTUP_AND_CLEANUP_FAILED = "desktop backend startup and cleanup failed";
export const FAILED_AND_COULD_NOT_STOP = "Desktop backend failed and could not stop";

/**
 * The single owner of Host availability: one start attempt at a time, a stop that waits for the attempt's
 * teardown, and no automatic restart. A Host that failed to stop keeps that failure, so every later start
 * fails with it and no second child is ever started beside a live one.
 */
export class DesktopBackendController<H extends DesktopBackendGeneration> {
  #current: DesktopBackendState = { phase: "starting" };
  #attempt: Attempt<H> | undefined;
  readonly #starting = singleFlight<void>();
  readonly #stopping = singleFlight<void>();
  #closed = false;

  constructor(
    private readonly createHost: CreateHost<H>,
    private readonly publish: (state: DesktopBackendState) => void,
    private readonly log: Logger,
  ) {}

  get state(): DesktopBackendState {
    return this.#current;
  }

  get host(): H | undefined {
    const attempt = this.#attempt;
    if (this.#closed || attempt === undefined || attempt.cancelled || this.#current.phase !== "ready") return undefined;
    return attempt.host;
  }

  start(prepare: () => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(BACKEND_CLOSED));
    if (this.#stopping.current) return Promise.reject(new Error(BACKEND_STOPPING));
    const joined = this.#starting.current;
    if (joined) return joined;
    if (this.#current.phase === "ready") return Promise.resolve();
    return this.#starting.run(() => {
      const previous = this.#attempt;
      const attempt: Attempt<H> = { cancelled: false, cleanup: undefined, inherited: previous?.cleanup ?? previous?.inherited, host: undefined, failure: undefined };
      this.#attempt = attempt;
      this.#publish({ phase: "starting" });
      return this.#run(attempt, prepare);
    });
  }

  stop(): Promise<void> {
    return this.#stopping.run(() => {
      const attempt = this.#attempt;
      if (attempt) attempt.cancelled = true;
      if (!this.#closed) this.#publish({ phase: "starting" });
      const inFlight = this.#starting.current;
      return (async () => {
        const [teardown] = await Promise.allSettled([attempt ? this.#cleanup(attempt) : Promise.resolve(), inFlight ?? Promise.resolve()]);
        if (teardown.status === "rejected") throw teardown.reason;
        if (this.#attempt === attempt) this.#attempt = undefined;
      })();
    });
  }

  close(): Promise<void> {
    this.#closed = true;
    return this.stop();
  }

  async #run(attempt: Attempt<H>, prepare: () => Promise<void>): Promise<void> {
    // Let the caller hold the completion before any work runs.
    await Promise.resolve();
    try {
      if (attempt.inherited) {
        await attempt.inherited;
        attempt.inherited = undefined;
      }
      if (attempt.cancelled) return;
      await prepare();
      if (attempt.cancelled) return;
      attempt.host = this.createHost((error) => this.#failed(attempt, error));
      await attempt.host.start();
      if (attempt.failure) throw attempt.failure.error;
      if (!attempt.cancelled) this.#publish({ phase: "ready" });
    } catch (failure) {
      const wasCancelled = attempt.cancelled;
      attempt.cancelled = true;
      let reported = failure;
      try {
        await this.#cleanup(attempt);
      } catch (teardown) {
        if (teardown !== failure) reported = new AggregateError([failure, teardown], STARTUP_AND_CLEANUP_FAILED);
      }
      if (!wasCancelled) this.#publish(errorState(reported));
      throw reported;
    }
  }

  /** The attempt's teardown, made once; an inherited teardown that has not settled yet stands in for it. */
  #cleanup(attempt: Attempt<H>): Promise<void> {
    if (attempt.cleanup) return attempt.cleanup;
    if (attempt.inherited) return attempt.inherited;
    const host = attempt.host;
    attempt.cleanup = host ? Promise.resolve().then(() => host.stop()) : Promise.resolve();
    // A rejected teardown is kept and awaited by later callers; it must not count as unhandled meanwhile.
    attempt.cleanup.catch(() => undefined);
    return attempt.cleanup;
  }

  #failed(attempt: Attempt<H>, error: unknown): void {
    if (attempt !== this.#attempt || attempt.cancelled) return;
    attempt.failure = { error };
    if (this.#current.phase !== "ready") return;
    attempt.cancelled = true;
    const teardown = this.#cleanup(attempt);
    this.#publish(errorState(error));
    teardown.catch((stopFailure: unknown) => {
      if (this.#attempt === attempt) this.#publish(errorState(new AggregateError([error, stopFailure], FAILED_AND_COULD_NOT_STOP)));
    });
  }

  #publish(state: DesktopBackendState): void {
    if (this.#closed) return;
    this.#current = state;
    try {
      this.publish(state);
    } catch (error) {
      this.log.error("desktop backend state listener failed", error);
    }
  }
}

export function errorState(failure: unknown): DesktopBackendState {
  return { ...desktopErrorState(failure), failure };
}
