// Page tests in a real browser: the system Chromium driven by playwright-core, and a small static
// server for the page directory, so that the pages' own-origin content security policy holds.
import { execFileSync } from "node:child_process";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach } from "vitest";

/** The switches every page test runs with; `--no-sandbox` is added only for root. */
export const CHROMIUM_SWITCHES: readonly string[] = Object.freeze([
  "--headless",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** The system Chromium found on PATH; fails with a hint when it is missing. */
export function chromiumExecutable(): string {
  try {
    const found = execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
    if (found !== "") return found;
  } catch {
    // Reported below.
  }
  throw new Error("chromium was not found on PATH; install it (apt-get install -y chromium)");
}

/**
 * Launches headless Chromium. Each launch gets a fresh temporary profile of its own, which
 * playwright makes and removes with the browser.
 */
export async function launchChromium(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    // As root Chromium refuses to start with its sandbox; anyone else keeps it.
    chromiumSandbox: !root,
    args: [...CHROMIUM_SWITCHES, ...(root ? ["--no-sandbox"] : [])],
  });
}

export interface PageSuite {
  readonly browser: Browser;
  /** The origin serving the page directory, with a trailing slash. */
  readonly url: string;
  /** A fresh page (800×600 unless the suite asks otherwise) in a context of its own, made before each test and closed after it. */
  readonly page: Page;
}

export interface PageSuiteOptions {
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** One browser and one static server of `root` for the test file, and a fresh page for each test. */
export function pageSuite(root: string, { viewport = { width: 800, height: 600 } }: PageSuiteOptions = {}): PageSuite {
  let browser: Browser | undefined;
  let server: StaticServer | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchChromium(), serveDirectory(root)]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
  beforeEach(async () => {
    const own = await required(browser, "browser").newContext({ viewport });
    page = await own.newPage();
    return () => own.close();
  });
  return {
    get browser() {
      return required(browser, "browser");
    },
    get url() {
      return required(server, "server").url;
    },
    get page() {
      return required(page, "page");
    },
  };
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the page suite has no ${what} outside a test`);
  return value;
}

export interface StaticServer {
  /** The server's origin with a trailing slash, e.g. "http://127.0.0.1:4711/". */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the files under `root` on a loopback port: GET and HEAD only, nothing outside `root`. */
export async function serveDirectory(root: string): Promise<StaticServer> {
  const base = path.resolve(root);
  const server = http.createServer((request, response) => {
    void answer(base, request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

async function answer(base: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  if (request.method !== "GET" && request.method !== "HEAD") return void response.writeHead(405).end();
  let target: string;
  try {
    target = path.resolve(base, "." + decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname));
  } catch {
    return void response.writeHead(400).end();
  }
  if (!target.startsWith(base + path.sep)) return void response.writeHead(403).end();
  try {
    const body = await readFile(target);
    const type = CONTENT_TYPES[path.extname(target)] ?? "application/octet-stream";
    response.writeHead(200, { "content-type": type, "cache-control": "no-store" });
    response.end(request.method === "HEAD" ? undefined : body);
  } catch {
    response.writeHead(404).end();
  }
}
