// The mandatory-update policy service and a single-sign-on site, each a real loopback server. The policy
// service answers its check by scenario and records every request; under test sign-in it answers 401
// until its root has been reached with the sign-on's ticket, which sets its session cookie.

import http from "node:http";
import { LoopbackServer } from "../support/loopback-server.js";

export type PolicyBehaviour =
  | { readonly kind: "answer"; readonly status: number; readonly body: string }
  /** Closes the connection without an answer. */
  | { readonly kind: "drop" }
  /** Accepts the request and never answers (until the double closes). */
  | { readonly kind: "stall" };

export interface PolicyRequest {
  readonly method: string;
  readonly path: string;
  readonly scenario: string | null;
  /** Header names and values in the order they arrived. */
  readonly headers: readonly (readonly [string, string])[];
  readonly cookie: string | undefined;
}

export const NO_FORCE = JSON.stringify({ code: 0, data: { biz_code: 0, biz_data: null } });
export const UNAUTHENTICATED = JSON.stringify({ error: { code: "UNAUTHENTICATED" } });

export function mandatoryBody(data: Record<string, unknown> = {}): string {
  return JSON.stringify({ code: 40005, data });
}

export const SESSION_COOKIE = "policy_session";

export class PolicyDouble extends LoopbackServer {
  /** The answer to checks, unless `queue` holds one for the next check. */
  behaviour: PolicyBehaviour = { kind: "answer", status: 200, body: NO_FORCE };
  readonly queue: PolicyBehaviour[] = [];
  /** Under test sign-in, checks without the session cookie answer 401 UNAUTHENTICATED. */
  requireSignIn = false;
  /** Where the root sends a visitor without the session cookie; none: the root shows at once. */
  signOn: string | undefined;
  readonly requests: PolicyRequest[] = [];
  /** While set, checks wait for `release()` before they are answered. */
  held = false;
  readonly #held: (() => void)[] = [];
  readonly #waiters: (() => void)[] = [];

  /** Answers the held checks and stops holding. */
  release(): void {
    this.held = false;
    for (const answer of this.#held.splice(0)) answer();
  }

  static async start(): Promise<PolicyDouble> {
    const double = new PolicyDouble();
    await double.listen();
    return double;
  }

  /** Waits until `count` checks have arrived. */
  async checks(count: number): Promise<PolicyRequest[]> {
    while (this.checkRequests().length < count) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.checkRequests();
  }

  checkRequests(): PolicyRequest[] {
    return this.requests.filter((request) => request.path.startsWith("/api/v0/check_client_update"));
  }

  protected answer(request: http.IncomingMessage, response: http.ServerResponse, arrived = true): void {
    const url = new URL(request.url ?? "/", "http://policy.invalid");
    const pairs: [string, string][] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) pairs.push([request.rawHeaders[i].toLowerCase(), request.rawHeaders[i + 1]]);
    const cookie = request.headers.cookie;
    if (arrived) {
      this.requests.push({ method: request.method ?? "", path: url.pathname + url.search, scenario: url.searchParams.get("scenario"), headers: pairs, cookie });
      for (const waiter of this.#waiters.splice(0)) waiter();
      request.resume();
    }
    const signedIn = cookie?.split(/;\s*/).some((pair) => pair.startsWith(`${SESSION_COOKIE}=`)) ?? false;
    if (url.pathname === "/api/v0/check_client_update" && this.held) return void this.#held.push(() => this.answer(request, response, false));
    if (url.pathname === "/api/v0/check_client_update") {
      if (this.requireSignIn && !signedIn) return void send(response, 401, "application/json", UNAUTHENTICATED);
      const behaviour = this.queue.shift() ?? this.behaviour;
      if (behaviour.kind === "drop") return void request.socket.destroy();
      if (behaviour.kind === "stall") return;
      return void send(response, behaviour.status, "application/json", behaviour.body);
    }
    if (url.pathname === "/feishu_auth_callback") {
      response.setHeader("set-cookie", `${SESSION_COOKIE}=signed-in; Path=/; HttpOnly`);
      return void send(response, 200, "text/html", "<!doctype html><title>Signed in</title>");
    }
    if (url.pathname === "/") {
      if (!signedIn && this.signOn !== undefined) return void redirect(response, this.signOn);
      return void send(response, 200, "text/html", "<!doctype html><title>Policy</title>");
    }
    send(response, 404, "text/plain", "not found");
  }
}

/** The sign-on site: its login page sends the visitor back to the policy site's callback. */
export class PolicySignOnDouble extends LoopbackServer {
  /** The callback the login sends back to; none: the login page stays, as while the user signs in. */
  returnTo = "";
  /** While set, the login answers only once it settles, as a user who takes a while to sign in. */
  gate: Promise<void> | undefined;
  readonly visits: string[] = [];

  static async start(): Promise<PolicySignOnDouble> {
    const double = new PolicySignOnDouble();
    await double.listen();
    return double;
  }

  protected answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.visits.push(request.url ?? "");
    request.resume();
    if ((request.url ?? "").startsWith("/login")) {
      if (this.returnTo === "") return void send(response, 200, "text/html", "<!doctype html><title>Sign in</title>");
      const returnTo = this.returnTo;
      if (this.gate !== undefined) return void this.gate.then(() => redirect(response, returnTo));
      return void redirect(response, returnTo);
    }
    send(response, 404, "text/plain", "not found");
  }
}

function send(response: http.ServerResponse, status: number, type: string, body: string): void {
  response.writeHead(status, { "content-type": type });
  response.end(body);
}

function redirect(response: http.ServerResponse, location: string): void {
  response.writeHead(302, { location });
  response.end();
}
