/*
 * Checks sessions, the lower-level net client and URL pattern matching, the first two against one
 * HTTP server on loopback. The server answers by path: /login redirects and sets a cookie,
 * /landing and /echo give text, and other paths get 204. It also records each request's cookie
 * header, which shows what a session really sent. The session and client tests each build their
 * own SimulatedSessions, so their cookie jars start empty.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { matchesFilter, SimulatedSessions, SimulatedNet } from "./sessions.js";
import type { DesktopIncomingMessage } from "../types.js";

let server: http.Server;
let origin = "";
const seenCookies: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    seenCookies.push(request.headers.cookie ?? "");
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/login") {
      response.writeHead(302, { location: "/landing", "set-cookie": "sid=abc; Path=/; HttpOnly" });
      return response.end();
    }
    if (url.pathname === "/landing") return response.end("landed");
    if (url.pathname === "/echo") {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The answer is method, body and transfer-encoding joined by colons, the last part empty
      // without that header.
      request.on("end", () => response.end(`${request.method}:${Buffer.concat(chunks).toString()}:${request.headers["transfer-encoding"] ?? ""}`));
      return;
    }
    response.writeHead(204).end();
  });
  // Port 0 lets the system pick a free port, so origin can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("simulated sessions", () => {
  it("keeps one session per partition, each with its own cookie jar", async () => {
    const sessions = new SimulatedSessions();
    const a = sessions.fromPartition("vek-host-1", { cache: false });
    expect(sessions.fromPartition("vek-host-1")).toBe(a);
    // The second call for vek-host-1 passed no options, yet cache stays false: options count only
    // when the session is made.
    expect([a.persistent, a.cache, sessions.fromPartition("persist:x").persistent]).toEqual([false, false, true]);

    const landed = await a.fetch(`${origin}/login`, { credentials: "include" });
    expect([landed.status, await landed.text(), landed.url]).toEqual([200, "landed", `${origin}/landing`]);
    expect(await a.cookies.get({ url: origin })).toMatchObject([{ name: "sid", value: "abc", httpOnly: true }]);
    // The cookie set by /login already went along on the next hop to /landing, the last request so
    // far.
    expect(seenCookies.at(-1)).toBe("sid=abc");
    expect(await sessions.fromPartition("other").cookies.get({ url: origin })).toEqual([]);

    // fetch stores the answer's cookies before it refuses the redirect, so the jar still holds sid
    // for the clearing below.
    await expect(a.fetch(`${origin}/login`, { redirect: "error" })).rejects.toThrow(TypeError);
    await a.clearStorageData();
    expect(await a.cookies.get({ url: origin })).toEqual([]);
  });

  it("reports a redirect to a manual request without following it, and streams chunked uploads", async () => {
    const sessions = new SimulatedSessions();
    const net = new SimulatedNet(sessions);
    const session = sessions.fromPartition("p");
    const redirect = await new Promise<unknown[]>((resolve, reject) => {
      const request = net.request({ url: `${origin}/login`, session, redirect: "manual", useSessionCookies: true });
      request.on("redirect", (...args) => resolve(args));
      request.on("response", () => reject(new Error("followed")));
      request.end();
    });
    expect(redirect.slice(0, 3)).toEqual([302, "GET", `${origin}/landing`]);
    // The jar takes the cookie before the redirect event fires, even though the redirect is not
    // followed.
    expect(await session.cookies.get({ url: origin })).toHaveLength(1);

    const body = await new Promise<string>((resolve, reject) => {
      const request = net.request({ url: `${origin}/echo`, method: "POST", session, redirect: "manual" });
      request.chunkedEncoding = true;
      request.on("response", (response: DesktopIncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk) => chunks.push(chunk));
        response.on("end", () => resolve(Buffer.concat(chunks).toString()));
      });
      request.on("error", reject);
      // With no content-length set, Node sends a body written in pieces as chunked.
      request.write("one,");
      request.write("two");
      request.end();
    });
    expect(body).toBe("POST:one,two:chunked");
  });

  // A pattern without a port matches any port, so 4000 passes, while :80 rejects 81. The path
  // pattern is tested against path and query together, and the scheme must be equal unless it is a
  // star.
  it.each([
    ["ws://127.0.0.1/*", "ws://127.0.0.1:4000/stream?x=1", true],
    ["wss://127.0.0.1/*", "ws://127.0.0.1:4000/stream", false],
    ["vek-app://kivo-video-pdf/*", "vek-app://kivo-video-pdf/job-1", true],
    ["*://*/*", "https://example.test/", true],
    ["http://127.0.0.1:80/*", "http://127.0.0.1:81/", false],
  ])("matches %s against %s: %s", (pattern, url, expected) => {
    expect(matchesFilter({ urls: [pattern] }, url)).toBe(expected);
  });
});
