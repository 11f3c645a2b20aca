import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { SimulatedPlatform } from "../../src/platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow, SimulatedWebContentsView } from "../../src/platform/simulated/windows.js";

/** One request a loopback server saw: its path and the headers on the wire. */
export interface SeenRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

export interface LoopbackSite {
  readonly origin: string;
  readonly seen: SeenRequest[];
  /** Answers a path; an unrouted path answers a small page. */
  route(path: string, answer: Route): void;
  close(): Promise<void>;
}

async function listen(server: http.Server, scheme: "http" | "https", host: string, seen: SeenRequest[], routes: Map<string, Route>): Promise<LoopbackSite> {
  server.on("request", (request: http.IncomingMessage, response: http.ServerResponse) => {
    const path = new URL(request.url ?? "/", "http://site").pathname;
    seen.push({ path: request.url ?? "/", headers: request.headers });
    const answer = routes.get(path);
    if (answer) return answer(request, response);
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${scheme}://${host}:${port}`,
    seen,
    route: (path, answer) => void routes.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain HTTP server on the loopback interface, addressed by `host` (cookies go by host name, not port). */
export function httpSite(host: "127.0.0.1" | "localhost" = "127.0.0.1"): Promise<LoopbackSite> {
  return listen(http.createServer(), "http", host, [], new Map());
}

let certificate: Promise<{ cert: string; private: string }> | undefined;

/** An HTTPS server on the loopback interface with a certificate the test made; `trust` it on the platform. */
export async function httpsSite(): Promise<LoopbackSite & { readonly certificate: string }> {
  certificate ??= generate([{ name: "commonName", value: "localhost" }], { keySize: 2048, algorithm: "sha256" });
  const pems = await certificate;
  const site = await listen(https.createServer({ key: pems.private, cert: pems.cert }) as unknown as http.Server, "https", "localhost", [], new Map());
  return { ...site, certificate: pems.cert };
}

/** A simulated process with a shown main window at the front end's address. */
export function platformWithMainWindow(root = "/simulated-views"): { platform: SimulatedPlatform; main: SimulatedBrowserWindow } {
  const platform = new SimulatedPlatform({ root });
  platform.app.emitReady();
  const main = new platform.BrowserWindow({ show: true });
  main.webContents.mainFrame.url = "vek-app://app/";
  return { platform, main };
}

/** The native view the shell laid over `window`, if any. */
export function viewOver(window: SimulatedBrowserWindow): SimulatedWebContentsView | undefined {
  return window.contentView.children.at(-1);
}
