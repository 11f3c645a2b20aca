import type { DesktopClientRequest, DesktopIncomingMessage, DesktopNet, DesktopSession } from "../platform/types.js";

/** Request options of a Host transport: fetch's own, plus the duplex flag a streamed body needs. */
export interface HostRequestInit extends RequestInit {
  duplex?: "half";
}

/** One HTTP exchange with the Host: address and options in, the answer out. */
export type HostTransport = (input: string, init?: HostRequestInit) => Promise<Response>;

/**
 * The transport bound to one private Host session. Manual redirects (request forwarding) go through the
 * lower-level client so that a redirect is reported instead of followed and both bodies stream.
 */
export function hostSessionFetch(session: DesktopSession, net: DesktopNet): HostTransport {
  let proxy: Promise<void> | undefined;
  return async (input, init = {}) => {
    const signal = init.signal ?? undefined;
    throwIfAborted(signal);
    // The Host is on loopback: no system proxy may stand between, and every request waits for that setting.
    proxy ??= Promise.resolve().then(() => session.setProxy({ mode: "direct" }));
    await proxy;
    throwIfAborted(signal);
    if (init.redirect !== "manual") return session.fetch(input, init);
    return manualRequest(net, session, input, init, signal);
  };
}

/** A header list from the client's header map; a header with several values keeps every one of them. */
export function responseHeaders(values: Record<string, string | string[]>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(values)) {
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  return headers;
}

/** What an aborted caller fails with. */
export function hostAbortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Host request cancelled");
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw hostAbortReason(signal);
}

function noop(): void {}

// Stopping the upload needs no fresh error: building one per request is measurable on the forwarding road.
const UPLOAD_STOPPED = Symbol("upload stopped");

function manualRequest(net: DesktopNet, session: DesktopSession, url: string, init: HostRequestInit, signal: AbortSignal | undefined): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const method = init.method ?? "GET";
    let request: DesktopClientRequest;
    try {
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        // The body goes out chunked; a length from the caller would contradict it.
        if (name !== "content-length") headers[name] = value;
      });
      request = net.request({ url, method, headers, session, credentials: "include", redirect: "manual" });
    } catch (error) {
      reject(error);
      return;
    }

    let settled = false;
    let given = false;
    let body: ReadableStreamDefaultController<Uint8Array> | undefined;
    let reader: ReadableStreamDefaultReader<unknown> | undefined;
    const upload = new AbortController();

    const stopUpload = (reason?: unknown): void => {
      if (upload.signal.aborted) return;
      upload.abort(reason ?? UPLOAD_STOPPED);
      // Once the pump has let go of the reader there is nothing left to cancel.
      reader?.cancel(reason).catch(noop);
    };
    // End, failure and redirect: only the first counts.
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    const fail = (error: unknown): void => {
      if (!settle()) return;
      stopUpload(error);
      if (!given) {
        given = true;
        reject(error);
      } else body?.error(error);
      request.abort();
    };
    const give = (response: Response): void => {
      given = true;
      resolve(response);
    };
    const onAbort = (): void => fail(hostAbortReason(signal!));

    request.on("redirect", (status, _method, _url, headers) => {
      if (!settle()) return;
      stopUpload();
      // Aborting inside the handler is what keeps the platform from following it.
      request.abort();
      try {
        give(new Response(null, { status, headers: responseHeaders(headers) }));
      } catch (error) {
        given = true;
        reject(error);
      }
    });
    request.on("response", (message) => {
      if (settled) return;
      try {
        give(answer(message));
      } catch (error) {
        fail(error);
      }
    });
    request.on("error", fail);
    request.on("close", () => signal?.removeEventListener("abort", onAbort));
    signal?.addEventListener("abort", onAbort, { once: true });

    function answer(message: DesktopIncomingMessage): Response {
      const headers = responseHeaders(message.headers);
      message.on("aborted", () => fail(new Error("Host response aborted")));
      message.on("error", fail);
      if (method.toUpperCase() === "HEAD" || NO_BODY_STATUSES.has(message.statusCode)) {
        message.on("data", noop);
        message.on("end", () => {
          if (settle()) stopUpload();
        });
        return new Response(null, { status: message.statusCode, headers });
      }
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          body = controller;
        },
        cancel(reason) {
          if (!settle()) return;
          stopUpload(reason);
          request.abort();
        },
      });
      message.on("data", (chunk) => {
        // Each chunk is a buffer of its own, so a view hands it on without copying.
        if (!settled) body?.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      });
      message.on("end", () => {
        if (!settle()) return;
        stopUpload();
        body?.close();
      });
      return new Response(stream, { status: message.statusCode, headers });
    }

    if (init.body === undefined || init.body === null) {
      request.end();
      return;
    }
    try {
      const stream = init.body instanceof ReadableStream ? init.body : new Response(init.body).body;
      if (stream === null) throw new Error("no stream");
      reader = stream.getReader();
    } catch {
      fail(new Error("Host upload body is unavailable"));
      return;
    }
    request.chunkedEncoding = true;
    void pump(reader);

    async function pump(source: ReadableStreamDefaultReader<unknown>): Promise<void> {
      let finished = false;
      try {
        while (!upload.signal.aborted) {
          const { done, value } = await source.read();
          if (done) finished = true;
          if (done || upload.signal.aborted) break;
          if (!(value instanceof Uint8Array)) throw new Error("Host upload body is unavailable");
          await write(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
        }
      } catch (error) {
        fail(error);
      } finally {
        if (!finished) source.cancel().catch(noop);
        try {
          source.releaseLock();
        } catch {
          // A reader that cannot be released is dropped with the request.
        }
        reader = undefined;
      }
      if (!upload.signal.aborted) request.end();
    }

    // Waits until the platform has taken the chunk, so a slow Host slows the reading of the body.
    function write(chunk: Buffer): Promise<void> {
      return new Promise<void>((done, failed) => {
        const stopped = (): void => done();
        upload.signal.addEventListener("abort", stopped, { once: true });
        try {
          request.write(chunk, undefined, () => {
            upload.signal.removeEventListener("abort", stopped);
            done();
          });
        } catch (error) {
          upload.signal.removeEventListener("abort", stopped);
          failed(error);
        }
      });
    }
  });
}
