import http from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A loopback stand-in for the Host's web server in tests: the launch URL issues a cookie, `/api/…`
 * answers 401 marked `x-vek-host-auth: required` unless the request carries the cookie last issued,
 * and tests add routes of their own.
 */
export interface LoopbackHost {
  readonly origin: string;
  readonly launchUrl: string;
  /** Requests seen per path. */
  hits(path: string): number;
  /** Makes the issued cookie stale, as an expiry on the Host would. */
  expire(): void;
  /** Holds every launch answer until the returned release is called. */
  holdLaunch(): () => void;
  /** The status the launch URL answers with (200 unless changed); 2xx answers set the cookie. */
  launchStatus: number;
  route(path: string, handler: http.RequestListener): void;
  close(): Promise<void>;
}

export async function startLoopbackHost(): Promise<LoopbackHost> {
  const counts = new Map<string, number>();
  const routes = new Map<string, http.RequestListener>();
  let issued = 0;
  let valid = "";
  let hold: Promise<void> | undefined;

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://loopback");
    counts.set(url.pathname, (counts.get(url.pathname) ?? 0) + 1);
    const custom = routes.get(url.pathname);
    if (custom) return custom(request, response);
    if (url.pathname === "/launch") {
      void (hold ?? Promise.resolve()).then(() => {
        if (url.searchParams.get("token") !== "launch-secret") return response.writeHead(403).end();
        if (host.launchStatus < 200 || host.launchStatus > 299) return response.writeHead(host.launchStatus).end("no");
        valid = `s${++issued}`;
        response.writeHead(host.launchStatus, { "set-cookie": `vek_host=${valid}; Path=/; HttpOnly`, "content-type": "text/html" }).end("<p>welcome</p>");
      });
      return;
    }
    if (url.pathname.startsWith("/api/")) {
      if (valid === "" || request.headers.cookie !== `vek_host=${valid}`) return response.writeHead(401, { "x-vek-host-auth": "required" }).end("expired");
      return response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, cookie: request.headers.cookie }));
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const host: LoopbackHost = {
    origin,
    launchUrl: `${origin}/launch?token=launch-secret`,
    launchStatus: 200,
    hits: (path) => counts.get(path) ?? 0,
    expire: () => void (valid = "expired"),
    holdLaunch() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = undefined;
        release();
      };
    },
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return host;
}
