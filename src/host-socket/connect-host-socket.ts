import type { IncomingMessage } from "node:http";
import { finished } from "node:stream";
import WebSocket, { type RawData } from "ws";
import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import type { MessagePortMain } from "../platform/types.js";
import { isHostSocketPageMessage, isTypedPortMessage, type HostSocketShellMessage } from "./host-socket-port-message.js";

/** What a bridge needs of the Host generation it was opened in. */
export interface HostSocketTarget {
  /** The launch URL at the time the port arrived. */
  readonly host: string;
  /** The generation's shared re-authentication. */
  readonly authenticate: () => Promise<void>;
  /** The cookie header text that the generation's session holds for `host`. */
  readonly cookies: () => Promise<string>;
  /** True while that generation is still the current, ready one. */
  readonly current: () => boolean;
}

/**
 * Bridges a page's port to a WebSocket that the shell opens to the Host with the Host's cookie and
 * origin, so the page never holds either. Only text frames are relayed, one by one, in order. A
 * stream never outlives its generation and is never reconnected here: that is the page's decision.
 * Answers the bridge's close operation; `closed` runs once when the bridge ends, from either side.
 */
export function connectHostSocket(port: MessagePortMain, requested: unknown, target: HostSocketTarget, closed?: () => void): () => void {
  let done = false;
  let opened = false;
  let socket: WebSocket | undefined;

  const finish = (): boolean => {
    if (done) return false;
    done = true;
    // Terminated at once: a closing handshake would keep a stale generation's stream alive.
    try {
      socket?.terminate();
    } catch {
      // the socket is going either way
    }
    notify(closed);
    return true;
  };

  const close = (): void => {
    if (!finish()) return;
    try {
      port.postMessage({ type: "close" } satisfies HostSocketShellMessage);
    } catch {
      // the page end may already be gone
    }
    try {
      port.close();
    } catch {
      // ignored
    }
  };

  const post = (message: HostSocketShellMessage): void => {
    if (done) return;
    try {
      port.postMessage(message);
    } catch {
      close();
    }
  };

  const fail = (): void => {
    if (done) return;
    post({ type: "error" });
    close();
  };

  port.on("message", ({ data }) => {
    if (done || !isTypedPortMessage(data)) return;
    const message = isHostSocketPageMessage(data) ? data : undefined;
    if (message?.type === "close") return close();
    if (!target.current()) return close();
    if (message?.type !== "send" || !opened || socket?.readyState !== WebSocket.OPEN) return fail();
    socket.send(message.data, (error) => {
      if (error) fail();
    });
  });

  // The page's end went away: nobody is left to tell.
  port.on("close", () => void finish());

  const connect = async (): Promise<void> => {
    const expected = streamAddress(target.host);
    if (!isExactly(requested, expected) || !target.current()) return fail();
    const cookie = await target.cookies();
    if (done) return;
    if (!target.current()) return fail();

    const ws = new WebSocket(expected, { headers: { cookie, origin: new URL(target.host).origin }, followRedirects: false });
    socket = ws;
    ws.on("open", () => {
      if (done || !target.current()) return close();
      opened = true;
      post({ type: "open" });
    });
    ws.on("message", (payload: RawData, isBinary: boolean) => {
      if (done) return;
      if (isBinary || !target.current()) return fail();
      post({ type: "message", data: textOf(payload) });
    });
    ws.on("error", fail);
    ws.on("close", close);
    ws.on("unexpected-response", (_request, response: IncomingMessage) => refused(response));
  };

  // The Host answered the handshake with a plain HTTP answer: drain it, then renew or fail.
  const refused = (response: IncomingMessage): void => {
    response.resume();
    finished(response, (error) => {
      if (done) return;
      if (error || response.statusCode !== 401 || !target.current()) return fail();
      // The page hears `close` and opens a new stream, which then carries the renewed cookie.
      target.authenticate().then(close, fail);
    });
  };

  port.start();
  connect().catch(fail);
  return close;
}

/** The stream path on the Host's origin, over `wss` for an `https` Host and `ws` otherwise. */
function streamAddress(host: string): string {
  const address = new URL(REMOTE_STREAM_MUX_PATH, host);
  if (address.protocol !== "http:" && address.protocol !== "https:") throw new Error("Invalid Host target");
  address.protocol = address.protocol === "https:" ? "wss:" : "ws:";
  return address.href;
}

// Generous above any stream address; a longer text cannot equal it.
const MAX_REQUESTED_LENGTH = 8192;

function isExactly(requested: unknown, expected: string): boolean {
  if (typeof requested !== "string" || requested.length > MAX_REQUESTED_LENGTH) return false;
  try {
    return new URL(requested).href === expected;
  } catch {
    return false;
  }
}

function textOf(payload: RawData): string {
  if (Array.isArray(payload)) return Buffer.concat(payload).toString("utf8");
  if (payload instanceof ArrayBuffer) return Buffer.from(payload).toString("utf8");
  return payload.toString("utf8");
}

function notify(closed: (() => void) | undefined): void {
  try {
    closed?.();
  } catch {
    // a listener's failure must not keep the bridge open
  }
}
