/*
 * Runs the header hook through the simulated platform's `filterHeaders` and checks the answer it
 * gives for a WebSocket request. The Host URL, its session and the windows are shared variables
 * that the hook reads through its dependency functions at call time, so a test changes the
 * situation by reassigning one, even while a request waits. A new platform, cookie jar and hook
 * are set up before each test. An empty answer lets the socket pass unchanged, `cancel` stops it,
 * and `requestHeaders` replaces its headers.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Cookie, CookiesGetFilter, DesktopWebContents } from "../platform/types.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedSession } from "../platform/simulated/sessions.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { HOST_WEB_SOCKET_FILTER, installHostWebSocketHeaderHook } from "./host-web-socket-header-hook.js";

const HOST_URL = "http://127.0.0.1:4567/launch?token=launch-secret";

let platform: SimulatedPlatform;
let hostUrl: string | undefined;
let hostSession: SimulatedSession | undefined;
let main: SimulatedBrowserWindow | undefined;
let other: SimulatedBrowserWindow;

beforeEach(async () => {
  platform = new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "ws-hook-")) });
  hostUrl = HOST_URL;
  hostSession = platform.session.fromPartition("vek-host-1", { cache: false });
  await hostSession.cookies.set({ url: HOST_URL, name: "vek_host", value: "s1", httpOnly: true });
  await hostSession.cookies.set({ url: HOST_URL, name: "lang", value: "zh" });
  // The path limits this cookie to addresses under `/api`, so a socket to `/stream` gets two
  // cookies and one to `/api/live` gets three.
  await hostSession.cookies.set({ url: HOST_URL, name: "api_only", value: "x", path: "/api" });
  main = new platform.BrowserWindow();
  other = new platform.BrowserWindow();
  installHostWebSocketHeaderHook(platform.session.defaultSession.webRequest, {
    currentHostWeb,
    mainWebContents: () => main?.webContents,
  });
});

// The record of the current URL and session, the same one for as long as neither changes.
let record: { url: string; session: SimulatedSession } | undefined;
function currentHostWeb() {
  if (hostUrl === undefined || hostSession === undefined) return undefined;
  // The hook compares the record from before its cookie read with the one after it by identity.
  // Building a new object on each call would make that comparison fail and cancel sockets that
  // should complete.
  if (record?.url !== hostUrl || record.session !== hostSession) record = { url: hostUrl, session: hostSession };
  return record;
}

const socket = (url: string, requestHeaders: Record<string, string>, from: DesktopWebContents | "main" | "none" = "main") =>
  platform.session.defaultSession.webRequest.filterHeaders({ url, method: "GET", resourceType: "webSocket", webContents: from === "main" ? main?.webContents : from === "none" ? undefined : from, requestHeaders });

const APP = { Origin: "vek-app://app", "User-Agent": "ua", "Sec-WebSocket-Key": "k" };
/**
 * The names are lower case because the hook lowers each incoming name before it sets its own
 * values.
 */
const COMPLETED = {
  origin: "http://127.0.0.1:4567",
  "user-agent": "ua",
  "sec-websocket-key": "k",
  cookie: "vek_host=s1; lang=zh",
  "sec-fetch-site": "same-origin",
};

describe("host WebSocket header hook", () => {
  it("is registered for loopback WebSockets of both schemes", () => {
    expect(platform.session.defaultSession.webRequest.beforeSendHeaders?.filter).toEqual(HOST_WEB_SOCKET_FILTER);
    expect(HOST_WEB_SOCKET_FILTER.urls).toEqual(["ws://127.0.0.1/*", "wss://127.0.0.1/*"]);
  });

  it("completes the main page's socket to the Host with the Host's origin, cookie and same-origin", async () => {
    // The request brings its own `Cookie` and `Sec-Fetch-Site` in mixed case. Lowering the names
    // first lets the hook's values overwrite them; otherwise `Cookie` and `cookie` would both be
    // in the answer.
    expect(await socket("ws://127.0.0.1:4567/stream?room=1", { ...APP, Cookie: "page=1", "Sec-Fetch-Site": "cross-site" })).toEqual({ requestHeaders: COMPLETED });
  });

  it.each<[string, string, Record<string, string>, "pass" | "cancel"]>([
    ["another port", "ws://127.0.0.1:4568/stream", APP, "pass"],
    ["the default port", "ws://127.0.0.1/stream", APP, "pass"],
    ["wss for an http Host", "wss://127.0.0.1:4567/stream", APP, "pass"],
    ["origin null", "ws://127.0.0.1:4567/stream", { Origin: "null" }, "cancel"],
    ["a foreign origin", "ws://127.0.0.1:4567/stream", { origin: "https://example.com" }, "cancel"],
    ["the shell's origin", "ws://127.0.0.1:4567/stream", { origin: "vek-app://shell" }, "cancel"],
    ["the Host's own origin", "ws://127.0.0.1:4567/stream", { origin: "http://127.0.0.1:4567" }, "cancel"],
    ["no origin", "ws://127.0.0.1:4567/stream", {}, "cancel"],
  ])("from the main window, %s: %s", async (_name, url, headers, outcome) => {
    expect(await socket(url, headers)).toEqual(outcome === "pass" ? {} : { cancel: true });
  });

  it("reads the cookies for the socket's address on the Host's scheme", async () => {
    const filters: CookiesGetFilter[] = [];
    const read = hostSession!.cookies.get.bind(hostSession!.cookies);
    // Records the filter, then still asks the real jar through the bound original, so the path
    // matching of the cookies stays in play.
    hostSession!.cookies.get = (filter) => (filters.push(filter), read(filter));
    const answer = await socket("ws://127.0.0.1:4567/api/live", APP);
    expect(filters).toEqual([{ url: "http://127.0.0.1:4567/api/live" }]);
    expect(answer.requestHeaders?.cookie).toBe("vek_host=s1; lang=zh; api_only=x");
  });

  it("uses wss and https for an https Host", async () => {
    hostUrl = "https://127.0.0.1:4443/launch";
    const filters: CookiesGetFilter[] = [];
    hostSession!.cookies.get = async (filter) => (filters.push(filter), [{ name: "vek_host", value: "t" }]);
    // With an https Host a plain `ws` socket is not aimed at the Host, even on the same port. It
    // passes before the cookie read, which is why `filters` holds a single entry after two
    // sockets.
    expect(await socket("ws://127.0.0.1:4443/stream", APP)).toEqual({});
    const answer = await socket("wss://127.0.0.1:4443/stream", APP);
    expect([filters, answer.requestHeaders?.origin, answer.requestHeaders?.cookie]).toEqual([[{ url: "https://127.0.0.1:4443/stream" }], "https://127.0.0.1:4443", "vek_host=t"]);
  });

  // The rows hold functions because the table is built before `beforeEach` has created any window.
  it.each<[string, () => DesktopWebContents | "none"]>([
    ["another window", () => other.webContents],
    ["no page contents", () => "none"],
  ])("lets a socket from %s pass without the Host's cookie", async (_name, requester) => {
    expect(await socket("ws://127.0.0.1:4567/stream", APP, requester())).toEqual({});
  });

  it.each<[string, () => void]>([
    ["no hostUrl", () => (hostUrl = undefined)],
    ["no hostSession", () => (hostSession = undefined)],
    ["no main window", () => (main = undefined)],
  ])("lets every socket pass with %s", async (_name, change) => {
    // Taken before the change, since one of the changes clears `main` and the request still needs
    // a requester.
    const contents = main!.webContents;
    change();
    // An origin of `null` would be cancelled if it got as far as the origin check, so the empty
    // answer shows that the hook stopped earlier.
    expect(await socket("ws://127.0.0.1:4567/stream", { origin: "null" }, contents)).toEqual({});
  });

  describe("after the cookie read", () => {
    let release!: (cookies: Cookie[]) => void;
    let failRead!: (error: Error) => void;
    beforeEach(() => {
      // The read stays open until a test calls `release` or `failRead`, which leaves room to
      // change the shared variables in between.
      hostSession!.cookies.get = () =>
        new Promise<Cookie[]>((resolve, reject) => {
          release = resolve;
          failRead = reject;
        });
    });
    // Starts a socket and waits until the hook is inside its cookie read.
    const pending = async (): Promise<{ answer: Promise<unknown> }> => {
      const answer = socket("ws://127.0.0.1:4567/stream", APP);
      // `release` and `failRead` are assigned only once the hook has called `get`, so a test must
      // not use them before this turn of the event loop has passed.
      await new Promise((resolve) => setImmediate(resolve));
      // The promise is wrapped in an object because an async function that returns a bare promise
      // waits for it. `await pending()` would then never finish, as the answer needs the `release`
      // that comes later.
      return { answer };
    };

    // The first two changes make the record differ from the one the hook started with; the other
    // three make the check of the requesting page fail.
    it.each<[string, () => void]>([
      ["the Host session changed", () => (hostSession = platform.session.fromPartition("vek-host-2"))],
      ["the Host session was cleared", () => (hostSession = undefined)],
      ["the main window went away", () => (main = undefined)],
      ["another window became the main window", () => (main = other)],
      ["the main window was destroyed", () => main!.destroy()],
    ])("cancels when %s meanwhile", async (_name, change) => {
      const { answer } = await pending();
      change();
      release([{ name: "vek_host", value: "s1" }]);
      expect(await answer).toEqual({ cancel: true });
    });

    it("completes when nothing changed meanwhile", async () => {
      const { answer } = await pending();
      // The value `s9` differs from the `s1` in the jar, so the cookie in the answer must come
      // from this delayed read.
      release([{ name: "vek_host", value: "s9" }]);
      expect(await answer).toMatchObject({ requestHeaders: { cookie: "vek_host=s9" } });
    });

    it("cancels when the cookies cannot be read", async () => {
      const { answer } = await pending();
      failRead(new Error("cookie store gone"));
      expect(await answer).toEqual({ cancel: true });
    });
  });

  it("cancels instead of leaving the socket hanging when a reader throws", async () => {
    // A second session has its own `webRequest`, so the broken hook is registered apart from the
    // one under test elsewhere.
    const webRequest = platform.session.fromPartition("persist:other").webRequest;
    installHostWebSocketHeaderHook(webRequest, {
      currentHostWeb: () => {
        // The throw happens outside the `try` around the cookie read, so it rejects the whole
        // decision. The rejection handler passed to `then` at installation turns that into a
        // cancel.
        throw new Error("broken");
      },
      mainWebContents: () => main?.webContents,
    });
    const answer = await webRequest.filterHeaders({ url: "ws://127.0.0.1:4567/s", method: "GET", resourceType: "webSocket", webContents: main?.webContents, requestHeaders: APP });
    expect(answer).toEqual({ cancel: true });
  });
});
