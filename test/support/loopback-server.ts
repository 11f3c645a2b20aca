import http from "node:http";
import type { AddressInfo } from "node:net";

/** A plain HTTP server on 127.0.0.1 that a test double answers from. */
export abstract class LoopbackServer {
  protected readonly server: http.Server;

  protected constructor() {
    this.server = http.createServer((request, response) => this.answer(request, response));
  }

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
  }

  /** The server's host and port, for a hosts entry or an `http` origin. */
  get host(): string {
    const { address, port } = this.server.address() as AddressInfo;
    return `${address}:${port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  protected abstract answer(request: http.IncomingMessage, response: http.ServerResponse): void;
}
