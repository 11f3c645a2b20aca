/*
 * Exercises the session transport over real loopback HTTP, with a simulated session and net
 * standing in for the platform. A test registers a route on the host, calls `send`, and then
 * checks both ends: what the caller receives, and what the host saw through hit counts, echoed
 * headers or closed responses. The set-up tests cover the proxy step that both redirect modes wait
 * for; the manual-mode tests cover the hand-written request path, where upload, answer and abort
 * can each end the exchange first. Host, session and transport are rebuilt for each test, because
 * the transport remembers its proxy setting.
 */
import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SimulatedNet, SimulatedSessions, type SimulatedSession } from "../platform/simulated/sessions.js";
import { hostSessionFetch, responseHeaders, type HostTransport } from "./host-session-fetch.js";
import { startLoopbackHost, type LoopbackHost } from "./loopback-host.fixture.js";

let host: LoopbackHost;
let session: SimulatedSession;
let send: HostTransport;

beforeEach(async () => {
  host = await startLoopbackHost();
  const sessions = new SimulatedSessions();
  session = sessions.fromPartition("vek-host-test", { cache: false });
  send = hostSessionFetch(session, new SimulatedNet(sessions));
});
afterEach(() => host.close());

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * A missing chunk decodes to an empty string, so a stream that ends too early shows up as a failed
 * comparison and not as a decoding error.
 */
const text = (chunk: Uint8Array | undefined): string => new TextDecoder().decode(chunk);

// Resolves when the Host side of a request has gone away.
function closedOnHost(response: http.ServerResponse): Promise<void> {
  // A response also closes after a normal end, but the routes that use this leave theirs open, so
  // here it means that the connection was dropped.
  return new Promise((resolve) => response.on("close", () => resolve()));
}

function sourceOf(chunks: string[], cancelled: unknown[]): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    // Gives out one chunk per pull and closes on the pull after the last one; the caller's array
    // is emptied along the way.
    pull(controller) {
      const next = chunks.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(bytes(next));
    },
    cancel(reason) {
      cancelled.push(reason);
    },
  });
}

describe("session transport set-up", () => {
  it("sets the session's proxy to direct once, before the first request goes out", async () => {
    // Three calls started together share one pending proxy promise, and the manual call below
    // reuses it, which leaves a single entry in `proxies`.
    const answers = await Promise.all([1, 2, 3].map(() => send(`${host.origin}/missing`)));
    await send(`${host.origin}/missing`, { redirect: "manual" });
    expect(answers.map((answer) => answer.status)).toEqual([404, 404, 404]);
    expect(session.proxies).toEqual([{ mode: "direct" }]);
  });

  it("fails this and every later call with the proxy setting's error", async () => {
    session.proxyFailure = new Error("proxy refused");
    await expect(send(`${host.origin}/missing`)).rejects.toThrow("proxy refused");
    // Clearing the failure changes nothing for this transport: it keeps the rejected promise and
    // does not try the setting again.
    session.proxyFailure = undefined;
    await expect(send(`${host.origin}/missing`, { redirect: "manual" })).rejects.toThrow("proxy refused");
    expect(host.hits("/missing")).toBe(0);
  });

  it.each(["follow", "manual"] as const)("sends nothing for a caller that aborted already (%s)", async (redirect) => {
    const reason = new Error("caller gone");
    // `toBe` asks for the caller's own reason object, not a wrapped copy of it.
    await expect(send(`${host.origin}/missing`, { redirect, signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(host.hits("/missing")).toBe(0);
  });
});

describe("fetch semantics outside manual mode", () => {
  beforeEach(() => {
    // The cookie arrives on the redirect itself, so `/landing` can echo it only if the session
    // stored it before following.
    host.route("/hop", (_request, response) => response.writeHead(302, { location: "/landing", "set-cookie": "hop=1; Path=/" }).end());
    host.route("/landing", (request, response) => response.end(`landed with ${request.headers.cookie}`));
  });

  it("follows redirects with the session's cookies for follow", async () => {
    const response = await send(`${host.origin}/hop`, { credentials: "include" });
    expect([response.status, await response.text()]).toEqual([200, "landed with hop=1"]);
  });

  it("refuses a redirect for error", async () => {
    await expect(send(`${host.origin}/hop`, { redirect: "error" })).rejects.toThrow();
    expect(host.hits("/landing")).toBe(0);
  });
});

describe("manual mode", () => {
  it("reports a redirect with its headers and no body, and never requests its target", async () => {
    // Two cookies in one answer show that the values stay separate, and the text "moved" shows
    // that a redirect's body is dropped.
    host.route("/hop", (_request, response) => response.writeHead(302, { location: "/landing", "set-cookie": ["a=1; Path=/", "b=2; Path=/"] }).end("moved"));
    const response = await send(`${host.origin}/hop`, { redirect: "manual" });
    expect([response.status, response.headers.get("location"), response.headers.getSetCookie(), response.body]).toEqual([302, "/landing", ["a=1; Path=/", "b=2; Path=/"], null]);
    expect(host.hits("/landing")).toBe(0);
    // The session keeps the redirect's cookies although the transport aborts the request as soon
    // as the redirect is reported.
    expect(session.cookies.header(host.origin)).toBe("a=1; b=2");
  });

  // `Response` throws when it is given a body with status 204, 205 or 304, so these answers have
  // to be built with null; HEAD takes the same path whatever its status.
  it.each([
    ["HEAD", 200],
    ["GET", 204],
    ["GET", 205],
    ["GET", 304],
  ])("answers %s with status %i without a body", async (method, status) => {
    host.route("/empty", (_request, response) => {
      // Node itself leaves out the body for 204 and 304 but not for 205, so this case really sends
      // the 4 bytes of "drop", which the transport must read and discard.
      response.writeHead(status, { "x-status": String(status), ...(status === 205 ? { "content-length": "4" } : {}) });
      response.end(status === 205 ? "drop" : undefined);
    });
    const response = await send(`${host.origin}/empty`, { method, redirect: "manual" });
    expect([response.status, response.headers.get("x-status"), response.body]).toEqual([status, String(status), null]);
  });

  it("sends the session's cookies and the caller's headers, except content-length", async () => {
    await session.cookies.set({ url: host.origin, name: "vek_host", value: "s1" });
    host.route("/headers", (request, response) => response.end(JSON.stringify(request.headers)));
    // The length 9 matches no body at all; passed on, it would contradict the chunked form in
    // which the transport sends uploads.
    const response = await send(`${host.origin}/headers`, { redirect: "manual", headers: { "x-page": "one", "content-length": "9" } });
    const seen = await response.json();
    expect(seen).toMatchObject({ cookie: "vek_host=s1", "x-page": "one" });
    expect(seen).not.toHaveProperty("content-length");
  });

  it("streams an upload chunk by chunk while the answer streams back", async () => {
    host.route("/upload", (request, response) => {
      response.writeHead(200, { "x-transfer": request.headers["transfer-encoding"] ?? "" });
      // Sends the headers before any body byte, so that `send` can resolve while the upload is
      // still open.
      response.flushHeaders();
      request.on("data", (chunk: Buffer) => response.write(`got:${chunk};`));
      request.on("end", () => response.end("done"));
    });
    // `start` runs inside the stream's constructor, so `source` is set before its first use below.
    let source!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (source = controller) });
    source.enqueue(bytes("one"));
    const response = await send(`${host.origin}/upload`, { method: "POST", body, duplex: "half", redirect: "manual" });
    expect(response.headers.get("x-transfer")).toBe("chunked");
    const reader = response.body!.getReader();
    // Each echo is read before the next chunk is queued. The chunks therefore cannot merge, and
    // "got:one;" can arrive only if the upload and the answer run at the same time.
    expect(text((await reader.read()).value)).toBe("got:one;");
    source.enqueue(bytes("two"));
    expect(text((await reader.read()).value)).toBe("got:two;");
    // Closing the source makes the transport end the request, which fires the route's "end"
    // handler and brings the final "done".
    source.close();
    expect(text((await reader.read()).value)).toBe("done");
    expect((await reader.read()).done).toBe(true);
  });

  it("hands a large answer on in chunks as they arrive", async () => {
    const piece = Buffer.alloc(16 * 1024, "x");
    host.route("/large", (_request, response) => {
      let left = 64;
      const next = (): void => {
        // Compares before it decrements: 64 calls write a piece and the 65th ends the answer,
        // giving 64 × 16 KiB = 1,048,576 bytes.
        if (left-- === 0) return void response.end();
        response.write(piece, () => setImmediate(next));
      };
      next();
    });
    const response = await send(`${host.origin}/large`, { redirect: "manual" });
    const reader = response.body!.getReader();
    let chunks = 0;
    let total = 0;
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      chunks += 1;
      total += read.value.byteLength;
    }
    expect(total).toBe(64 * piece.length);
    // Chunk boundaries are up to the network, so only a buffered answer, handed over as one chunk,
    // is ruled out.
    expect(chunks).toBeGreaterThan(1);
  });

  it("fails the body with \"Host response aborted\" when the answer is cut off", async () => {
    host.route("/cut", (_request, response) => {
      response.writeHead(200, { "content-length": "100" });
      // Promises 100 bytes, sends 3 and then destroys the socket, so the answer breaks off after
      // its headers have been delivered.
      response.write("abc", () => response.socket?.destroy());
    });
    // This still resolves, because the headers came through; the failure can then reach the caller
    // only through the body.
    const response = await send(`${host.origin}/cut`, { redirect: "manual" });
    await expect(response.text()).rejects.toThrow("Host response aborted");
  });

  it("aborts the request when the caller aborts before the answer or while its body streams", async () => {
    const closed: Promise<void>[] = [];
    host.route("/hang", (_request, response) => void closed.push(closedOnHost(response)));
    host.route("/stream", (_request, response) => {
      closed.push(closedOnHost(response));
      response.writeHead(200);
      response.write("first");
    });

    const early = new AbortController();
    const waiting = send(`${host.origin}/hang`, { redirect: "manual", signal: early.signal });
    // Waits until the host holds the request; an earlier abort could be caught by the checks
    // before sending and would not test a running request.
    await expect.poll(() => host.hits("/hang")).toBe(1);
    early.abort(new Error("left early"));
    await expect(waiting).rejects.toThrow("left early");

    const late = new AbortController();
    const response = await send(`${host.origin}/stream`, { redirect: "manual", signal: late.signal });
    const reader = response.body!.getReader();
    // With the first chunk read, the response is already in the caller's hands, so the abort has
    // to surface as an error of the body stream.
    expect(text((await reader.read()).value)).toBe("first");
    late.abort(new Error("left late"));
    await expect(reader.read()).rejects.toThrow("left late");
    // Both routes leave their responses open, so this settles only if each abort really dropped
    // its connection.
    await Promise.all(closed);
  });

  it("aborts the request when the body is cancelled", async () => {
    let closed: Promise<void> | undefined;
    host.route("/stream", (_request, response) => {
      closed = closedOnHost(response);
      response.writeHead(200);
      response.write("first");
    });
    const response = await send(`${host.origin}/stream`, { redirect: "manual" });
    await response.body!.cancel();
    // The route ran before `send` resolved, so `closed` is set here; without an abort on cancel
    // this wait would time out.
    await closed;
  });

  it("stops and cancels the upload when a redirect answers it", async () => {
    host.route("/moved", (_request, response) => response.writeHead(307, { location: "/elsewhere" }).end());
    let source!: ReadableStreamDefaultController<Uint8Array>;
    const cancelled: unknown[] = [];
    // The source is never closed, so nothing but the transport's cancel can finish this upload.
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (source = controller), cancel: (reason) => void cancelled.push(reason) });
    source.enqueue(bytes("part"));
    const response = await send(`${host.origin}/moved`, { method: "PUT", body, duplex: "half", redirect: "manual" });
    expect([response.status, response.body]).toEqual([307, null]);
    // Exactly one entry: a stream runs its cancel callback once, even if the transport's stop and
    // its pump both ask for it.
    expect(cancelled).toHaveLength(1);
    expect(host.hits("/elsewhere")).toBe(0);
  });

  it("fails and aborts the request when the upload fails or the caller aborts it", async () => {
    const closed: Promise<void>[] = [];
    host.route("/sink", (request, response) => {
      closed.push(closedOnHost(response));
      // Drains the upload without ever answering, so `send` stays pending until the upload or the
      // caller fails it.
      request.resume();
    });
    let calls = 0;
    const broken = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first pull delivers a chunk and the second breaks the stream, so the failure comes
        // when the upload is already under way.
        if (calls++ === 0) controller.enqueue(bytes("part"));
        else controller.error(new Error("disk gone"));
      },
    });
    await expect(send(`${host.origin}/sink`, { method: "POST", body: broken, duplex: "half", redirect: "manual" })).rejects.toThrow("disk gone");

    const caller = new AbortController();
    const cancelled: unknown[] = [];
    let source!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (controller) => void (source = controller), cancel: (reason) => void cancelled.push(reason) });
    source.enqueue(bytes("part"));
    const pending = send(`${host.origin}/sink`, { method: "POST", body, duplex: "half", redirect: "manual", signal: caller.signal });
    // The count includes the broken upload above, so 2 means that this second request has arrived.
    await expect.poll(() => host.hits("/sink")).toBe(2);
    caller.abort(new Error("caller gone"));
    await expect(pending).rejects.toThrow("caller gone");
    expect(cancelled).toHaveLength(1);
    await Promise.all(closed);
  });

  it("refuses a body that cannot be read as a stream, sending nothing", async () => {
    const locked = sourceOf(["x"], []);
    // Taking a reader locks the stream, so the transport's own `getReader` throws; the request is
    // then aborted before anything was written or ended.
    locked.getReader();
    await expect(send(`${host.origin}/sink`, { method: "POST", body: locked, duplex: "half", redirect: "manual" })).rejects.toThrow("Host upload body is unavailable");
    expect(host.hits("/sink")).toBe(0);
  });

  it("streams bodies of other forms too", async () => {
    host.route("/echo", (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => response.end(Buffer.concat(chunks)));
    });
    // A string is first turned into a stream through `Response` and then goes out through the same
    // pump as a stream body.
    const response = await send(`${host.origin}/echo`, { method: "POST", body: "plain text", redirect: "manual" });
    expect(await response.text()).toBe("plain text");
  });
});

describe("responseHeaders", () => {
  // Columns: the client's header map, the name to look up, the joined value, and the separate
  // cookies. Only `set-cookie` fills the last one; its joined form cannot be split reliably, since
  // a cookie's expiry date may contain a comma.
  it.each([
    [{ "x-one": "v" }, "x-one", "v", []],
    [{ "x-many": ["a", "b"] }, "x-many", "a, b", []],
    [{ "set-cookie": ["a=1", "b=2"] }, "set-cookie", "a=1, b=2", ["a=1", "b=2"]],
  ])("keeps every value of %j", (values, name, joined, cookies) => {
    const headers = responseHeaders(values);
    expect([headers.get(name), headers.getSetCookie()]).toEqual([joined, cookies]);
  });
});
