// Test fixture: a loopback stand-in for the Host's web server with its stream WebSocket. The launch
// URL issues a fresh cookie; the stream handshake is upgraded only with the cookie last issued and
// the Host's own origin, and answered 401 otherwise.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";

export interface StreamHandshake {
  readonly path: string;
  readonly cookie: string | undefined;
  readonly origin: string | undefined;
  readonly status: number;
}

/** The Host's end of one stream, with what it received. */
export interface HostStreamEnd {
  readonly socket: WebSocket;
  readonly received: { readonly data: string; readonly binary: boolean }[];
  readonly closed: Promise<void>;
}

export interface LoopbackStreamHost {
  readonly origin: string;
  readonly launchUrl: string;
  /** The stream address a page asks for. */
  readonly streamUrl: string;
  readonly handshakes: StreamHandshake[];
  launches(): number;
  /** Makes the issued cookie stale, as an expiry on the Host would. */
  expire(): void;
  /** Status of the launch answers (200 unless changed). */
  launchStatus: number;
  /** When set, every stream handshake is answered with this status instead. */
  refuseWith: number | undefined;
  /** The next stream end the Host accepts. */
  nextStream(): Promise<HostStreamEnd>;
  close(): Promise<void>;
}

export async function startLoopbackStreamHost(): Promise<LoopbackStreamHost> {
  let issued = 0;
  let valid = "";
  let launches = 0;
  const accepted: HostStreamEnd[] = [];
  const waiting: ((end: HostStreamEnd) => void)[] = [];
  const streams = new WebSocketServer({ noServer: true });

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://loopback");
    if (url.pathname !== "/launch" || url.searchParams.get("token") !== "launch-secret") return void response.writeHead(404).end();
    launches++;
    if (host.launchStatus !== 200) return void response.writeHead(host.launchStatus).end("no");
    valid = `s${++issued}`;
    response.writeHead(200, { "set-cookie": `vek_host=${valid}; Path=/; HttpOnly` }).end("welcome");
  });

  server.on("upgrade", (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = request.url ?? "";
    const status =
      host.refuseWith ??
      (path !== REMOTE_STREAM_MUX_PATH ? 404 : request.headers.origin !== origin ? 403 : request.headers.cookie !== `vek_host=${valid}` ? 401 : 101);
    host.handshakes.push({ path, cookie: request.headers.cookie, origin: request.headers.origin, status });
    if (status !== 101) {
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Length: 7\r\nConnection: close\r\n\r\nrefused`);
      return;
    }
    streams.handleUpgrade(request, socket, head, (ws) => {
      const end: HostStreamEnd = { socket: ws, received: [], closed: new Promise((resolve) => ws.once("close", () => resolve())) };
      ws.on("message", (data, binary) => end.received.push({ data: data.toString(), binary }));
      const waiter = waiting.shift();
      if (waiter) waiter(end);
      else accepted.push(end);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const host: LoopbackStreamHost = {
    origin,
    launchUrl: `${origin}/launch?token=launch-secret`,
    streamUrl: `ws://127.0.0.1:${(server.address() as AddressInfo).port}${REMOTE_STREAM_MUX_PATH}`,
    handshakes: [],
    launches: () => launches,
    expire: () => void (valid = "expired"),
    launchStatus: 200,
    refuseWith: undefined,
    nextStream() {
      const ready = accepted.shift();
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of streams.clients) client.terminate();
        streams.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return host;
}
