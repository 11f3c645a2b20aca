/*
 * Tests forwardWebRequest on two kinds of ground. Through `forward` the requests reach a real
 * loopback Host, with cookie, renewal and streaming as in use; hand-made transports serve where a
 * test needs an exact answer or wants to see the exact call. The groups follow a request on its
 * way: admission, what the Host receives, which response headers and documents are changed, then
 * redirects, renewal, failures and large bodies. Each test gets its own Host and a started access,
 * whose record in `state.web` supplies address, cookie and transport.
 */
import { createHash } from "node:crypto";
import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openHostWebAccess, type HostWebAccess, type HostWebSlot } from "../host-fetch/host-web-access.js";
import type { HostRequestInit, HostTransport } from "../host-fetch/host-session-fetch.js";
import { startLoopbackHost, type LoopbackHost } from "../host-fetch/loopback-host.fixture.js";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";
import { forwardWebRequest, HOST_HTML_DOCUMENT_LIMIT, WITHHELD_RESPONSE_HEADERS } from "./forward-web-request.js";
import { hostWebSocketsScript } from "./host-web-sockets.js";

let host: LoopbackHost;
let state: HostWebSlot;
let access: HostWebAccess;

beforeEach(async () => {
  host = await startLoopbackHost();
  const sessions = new SimulatedSessions();
  state = { web: undefined };
  access = openHostWebAccess({ sessions, net: new SimulatedNet(sessions), url: host.launchUrl, state, lifetime: new AbortController().signal });
  // Must be awaited, because `forward` reads `state.web` without checking that it is there.
  await access.start();
});
afterEach(() => host.close());

/**
 * Reads the record at each call, so a request made after a renewal already uses the new cookie.
 */
const forward = (path: string, init?: RequestInit): Promise<Response> =>
  forwardWebRequest(new Request(`vek-app://app${path}`, init), state.web!.url, state.web!.cookie, state.web!.send);

/** A route that answers with what it received. */
function echo(path: string): void {
  // Answers only after the whole request body has arrived, which suits small bodies; the streaming
  // tests register their own routes.
  host.route(path, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () =>
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks).toString() })),
    );
  });
}

describe("forwardWebRequest admission", () => {
  // Missing headers are admitted, but a header that is present has to match exactly. Other
  // capitals, a trailing slash and an empty origin are all refused, and a good origin does not
  // make up for a cross-site fetch.
  it.each([
    [{}, 200],
    [{ origin: "vek-app://app" }, 200],
    [{ origin: "vek-app://app", "sec-fetch-site": "same-origin" }, 200],
    [{ "sec-fetch-site": "none" }, 200],
    [{ origin: "null" }, 403],
    [{ origin: "vek-app://shell" }, 403],
    [{ origin: "VEK-APP://APP" }, 403],
    [{ origin: "vek-app://app/" }, 403],
    [{ origin: "" }, 403],
    [{ origin: "https://example.com" }, 403],
    [{ "sec-fetch-site": "cross-site" }, 403],
    [{ "sec-fetch-site": "same-site" }, 403],
    [{ origin: "vek-app://app", "sec-fetch-site": "cross-site" }, 403],
    [{ "sec-fetch-site": "Same-Origin" }, 403],
  ])("headers %j are answered %i", async (headers, status) => {
    echo("/api-like");
    const answer = await forward("/api-like", { headers });
    expect(answer.status).toBe(status);
    // A refused request must not have reached the Host at all; a 403 given after forwarding would
    // come too late for a request that changes something.
    expect(host.hits("/api-like")).toBe(status === 200 ? 1 : 0);
    if (status === 403) expect([await answer.text(), [...answer.headers]]).toEqual(["", []]);
  });

  // The Host's origin is what the relay itself writes on the outgoing request, but coming from the
  // page it is as foreign as any other.
  it("refuses the origin of the Host itself", async () => {
    echo("/x");
    expect((await forward("/x", { headers: { origin: host.origin } })).status).toBe(403);
  });
});

describe("forwardWebRequest request", () => {
  it("goes to the Host's origin with the page's path and query, the Host's cookie and the replaced headers", async () => {
    echo("/echo");
    // The query must arrive character for character: `%2F` stays escaped, and the page's own
    // `token` is an ordinary parameter that is not removed.
    const answer = await forward("/echo?a=1&b=%2F&token=mine", {
      method: "PUT",
      body: "payload",
      headers: {
        origin: "vek-app://app",
        cookie: "page=1",
        "sec-fetch-site": "same-origin",
        "x-custom": "kept",
        accept: "application/json",
        "content-type": "text/plain",
      },
    });
    const seen = await answer.json();
    const port = new URL(host.origin).host;
    expect(seen).toMatchObject({ method: "PUT", url: "/echo?a=1&b=%2F&token=mine", body: "payload" });
    // The page's `page=1` cookie is replaced and not joined with the Host's, and the origin
    // becomes the Host's own, while the other headers pass unchanged.
    expect(seen.headers).toMatchObject({
      host: port,
      origin: host.origin,
      cookie: "vek_host=s1",
      "sec-fetch-site": "same-origin",
      "x-custom": "kept",
      accept: "application/json",
      "content-type": "text/plain",
    });
  });

  it("never sends the launch URL's own query or credential", async () => {
    echo("/");
    const seen = await (await forward("/")).json();
    expect(seen.url).toBe("/");
    // Searches the whole echo as text, so the launch credential would be found in the address, a
    // header or the body.
    expect(JSON.stringify(seen)).not.toContain("launch-secret");
  });

  it("hands the transport the request's method, signal and body stream with manual redirects", async () => {
    const calls: [string, HostRequestInit | undefined][] = [];
    // Records the call and then answers through the comma expression, so no network is involved
    // and the arguments can be examined afterwards.
    const send: HostTransport = async (input, init) => (calls.push([input, init]), new Response("ok"));
    const controller = new AbortController();
    const body = new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(new Uint8Array([1])), c.close()) });
    // `duplex: "half"` is required by fetch as soon as the body is a stream; without it the
    // Request constructor throws.
    const request = new Request("vek-app://app/api/x?q", { method: "POST", body, duplex: "half", signal: controller.signal } as RequestInit);
    await forwardWebRequest(request, "http://127.0.0.1:9/launch?token=t", "c=1", send);
    const [target, init] = calls[0];
    // Only the origin of the Host address is used: `/launch?token=t` gives way to the page's
    // `/api/x?q`.
    expect(target).toBe("http://127.0.0.1:9/api/x?q");
    expect(init).toMatchObject({ method: "POST", duplex: "half", redirect: "manual", credentials: "include" });
    expect(init?.body).toBeInstanceOf(ReadableStream);
    // Aborting after the call has returned shows that the signal handed over still follows the
    // page's request and is not a snapshot.
    controller.abort();
    expect(init?.signal?.aborted).toBe(true);
    // The cookie argument is not written into the headers; the call asks for credentials with
    // `include` instead.
    expect(new Headers(init?.headers).has("cookie")).toBe(false);
  });
});

/** A transport that answers every request with one fixed answer. */
const answering =
  (body: string | null, init: ResponseInit): HostTransport =>
  async () =>
    new Response(body, init);
const HOST = "http://127.0.0.1:4567/launch?token=t";

describe("forwardWebRequest response headers", () => {
  it("withholds the cookie and the connection's own headers and keeps the rest", async () => {
    const headers = new Headers({ "x-kept": "1", "content-type": "application/json", "cache-control": "max-age=60", etag: '"v1"' });
    // Takes the names from the exported list, so a header added there is covered here without
    // changing the test.
    for (const name of WITHHELD_RESPONSE_HEADERS) headers.append(name, "x");
    // A response may carry several set-cookie headers and Headers keeps them apart, so both values
    // have to disappear.
    headers.append("set-cookie", "second=2");
    const answer = await forwardWebRequest(new Request("vek-app://app/api/x"), HOST, "c", answering("{}", { status: 200, headers }));
    // Headers iterate in alphabetical order of their lower-case names, which is why this list is
    // sorted and not in the order given above.
    expect([...answer.headers]).toEqual([
      ["cache-control", "max-age=60"],
      ["content-type", "application/json"],
      ["etag", '"v1"'],
      ["x-kept", "1"],
    ]);
  });

  it("drops a real Host's set-cookie on the way to the page", async () => {
    host.route("/cookie", (_request, response) => response.writeHead(200, { "set-cookie": "vek_host=stolen; Path=/", "x-other": "1" }).end("ok"));
    const answer = await forward("/cookie");
    expect([answer.headers.has("set-cookie"), answer.headers.get("x-other"), await answer.text()]).toEqual([false, "1", "ok"]);
  });

  // The prefix is `/plugins/` with its slash, at the start of the path. `/plugins`, `/pluginsx/`
  // and `/api/plugins/` miss it and keep the Host's caching.
  it.each([
    ["/plugins/acme/bundle.js", "no-store"],
    ["/plugins/", "no-store"],
    ["/plugins", "public, max-age=31536000, immutable"],
    ["/pluginsx/bundle.js", "public, max-age=31536000, immutable"],
    ["/api/plugins/list", "public, max-age=31536000, immutable"],
  ])("%s is relayed with cache-control %s", async (path, cacheControl) => {
    const send = answering("export {}", { headers: { "content-type": "text/javascript", "cache-control": "public, max-age=31536000, immutable", etag: "e" } });
    const answer = await forwardWebRequest(new Request(`vek-app://app${path}`), HOST, "c", send);
    // Only cache-control is replaced; the etag and the text stay, since the body itself is not
    // altered.
    expect([answer.headers.get("cache-control"), answer.headers.get("etag"), await answer.text()]).toEqual([cacheControl, "e", "export {}"]);
  });
});

describe("forwardWebRequest Host HTML documents", () => {
  const script = hostWebSocketsScript("http://127.0.0.1:4567");
  // The expected cache-control, etag and text of a changed document. The etag has to go because it
  // described the text before the script was put in.
  const rewritten = (text: string) => ["no-store", null, text];

  // A document is rewritten when the status is a success, the type before any semicolon is
  // `text/html` in any case, and the disposition is not an attachment. The script goes right after
  // the opening head tag, attributes included. `<header>` is not such a tag, so there the script
  // comes first in the text. All other rows must pass with their caching headers and body
  // untouched.
  it.each<[string, string, number, Record<string, string>, string, unknown[]]>([
    ["html", "GET", 200, { "content-type": "text/html; charset=utf-8" }, "<html><head><title>t</title>", rewritten(`<html><head>${script}<title>t</title>`)],
    ["capital head with attribute", "GET", 200, { "content-type": "TEXT/HTML" }, '<HTML><HEAD lang="en">x', rewritten(`<HTML><HEAD lang="en">${script}x`)],
    ["only a header element", "GET", 200, { "content-type": "text/html" }, "<header>x</header>", rewritten(`${script}<header>x</header>`)],
    ["201", "POST", 201, { "content-type": "text/html;charset=utf-8" }, "<head>", rewritten(`<head>${script}`)],
    ["inline disposition", "GET", 200, { "content-type": "text/html", "content-disposition": "inline" }, "<head>", rewritten(`<head>${script}`)],
    ["attachments is not attachment", "GET", 200, { "content-type": "text/html", "content-disposition": "attachments" }, "<head>", rewritten(`<head>${script}`)],
    ["404 html", "GET", 404, { "content-type": "text/html" }, "<head>nope", ["max-age=5", '"e1"', "<head>nope"]],
    ["302 html", "GET", 302, { "content-type": "text/html", location: "/x" }, "<head>moved", ["max-age=5", '"e1"', "<head>moved"]],
    ["attachment", "GET", 200, { "content-type": "text/html", "content-disposition": 'attachment; filename="a.html"' }, "<head>", ["max-age=5", '"e1"', "<head>"]],
    ["ATTACHMENT", "GET", 200, { "content-type": "text/html", "content-disposition": "ATTACHMENT" }, "<head>", ["max-age=5", '"e1"', "<head>"]],
    ["text/htmlx", "GET", 200, { "content-type": "text/htmlx" }, "<head>", ["max-age=5", '"e1"', "<head>"]],
    ["spaced type", "GET", 200, { "content-type": "text/html ;charset=utf-8" }, "<head>", ["max-age=5", '"e1"', "<head>"]],
    ["xhtml", "GET", 200, { "content-type": "application/xhtml+xml" }, "<head>", ["max-age=5", '"e1"', "<head>"]],
    ["no type", "GET", 200, {}, "<head>", ["max-age=5", '"e1"', "<head>"]],
  ])("%s", async (_name, method, status, headers, body, expected) => {
    // These two headers are the same in every row, so a relayed answer shows them again and a
    // rewritten one shows `no-store` and no etag.
    const send = answering(body, { status, headers: { ...headers, etag: '"e1"', "cache-control": "max-age=5" } });
    // A Request with GET may not have a body, so only the POST row gets one.
    const answer = await forwardWebRequest(new Request("vek-app://app/page", { method, body: method === "POST" ? "x" : undefined }), HOST, "c", send);
    expect(answer.status).toBe(status);
    expect([answer.headers.get("cache-control"), answer.headers.get("etag"), await answer.text()]).toEqual(expected);
  });

  // Status and type would both qualify for rewriting, but there is no body to put a script into. A
  // 204 may not have one at all, so the null has to be passed on as it is.
  it.each([
    ["HEAD", 200],
    ["GET", 204],
  ])("a %s answer %i without a body is relayed unchanged", async (method, status) => {
    const send = answering(null, { status, headers: { "content-type": "text/html", etag: "e" } });
    const answer = await forwardWebRequest(new Request("vek-app://app/page", { method }), HOST, "c", send);
    expect([answer.status, answer.body, answer.headers.get("etag"), answer.headers.has("cache-control")]).toEqual([status, null, "e", false]);
  });

  it("rewrites a real Host's document for the Host's own origin, encoded as UTF-8", async () => {
    // The type names no charset and the text has characters of two and three bytes, so decoding or
    // encoding it as anything but UTF-8 would show in the comparison.
    host.route("/doc", (_request, response) => response.writeHead(200, { "content-type": "text/html", etag: "x" }).end("<head>Grüße 日本"));
    const answer = await forward("/doc");
    expect(await answer.text()).toBe(`<head>${hostWebSocketsScript(host.origin)}Grüße 日本`);
  });
});

describe("forwardWebRequest Host HTML documents beyond the size limit", () => {
  it("answers 502 to a 40 MiB document without reading it whole", async () => {
    // The tags take 7 characters, so each chunk is exactly 1 MiB and 40 of them make up the
    // document.
    const chunk = `<p>${"x".repeat(1024 * 1024 - 7)}</p>`;
    let written = 0;
    host.route("/huge", (_request, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.write("<head>");
      // Writes until the connection's buffer is full and goes on at the next drain, so the Host
      // produces no faster than the relay reads. The check on `destroyed` ends the loop once the
      // relay has dropped the connection.
      const more = (): void => {
        while (written < 40 * 1024 * 1024 && !response.destroyed) {
          written += chunk.length;
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      more();
    });
    const answer = await forward("/huge");
    // The 502 has an empty body: nothing of the document may have gone to the page before the
    // limit was found to be exceeded.
    expect([answer.status, await answer.text()]).toEqual([502, ""]);
  });

  it("still rewrites a document of exactly the limit", async () => {
    // `<head>` takes 6 characters and the rest is plain ASCII, so the document has as many bytes
    // as the limit allows.
    const body = `<head>${"x".repeat(HOST_HTML_DOCUMENT_LIMIT - 6)}`;
    const answer = await forwardWebRequest(new Request("vek-app://app/page"), HOST, "c", answering(body, { headers: { "content-type": "text/html" } }));
    expect(answer.status).toBe(200);
    // With the script added the result is longer than the limit, which therefore applies to what
    // the Host sent and not to what the page gets.
    expect((await answer.text()).startsWith(`<head>${hostWebSocketsScript("http://127.0.0.1:4567")}xxx`)).toBe(true);
  });
});

describe("forwardWebRequest redirects and renewal", () => {
  it.each([
    [302, "/elsewhere"],
    [301, "http://127.0.0.1:1/absolute"],
    [303, "/after-post"],
    [307, "/keep-method"],
  ])("passes a %i to the page with its location, without following it", async (status, location) => {
    host.route("/go", (_request, response) => response.writeHead(status, { location }).end());
    // Only the 303 row posts a form, the usual case for that status; the others are plain GET
    // requests.
    const answer = await forward("/go", { method: status === 303 ? "POST" : "GET", body: status === 303 ? "form" : undefined });
    expect([answer.status, answer.headers.get("location")]).toEqual([status, location]);
    // If the relay followed redirects itself, the target would be hit and the page would never
    // learn of the new address.
    expect(host.hits("/elsewhere") + host.hits("/after-post") + host.hits("/keep-method")).toBe(0);
  });

  it("renews the cookie once on a marked 401, passes the 401 on and never sends the request twice", async () => {
    host.expire();
    // Both requests are sent together, so both meet the expired cookie and could each start a
    // renewal.
    const answers = await Promise.all([forward("/api/data"), forward("/api/data")]);
    expect(answers.map((answer) => [answer.status, answer.headers.get("x-vek-host-auth")])).toEqual([
      [401, "required"],
      [401, "required"],
    ]);
    // The two data hits are the two requests, neither repeated. Of the two launch hits one comes
    // from the start in beforeEach, so both 401 answers shared a single renewal.
    expect([host.hits("/api/data"), host.hits("/launch"), state.web?.cookie]).toEqual([2, 2, "vek_host=s2"]);
    // Trying again is left to the page; this second request reads the renewed record and succeeds.
    const again = await forward("/api/data");
    expect([again.status, (await again.json()).cookie]).toEqual([200, "vek_host=s2"]);
  });

  it("relays other statuses as they are", async () => {
    host.route("/teapot", (_request, response) => response.writeHead(418, { "content-type": "text/plain" }).end("short and stout"));
    const answer = await forward("/teapot");
    expect([answer.status, await answer.text()]).toEqual([418, "short and stout"]);
    expect((await forward("/unknown")).status).toBe(404);
  });
});

describe("forwardWebRequest failures", () => {
  it("fails without an answer when the transport fails", async () => {
    const send: HostTransport = async () => {
      throw new Error("connect ECONNREFUSED");
    };
    // The error reaches the caller as a rejection, not disguised as an answer with an error
    // status.
    await expect(forwardWebRequest(new Request("vek-app://app/api/x"), HOST, "c", send)).rejects.toThrow("connect ECONNREFUSED");
  });

  it("fails against a stopped generation's transport without reaching the Host", async () => {
    // Taken before the access is closed, so the request below uses the old generation's transport
    // whatever `state` holds by then.
    const send = state.web!.send;
    const url = state.web!.url;
    await access.close();
    await expect(forwardWebRequest(new Request("vek-app://app/api/x"), url, "c", send)).rejects.toThrow("Desktop Host changed");
    expect(host.hits("/api/x")).toBe(0);
  });

  it("fails when the page aborts", async () => {
    // Never answers, which keeps the request open until the page aborts it.
    host.route("/slow", () => {});
    const controller = new AbortController();
    const pending = forward("/slow", { signal: controller.signal });
    // Waits until the Host has the request, so the abort strikes one in flight and not one still
    // unsent. setImmediate lets the event loop handle network traffic between the checks.
    while (host.hits("/slow") === 0) await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error("page went away"));
    await expect(pending).rejects.toThrow("page went away");
  });
});

// A relay that buffers whole bodies deadlocks these two, so they fail by time-out.
describe("forwardWebRequest streaming", { timeout: 10000 }, () => {
  // 256 chunks of 64 KiB make 16 MiB, too much to vanish into socket buffers unnoticed.
  const CHUNK = 64 * 1024;
  const CHUNKS = 256;

  it("streams a large upload to the Host while the page produces it", async () => {
    let received = 0;
    // The assertion mark is needed because the compiler does not see that the promise runs its
    // function at once and assigns the variable there.
    let firstArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (firstArrived = resolve));
    // One hash on each side compares content and order without keeping 16 MiB of either in memory.
    const sent = createHash("sha256");
    const got = createHash("sha256");
    host.route("/upload", (request: http.IncomingMessage, response) => {
      request.on("data", (chunk: Buffer) => {
        received += chunk.length;
        got.update(chunk);
        // Called for every chunk, but a promise resolves once, so the later calls do nothing.
        firstArrived();
      });
      request.on("end", () => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ received, sha: got.digest("hex") })));
    });
    let produced = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream calls this when it wants more data. It makes 128 chunks, 8 MiB, freely and then
      // waits for the Host's first bytes before making the rest.
      async pull(controller) {
        // The second half is only made once the Host holds part of the first: a buffered upload never gets here.
        if (produced === CHUNKS / 2) await arrived;
        if (produced === CHUNKS) return controller.close();
        // The fill value runs from 0 to 250 and starts again, so chunk 251 is filled with 0.
        // Neighbouring chunks differ, and a lost or swapped one changes the hash.
        const chunk = new Uint8Array(CHUNK).fill(produced % 251);
        sent.update(chunk);
        produced += 1;
        controller.enqueue(chunk);
      },
    });
    const answer = await forward("/upload", { method: "POST", body, duplex: "half", headers: { "content-type": "application/octet-stream" } } as RequestInit);
    // The sending hash is closed only here, after the answer, when every chunk has been added to
    // it.
    expect(await answer.json()).toEqual({ received: CHUNK * CHUNKS, sha: sent.digest("hex") });
  });

  it("streams a large download back to the page while the Host sends it", async () => {
    let pageHasFirst!: () => void;
    const firstRead = new Promise<void>((resolve) => (pageHasFirst = resolve));
    const sent = createHash("sha256");
    host.route("/download", (_request, response) => {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(CHUNK * CHUNKS) });
      // Sends chunk `index` and then arranges the next one. After the first it waits for the page,
      // and whenever the socket's buffer is full it waits for a drain; at 256 it ends the
      // response.
      const write = (index: number): void => {
        if (index === CHUNKS) return void response.end();
        const chunk = Buffer.alloc(CHUNK, index % 251);
        sent.update(chunk);
        // The rest is only sent once the page has read the beginning: a buffered relay never gets there.
        const next = (): void => void (index === 0 ? firstRead.then(() => write(1)) : write(index + 1));
        if (response.write(chunk)) next();
        else response.once("drain", next);
      };
      write(0);
    });
    const answer = await forward("/download");
    // The Host did send a length, but it is one of the connection's own headers and is not passed
    // on to the page.
    expect(answer.headers.has("content-length")).toBe(false);
    // Read piece by piece, since a call that collects the whole body would wait for chunks the
    // Host holds back until the first one has been read.
    const reader = answer.body!.getReader();
    const got = createHash("sha256");
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got.update(value);
      total += value.length;
      // The first read releases the Host's second chunk; later calls have no effect.
      pageHasFirst();
    }
    expect([total, got.digest("hex")]).toEqual([CHUNK * CHUNKS, sent.digest("hex")]);
  });
});
