// The firm's gateway as a real loopback server. The scenario chooses what it does with each request; every
// request is recorded. Tests send the gateway origin's host to it, as a hosts entry would.

import http from "node:http";
import type { AddressInfo } from "node:net";

export type GatewayBehaviour =
  | { readonly kind: "answer"; readonly status: number; readonly body: string; readonly delayMs?: number }
  /** Closes the connection without an answer. */
  | { readonly kind: "drop" }
  /** Accepts the request and never answers. */
  | { readonly kind: "stall" };

export interface GatewayRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export class GatewayDouble {
  scenario: GatewayBehaviour = { kind: "answer", status: 200, body: JSON.stringify({ success: true, data: [] }) };
  readonly requests: GatewayRequest[] = [];
  readonly #server: http.Server;

  private constructor(server: http.Server) {
    this.#server = server;
  }

  static async start(): Promise<GatewayDouble> {
    const server = http.createServer();
    const double = new GatewayDouble(server);
    server.on("request", (request, response) => double.#answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return double;
  }

  /** The server's host and port, for a hosts entry. */
  get host(): string {
    const { address, port } = this.#server.address() as AddressInfo;
    return `${address}:${port}`;
  }

  /** Answers every request with the envelope of these records. */
  publish(data: unknown, status = 200): void {
    this.scenario = { kind: "answer", status, body: JSON.stringify({ success: true, data }) };
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.requests.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers });
    request.resume();
    const scenario = this.scenario;
    if (scenario.kind === "drop") return void request.socket.destroy();
    if (scenario.kind === "stall") return;
    const send = () => {
      response.writeHead(scenario.status, { "content-type": "application/json" });
      response.end(scenario.body);
    };
    if (scenario.delayMs === undefined) send();
    else setTimeout(send, scenario.delayMs);
  }
}
