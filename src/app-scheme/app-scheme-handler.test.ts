/*
 * Installs the scheme handler on a simulated protocol and sends it page requests, with front end
 * and shell files in a temporary directory and a loopback Host behind it. The files are written
 * once for the whole run, while the Host, its web record and the `ready` flag are fresh for each
 * test. Tests start with no Host available; startHost makes one available, and the same installed
 * handler must notice the change.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openHostWebAccess, type HostWebSlot } from "../host-fetch/host-web-access.js";
import { startLoopbackHost, type LoopbackHost } from "../host-fetch/loopback-host.fixture.js";
import { SimulatedProtocol } from "../platform/simulated/services.js";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";
import { BOOT_READY_SCRIPT } from "../web-document/boot-ready-script.js";
import { webFrontendDirectory } from "../web-document/web-frontend-directory.js";
import { installAppScheme } from "./app-scheme-handler.js";

let top: string;
let runtimeTree: string;
let rendererDirectory: string;
let host: LoopbackHost;
let state: HostWebSlot;
let ready: boolean;
let protocol: SimulatedProtocol;

beforeAll(() => {
  top = mkdtempSync(path.join(os.tmpdir(), "app-scheme-"));
  // The two directories are siblings, so the row asking the shell for `%2e%2e%2fvek` names a
  // directory that really exists. Its 403 therefore comes from the path check and not from a
  // missing file.
  runtimeTree = path.join(top, "vek");
  rendererDirectory = path.join(top, "renderer");
  // Uses the same function as the handler to find the front end directory, so the files land where
  // the handler looks for them.
  const frontEnd = webFrontendDirectory(runtimeTree);
  mkdirSync(path.join(frontEnd, "assets"), { recursive: true });
  mkdirSync(rendererDirectory, { recursive: true });
  writeFileSync(path.join(frontEnd, "index.html"), "<html><head></head></html>");
  writeFileSync(path.join(frontEnd, "favicon.svg"), "<svg/>");
  writeFileSync(path.join(frontEnd, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(frontEnd, "assets", "app.js"), "app");
  // Lies in the front end directory but is not one of its served paths, so `/secret.txt` has to go
  // to the Host instead of being read from disk.
  writeFileSync(path.join(frontEnd, "secret.txt"), "not a front end path");
  writeFileSync(path.join(rendererDirectory, "auth.html"), "<html><body>sign in</body></html>");
  writeFileSync(path.join(rendererDirectory, "auth.js"), "auth");
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

beforeEach(async () => {
  host = await startLoopbackHost();
  state = { web: undefined };
  ready = false;
  protocol = new SimulatedProtocol(() => true);
  installAppScheme(protocol, {
    // Both getters read the test's variables when called, so a test can change `ready` or
    // `state.web` after the handler is installed.
    hostReady: () => ready,
    currentHostWeb: () => state.web,
    runtimeTree,
    rendererDirectory,
  });
});
afterEach(() => host.close());

/**
 * Opens web access to the loopback Host, which fills `state.web`, and sets `ready` only after that
 * has finished. The handler needs both before it forwards anything.
 */
async function startHost(): Promise<void> {
  const sessions = new SimulatedSessions();
  await openHostWebAccess({ sessions, net: new SimulatedNet(sessions), url: host.launchUrl, state, lifetime: new AbortController().signal }).start();
  ready = true;
}

const HTML = "text/html; charset=utf-8";

describe("vek-app routing", () => {
  // Columns are method, address, status, content type and body. The escaped slashes in the
  // `/assets/..%2F` row are not resolved by URL parsing, so the path still begins with `/assets/`
  // and reaches the file server, which must refuse it. `app:8080` is unknown because the handler
  // compares the host together with its port.
  const rows: [string, string, number, string | null, string | null][] = [
    ["GET", "vek-app://app/", 200, HTML, `<html><head>${BOOT_READY_SCRIPT}</head></html>`],
    ["GET", "vek-app://app/?from=boot", 200, HTML, `<html><head>${BOOT_READY_SCRIPT}</head></html>`],
    ["GET", "vek-app://app/index.html", 200, HTML, `<html><head>${BOOT_READY_SCRIPT}</head></html>`],
    ["GET", "vek-app://app/assets/app.js", 200, "text/javascript; charset=utf-8", "app"],
    ["GET", "vek-app://app/favicon.svg", 200, "image/svg+xml", "<svg/>"],
    ["GET", "vek-app://app/manifest.webmanifest", 200, "application/octet-stream", "{}"],
    ["GET", "vek-app://app/assets/missing.js", 404, null, ""],
    ["GET", "vek-app://app/assets/..%2F..%2F..%2F..%2F..%2Frenderer%2Fauth.js", 403, null, ""],
    ["POST", "vek-app://app/index.html", 405, null, ""],
    ["GET", "vek-app://shell/auth.html", 200, HTML, "<html><body>sign in</body></html>"],
    ["HEAD", "vek-app://shell/auth.js", 200, "text/javascript; charset=utf-8", null],
    ["GET", "vek-app://shell/missing.html", 404, null, ""],
    ["GET", "vek-app://shell/%2e%2e%2fvek", 403, null, ""],
    ["GET", "vek-app://other/", 404, null, ""],
    ["GET", "vek-app://app:8080/", 404, null, ""],
    ["GET", "vek-app://shell.app/auth.html", 404, null, ""],
  ];

  // Every row runs twice, since files of the shell and the front end must be answered alike
  // whether or not a Host is there.
  for (const running of [false, true]) {
    it.each(rows)(`${running ? "with" : "without"} a Host, %s %s answers %i`, async (method, url, status, type, body) => {
      if (running) await startHost();
      const answer = await protocol.request(url, { method });
      expect([answer.status, answer.headers.get("content-type")]).toEqual([status, type]);
      // A null body in the table means that the answer has no body stream at all, as for HEAD; an
      // empty string means that reading it gives no text.
      expect(body === null ? answer.body : await answer.text()).toBe(body);
      // Shows that the files came from disk even while a Host was running that could have been
      // asked.
      expect(host.hits("/") + host.hits("/index.html") + host.hits("/assets/app.js")).toBe(0);
    });
  }

  // Near misses of the front end's paths: `/assets` lacks the final slash, `/%61ssets/app.js` is
  // an escaped form of a real file, and `/index.htm` is one letter short. Paths are compared as
  // written, so all of them belong to the Host.
  it.each(["/api/anything", "/secret.txt", "/assets", "/%61ssets/app.js", "/index.htm", "/plugins/a.js"])(
    "answers %s with 503 and no body while no Host is ready, and forwards it once one is",
    async (pathname) => {
      const before = await protocol.request(`vek-app://app${pathname}`);
      expect([before.status, await before.text(), [...before.headers]]).toEqual([503, "", []]);
      await startHost();
      host.route(pathname, (_request, response) => response.writeHead(200).end("from host"));
      const after = await protocol.request(`vek-app://app${pathname}`, { headers: { origin: "vek-app://app" } });
      expect([after.status, await after.text()]).toEqual([200, "from host"]);
    },
  );

  it.each<[string, Partial<HostWebSlot>, boolean]>([
    ["the controller holds no Host", {}, false],
    ["no Host web record is published", { web: undefined }, true],
  ])("answers 503 when %s", async (_name, change, stillReady) => {
    await startHost();
    // An empty change keeps the record and leaves `ready` false, while `{ web: undefined }`
    // overwrites the record and leaves `ready` true. Each condition alone must be enough for a
    // 503.
    Object.assign(state, change);
    ready = stillReady;
    expect((await protocol.request("vek-app://app/api/data")).status).toBe(503);
    expect(host.hits("/api/data")).toBe(0);
  });

  // A handler that kept the record from the first request would still answer 200 after `ready` has
  // gone back to false.
  it("reads the Host fields at every request", async () => {
    await startHost();
    expect((await protocol.request("vek-app://app/api/data")).status).toBe(200);
    ready = false;
    expect((await protocol.request("vek-app://app/api/data")).status).toBe(503);
  });

  it("refuses a foreign origin when forwarding, and never sends it", async () => {
    await startHost();
    // "null" is the text a browser sends for an opaque origin, such as that of a sandboxed frame;
    // it must not be taken for a missing header, which is allowed.
    expect((await protocol.request("vek-app://app/api/data", { headers: { origin: "null" } })).status).toBe(403);
    expect((await protocol.request("vek-app://app/api/data", { headers: { "sec-fetch-site": "cross-site" } })).status).toBe(403);
    expect(host.hits("/api/data")).toBe(0);
  });
});
