import type { DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { StateListeners } from "../account-coordinator/state-listeners.js";
import { ENVIRONMENTS, type ProductEnvironment, type ProductEnvironmentName } from "../product-environment/product-environment.js";
import { AUTH_SCHEMES, parseAuthCallback } from "./auth-callback.js";
import type { Logger } from "../logging/logger.js";

export type DesktopAuthFailureReason = "browser-open-failed" | "invalid-callback" | "exchange-failed";

/** The sign-in state; the whole record is pushed to the sign-in window and never carries a ticket. */
export type DesktopAuthState =
  | { readonly phase: "starting" }
  | { readonly phase: "signed-out" }
  | { readonly phase: "opening" }
  | { readonly phase: "waiting" }
  | { readonly phase: "exchanging" }
  | { readonly phase: "succeeded"; readonly profile: DesktopAccountProfile }
  | { readonly phase: "failed"; readonly reason: DesktopAuthFailureReason; readonly code?: string }
  | { readonly phase: "offline"; readonly profile?: DesktopAccountProfile }
  | { readonly phase: "wendrel" };

export type DesktopAuthPhase = DesktopAuthState["phase"];

/** The main window's view of a background re-authorization. */
export interface DesktopBrowserAuthorizationState {
  readonly phase: "idle" | "opening" | "waiting" | "exchanging" | "succeeded";
}

/** The single-sign-on page of each deployment, opened in the system browser. */
export const FEISHU_DESKTOP_LOGIN_URL: Readonly<Record<ProductEnvironmentName, string>> = Object.freeze({
  development: ENVIRONMENTS.development.loginUrl,
  production: ENVIRONMENTS.production.loginUrl,
});

export const USER_KEY_FORBIDDEN = "USER_KEY_FORBIDDEN";

/**
 * The browser sign-in, held in memory for the life of the process. Every outcome is compared with
 * the attempt it belongs to, so whatever arrives after a newer attempt or the end of a Host
 * generation is dropped.
 */
export class DesktopAuthCoordinator {
  #state: DesktopAuthState = { phase: "starting" };
  #loginAttempt = 0;
  #callbacksCancelled = false;
  readonly #listeners: StateListeners<DesktopAuthState>;
  readonly #loginUrl: string;
  readonly #schemes: readonly string[];

  constructor(
    private readonly openBrowser: (url: string) => Promise<void>,
    private readonly exchange: (ticket: string) => Promise<DesktopAccountState>,
    environment: Pick<ProductEnvironment, "name">,
    log: Logger,
  ) {
    this.#loginUrl = FEISHU_DESKTOP_LOGIN_URL[environment.name];
    this.#schemes = AUTH_SCHEMES[environment.name];
    this.#listeners = new StateListeners("Tessarine desktop authentication state listener failed", log);
  }

  /** The Host generation ended: drop whatever is in flight and ignore callbacks until the next sign-in. */
  invalidateHost(): void {
    this.#loginAttempt += 1;
    this.#callbacksCancelled = true;
  }

  snapshot(): DesktopAuthState {
    return this.#state;
  }

  subscribe(listener: (state: DesktopAuthState) => void): () => void {
    return this.#listeners.subscribe(listener, this.#state);
  }

  async startLogin(): Promise<void> {
    if (!LOGIN_PHASES.has(this.#state.phase)) return;
    this.#callbacksCancelled = false;
    const attempt = ++this.#loginAttempt;
    this.#publish({ phase: "opening" });
    let opened: boolean;
    try {
      await this.openBrowser(this.#loginUrl);
      opened = true;
    } catch {
      opened = false;
    }
    if (attempt !== this.#loginAttempt || this.#state.phase !== "opening") return;
    this.#publish(opened ? { phase: "waiting" } : { phase: "failed", reason: "browser-open-failed" });
  }

  /** Never fails; completes once the link's outcome is applied. */
  acceptCallback(raw: string): Promise<void> {
    // The link and its ticket stay in this synchronous step; only the exchange in flight goes on.
    const admitted = this.#admit(raw);
    return admitted === undefined ? Promise.resolve() : this.#settle(admitted.attempt, admitted.exchange);
  }

  applyAccount(account: DesktopAccountState): void {
    switch (account.phase) {
      case "ready":
        this.#publish({ phase: "succeeded", profile: account.profile });
        return;
      case "offline":
        this.#publish(account.profile === undefined ? { phase: "offline" } : { phase: "offline", profile: account.profile });
        return;
      case "signed-out":
        this.#loginAttempt += 1;
        this.#publish(
          account.code === USER_KEY_FORBIDDEN
            ? { phase: "failed", reason: "exchange-failed", code: USER_KEY_FORBIDDEN }
            : { phase: "signed-out" },
        );
        return;
      case "loading":
        this.#publish({ phase: "exchanging" });
        return;
      case "failed":
        this.#publish(
          account.code === undefined
            ? { phase: "failed", reason: "exchange-failed" }
            : { phase: "failed", reason: "exchange-failed", code: account.code },
        );
        return;
    }
  }

  retry(): void {
    if (this.#state.phase === "failed") this.#publish({ phase: "signed-out" });
  }

  continueToWendrel(): boolean {
    if (this.#state.phase !== "succeeded") return false;
    this.#publish({ phase: "wendrel" });
    return true;
  }

  /**
   * One background sign-in while the workspace stays open. Completes after success, a refusal that
   * must stay on show, a return to the workspace, or cancellation; never fails.
   */
  async reauthorize(signal: AbortSignal): Promise<void> {
    if (signal.aborted || this.#state.phase !== "wendrel") return;
    this.#publish({ phase: "signed-out" });
    await new Promise<void>((resolve) => {
      let finished = false;
      const finish = () => {
        if (finished) return;
        finished = true;
        stopWatching();
        signal.removeEventListener("abort", onAbort);
        resolve();
      };
      const backToWorkspace = () => {
        this.#callbacksCancelled = true;
        this.#loginAttempt += 1;
        this.#publish({ phase: "wendrel" });
      };
      const stopWatching = this.#listeners.watch((state) => {
        if (finished) return;
        if (state.phase === "failed" && state.code === USER_KEY_FORBIDDEN) {
          this.#callbacksCancelled = true;
          this.#loginAttempt += 1;
          finish();
        } else if (state.phase === "failed" || state.phase === "offline") {
          backToWorkspace();
          finish();
        } else if (state.phase === "succeeded" || state.phase === "wendrel") {
          finish();
        }
      });
      const onAbort = () => {
        if (finished) return;
        const state = this.#state;
        this.#callbacksCancelled = true;
        // An exchange under way is left to complete; its outcome decides where the phase goes.
        if (!isRefusal(state) && state.phase !== "exchanging" && state.phase !== "succeeded") backToWorkspace();
        finish();
      };
      signal.addEventListener("abort", onAbort, { once: true });
      void this.startLogin();
    });
  }

  #admit(raw: string): { attempt: number; exchange: Promise<DesktopAccountState> } | undefined {
    if (this.#callbacksCancelled || CALLBACK_CLOSED_PHASES.has(this.#state.phase)) return undefined;
    const result = parseAuthCallback(raw, this.#schemes);
    if (result.kind === "ignored") return undefined;
    if (result.kind === "invalid") {
      this.#publish({ phase: "failed", reason: "invalid-callback" });
      return undefined;
    }
    const attempt = this.#loginAttempt;
    this.#publish({ phase: "exchanging" });
    let exchange: Promise<DesktopAccountState>;
    try {
      exchange = this.exchange(result.ticket);
    } catch (error) {
      exchange = Promise.reject(error);
    }
    return { attempt, exchange };
  }

  async #settle(attempt: number, exchange: Promise<DesktopAccountState>): Promise<void> {
    let account: DesktopAccountState;
    try {
      account = await exchange;
    } catch {
      if (attempt !== this.#loginAttempt) return;
      this.#publish(this.#callbacksCancelled ? { phase: "wendrel" } : { phase: "failed", reason: "exchange-failed" });
      return;
    }
    if (attempt !== this.#loginAttempt) return;
    // A background sign-in that was cancelled meanwhile only turns into a new account or a refusal.
    const keeps = account.phase === "ready" || (account.phase === "signed-out" && account.code === USER_KEY_FORBIDDEN);
    if (this.#callbacksCancelled && !keeps) this.#publish({ phase: "wendrel" });
    else this.applyAccount(account);
  }

  #publish(state: DesktopAuthState): void {
    this.#state = state;
    this.#listeners.notify(state);
  }
}

/** The reduced view: the sign-in phase while a background sign-in is pending and the phase is one of four. */
export function browserAuthorizationState(state: DesktopAuthState, backgroundSignInPending: boolean): DesktopBrowserAuthorizationState {
  if (backgroundSignInPending && BROWSER_AUTHORIZATION_PHASES.has(state.phase)) {
    return { phase: state.phase as DesktopBrowserAuthorizationState["phase"] };
  }
  return { phase: "idle" };
}

const LOGIN_PHASES: ReadonlySet<DesktopAuthPhase> = new Set(["starting", "signed-out", "failed", "waiting"]);
const CALLBACK_CLOSED_PHASES: ReadonlySet<DesktopAuthPhase> = new Set(["exchanging", "succeeded", "wendrel"]);
const BROWSER_AUTHORIZATION_PHASES: ReadonlySet<DesktopAuthPhase> = new Set(["opening", "waiting", "exchanging", "succeeded"]);

function isRefusal(state: DesktopAuthState): boolean {
  return state.phase === "failed" && state.code === USER_KEY_FORBIDDEN;
}
