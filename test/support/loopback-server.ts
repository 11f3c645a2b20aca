import http from "node:http";
import type { AddressInfo } from "node:net";

/** A plain HTTP server on 127.0.0.1 that a test double answers from. */
export abstract class LoopbackServer {
  protected readonly server: http.Server;
  #host: string | undefined;

  protected constructor() {
    this.server = http.createServer((request, response) => this.answer(request, response));
  }

  protected async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    const { address, port } = this.server.address() as AddressInfo;
    this.#host = `${address}:${port}`;
  }

  /**
   * The server's host and port, for a hosts entry or an `http` origin; kept after `close`, where a
   * connection is refused, as a server that is down refuses it.
   */
  get host(): string {
    if (this.#host === undefined) throw new Error("the loopback server is not listening");
    return this.#host;
  }

  /** Calls `listener` as each request arrives, before the double answers it. */
  onRequest(listener: (request: http.IncomingMessage) => void): void {
    this.server.prependListener("request", listener);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  protected abstract answer(request: http.IncomingMessage, response: http.ServerResponse): void;
}
