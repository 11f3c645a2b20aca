/*
 * Exercises the loopback web server over real HTTP and WebSocket connections, so status lines,
 * headers and frames are checked as a client receives them. The small helpers at the top turn
 * event-based clients into promises, and the tests build on them. The first suite starts a server
 * in-process with a chosen scenario and calls its methods directly. The second reaches one through
 * a fixture, using just the launch address and the control channel. Most flows begin with a launch
 * visit, because its cookie is what `/api/` paths and the stream handshake demand.
 */
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import { createHostDoubleFixture, type HostDoubleFixture } from "./host-double-tree.js";
import type { HostDoubleWeb } from "./host-double-scenario.js";
import { HOST_DOUBLE_COOKIE, startHostDoubleServer, type HostDoubleServer } from "./host-double-server.js";

/**
 * `body` stays a Buffer because the download test compares single bytes, which decoding to text
 * could alter.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for whatever status arrives and rejects on a request error, so refusals can be asserted
 * like successes. `http.request` does not follow redirects, which is why the tests can inspect a
 * 302 and its `location` themselves.
 */
function request(url: string, options: http.RequestOptions = {}, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, options, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The promise settles once the whole body is in, so this helper cannot show that an answer
      // starts before the upload is complete.
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    sent.on("error", reject);
    sent.end(body);
  });
}

/**
 * Cuts the first `Set-Cookie` line at its first semicolon: `name=abc; Path=/; HttpOnly` gives
 * `name=abc`, the form a `cookie` request header needs. Without such a header the result is an
 * empty string, not an error.
 */
function issuedCookie(answer: Answer): string {
  const line = answer.headers["set-cookie"]?.[0] ?? "";
  return line.split(";")[0];
}

/**
 * Key order matters: the server compares the joined keys with `type,rpcId,method,payload` and
 * answers 400 for a different order. The fixed default id lets tests predict the id echoed in the
 * answer.
 */
function rpcBody(method: string, args: unknown, rpcId = "c0ffee00-0000-4000-8000-000000000001"): string {
  return JSON.stringify({ type: "client-request", rpcId, method, payload: { args } });
}

/**
 * Yields either an open socket or the status and marker of a refusal, so a refused handshake is an
 * ordinary result. The caller owns a returned socket.
 */
function handshake(url: string, headers: Record<string, string>): Promise<{ socket?: WebSocket; status?: number; marker?: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    socket.once("open", () => resolve({ socket }));
    // Once this event has a listener, `ws` leaves ending the refused request to that listener.
    socket.once("unexpected-response", (_request, response) => {
      resolve({ status: response.statusCode, marker: response.headers["x-vek-host-auth"] as string | undefined });
      response.resume();
      // Terminating a socket that is still connecting makes `ws` emit an error. The promise has
      // already resolved by then, so the rejection below has no effect, but the error listener
      // must stay or the event would be thrown.
      socket.terminate();
    });
    socket.once("error", (error) => reject(error));
  });
}

/**
 * Sees only frames that arrive after the call, so take the promise before triggering the frame.
 * Nothing rejects it: if no frame comes, it stays pending.
 */
function nextMessage(socket: WebSocket): Promise<{ data: string; binary: boolean }> {
  return new Promise((resolve) => socket.once("message", (data: Buffer, binary) => resolve({ data: data.toString("utf8"), binary })));
}

describe("the Host double's web server", () => {
  let server: HostDoubleServer;
  // Stores the server in the shared variable as well as returning it, because the helpers below
  // and the cleanup read that variable.
  const start = async (web: HostDoubleWeb = {}): Promise<HostDoubleServer> => (server = await startHostDoubleServer(web));
  // Each successful call replaces the cookie the server accepts, so cookies from earlier calls go
  // stale. It needs a scenario without `launchRedirect`, since a 302 carries no cookie and would
  // give an empty string.
  const signIn = async (): Promise<string> => issuedCookie(await request(server.launchUrl));
  const post = (path: string, cookie: string, body: string, contentType = "application/json") =>
    request(`${server.origin}${path}`, { method: "POST", headers: { cookie, "content-type": contentType } }, body);

  afterEach(() => server?.close());

  it("sets the authentication cookie on a launch visit and refuses a wrong token", async () => {
    await start();
    const wrong = await request(`${server.origin}/launch?token=nope`);
    expect([wrong.status, wrong.headers["set-cookie"]]).toEqual([403, undefined]);
    const launch = await request(server.launchUrl);
    expect(launch.status).toBe(200);
    expect(launch.headers["set-cookie"]).toEqual([expect.stringMatching(new RegExp(`^${HOST_DOUBLE_COOKIE}=[0-9a-f]{32}; Path=/; HttpOnly`))]);
  });

  it.each<[HostDoubleWeb["launchRedirect"], RegExp]>([
    ["same-origin", /^\/launch\/accept\?token=[0-9a-f]{32}$/],
    ["other-origin", /^http:\/\/127\.0\.0\.1:\d+\/launch\/accept\?token=[0-9a-f]{32}$/],
  ])("puts the launch behind a %s redirect whose target sets the cookie", async (launchRedirect, location) => {
    await start({ launchRedirect });
    const first = await request(server.launchUrl);
    expect([first.status, first.headers["set-cookie"]]).toEqual([302, undefined]);
    expect(first.headers.location).toMatch(location);
    // A relative `location` resolves against the server's origin, while an absolute one ignores
    // that base. The next line can therefore tell both modes apart by origin, where a different
    // port alone makes a different origin.
    const target = new URL(first.headers.location!, server.origin);
    expect(target.origin === server.origin).toBe(launchRedirect === "same-origin");
    // Both listeners share one handler and its state, so the token is also accepted on the second
    // port.
    const accepted = await request(target.href);
    expect([accepted.status, issuedCookie(accepted)]).toEqual([200, expect.stringMatching(`^${HOST_DOUBLE_COOKIE}=`)]);
  });

  it("answers launch statuses in the scenario's order, setting no cookie outside 2xx", async () => {
    await start({ launchStatus: [200, 500] });
    // The awaits run one after another, which fixes the visit order. Visits 0 and 1 take entries 0
    // and 1; visit 2 is clamped to the last entry, hence the second 500.
    const answers = [await request(server.launchUrl), await request(server.launchUrl), await request(server.launchUrl)];
    expect(answers.map((answer) => [answer.status, answer.headers["set-cookie"] !== undefined])).toEqual([
      [200, true],
      [500, false],
      [500, false],
    ]);
  });

  it("answers /api/ 401 marked as expired credentials without the cookie, after expiry, and with a superseded one", async () => {
    await start();
    const unmarked = await request(`${server.origin}/api/echo`);
    expect([unmarked.status, unmarked.headers["x-vek-host-auth"]]).toEqual([401, "required"]);
    const first = await signIn();
    expect((await post("/api/echo", first, "hi", "text/plain")).status).toBe(200);
    server.expireCookie();
    expect((await post("/api/echo", first, "hi", "text/plain")).headers["x-vek-host-auth"]).toBe("required");
    const second = await signIn();
    // A fresh random value per sign-in is what lets the server refuse the first cookie below, as
    // it compares against the last one issued.
    expect(second).not.toBe(first);
    expect((await post("/api/echo", second, "hi", "text/plain")).status).toBe(200);
    expect((await post("/api/echo", first, "hi", "text/plain")).status).toBe(401);
    // Pages outside /api/ are served without the cookie.
    expect((await request(`${server.origin}/document`)).status).toBe(200);
  });

  it("answers the built-in web API calls and records them", async () => {
    await start();
    const cookie = await signIn();
    const describe = await post("/api/settings/describe", cookie, rpcBody("settings/describe", {}));
    // With no `rpc` in the scenario the built-in result is used, wrapped with the id that the
    // request carried.
    expect(JSON.parse(describe.body.toString())).toEqual({
      type: "server-response",
      rpcId: "c0ffee00-0000-4000-8000-000000000001",
      result: { ok: true, value: { namespaces: [{ ns: "llm-quorvel", value: { apiKeyEnv: "QUORVEL_API_KEY" } }, { ns: "locale", value: {} }] } },
    });
    const providers = await post("/api/llm/listConfigurableProviders", cookie, rpcBody("llm/listConfigurableProviders", {}));
    expect(JSON.parse(providers.body.toString()).result).toEqual({ ok: true, value: [] });
    const credentials = await post("/api/credentials/describe", cookie, rpcBody("credentials/describe", { refs: ["A", "B"] }));
    expect(JSON.parse(credentials.body.toString()).result.value).toEqual({ A: { configured: false, writable: true }, B: { configured: false, writable: true } });
    expect(server.rpcCalls().map((call) => call.method)).toEqual(["settings/describe", "llm/listConfigurableProviders", "credentials/describe"]);
  });

  // Each row breaks one condition of an otherwise acceptable call to `settings/describe`, so a 400
  // points at that single check.
  it.each<[string, string, string | undefined]>([
    ["another method in the body", rpcBody("llm/listProviders", {}), "application/json"],
    ["keys in another order", JSON.stringify({ rpcId: "x", type: "client-request", method: "settings/describe", payload: { args: {} } }), "application/json"],
    ["a payload with a further key", JSON.stringify({ type: "client-request", rpcId: "x", method: "settings/describe", payload: { args: {}, more: 1 } }), "application/json"],
    ["another content type", rpcBody("settings/describe", {}), "text/plain"],
    ["a body that is not JSON", "{", "application/json"],
  ])("refuses a web API call with %s", async (_label, body, contentType) => {
    await start();
    const answer = await post("/api/settings/describe", await signIn(), body, contentType);
    expect(answer.status).toBe(400);
    // Calls are recorded after validation, so a refused one leaves no trace here.
    expect(server.rpcCalls()).toEqual([]);
  });

  it("answers web API calls as the scenario chooses, one entry per call, then as replaced", async () => {
    await start({ rpc: { "settings/describe": [{ value: { namespaces: [] } }, { status: 500 }, { rpcId: "other" }, { error: "broken" }, { text: "nope" }] } });
    const cookie = await signIn();
    const call = () => post("/api/settings/describe", cookie, rpcBody("settings/describe", {}));
    // Six calls meet five entries: indexes 0 to 4 take one each, and index 5 is clamped to 4, so
    // `nope` is answered twice. The entry that sets only `rpcId` still carries the built-in value.
    const answers = [await call(), await call(), await call(), await call(), await call(), await call()];
    expect(answers.map((answer) => answer.status)).toEqual([200, 500, 200, 200, 200, 200]);
    expect(JSON.parse(answers[0].body.toString()).result).toEqual({ ok: true, value: { namespaces: [] } });
    expect(JSON.parse(answers[2].body.toString()).rpcId).toBe("other");
    expect(JSON.parse(answers[3].body.toString()).result).toEqual({ ok: false, error: { message: "broken" } });
    expect(answers.slice(4).map((answer) => answer.body.toString())).toEqual(["nope", "nope"]);
    // Replacing the answer also resets the method's use count. A single answer, unlike a list,
    // serves each later call.
    server.setRpcAnswer("settings/describe", { value: 7 });
    expect(JSON.parse((await call()).body.toString()).result).toEqual({ ok: true, value: 7 });
  });

  it("streams an upload back while it is still being sent", async () => {
    await start();
    const cookie = await signIn();
    const echoed = await new Promise<string>((resolve, reject) => {
      // Uses `http.request` directly because the `request` helper ends its upload at once. Here
      // the upload ends only after the first echoed chunk, so a server that waited for the full
      // body would leave both sides waiting until the test times out.
      const upload = http.request(`${server.origin}/api/echo`, { method: "POST", headers: { cookie, "content-type": "text/plain" } }, (response) => {
        const chunks: string[] = [];
        response.setEncoding("utf8");
        response.once("data", (chunk: string) => {
          chunks.push(chunk);
          // The first chunk came back before the upload ended.
          upload.end("second");
          // Attached inside the first chunk's callback, this listener misses no later chunk and
          // does not receive the first one twice.
          response.on("data", (more: string) => chunks.push(more));
          response.on("end", () => resolve(chunks.join("")));
        });
      });
      upload.on("error", reject);
      // Sends the headers ahead of any body; the write that follows leaves the request open.
      upload.flushHeaders();
      upload.write("first;");
    });
    expect(echoed).toBe("first;second");
  });

  it("streams a download of the asked size", async () => {
    await start();
    const answer = await request(`${server.origin}/api/download?bytes=200000`, { headers: { cookie: await signIn() } });
    // Byte i is i % 251, so index 250 holds 250 and index 251 wraps to 0. The last byte is 199,999
    // % 251 = 203. The server writes in chunks of 65,536, and a pattern restarting with each chunk
    // would end in 128 instead, so this also checks the offset across chunks.
    expect([answer.status, answer.body.length, answer.body[250], answer.body[251], answer.body[199_999]]).toEqual([200, 200_000, 250, 0, 199_999 % 251]);
  });

  it.each<[string, string, number, Partial<Record<string, string>>, string]>([
    ["a 204", "/status/204", 204, {}, ""],
    ["a 304", "/status/304", 304, { etag: '"status"' }, ""],
    ["a 418", "/status/418", 418, {}, "status 418"],
    ["a redirect", "/redirect?to=/document&status=307", 307, { location: "/document" }, ""],
    ["a document", "/document", 200, { "content-type": "text/html; charset=utf-8" }, "<head>"],
    ["a plugin bundle", "/plugins/tools.js", 200, { "cache-control": "public, max-age=31536000, immutable" }, 'export const plugin = "tools.js";'],
    ["a scenario page", "/page", 200, { "content-type": "text/html", "set-cookie": "x=1" }, "<HEAD lang=en>"],
    ["an open redirect", "/redirect?to=//elsewhere.example/", 400, {}, "bad redirect"],
    ["an unknown path", "/nothing", 404, {}, "not found"],
  ])("answers %s", async (_label, path, status, headers, body) => {
    await start({ pages: { "/page": { headers: { "content-type": "text/html", "set-cookie": "x=1" }, body: "<HEAD lang=en>" } } });
    const answer = await request(`${server.origin}${path}`);
    expect(answer.status).toBe(status);
    // Node gives `set-cookie` as an array and the other headers here as strings; flattening and
    // joining makes both comparable. An absent header becomes an empty string and fails the
    // comparison.
    for (const [name, value] of Object.entries(headers)) expect([answer.headers[name]].flat().join()).toBe(value);
    if (body === "") expect(answer.body.length).toBe(0);
    else expect(answer.body.toString()).toContain(body);
    // The same path must keep its status under HEAD while sending no body, including the paths
    // whose GET has one.
    const head = await request(`${server.origin}${path}`, { method: "HEAD" });
    expect([head.status, head.body.length]).toEqual([status, 0]);
  });

  describe("the stream WebSocket", () => {
    let address: string;
    beforeEach(async () => {
      await start({ streamItems: { "account/watch": [{ one: 1 }, { two: 2 }] } });
      address = `${server.origin.replace("http:", "ws:")}${REMOTE_STREAM_MUX_PATH}`;
    });

    // Headers are built by a function because the cookie exists only once the server runs. An
    // empty `origin` is a placeholder for the server's own origin, whose port is also unknown
    // here. The cookie is checked before the origin, so the 403 rows need a valid cookie to get
    // that far.
    it.each<[string, (cookie: string) => Record<string, string>, number, string | undefined]>([
      ["no cookie", () => ({ origin: "" }), 401, "required"],
      ["a stale cookie", (cookie) => ({ cookie: `${cookie}0`, origin: "" }), 401, "required"],
      ["a foreign origin", (cookie) => ({ cookie, origin: "vek-app://app" }), 403, undefined],
      ["no origin", (cookie) => ({ cookie }), 403, undefined],
    ])("refuses a handshake with %s", async (_label, headers, status, marker) => {
      const cookie = await signIn();
      const given = headers(cookie);
      if (given.origin === "") given.origin = server.origin;
      await expect(handshake(address, given)).resolves.toEqual({ status, marker });
    });

    it("echoes text frames, opens streams with their items and sends frames on command", async () => {
      const { socket } = await handshake(address, { cookie: await signIn(), origin: server.origin });
      const received: { data: string; binary: boolean }[] = [];
      socket!.on("message", (data: Buffer, binary) => received.push({ data: data.toString("utf8"), binary }));
      socket!.send("hello");
      socket!.send(JSON.stringify({ type: "open", streamId: "s1", endpoint: "account/watch", payload: { args: {} } }));
      // `hello` comes back as one frame, and the open frame yields its two items without being
      // echoed: 1 + 2 = 3. Waiting here also ensures the stream is registered before `streamItem`
      // looks for it.
      await expect.poll(() => received.length).toBe(3);
      expect(server.streamSend("raw", true)).toBe(1);
      expect(server.streamItem("account/watch", "end", null)).toBe(1);
      await expect.poll(() => received.length).toBe(5);
      expect(received).toEqual([
        { data: "hello", binary: false },
        { data: JSON.stringify({ streamId: "s1", type: "item", value: { one: 1 } }), binary: false },
        { data: JSON.stringify({ streamId: "s1", type: "item", value: { two: 2 } }), binary: false },
        { data: "raw", binary: true },
        { data: JSON.stringify({ streamId: "s1", type: "end", value: null }), binary: false },
      ]);
      // Listening before the drop ensures the close event cannot pass unnoticed.
      const closed = new Promise((resolve) => socket!.once("close", resolve));
      expect(server.streamDrop()).toBe(1);
      await closed;
    });
  });
});

describe("the Host double's web server through the control channel", () => {
  let fixture: HostDoubleFixture;
  afterEach(() => fixture.dispose());

  it("reports hits and headers, expires the cookie and sends stream frames on command", async () => {
    fixture = await createHostDoubleFixture({ web: { launchRedirect: "same-origin" } });
    const { launchUrl } = await fixture.launch();
    const origin = new URL(launchUrl!).origin;
    // With the redirect in place a sign-in takes two requests: the launch answer supplies a
    // relative `location`, and visiting that target issues the cookie.
    const signIn = async (): Promise<string> => issuedCookie(await request(new URL((await request(launchUrl!)).headers.location!, origin).href));
    const cookie = await signIn();
    await request(`${origin}/api/echo`, { headers: { cookie, "x-probe": "one" } });
    await fixture.control.expireCookie();
    expect((await request(`${origin}/api/echo`, { headers: { cookie } })).status).toBe(401);

    const { socket } = await handshake(`${origin.replace("http:", "ws:")}${REMOTE_STREAM_MUX_PATH}`, { cookie: await signIn(), origin });
    expect(await fixture.control.lastHeaders(REMOTE_STREAM_MUX_PATH)).toMatchObject({ origin, upgrade: "websocket" });
    // The listener must exist before the command is sent, or the frame could arrive unobserved.
    const message = nextMessage(socket!);
    await expect(fixture.control.streamSend("bytes", true)).resolves.toBe(1);
    await expect(message).resolves.toEqual({ data: "bytes", binary: true });
    socket!.terminate();

    // Two sign-ins hit both launch paths twice. The echo path counts the accepted and the refused
    // request, since hits are recorded before authentication. The handshake adds one, and the
    // control calls add none.
    expect(await fixture.control.hits()).toEqual({ "/launch": 2, "/launch/accept": 2, "/api/echo": 2, [REMOTE_STREAM_MUX_PATH]: 1 });
    // These are the headers of the refused request, the latest on that path, which still sent the
    // expired cookie.
    expect(await fixture.control.lastHeaders("/api/echo")).toMatchObject({ cookie });
    expect(await fixture.control.lastHeaders("/nothing")).toBeNull();
  });

  it("answers web API calls as replaced over the control channel", async () => {
    fixture = await createHostDoubleFixture();
    const { launchUrl } = await fixture.launch();
    const origin = new URL(launchUrl!).origin;
    const cookie = issuedCookie(await request(launchUrl!));
    // Takes the place of the built-in empty list, so the value asserted below can only come from
    // this command.
    await fixture.control.answerRpc("llm/listConfigurableProviders", { value: [{ settingsNs: "x", settingsPath: [] }] });
    const answer = await request(
      `${origin}/api/llm/listConfigurableProviders`,
      { method: "POST", headers: { cookie, "content-type": "application/json" } },
      rpcBody("llm/listConfigurableProviders", {}),
    );
    expect(JSON.parse(answer.body.toString()).result.value).toEqual([{ settingsNs: "x", settingsPath: [] }]);
    expect(await fixture.control.rpcCalls()).toEqual([{ method: "llm/listConfigurableProviders", rpcId: "c0ffee00-0000-4000-8000-000000000001", args: {} }]);
  });
});
