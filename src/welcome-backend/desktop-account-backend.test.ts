/*
 * Exercises the account backend against a freshly started Host, once through plain calls and once
 * through the live stream. The call tests set the Host's RPC answers first, then compare the
 * decoded views and the arguments the Host received. The stream tests push frames or break the
 * connection through `host.control` and read what the observers saw, in order. Socket traffic runs
 * in real time and is awaited by polling, while the reconnection pause passes only when a test
 * advances the manual timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import { ManualTimers } from "../../test/support/manual-timers.fixture.js";
import { desktopAccountBackend, type DesktopAccountBackend } from "./desktop-account-backend.js";
import { createHostRpcInvoke } from "./host-rpc.js";
import { startWelcomeHost, type WelcomeHost } from "./welcome-host.fixture.js";

const links = { usageUrl: "https://platform.example/usage", topUpUrl: "https://platform.example/top-up" };
const signedOut = { status: "signed-out", links, attempt: null };
const stored = { status: "credential-stored", links, attempt: null };

let host: WelcomeHost;
let timers: ManualTimers;
/**
 * Counts the stream ids handed out. Each connection attempt draws three, so the number also tells
 * how many attempts have begun.
 */
let ids: number;
let backend: DesktopAccountBackend;

beforeEach(async () => {
  // The Host is given one signed-out view for the account stream, so a watch that connects gets a
  // first view without any further step in the test.
  host = await startWelcomeHost({ web: { streamItems: { "account/watch": [signedOut] } } });
  timers = new ManualTimers();
  ids = 0;
  const invoke = createHostRpcInvoke(host.origin, host.send, host.lifetime.signal);
  backend = desktopAccountBackend(host.origin, invoke, host.access.cookies, { timers, uuid: () => `stream-${++ids}` });
});
afterEach(() => host.dispose());

describe("desktopAccountBackend operations", () => {
  it("call the account methods and decode their views", async () => {
    await host.control.answerRpc("account/getState", { value: stored });
    await host.control.answerRpc("account/startSignIn", { value: { ...signedOut, attempt: { id: "a1", phase: "initializing" } } });
    await host.control.answerRpc("account/cancelSignIn", { value: { ...signedOut, attempt: { id: "a1", phase: "cancelled" } } });
    await host.control.answerRpc("account/signOut", { value: signedOut });
    await expect(backend.state()).resolves.toEqual(stored);
    await expect(backend.start({ window: "main" })).resolves.toMatchObject({ attempt: { id: "a1", phase: "initializing" } });
    await expect(backend.cancel("a1")).resolves.toMatchObject({ attempt: { phase: "cancelled" } });
    await expect(backend.signOut("main")).resolves.toEqual(signedOut);
    // The client value must arrive exactly as given, here once as an object and once as a string.
    // The callback origin and the login source are added by the backend, not by the caller.
    expect((await host.control.rpcCalls()).map(({ method, args }) => [method, args])).toEqual([
      ["account/getState", {}],
      ["account/startSignIn", { client: { window: "main" }, callbackOrigin: host.origin, loginSource: "desktop" }],
      ["account/cancelSignIn", { attemptId: "a1" }],
      ["account/signOut", { client: "main" }],
    ]);
  });

  // Only the scheme and path of one link differ from the accepted view, and the whole view is
  // refused for it.
  it("refuse a view with a link the browser may not open", async () => {
    await host.control.answerRpc("account/getState", { value: { ...stored, links: { ...links, usageUrl: "http://platform.example/" } } });
    await expect(backend.state()).rejects.toThrow("desktop account: invalid browser destination");
  });
});

describe("watch", () => {
  // Starts a watch that writes every callback into one list, so tests can compare the order across
  // the different observers. The counters exist beside it because a test has to wait for the nth
  // view or failure.
  const watching = (withAnalytics = true) => {
    const events: unknown[] = [];
    const changes = { views: 0, failures: 0 };
    // Polls until at least `count` callbacks have come. The limit of 5000 ms is real time, which
    // the manual timers do not touch.
    const next = (kind: keyof typeof changes, count: number) => vi.waitFor(() => expect(changes[kind]).toBeGreaterThanOrEqual(count), { timeout: 5000 });
    const end = backend.watch(
      (view) => {
        changes.views += 1;
        events.push(["view", view.status]);
      },
      () => {
        changes.failures += 1;
        events.push("failed");
      },
      () => events.push("expired"),
      withAnalytics ? (enabled) => events.push(["analytics", enabled]) : undefined,
    );
    return { events, end, views: (count: number) => next("views", count), failures: (count: number) => next("failures", count) };
  };

  it("opens the stream with the Host's cookie and origin and relays its frames", async () => {
    const watch = watching();
    await watch.views(1);
    expect(await host.control.lastHeaders(REMOTE_STREAM_MUX_PATH)).toMatchObject({ cookie: await host.access.cookies(), origin: host.origin });
    await host.control.streamItem("productAnalytics/watchPolicy", true);
    // A policy value that is not a boolean is reported as off and keeps the connection, which is
    // why the view sent afterwards still arrives.
    await host.control.streamItem("productAnalytics/watchPolicy", "on");
    await host.control.streamItem("account/watchExpiry", "session-expired");
    await host.control.streamItem("account/watch", stored);
    // All frames share one socket and arrive in the order sent, so once the second view is here
    // the three frames before it have been handled too.
    await watch.views(2);
    expect(watch.events).toEqual([["view", "signed-out"], ["analytics", true], ["analytics", false], "expired", ["view", "credential-stored"]]);
    watch.end();
    // Ending reports analytics as off before it returns, so no waiting is needed here.
    expect(watch.events.at(-1)).toEqual(["analytics", false]);
  });

  it("opens no analytics stream without an observer", async () => {
    const watch = watching(false);
    await watch.views(1);
    // The Host finds 0 open streams for the policy, but 1 for the expiry, which is opened with or
    // without an analytics observer.
    await expect(host.control.streamItem("productAnalytics/watchPolicy", true)).resolves.toBe(0);
    await expect(host.control.streamItem("account/watchExpiry", "session-expired")).resolves.toBe(1);
    watch.end();
  });

  // Each row breaks the watch in its own way, by a lost socket, a bad frame or an ended account
  // stream. All must lead to the same single failure and the same reconnection.
  it.each<[string, (host: WelcomeHost) => Promise<unknown>]>([
    ["the Host drops the socket", (h) => h.control.streamDrop()],
    ["a frame of an unknown stream", (h) => h.control.streamSend(JSON.stringify({ streamId: "stranger", type: "item", value: 1 }))],
    ["an expiry frame other than the expiry", (h) => h.control.streamItem("account/watchExpiry", "later")],
    ["the account stream ends", (h) => h.control.streamItem("account/watch", null, "end")],
    ["an account view that does not decode", (h) => h.control.streamItem("account/watch", { status: "ready" })],
    ["a frame that does not parse", (h) => h.control.streamSend("not a frame")],
  ])("reconnects after 1000 ms with three new stream ids when %s", async (_label, drop) => {
    const watch = watching();
    await watch.views(1);
    await drop(host);
    await watch.failures(1);
    // The first entry is the initial view and is skipped. Analytics goes off before the failure is
    // reported.
    expect(watch.events.slice(1)).toEqual([["analytics", false], "failed"]);
    expect(timers.pending().map((timer) => timer.milliseconds)).toEqual([1000]);
    // Still the three ids of the first connection, since new ones are drawn only when the pause is
    // over.
    expect(ids).toBe(3);
    await timers.elapse(1000);
    await watch.views(2);
    expect(ids).toBe(6);
    expect((await host.control.hits())[REMOTE_STREAM_MUX_PATH]).toBe(2);
    // Counted again after the reconnection, so a late second report of the same drop would show
    // here.
    expect(watch.events.filter((event) => event === "failed")).toHaveLength(1);
    watch.end();
  });

  it("reports failed() once for each of consecutive drops, each reconnection with three new stream ids", async () => {
    const watch = watching();
    await watch.views(1);
    // Traced for the second drop: 6 ids while the pause runs, 9 after it, and a third view. After
    // three drops the stream path has been requested 4 times, the first connection included.
    for (const drop of [1, 2, 3]) {
      await host.control.streamDrop();
      await watch.failures(drop);
      expect(timers.pending().map((timer) => timer.milliseconds)).toEqual([1000]);
      // Nothing connects before the pause has passed.
      expect(ids).toBe(3 * drop);
      await timers.elapse(1000);
      await watch.views(drop + 1);
      expect(ids).toBe(3 * (drop + 1));
    }
    expect(watch.events.filter((event) => event === "failed")).toHaveLength(3);
    expect((await host.control.hits())[REMOTE_STREAM_MUX_PATH]).toBe(4);
    watch.end();
  });

  it("reports a refused handshake as a drop and connects again with the renewed cookie", async () => {
    // The cookie is expired before the watch starts, so the very first handshake is refused and no
    // view comes before the failure.
    await host.control.expireCookie();
    const watch = watching();
    await watch.failures(1);
    // The renewal must happen before the pause ends, because each attempt asks for the cookie anew
    // when it starts.
    await host.state.web!.authenticate();
    await timers.elapse(1000);
    await watch.views(1);
    watch.end();
  });

  it("stops for good when ended, also while a reconnection waits", async () => {
    const watch = watching();
    await watch.views(1);
    await host.control.streamDrop();
    await watch.failures(1);
    watch.end();
    // Ending cancels the waiting reconnection itself, rather than letting it fire and do nothing.
    expect(timers.pending()).toEqual([]);
    expect(watch.events.at(-1)).toEqual(["analytics", false]);
    const reported = watch.events.length;
    // A second call of the ending function reports nothing more, so the list keeps its length.
    watch.end();
    expect(watch.events).toHaveLength(reported);
    expect((await host.control.hits())[REMOTE_STREAM_MUX_PATH]).toBe(1);
  });
});
