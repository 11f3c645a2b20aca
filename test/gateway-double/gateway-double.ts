// The firm's gateway as a real loopback server. The scenario chooses what it does with each request; every
// request is recorded. Tests send the gateway origin's host to it, as a hosts entry would.

import http from "node:http";
import { LoopbackServer } from "../support/loopback-server.js";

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

export class GatewayDouble extends LoopbackServer {
  scenario: GatewayBehaviour = { kind: "answer", status: 200, body: JSON.stringify({ success: true, data: [] }) };
  readonly requests: GatewayRequest[] = [];

  static async start(): Promise<GatewayDouble> {
    const double = new GatewayDouble();
    await double.listen();
    return double;
  }

  /** Answers every request with the envelope of these records. */
  publish(data: unknown, status = 200): void {
    this.scenario = { kind: "answer", status, body: JSON.stringify({ success: true, data }) };
  }

  protected answer(request: http.IncomingMessage, response: http.ServerResponse): void {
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
