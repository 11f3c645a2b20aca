// The Host double's loopback web server: the launch URL that issues the authentication cookie, the web
// API under `/api/` with its JSON calls, streamed bodies, HTML documents, plugin bundles, redirects and
// the stream WebSocket. What a test can choose stands in the scenario's `web`.
//
// Routes (every request counts as a hit of its path, handshakes included):
// - `/launch?token=…`: 403 for a wrong token; otherwise sets the cookie and answers an HTML page, or
//   first redirects to `/launch/accept?token=…` (`launchRedirect`), which then does so.
// - `/api/…` without the cookie last issued: 401 with `x-vek-host-auth: required`.
// - `POST /api/<namespace>/<method>`: one web API call (`rpc`); `/api/echo` streams the upload back;
//   `/api/download?bytes=N` streams N bytes (byte i is i % 251).
// - the stream path: WebSocket only, with the cookie (else 401) and the server's own origin (else 403).
//   An `open` frame opens a stream (and sends its `streamItems`); every other text frame is echoed.
// - `/document`: an HTML document with a head; `/plugins/<name>`: a script bundle marked immutable;
//   `/redirect?to=/path&status=302`: a redirect within the origin; `/status/<code>`: that status,
//   without a body for 204, 205 and 304.
// - `pages` of the scenario: fixed answers by exact path.

import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";

import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import type { HostDoubleRpcAnswer, HostDoubleRpcCall, HostDoubleWeb } from "./host-double-scenario.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";

export interface HostDoubleServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The address the double reports in `ready`; it carries a one-time token. */
  readonly launchUrl: string;
  /** Makes the issued cookie stale; the next launch visit issues a new one. */
  expireCookie(): void;
  /** Replaces the answers of one web API method. */
  setRpcAnswer(method: string, answer: HostDoubleRpcAnswer | HostDoubleRpcAnswer[]): void;
  hits(): Record<string, number>;
  lastHeaders(path?: string): Record<string, string | string[]> | null;
  rpcCalls(): HostDoubleRpcCall[];
  /** Sends one frame on every open stream socket; answers how many sockets it reached. */
  streamSend(data: string, binary: boolean): number;
  /** Sends `{streamId, type, value}` on every stream opened for `endpoint`; answers how many. */
  streamItem(endpoint: string, type: string, value: unknown): number;
  /** Terminates every open stream socket; answers how many. */
  streamDrop(): number;
  close(): Promise<void>;
}

export const HOST_DOUBLE_LAUNCH_PATH = "/launch";
export const HOST_DOUBLE_LAUNCH_ACCEPT_PATH = "/launch/accept";
/** The authentication cookie's name. */
export const HOST_DOUBLE_COOKIE = "vek-host-auth";
/** Largest download the server streams, and largest web API call body it reads. */
export const HOST_DOUBLE_DOWNLOAD_LIMIT = 1024 * 1024 * 1024;
const RPC_BODY_LIMIT = 1024 * 1024;
const DOWNLOAD_CHUNK = 64 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NO_BODY_STATUSES = new Set([204, 205, 304]);

export async function startHostDoubleServer(web: HostDoubleWeb = {}): Promise<HostDoubleServer> {
  const launchToken = randomBytes(16).toString("hex");
  const rpcAnswers = new Map(Object.entries(web.rpc ?? {}));
  const rpcUsed = new Map<string, number>();
  const hitCounts = new Map<string, number>();
  const headersByPath = new Map<string, Record<string, string | string[]>>();
  const calls: HostDoubleRpcCall[] = [];
  const streams = new Map<WebSocket, Map<string, string>>();
  const upgrades = new WebSocketServer({ noServer: true });
  let lastHeaders: Record<string, string | string[]> | null = null;
  let validCookie: string | undefined;
  let launchVisits = 0;

  const server = http.createServer((request, response) => void handle(request, response));
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => upgrade(request, socket, head));
  const origin = await listen(server);
  // A second listener of the same handler: another origin, for redirects that leave the Host.
  const elsewhere = web.launchRedirect === "other-origin" ? http.createServer((request, response) => void handle(request, response)) : undefined;
  const elsewhereOrigin = elsewhere ? await listen(elsewhere) : undefined;

  function record(request: IncomingMessage): URL {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    hitCounts.set(url.pathname, (hitCounts.get(url.pathname) ?? 0) + 1);
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = value;
    headersByPath.set(url.pathname, headers);
    lastHeaders = headers;
    return url;
  }

  function authenticated(request: IncomingMessage): boolean {
    return validCookie !== undefined && cookieValue(request.headers.cookie, HOST_DOUBLE_COOKIE) === validCookie;
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = record(request);
    const path = url.pathname;
    if (path === HOST_DOUBLE_LAUNCH_PATH || path === HOST_DOUBLE_LAUNCH_ACCEPT_PATH) return launch(url, response);
    if (path.startsWith("/api/") && !authenticated(request)) {
      request.resume();
      response.writeHead(401, { "x-vek-host-auth": "required", "content-type": "text/plain" }).end("authentication required");
      return;
    }
    const page = web.pages?.[path];
    if (page !== undefined) {
      request.resume();
      response.writeHead(page.status ?? 200, page.headers ?? {}).end(page.body);
      return;
    }
    if (path === "/api/echo") return echo(request, response);
    if (path === "/api/download") return download(url, request, response);
    if (path === REMOTE_STREAM_MUX_PATH) return plain(request, response, 426, "upgrade required");
    const method = /^\/api\/([A-Za-z][\w-]*)\/([A-Za-z][\w-]*)$/.exec(path);
    if (method !== null) return rpc(`${method[1]}/${method[2]}`, request, response);
    if (path === "/document") return document(request, response);
    if (path.startsWith("/plugins/") && path.length > "/plugins/".length) return plugin(path, request, response);
    if (path === "/redirect") return redirect(url, request, response);
    const status = /^\/status\/([1-5]\d\d)$/.exec(path);
    if (status !== null && Number(status[1]) >= 200) return statusAnswer(Number(status[1]), request, response);
    plain(request, response, 404, "not found");
  }

  function launch(url: URL, response: ServerResponse): void {
    if (url.searchParams.get("token") !== launchToken) {
      response.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
      return;
    }
    if (url.pathname === HOST_DOUBLE_LAUNCH_PATH && web.launchRedirect !== undefined) {
      const target = `${HOST_DOUBLE_LAUNCH_ACCEPT_PATH}?token=${launchToken}`;
      const location = web.launchRedirect === "other-origin" ? `${elsewhereOrigin}${target}` : target;
      response.writeHead(302, { location }).end();
      return;
    }
    const status = pick(web.launchStatus, launchVisits++) ?? 200;
    if (status < 200 || status > 299) {
      response.writeHead(status, { "content-type": "text/plain" }).end("launch refused");
      return;
    }
    validCookie = randomBytes(16).toString("hex");
    response
      .writeHead(status, {
        "set-cookie": `${HOST_DOUBLE_COOKIE}=${validCookie}; Path=/; HttpOnly; SameSite=Strict`,
        "content-type": "text/html; charset=utf-8",
      })
      .end("<!doctype html><html><head><title>Host</title></head><body>Host</body></html>");
  }

  function echo(request: IncomingMessage, response: ServerResponse): void {
    // Chunk by chunk as the upload arrives: the answer starts before the upload ends.
    response.writeHead(200, { "content-type": request.headers["content-type"] ?? "application/octet-stream" });
    response.flushHeaders();
    request.pipe(response);
  }

  function download(url: URL, request: IncomingMessage, response: ServerResponse): void {
    const bytes = Number(url.searchParams.get("bytes") ?? "0");
    if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > HOST_DOUBLE_DOWNLOAD_LIMIT) return plain(request, response, 400, "bad size");
    request.resume();
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(bytes) });
    if (request.method === "HEAD") return void response.end();
    let sent = 0;
    const more = (): void => {
      while (sent < bytes) {
        const size = Math.min(DOWNLOAD_CHUNK, bytes - sent);
        const chunk = Buffer.allocUnsafe(size);
        for (let i = 0; i < size; i++) chunk[i] = (sent + i) % 251;
        sent += size;
        if (!response.write(chunk)) return void response.once("drain", more);
      }
      response.end();
    };
    response.on("close", () => (sent = bytes));
    more();
  }

  async function rpc(method: string, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (request.method !== "POST") return plain(request, response, 405, "method not allowed");
    const text = await readBody(request, RPC_BODY_LIMIT).catch(() => undefined);
    const call = text === undefined ? undefined : clientRequest(text, method, request.headers["content-type"]);
    if (call === undefined) return plain(request, response, 400, "bad web API request");
    calls.push(call);
    const answer = pick(rpcAnswers.get(method), countUse(rpcUsed, method)) ?? {};
    if (answer.delayMs !== undefined) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.status !== undefined) return plain(request, response, answer.status, "web API failure");
    const json = { "content-type": "application/json" };
    if (answer.text !== undefined) return void response.writeHead(200, json).end(answer.text);
    const result =
      answer.error !== undefined
        ? { ok: false, error: { message: answer.error } }
        : Object.hasOwn(answer, "value")
          ? { ok: true, value: answer.value }
          : builtInResult(method, call.args);
    const body = Object.hasOwn(answer, "body") ? answer.body : { type: "server-response", rpcId: answer.rpcId ?? call.rpcId, result };
    response.writeHead(200, json).end(JSON.stringify(body));
  }

  function document(request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    response
      .writeHead(200, { "content-type": "text/html; charset=utf-8", etag: '"document-1"' })
      .end('<!doctype html><html><head><meta charset="utf-8"><title>Host document</title></head><body><p>Host document</p></body></html>');
  }

  function plugin(path: string, request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    const name = path.slice("/plugins/".length);
    response
      .writeHead(200, {
        "content-type": "text/javascript; charset=utf-8",
        "cache-control": "public, max-age=31536000, immutable",
        etag: `"${name.length}-bundle"`,
      })
      .end(`export const plugin = ${JSON.stringify(name)};\n`);
  }

  function redirect(url: URL, request: IncomingMessage, response: ServerResponse): void {
    const to = url.searchParams.get("to") ?? "/";
    const status = Number(url.searchParams.get("status") ?? "302");
    // Only within the origin: an open redirect has no place on the Host.
    if (!to.startsWith("/") || to.startsWith("//") || to.includes("\\") || !REDIRECT_STATUSES.has(status)) {
      return plain(request, response, 400, "bad redirect");
    }
    request.resume();
    response.writeHead(status, { location: to }).end();
  }

  function statusAnswer(status: number, request: IncomingMessage, response: ServerResponse): void {
    request.resume();
    if (NO_BODY_STATUSES.has(status)) return void response.writeHead(status, status === 304 ? { etag: '"status"' } : {}).end();
    response.writeHead(status, { "content-type": "text/plain" }).end(`status ${status}`);
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = record(request);
    const refuse = (status: number, extra = ""): void => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${extra}Content-Length: 7\r\nConnection: close\r\n\r\nrefused`);
    };
    if (url.pathname !== REMOTE_STREAM_MUX_PATH) return refuse(404);
    if (!authenticated(request)) return refuse(401, "x-vek-host-auth: required\r\n");
    if (request.headers.origin !== origin) return refuse(403);
    upgrades.handleUpgrade(request, socket, head, (ws) => {
      const opened = new Map<string, string>();
      streams.set(ws, opened);
      ws.on("close", () => streams.delete(ws));
      ws.on("error", () => {});
      ws.on("message", (data: RawData, binary: boolean) => {
        if (binary) return;
        const text = textOf(data);
        const open = openFrame(text);
        if (open === undefined) return void ws.send(text);
        opened.set(open.streamId, open.endpoint);
        for (const value of web.streamItems?.[open.endpoint] ?? []) ws.send(JSON.stringify({ streamId: open.streamId, type: "item", value }));
      });
    });
  }

  return {
    origin,
    launchUrl: `${origin}${HOST_DOUBLE_LAUNCH_PATH}?token=${launchToken}`,
    expireCookie: () => void (validCookie = undefined),
    setRpcAnswer(method, answer) {
      rpcAnswers.set(method, answer);
      rpcUsed.delete(method);
    },
    hits: () => Object.fromEntries(hitCounts),
    lastHeaders: (path) => (path === undefined ? lastHeaders : (headersByPath.get(path) ?? null)),
    rpcCalls: () => [...calls],
    streamSend(data, binary) {
      for (const ws of streams.keys()) ws.send(binary ? Buffer.from(data) : data, { binary });
      return streams.size;
    },
    streamItem(endpoint, type, value) {
      let sent = 0;
      for (const [ws, opened] of streams) {
        for (const [streamId, opener] of opened) {
          if (opener !== endpoint) continue;
          ws.send(JSON.stringify({ streamId, type, value }));
          sent += 1;
        }
      }
      return sent;
    },
    streamDrop() {
      const count = streams.size;
      for (const ws of streams.keys()) ws.terminate();
      return count;
    },
    close: async () => {
      for (const ws of streams.keys()) ws.terminate();
      upgrades.close();
      await Promise.all([server, elsewhere].map((one) => (one ? stop(one) : undefined)));
    },
  };
}

/** The built-in answers of the web API methods the shell calls; other methods are refused. */
function builtInResult(method: string, args: unknown): Record<string, unknown> {
  switch (method) {
    case "settings/describe":
      return {
        ok: true,
        value: {
          namespaces: [
            { ns: "llm-quorvel", value: { apiKeyEnv: "QUORVEL_API_KEY" } },
            { ns: "locale", value: {} },
          ],
        },
      };
    case "llm/listConfigurableProviders":
      return { ok: true, value: [] };
    case "credentials/describe": {
      const refs = isPlainRecord(args) && Array.isArray(args.refs) ? args.refs.filter((ref): ref is string => typeof ref === "string") : [];
      return { ok: true, value: Object.fromEntries(refs.map((ref) => [ref, { configured: false, writable: true }])) };
    }
    default:
      return { ok: false, error: { message: "unknown method" } };
  }
}

/** A `client-request` body with its keys in order, for the method of its path; else nothing. */
function clientRequest(text: string, method: string, contentType: string | undefined): HostDoubleRpcCall | undefined {
  if (contentType !== "application/json") return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(body) || Object.keys(body).join() !== "type,rpcId,method,payload") return undefined;
  const { type, rpcId, payload } = body;
  if (type !== "client-request" || typeof rpcId !== "string" || body.method !== method) return undefined;
  if (!isPlainRecord(payload) || Object.keys(payload).join() !== "args") return undefined;
  return { method, rpcId, args: payload.args };
}

function openFrame(text: string): { streamId: string; endpoint: string } | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    if (isPlainRecord(frame) && frame.type === "open" && typeof frame.streamId === "string" && typeof frame.endpoint === "string") {
      return { streamId: frame.streamId, endpoint: frame.endpoint };
    }
  } catch {
    // not a frame of the stream protocol: echoed
  }
  return undefined;
}

function plain(request: IncomingMessage, response: ServerResponse, status: number, text: string): void {
  request.resume();
  response.writeHead(status, { "content-type": "text/plain" }).end(text);
}

function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) reject(new Error("too large"));
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const pair of (header ?? "").split(";")) {
    const eq = pair.indexOf("=");
    if (eq > 0 && pair.slice(0, eq).trim() === name) return pair.slice(eq + 1).trim();
  }
  return undefined;
}

function pick<T>(rule: T | T[] | undefined, index: number): T | undefined {
  if (!Array.isArray(rule)) return rule;
  return rule[Math.min(index, rule.length - 1)];
}

function countUse(counts: Map<string, number>, key: string): number {
  const index = counts.get(key) ?? 0;
  counts.set(key, index + 1);
  return index;
}

function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function stop(server: http.Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}
