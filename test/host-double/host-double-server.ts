// The Host double's loopback web server. For now it serves the launch address only; routes are a table
// so that the double can grow the Host's web application route by route.

import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface HostDoubleServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The address the double reports in `ready`; it carries a one-time token. */
  readonly launchUrl: string;
  close(): Promise<void>;
}

export type HostDoubleRoute = (request: IncomingMessage, response: ServerResponse, server: HostDoubleServerState) => void;

export interface HostDoubleServerState {
  readonly launchToken: string;
}

export const HOST_DOUBLE_LAUNCH_PATH = "/launch";

export async function startHostDoubleServer(
  routes: ReadonlyMap<string, HostDoubleRoute> = defaultRoutes(),
): Promise<HostDoubleServer> {
  const state: HostDoubleServerState = { launchToken: randomBytes(16).toString("hex") };
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    const route = routes.get(pathname);
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    route(request, response, state);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    launchUrl: `${origin}${HOST_DOUBLE_LAUNCH_PATH}?token=${state.launchToken}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function defaultRoutes(): Map<string, HostDoubleRoute> {
  return new Map<string, HostDoubleRoute>([
    [
      HOST_DOUBLE_LAUNCH_PATH,
      (request, response, state) => {
        const token = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("token");
        if (token !== state.launchToken) {
          response.writeHead(403, { "content-type": "text/plain" }).end("forbidden");
          return;
        }
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>Host</title>");
      },
    ],
  ]);
}
