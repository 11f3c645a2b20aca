import semver from "semver";
import { isPlainRecord, type PlainRecord } from "../../packages/util/guards/index.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";
import { platformClientHeaders, type DesktopClientMetadata } from "../client-identity/client-identity.js";
import type { DesktopUpdateChannel } from "../update-coordinator/published-release.js";
import { desktopPolicyPage, type DesktopPolicyConfig } from "./desktop-policy-config.js";

export type DesktopPolicyScenario = "launch" | "foreground-or-resume" | "manual" | "login-return" | "periodic";
export type DesktopPolicyErrorKind = "authentication-required" | "unavailable";

/** The service's decision as the shell publishes it; replaced whole on every change. */
export interface DesktopPolicyState {
  readonly blocking: boolean;
  readonly checking: boolean;
  readonly title?: string;
  readonly detail?: string;
  readonly page?: string;
  readonly error?: DesktopPolicyErrorKind;
}

/** Fixed for the process: who asks. */
export interface DesktopPolicyIdentity {
  readonly platform: "win32" | "darwin";
  readonly arch: "x64" | "arm64";
  readonly channel: DesktopUpdateChannel;
  readonly bundledVekVersion: string;
}

/** What the policy reads of a transport's answer; a fetch `Response` is one. */
export interface DesktopPolicyAnswer {
  readonly status: number;
  readonly ok: boolean;
  json(): Promise<unknown>;
}

export type DesktopPolicyTransport = (url: string, init: RequestInit) => Promise<DesktopPolicyAnswer>;

/** Arms a timer and answers its canceller. */
export type DesktopPolicySchedule = (callback: () => void, ms: number) => () => void;

export interface DesktopPolicyClocks {
  /** The wall clock of the due time. */
  readonly now?: () => number;
  /** The periodic timer: it starts new work. */
  readonly schedule?: DesktopPolicySchedule;
  /** The request's own deadline. */
  readonly deadline?: DesktopPolicySchedule;
}

export const POLICY_CHECK_PATH = "/api/v0/check_client_update";
const MANDATORY_CODE = 40005;
const MAX_TITLE_CHARS = 256;
const MAX_DETAIL_CHARS = 16384;
const MAX_BACKOFF_EXPONENT = 20;

const DISPOSED = "desktop policy: disposed";
const INVALID_IDENTITY = "desktop policy: invalid installed client identity";
const NO_DECISION = "desktop policy: response does not contain a valid mandatory or no-force decision";
const TIMED_OUT = "desktop policy: request timed out";

const INITIAL_STATE: DesktopPolicyState = Object.freeze({ blocking: false, checking: false });

/**
 * The client of the mandatory-update service: asks for a decision at fixed occasions and on its own
 * timer, one request at a time, and publishes the decision. A failed request keeps the last decision
 * and only adds an error kind, so a blocked client stays blocked while the service cannot be reached.
 */
export class DesktopMandatoryUpdatePolicy {
  #state: DesktopPolicyState = INITIAL_STATE;
  readonly #inFlight = singleFlight<DesktopPolicyState>();
  #abort: AbortController | undefined;
  #cancelTimer: (() => void) | undefined;
  #disposed = false;
  #failures = 0;
  #dueAt = Number.NEGATIVE_INFINITY;
  readonly #now: () => number;
  readonly #schedule: DesktopPolicySchedule;
  readonly #deadline: DesktopPolicySchedule;

  constructor(
    private readonly config: DesktopPolicyConfig,
    private readonly identity: DesktopPolicyIdentity,
    private readonly publish: (state: DesktopPolicyState) => void,
    private readonly request: DesktopPolicyTransport,
    private readonly client: () => DesktopClientMetadata,
    private readonly random: () => number = Math.random,
    clocks: DesktopPolicyClocks = {},
  ) {
    const validVersions = semver.parse(client().version) !== null && semver.parse(identity.bundledVekVersion) !== null;
    if (!validVersions || (identity.platform === "win32" && identity.arch !== "x64")) throw new Error(INVALID_IDENTITY);
    this.#now = clocks.now ?? Date.now;
    this.#schedule = clocks.schedule ?? systemTimer;
    this.#deadline = clocks.deadline ?? systemTimer;
  }

  get state(): DesktopPolicyState {
    return this.#state;
  }

  /** Asks the service unless a request runs (then joins it) or a non-manual check is not due yet. */
  async check(scenario: DesktopPolicyScenario, manual = false): Promise<DesktopPolicyState> {
    if (this.#disposed) throw new Error(DISPOSED);
    return this.#check(scenario, manual, false);
  }

  requestHeaders(): Record<string, string> {
    return {
      ...platformClientHeaders(this.identity.platform, this.client()),
      "x-client-arch": this.identity.arch,
      "x-client-update-channel": this.identity.channel,
      "x-client-bundled-vek-version": this.identity.bundledVekVersion,
    };
  }

  /** Stops the timer and the request in flight; completes once that request has settled. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#stopTimer();
    this.#abort?.abort(new Error(DISPOSED));
    await this.#inFlight.current?.catch(() => undefined);
  }

  #check(scenario: DesktopPolicyScenario, manual: boolean, periodic: boolean): Promise<DesktopPolicyState> {
    const joined = this.#inFlight.current;
    if (joined) return joined;
    // The periodic timer's own check is always due: the timer and the due time run on different clocks,
    // so a clock set back, or a timer firing a moment early, must not end the polling.
    if (!manual && !periodic && this.#now() < this.#dueAt) return Promise.resolve(this.#state);
    this.#stopTimer();
    const run = this.#inFlight.run(() => this.#run(scenario));
    const arm = (): void => {
      if (!this.#disposed) this.#arm();
    };
    run.then(arm, arm);
    return run;
  }

  async #run(scenario: DesktopPolicyScenario): Promise<DesktopPolicyState> {
    await Promise.resolve();
    if (this.#disposed) return this.#state;
    const controller = new AbortController();
    this.#abort = controller;
    const cancelDeadline = this.#deadline(() => controller.abort(new Error(TIMED_OUT)), this.config.timeoutMs);
    try {
      this.#publish({ ...this.#state, checking: true });
      let next: DesktopPolicyState;
      try {
        next = await this.#ask(scenario, controller.signal);
      } catch {
        next = this.#failed("unavailable");
      }
      if (!this.#disposed) this.#publish(next);
      return this.#state;
    } finally {
      cancelDeadline();
      if (this.#abort === controller) this.#abort = undefined;
    }
  }

  async #ask(scenario: DesktopPolicyScenario, signal: AbortSignal): Promise<DesktopPolicyState> {
    const url = new URL(POLICY_CHECK_PATH, this.config.origin);
    url.searchParams.set("scenario", scenario);
    const testSignIn = this.config.authentication === "feishu-test";
    // The deadline covers the whole exchange up to the parsed body, even against a transport that ignores the signal.
    const exchange = (async () => {
      const answer = await this.request(url.href, {
        method: "GET",
        headers: this.requestHeaders(),
        credentials: testSignIn ? "include" : "omit",
        cache: "no-store",
        redirect: "error",
        signal,
      });
      return { answer, body: await answer.json() };
    })();
    const { answer, body } = await untilAborted(exchange, signal);
    if (testSignIn && answer.status === 401 && isPlainRecord(body) && isPlainRecord(body.error) && body.error.code === "UNAUTHENTICATED") {
      return this.#failed("authentication-required");
    }
    const decision = parsePolicy(body, answer.ok, this.config);
    this.#failures = 0;
    return decision;
  }

  #failed(error: DesktopPolicyErrorKind): DesktopPolicyState {
    this.#failures += 1;
    return { ...this.#state, checking: false, error };
  }

  #publish(state: DesktopPolicyState): void {
    this.#state = Object.freeze(state);
    this.publish(this.#state);
  }

  // The jitter only lengthens the wait, and the cap holds after it.
  #arm(): void {
    const { intervalMs, maxBackoffMs, jitter } = this.config;
    const base = Math.min(maxBackoffMs, intervalMs * 2 ** Math.min(this.#failures, MAX_BACKOFF_EXPONENT));
    const delay = Math.min(maxBackoffMs, Math.round(base * (1 + this.random() * jitter)));
    this.#dueAt = this.#now() + delay;
    this.#cancelTimer = this.#schedule(() => {
      this.#cancelTimer = undefined;
      if (!this.#disposed) void this.#check("periodic", false, true);
    }, delay);
  }

  #stopTimer(): void {
    this.#cancelTimer?.();
    this.#cancelTimer = undefined;
  }
}

/** A decision from the service's answer: "mandatory" whatever the status, "no force" only on success. */
export function parsePolicy(body: unknown, ok: boolean, config: Pick<DesktopPolicyConfig, "allowedPageOrigins">): DesktopPolicyState {
  const answer: PlainRecord = isPlainRecord(body) ? body : {};
  const data: PlainRecord = isPlainRecord(answer.data) ? answer.data : {};
  if (answer.code === MANDATORY_CODE) {
    const content: PlainRecord = isPlainRecord(data.show_content) ? data.show_content : {};
    const title = shownText(content.title, MAX_TITLE_CHARS);
    const detail = shownText(content.detail, MAX_DETAIL_CHARS);
    const page = desktopPolicyPage(data.desktop_app_link, config.allowedPageOrigins);
    return {
      blocking: true,
      checking: false,
      ...(title !== undefined && { title }),
      ...(detail !== undefined && { detail }),
      ...(page !== undefined && { page }),
    };
  }
  if (ok && answer.code === 0 && data.biz_code === 0 && Object.hasOwn(data, "biz_data") && data.biz_data === null) return { blocking: false, checking: false };
  throw new Error(NO_DECISION);
}

/** True exactly while a policy exists and blocks. */
export function isMandatory(policy: Pick<DesktopMandatoryUpdatePolicy, "state"> | undefined): boolean {
  return policy?.state.blocking === true;
}

// Shown as given (not trimmed), when it says something and fits.
function shownText(value: unknown, limit: number): string | undefined {
  return typeof value === "string" && value.trim() !== "" && value.length <= limit ? value : undefined;
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  work.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const aborted = (): void => reject(signal.reason);
    if (signal.aborted) return aborted();
    signal.addEventListener("abort", aborted, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", aborted));
  });
}

function systemTimer(callback: () => void, ms: number): () => void {
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}
