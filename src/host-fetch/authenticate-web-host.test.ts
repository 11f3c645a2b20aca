/*
 * Runs `authenticateWebHost` against two loopback hosts, using a simulated session for both the
 * transport and the cookie reader. They must share that session, because the cookie a host sets
 * during the exchange is read back from it afterwards. The per-path hit counts show which requests
 * were really sent, which the returned error alone cannot tell.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedNet, SimulatedSessions, type SimulatedSession } from "../platform/simulated/sessions.js";
import { authenticateWebHost } from "./authenticate-web-host.js";
import { hostSessionFetch, type HostTransport } from "./host-session-fetch.js";
import { startLoopbackHost, type LoopbackHost } from "./loopback-host.fixture.js";

let host: LoopbackHost;
let stranger: LoopbackHost;
let session: SimulatedSession;
let send: HostTransport;

beforeEach(async () => {
  [host, stranger] = await Promise.all([startLoopbackHost(), startLoopbackHost()]);
  // Built anew before each test: the row for a success without a cookie needs a session that holds
  // none.
  const sessions = new SimulatedSessions();
  session = sessions.fromPartition("vek-host-test", { cache: false });
  send = hostSessionFetch(session, new SimulatedNet(sessions));
});
// One test closes `stranger` itself, so `close` has to bear a second call.
afterEach(() => Promise.all([host.close(), stranger.close()]));

// The cookie reader of the launch URL, as the generation builds it.
const authenticate = (url: string): Promise<string> =>
  authenticateWebHost(url, { send, cookies: async () => (await session.cookies.get({ url })).map((c) => `${c.name}=${c.value}`).join("; ") });

/**
 * The location is a function so that it is read when the request arrives.
 */
const redirectTo = (location: () => string, status = 302) => (_request: unknown, response: import("node:http").ServerResponse) =>
  void response.writeHead(status, { location: location() }).end();

describe("authenticateWebHost", () => {
  it("exchanges the launch URL for the cookie header text", async () => {
    await expect(authenticate(host.launchUrl)).resolves.toBe("vek_host=s1");
    expect(host.hits("/launch")).toBe(1);
  });

  it.each([301, 302, 303, 307, 308])("follows a %i redirect within the Host's origin", async (status) => {
    // The first hop is a relative path and the second an absolute URL, so both forms of location
    // are resolved.
    host.route("/start", redirectTo(() => "/hop", status));
    host.route("/hop", redirectTo(() => `${host.origin}/launch?token=launch-secret`, status));
    await expect(authenticate(`${host.origin}/start`)).resolves.toBe("vek_host=s1");
    expect([host.hits("/start"), host.hits("/hop"), host.hits("/launch")]).toEqual([1, 1, 1]);
  });

  // Each target differs from the Host's origin in one part only: port, name or scheme. The targets
  // are functions because the table is built before `beforeEach` has assigned the hosts.
  it.each([
    ["another port", () => `${stranger.origin}/launch?token=launch-secret`],
    ["another host name", () => `${host.origin.replace("127.0.0.1", "localhost")}/launch?token=launch-secret`],
    ["another scheme", () => `${host.origin.replace("http:", "https:")}/launch?token=launch-secret`],
  ])("refuses a redirect to %s without following it", async (_name, target) => {
    host.route("/start", redirectTo(target));
    await expect(authenticate(`${host.origin}/start`)).rejects.toThrow("Desktop Host authentication failed");
    // Both hosts are counted, since the `localhost` target has the port of `host` while the
    // other-port target leads to `stranger`.
    expect(stranger.hits("/launch") + host.hits("/launch")).toBe(0);
  });

  it.each([
    ["a success without a cookie", (): string => (host.route("/plain", (_q, r) => void r.end("ok")), `${host.origin}/plain`)],
    ["a failure status", (): string => ((host.launchStatus = 500), host.launchUrl)],
    ["a wrong launch credential", (): string => `${host.origin}/launch?token=guess`],
    ["a redirect without a location", (): string => (host.route("/bare", (_q, r) => void r.writeHead(302).end()), `${host.origin}/bare`)],
    ["an endless redirect", (): string => (host.route("/loop", redirectTo(() => "/loop")), `${host.origin}/loop`)],
  ])("fails on %s", async (_name, prepare) => {
    // `prepare` runs here, once the hosts exist; it sets up the route or status and returns the
    // URL to try.
    await expect(authenticate(prepare())).rejects.toThrow("Desktop Host authentication failed");
  });

  it("bounds the redirects it follows", async () => {
    host.route("/loop", redirectTo(() => "/loop"));
    await expect(authenticate(`${host.origin}/loop`)).rejects.toThrow("Desktop Host authentication failed");
    // The first request plus 20 followed redirects.
    expect(host.hits("/loop")).toBe(21);
  });

  it("passes a transport failure on", async () => {
    const url = stranger.launchUrl;
    await stranger.close();
    // The original connection error must come through, not the general authentication failure.
    await expect(authenticate(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
