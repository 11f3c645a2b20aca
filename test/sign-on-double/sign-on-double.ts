// The single-sign-on page as a real loopback server: the login path with its `source_inner_from` query
// answers with a redirect to the callback deep link, carrying a fresh ticket; every request is recorded.

import { randomUUID } from "node:crypto";
import http from "node:http";
import { LoopbackServer } from "../support/loopback-server.js";

export interface SignOnRequest {
  readonly path: string;
  /** The ticket the answer carried, when it carried one. */
  readonly ticket?: string;
}

export class SignOnDouble extends LoopbackServer {
  readonly requests: SignOnRequest[] = [];
  /** When set, every request is answered with this status and no callback, as a page that refuses the sign-on. */
  refusal: number | undefined;

  private constructor(
    private readonly loginUrl: URL,
    private readonly authScheme: string,
  ) {
    super();
  }

  /** The sign-on page of `loginUrl`, which signs in with a callback link of `authScheme`. */
  static async start(loginUrl: string, authScheme: string): Promise<SignOnDouble> {
    const double = new SignOnDouble(new URL(loginUrl), authScheme);
    await double.listen();
    return double;
  }

  /** The address a browser asks for when it opens `url` on this double. */
  local(url: string): string {
    const { pathname, search } = new URL(url);
    return `http://${this.host}${pathname}${search}`;
  }

  protected answer(request: http.IncomingMessage, response: http.ServerResponse): void {
    request.resume();
    const url = new URL(request.url ?? "/", `http://${this.host}`);
    const expected = this.loginUrl.searchParams.get("source_inner_from");
    if (this.refusal !== undefined) {
      this.requests.push({ path: url.pathname });
      response.writeHead(this.refusal, { "content-type": "text/plain" });
      return void response.end("refused");
    }
    if (request.method !== "GET" || url.pathname !== this.loginUrl.pathname || url.searchParams.get("source_inner_from") !== expected) {
      this.requests.push({ path: url.pathname });
      response.writeHead(404, { "content-type": "text/plain" });
      return void response.end("not found");
    }
    const ticket = randomUUID();
    this.requests.push({ path: url.pathname, ticket });
    response.writeHead(302, { location: `${this.authScheme}://auth?ticket=${encodeURIComponent(ticket)}` });
    response.end();
  }
}
