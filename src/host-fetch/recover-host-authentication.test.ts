/*
 * Runs the renewal of the Host's cookie over real HTTP against the loopback Host, with simulated
 * sessions holding the cookie. The set-up authenticates once, so a test begins with cookie s1 and
 * one launch hit already counted. Forwarded requests pass through a counting wrapper, whereas
 * renewals use the bare transport and stay out of `sent` and `answered`. A typical test expires
 * the cookie, holds the launch answer, waits until its requests are answered, then releases the
 * renewal. The last group settles promises by hand to test one caller's wait alone.
 */
import { getEventListeners } from "node:events";
import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";
import { authenticateWebHost } from "./authenticate-web-host.js";
import { createHostAuthenticate } from "./host-authenticate.js";
import { hostSessionFetch, type HostTransport } from "./host-session-fetch.js";
import { startLoopbackHost, type LoopbackHost } from "./loopback-host.fixture.js";
import { recoverHostAuthentication, waitForRecovery } from "./recover-host-authentication.js";

let host: LoopbackHost;
/**
 * Handed to both the wrapper and the renewal as `() => current`, so a test can flip it in the
 * middle of an exchange.
 */
let current: boolean;
let sent: number;
let answered: number;
let hostSend: HostTransport;
/**
 * Runs once an answer has arrived but before the code under test sees it, which lets a test abort
 * exactly between the two.
 */
let onAnswer: (() => void) | undefined;
let renewals: number;

beforeEach(async () => {
  host = await startLoopbackHost();
  const sessions = new SimulatedSessions();
  const session = sessions.fromPartition("vek-host-test", { cache: false });
  const transport = hostSessionFetch(session, new SimulatedNet(sessions));
  const cookies = async (): Promise<string> => session.cookies.header(host.launchUrl);
  await authenticateWebHost(host.launchUrl, { send: transport, cookies });
  current = true;
  sent = 0;
  answered = 0;
  onAnswer = undefined;
  renewals = 0;
  const counted: HostTransport = async (input, init) => {
    sent += 1;
    const response = await transport(input, init);
    answered += 1;
    onAnswer?.();
    return response;
  };
  // Renewals get the bare transport; through `counted` each launch request would raise `answered`
  // and upset the counts that allAnswered waits for.
  const authenticate = createHostAuthenticate({ url: host.launchUrl, send: transport, cookies, current: () => current, store: () => {} });
  const renew = (): Promise<void> => ((renewals += 1), authenticate());
  hostSend = recoverHostAuthentication(host.launchUrl, counted, renew, () => current);
});
afterEach(() => host.close());

const api = (path = "/api/data"): string => `${host.origin}${path}`;
const forward = (url: string, signal?: AbortSignal): Promise<Response> => hostSend(url, { redirect: "manual", credentials: "include", signal });

// Lets every answered request reach its wait for the renewal.
async function allAnswered(count: number): Promise<void> {
  // Polling alone is too early: `answered` rises before the wrapper has looked at the 401. The
  // setImmediate callback runs after the pending promise jobs, by when the request has joined the
  // renewal.
  await expect.poll(() => answered).toBe(count);
  await new Promise((resolve) => setImmediate(resolve));
}

function closedOnHost(response: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => response.on("close", () => resolve()));
}

describe("recoverHostAuthentication", () => {
  it("passes an authenticated answer through", async () => {
    const response = await forward(api());
    expect([response.status, (await response.json()).cookie]).toEqual([200, "vek_host=s1"]);
  });

  // Every row breaks one condition for renewing: the header is absent, differs in case, has extra
  // words, or the path lacks the slash after `/api`.
  it.each([
    ["a 401 without the mark", "/api/plain", {}],
    ["a mark other than the exact word", "/api/upper", { "x-vek-host-auth": "Required" }],
    ["a mark with more words", "/api/more", { "x-vek-host-auth": "required, again" }],
    ["a marked 401 outside /api/", "/apix/data", { "x-vek-host-auth": "required" }],
  ])("returns %s without renewing", async (_name, path, headers) => {
    host.route(path, (_request, response) => void response.writeHead(401, headers).end());
    const response = await forward(`${host.origin}${path}`);
    expect(response.status).toBe(401);
    expect(host.hits("/launch")).toBe(1);
  });

  it("renews once for every marked 401 that arrives meanwhile, and sends none of them again", async () => {
    host.expire();
    // The hold has to be in place before the first request; a renewal that finished early would
    // let a later 401 start a second one.
    const release = host.holdLaunch();
    const calls = [forward(api()), forward(api()), hostSend(api(), { method: "POST", body: "{}", credentials: "include", redirect: "error" })];
    await allAnswered(3);
    release();
    const responses = await Promise.all(calls);
    expect(responses.map((response) => [response.status, response.headers.get("x-vek-host-auth")])).toEqual([
      [401, "required"],
      [401, "required"],
      [401, "required"],
    ]);
    // One renewal served three waiters: the launch hits are the set-up's and the renewal's, and
    // each of the three API requests reached the Host once.
    expect([renewals, host.hits("/launch"), host.hits("/api/data")]).toEqual([1, 2, 3]);
    const repeated = await forward(api());
    expect([repeated.status, (await repeated.json()).cookie]).toEqual([200, "vek_host=s2"]);
  });

  it("lets one caller abort its wait alone while the renewal goes on for the others", async () => {
    host.expire();
    const release = host.holdLaunch();
    const leaving = new AbortController();
    const calls = [forward(api()), forward(api(), leaving.signal), forward(api())];
    await allAnswered(3);
    const reason = new Error("page went away");
    leaving.abort(reason);
    await expect(calls[1]).rejects.toBe(reason);
    release();
    expect((await Promise.all([calls[0], calls[2]])).map((response) => response.status)).toEqual([401, 401]);
    expect(host.hits("/launch")).toBe(2);
  });

  it("fails every waiting call with a failed renewal, and tries again on the next marked 401", async () => {
    host.expire();
    host.launchStatus = 500;
    const release = host.holdLaunch();
    const calls = [forward(api()), forward(api())];
    await allAnswered(2);
    release();
    for (const call of calls) await expect(call).rejects.toThrow("Desktop Host authentication failed");
    host.launchStatus = 200;
    // The failed attempt is no longer shared, so this 401 starts a new renewal. The caller still
    // gets the 401, and only the next request carries the new cookie.
    expect((await forward(api())).status).toBe(401);
    expect((await forward(api())).status).toBe(200);
    expect(host.hits("/launch")).toBe(3);
  });

  // An origin is scheme, host name and port, so `localhost` is refused although it names the same
  // machine. `/api/data` fails to parse as there is no base address.
  it.each([
    ["another port", () => api().replace(/:(\d+)/, (_m, port: string) => `:${Number(port) + 1}`)],
    ["another host name", () => api().replace("127.0.0.1", "localhost")],
    ["a text that is no address", () => "/api/data"],
  ])("refuses %s with \"Invalid Host target\", sending nothing", async (_name, target) => {
    await expect(forward(target())).rejects.toThrow("Invalid Host target");
    expect(sent).toBe(0);
  });

  it("refuses a generation that is no longer current before sending, after the answer, or while its renewal runs", async () => {
    current = false;
    await expect(forward(api())).rejects.toThrow("Desktop Host changed");
    expect(sent).toBe(0);

    current = true;
    let closed: Promise<void> | undefined;
    host.route("/api/switch", (_request, response) => {
      current = false;
      closed = closedOnHost(response);
      response.writeHead(200);
      response.write("partial");
    });
    await expect(forward(api("/api/switch"))).rejects.toThrow("Desktop Host changed");
    // Settles only when the half-sent response is closed, the proof that the refused answer's body
    // was cancelled.
    await closed;

    current = true;
    host.expire();
    const release = host.holdLaunch();
    const waiting = forward(api());
    // Two, because the answer from `/api/switch` is already in the count; the first refused call
    // sent nothing.
    await allAnswered(2);
    current = false;
    release();
    // This longer text is not one the recovery wrapper throws itself: the failure comes out of the
    // renewal and is passed on to the waiting caller.
    await expect(waiting).rejects.toThrow("Desktop Host changed during authentication");
  });

  it("fails with the caller's reason when it aborts before or during the exchange, and cancels the answer's body", async () => {
    await expect(forward(api(), AbortSignal.abort(new Error("gone")))).rejects.toThrow("gone");
    expect(sent).toBe(0);

    const caller = new AbortController();
    let closed: Promise<void> | undefined;
    host.route("/api/slow", (_request, response) => {
      closed = closedOnHost(response);
      response.writeHead(200);
      response.write("partial");
    });
    onAnswer = () => caller.abort(new Error("left"));
    await expect(forward(api("/api/slow"), caller.signal)).rejects.toThrow("left");
    await closed;
  });
});

describe("waitForRecovery", () => {
  it("is the renewal itself without a signal", () => {
    const recovery = Promise.resolve();
    expect(waitForRecovery(recovery)).toBe(recovery);
  });

  it("fails at once with the reason of a signal that fired already", async () => {
    const reason = new Error("early");
    await expect(waitForRecovery(new Promise<void>(() => {}), AbortSignal.abort(reason))).rejects.toBe(reason);
  });

  it.each([
    ["the renewal succeeds", (settle: Settle) => settle.resolve(), undefined],
    ["the renewal fails", (settle: Settle) => settle.reject(new Error("renewal failed")), "renewal failed"],
    ["the caller aborts", (_settle: Settle, caller: AbortController) => caller.abort(new Error("left")), "left"],
  ])("ends when %s and removes its listener", async (_name, act, failure) => {
    let settle!: Settle;
    const recovery = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    recovery.catch(() => {});
    const caller = new AbortController();
    const wait = waitForRecovery(recovery, caller.signal);
    act(settle, caller);
    if (failure === undefined) await expect(wait).resolves.toBeUndefined();
    else await expect(wait).rejects.toThrow(failure);
    // A signal may outlive many renewals, so a listener left behind by each wait would pile up on
    // it.
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });
});

interface Settle {
  resolve: () => void;
  reject: (error: Error) => void;
}
