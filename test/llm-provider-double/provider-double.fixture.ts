import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the double answers; every field may be changed between calls through `scenario`. */
export interface ProviderScenario {
  /** The data of each server-sent event of a stream, in order; objects are sent as JSON. */
  chunks: unknown[];
  /** Milliseconds between two events. */
  paceMs?: number;
  /** Destroys the connection after this many events, with no ending. */
  cutAfter?: number;
  /** Stops sending after this many events and keeps the connection open until the client goes. */
  hangAfter?: number;
  /** The answer to the catalog request. */
  catalog?: unknown;
  /** The answer to a discovery request. */
  discovery?: unknown;
  /** Milliseconds before the catalog or discovery answer is sent. */
  answerDelayMs?: number;
  /** A status for the discovery answer; its body is then the text in `discovery`. */
  discoveryStatus?: number;
}

export interface RecordedRequest {
  readonly id: number;
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: unknown;
}

export interface ConnectionClose {
  readonly id: number;
  /** Whether the double had written its whole answer before the connection closed. */
  readonly finished: boolean;
  readonly eventsSent: number;
}

export interface ProviderDouble {
  readonly baseURL: string;
  readonly scenario: ProviderScenario;
  readonly requests: RecordedRequest[];
  readonly closes: ConnectionClose[];
  /** Settles when the connection of the given request has closed. */
  closed(id: number): Promise<ConnectionClose>;
  stop(): Promise<void>;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  const text = Buffer.concat(parts).toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A loopback model provider: streams server-sent events as its scenario says and records what it sees. */
export async function startProviderDouble(initial: ProviderScenario): Promise<ProviderDouble> {
  const scenario: ProviderScenario = { ...initial };
  const requests: RecordedRequest[] = [];
  const closes: ConnectionClose[] = [];
  const waiters = new Map<number, (close: ConnectionClose) => void>();
  let nextId = 0;

  const answerJson = async (response: ServerResponse, status: number, body: unknown): Promise<void> => {
    if ((scenario.answerDelayMs ?? 0) > 0) await wait(scenario.answerDelayMs ?? 0);
    if (response.destroyed) return;
    const text = typeof body === "string" ? body : JSON.stringify(body ?? null);
    response.writeHead(status, { "content-type": typeof body === "string" ? "text/plain" : "application/json" });
    response.end(text);
  };

  const streamEvents = async (response: ServerResponse, counter: { sent: number }): Promise<void> => {
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    response.flushHeaders();
    for (const chunk of scenario.chunks) {
      if (response.destroyed) return;
      if (scenario.cutAfter !== undefined && counter.sent >= scenario.cutAfter) {
        response.socket?.destroy();
        return;
      }
      if (scenario.hangAfter !== undefined && counter.sent >= scenario.hangAfter) return;
      if (counter.sent > 0 && (scenario.paceMs ?? 0) > 0) await wait(scenario.paceMs ?? 0);
      if (response.destroyed) return;
      // Waiting for each write to reach the socket lets a later cut close the connection after the data.
      const event = `event: chunk\ndata: ${typeof chunk === "string" ? chunk : JSON.stringify(chunk)}\n\n`;
      await new Promise<void>((resolve) => response.write(event, () => resolve()));
      counter.sent += 1;
    }
    if (scenario.hangAfter !== undefined && counter.sent >= scenario.hangAfter) return;
    if (scenario.cutAfter !== undefined && counter.sent >= scenario.cutAfter) {
      response.socket?.destroy();
      return;
    }
    response.end("event: done\ndata: {}\n\n");
  };

  const server = createServer((request, response) => {
    const id = (nextId += 1);
    const counter = { sent: 0 };
    response.on("close", () => {
      const close: ConnectionClose = { id, finished: response.writableFinished, eventsSent: counter.sent };
      closes.push(close);
      waiters.get(id)?.(close);
    });
    void (async () => {
      const body = await readBody(request);
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      requests.push({ id, method: request.method ?? "", path: url.pathname + url.search, headers: request.headers, body });
      if (request.method === "POST" && url.pathname === "/v1/stream") return streamEvents(response, counter);
      if (request.method === "GET" && url.pathname === "/v1/models") return answerJson(response, 200, scenario.catalog ?? []);
      if (request.method === "POST" && url.pathname === "/v1/discover") {
        return answerJson(response, scenario.discoveryStatus ?? 200, scenario.discovery ?? []);
      }
      return answerJson(response, 404, "not found");
    })().catch(() => response.socket?.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    scenario,
    requests,
    closes,
    closed(id) {
      const known = closes.find((close) => close.id === id);
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => waiters.set(id, resolve));
    },
    stop() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
