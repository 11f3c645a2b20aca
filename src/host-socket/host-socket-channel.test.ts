/*
 * Exercises the host-socket receiver end to end: a loopback HTTP and WebSocket server plays the
 * Host, and simulated message ports play the page. Each test gets a fresh server, sender world,
 * web access and set of close operations, and the first launch is awaited before any stream is
 * requested. A test hands a port to the shell, then compares the records the page heard with the
 * handshakes and frames the server saw. Waiting is done by polling, since ports and sockets
 * deliver asynchronously. Changing `ready` or `state.web` in mid-test makes an open stream's
 * generation stale.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openHostWebAccess, type HostWebAccess, type HostWebSlot } from "../host-fetch/host-web-access.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld, type SenderWorld } from "../ipc/sender.fixture.js";
import { MessageChannelMain, type SimulatedMessagePortMain } from "../platform/simulated/message-ports.js";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import { registerHostSocketChannel } from "./host-socket-channel.js";
import { startLoopbackStreamHost, type LoopbackStreamHost } from "./loopback-stream-host.fixture.js";

let host: LoopbackStreamHost;
let world: SenderWorld;
let state: HostWebSlot;
let access: HostWebAccess;
/**
 * Read through a closure on each check, so setting it to false affects streams that are already
 * open.
 */
let ready: boolean;
/**
 * The same set the channel adds to and deletes from; its size tells a test how many bridges are
 * still registered.
 */
let hostSockets: Set<() => void>;

beforeEach(async () => {
  host = await startLoopbackStreamHost();
  world = senderWorld();
  state = { web: undefined };
  access = openHostWebAccess({ sessions: world.platform.session, net: world.platform.net, url: host.launchUrl, state, lifetime: new AbortController().signal });
  // This is launch number 1 and issues cookie `s1`. The launch counts and cookie values expected
  // below start from it, and without it `state.web` would not yet hold a session to connect with.
  await access.start();
  ready = true;
  hostSockets = new Set();
  registerHostSocketChannel(world.channels, {
    currentHostWeb: () => state.web,
    backendReady: () => ready,
    hostSockets,
  });
});

afterEach(async () => {
  // Closes whatever a failed or unfinished test left open. A bridge may delete its own entry here,
  // which a Set allows during iteration.
  for (const close of hostSockets) close();
  await host.close();
});

/** The page's end of one stream: every record it heard, and whether the shell closed its end. */
interface PageStream {
  readonly records: unknown[];
  readonly port: SimulatedMessagePortMain;
  /**
   * The end handed to the shell, kept so that a test can spy on what is posted to the page.
   */
  readonly shellPort: SimulatedMessagePortMain;
  ended: boolean;
  send(message: unknown): void;
}

/**
 * The defaults are evaluated at each call, so they use the current test's `host` and `world`.
 */
function openStream(args: unknown[] = [host.streamUrl], frame: SimulatedFrame = world.main.webContents.mainFrame): PageStream {
  const channel = new MessageChannelMain();
  const page: PageStream = {
    records: [],
    port: channel.port2,
    shellPort: channel.port1,
    ended: false,
    send: (message) => channel.port2.postMessage(message),
  };
  // Both listeners are attached before `start()`, because a port holds its messages until then and
  // a later listener could miss the first record.
  channel.port2.on("message", ({ data }) => page.records.push(data));
  channel.port2.on("close", () => (page.ended = true));
  channel.port2.start();
  world.platform.ipcMain.send(frame, DESKTOP_IPC.hostSocket.name, args, [channel.port1]);
  return page;
}

const OPEN = { type: "open" };
const ERROR = { type: "error" };
const CLOSE = { type: "close" };

/**
 * Compares the whole list, so an unexpected extra record fails it. It returns at the first match,
 * however, and says nothing about records that come later; `ended` covers that.
 */
async function heard(page: PageStream, records: unknown[]): Promise<void> {
  await vi.waitFor(() => expect(page.records).toEqual(records));
}

/** Waits until the shell has closed its end after `records`; nothing can arrive after that. */
async function ended(page: PageStream, records: unknown[]): Promise<void> {
  await vi.waitFor(() => expect([page.records, page.ended]).toEqual([records, true]));
  // Checked once, without polling: the bridge must have left the set by the time the page sees its
  // port close. The whole set must be empty, so this helper does not suit a test that keeps
  // another stream open.
  expect(hostSockets.size).toBe(0);
}

/**
 * Gives both ends of a stream after the page has heard `open`. Sending earlier would fail the
 * stream, so tests that relay frames start from here.
 */
async function openedStream(): Promise<{ page: PageStream; end: Awaited<ReturnType<LoopbackStreamHost["nextStream"]>> }> {
  const page = openStream();
  const end = await host.nextStream();
  await heard(page, [OPEN]);
  return { page, end };
}

describe("a Host stream through vek-desktop:host-socket", () => {
  it("opens with the Host's cookie and origin and relays text frames both ways", async () => {
    const { page, end } = await openedStream();
    expect(host.handshakes).toEqual([{ path: "/api/remote-stream", cookie: "vek_host=s1", origin: host.origin, status: 101 }]);
    expect(hostSockets.size).toBe(1);

    page.send({ type: "send", data: "ping" });
    // Empty text is a valid frame and must arrive as one, not be dropped as a falsy value.
    page.send({ type: "send", data: "" });
    await vi.waitFor(() => expect(end.received).toEqual([{ data: "ping", binary: false }, { data: "", binary: false }]));

    end.socket.send("pong");
    // One message in two fragments reaches the page as one text.
    end.socket.send("héllo ", { fin: false });
    end.socket.send("wörld", { fin: true });
    await heard(page, [OPEN, { type: "message", data: "pong" }, { type: "message", data: "héllo wörld" }]);
  });

  it("ends with error and close when the Host sends a binary frame", async () => {
    const { page, end } = await openedStream();
    // The bytes are readable text, but the frame is marked binary. The frame's kind decides, not
    // its content.
    end.socket.send(Buffer.from("text in binary form"), { binary: true });
    await ended(page, [OPEN, ERROR, CLOSE]);
    await end.closed;
  });

  it("tells the page close and closes its end when the Host closes the socket", async () => {
    const { page, end } = await openedStream();
    end.socket.close(1000, "bye");
    await ended(page, [OPEN, CLOSE]);
  });

  it("closes the socket at the page's close, and posts nothing when the page's end goes away", async () => {
    const closing = await openedStream();
    closing.page.send({ type: "close" });
    // The page's own `close` is answered with a `close` record before the port shuts, the same
    // ending as a close from the Host.
    await ended(closing.page, [OPEN, CLOSE]);
    await closing.end.closed;

    const gone = await openedStream();
    // Installed after `open` was heard, so it sees just what the shell posts from here on.
    const posted = vi.spyOn(gone.page.shellPort, "postMessage");
    gone.page.port.close();
    // The Host's end closing shows that the bridge noticed the lost port and tore down its socket;
    // the checks after it therefore look at a finished bridge.
    await gone.end.closed;
    expect(posted).not.toHaveBeenCalled();
    expect(hostSockets.size).toBe(0);
  });

  it("renews the cookie once on a 401 handshake and ends without error; the next stream carries the new cookie", async () => {
    // The server now wants `vek_host=expired`, so the handshake with `vek_host=s1` gets 401. The
    // renewal is launch 2 and issues `s2`.
    host.expire();
    const refused = openStream();
    await ended(refused, [CLOSE]);
    // A single 401 shows that the refused stream does not retry by itself. It renews the cookie
    // and ends, and the page has to open another stream to use it.
    expect([host.launches(), state.web?.cookie, host.handshakes.map((shake) => shake.status)]).toEqual([2, "vek_host=s2", [401]]);

    const again = openStream();
    await host.nextStream();
    await heard(again, [OPEN]);
    expect(host.handshakes[1]).toMatchObject({ cookie: "vek_host=s2", status: 101 });
  });

  it.each([
    ["a failed renewal after 401", 401, 500],
    ["a refused handshake", 403, 200],
    ["a missing stream", 404, 200],
  ])("ends with error and close on %s", async (_name, refuseWith, launchStatus) => {
    host.refuseWith = refuseWith;
    // Set after the first launch has succeeded, so it can affect a renewal but not the setup.
    host.launchStatus = launchStatus;
    const page = openStream();
    await ended(page, [ERROR, CLOSE]);
    // The server counts a launch before it looks at `launchStatus`, so the renewal answered with
    // 500 still makes 2. A 403 or 404 asks for no new cookie and leaves the count at 1.
    expect(host.launches()).toBe(refuseWith === 401 ? 2 : 1);
  });

  it("ends with error and close when the Host cannot be reached", async () => {
    // `afterEach` closes the host again; the fixture resolves that second call too, because its
    // callback ignores the error from closing a stopped server.
    await host.close();
    await ended(openStream(), [ERROR, CLOSE]);
  });

  it("fails a page that sends before the stream is open", async () => {
    const page = openStream();
    // Sent in the same turn as the request, before the handshake can complete. Even a well-formed
    // record fails the stream at this point, rather than being queued.
    page.send({ type: "send", data: "too early" });
    await ended(page, [ERROR, CLOSE]);
  });

  // The arguments are functions because the table is built when tests are collected, before
  // `beforeEach` has assigned `host`.
  it.each([
    ["an extra query", () => [`${host.streamUrl}?debug=1`]],
    ["the http scheme", () => [host.streamUrl.replace("ws:", "http:")]],
    ["the wss scheme", () => [host.streamUrl.replace("ws:", "wss:")]],
    ["another port", () => [host.streamUrl.replace(/:\d+\//, ":1/")]],
    ["another path", () => [`${host.streamUrl}/more`]],
    ["the launch URL", () => [host.launchUrl]],
    ["a relative address", () => ["/api/remote-stream"]],
    ["no text", () => [42]],
    ["no address", () => []],
    ["a second argument", () => [host.streamUrl, "extra"]],
  ])("refuses %s with error and close, opening nothing", async (_name, args) => {
    // The channel passes on an address only when there is exactly one argument, so a second
    // argument ends the same way as none at all.
    await ended(openStream(args()), [ERROR, CLOSE]);
    expect(host.handshakes).toEqual([]);
  });

  it("accepts an address that serializes to the stream address", async () => {
    // URL parsing lowercases the scheme, so this address differs as text but serializes to the
    // same stream address.
    const page = openStream([host.streamUrl.replace("ws://", "WS://")]);
    await host.nextStream();
    await heard(page, [OPEN]);
  });
});

describe("page messages", () => {
  // None of these is a plain record with its own `type`, so they are skipped. The list is skipped
  // as well, although it contains a valid record.
  it.each([["a text", "send"], ["null", null], ["a number", 7], ["a list", [{ type: "send", data: "x" }]], ["a record without type", { data: "x" }]])(
    "ignores %s and keeps the stream",
    async (_name, message) => {
      const { page, end } = await openedStream();
      page.send(message);
      // Serves as a marker: messages on a port arrive in order, so once this frame reaches the
      // Host the one before it has been handled and relayed nothing.
      page.send({ type: "send", data: "after" });
      await vi.waitFor(() => expect(end.received).toEqual([{ data: "after", binary: false }]));
      expect(page.records).toEqual([OPEN]);
    },
  );

  // Unlike the ignored values above, these have a `type`, so they count as stream records and a
  // malformed one ends the stream. `open` is a shell record, which a page may not send.
  it.each([
    ["send without data", { type: "send" }],
    ["send with non-text data", { type: "send", data: 5 }],
    ["another type", { type: "open" }],
    ["a non-text type", { type: 1 }],
  ])("fails the stream on %s", async (_name, message) => {
    const { page, end } = await openedStream();
    page.send(message);
    await ended(page, [OPEN, ERROR, CLOSE]);
    await end.closed;
    expect(end.received).toEqual([]);
  });
});

describe("page records with further keys", () => {
  it("sends a send record's data, then closes on a close record, reading only type and data", async () => {
    const { page, end } = await openedStream();
    page.send({ type: "send", data: "x", to: "all" });
    await vi.waitFor(() => expect(end.received).toEqual([{ data: "x", binary: false }]));
    page.send({ type: "close", now: true });
    await ended(page, [OPEN, CLOSE]);
    await end.closed;
  });
});

describe("generations", () => {
  it("closes a stream at the page's next message once the generation is stale, without error", async () => {
    const { page, end } = await openedStream();
    // Flipping the flag closes nothing by itself; the bridge notices when the next message
    // arrives. The late text is dropped, and the page hears `close` without `error`.
    ready = false;
    page.send({ type: "send", data: "late" });
    await ended(page, [OPEN, CLOSE]);
    await end.closed;
    expect(end.received).toEqual([]);
  });

  it("fails a stream whose Host frame arrives after the generation's web access closed", async () => {
    const { page, end } = await openedStream();
    // Also makes the generation stale, but here the Host's frame is what reveals it. In this
    // direction the page hears `error` before `close`.
    state.web = undefined;
    end.socket.send("late");
    await ended(page, [OPEN, ERROR, CLOSE]);
  });

  it("closes every open stream when the generation's close operations run", async () => {
    const first = await openedStream();
    const second = await openedStream();
    expect(hostSockets.size).toBe(2);
    // Runs the operations as the end of a generation would. Both streams are closed before the
    // first `ended` check, which needs the set to be empty.
    for (const close of hostSockets) close();
    await ended(first.page, [OPEN, CLOSE]);
    await ended(second.page, [OPEN, CLOSE]);
    await Promise.all([first.end.closed, second.end.closed]);
  });

  it("closes the bridge when a record cannot be posted to the page", async () => {
    // Built by hand instead of with `openStream`, since the spy must be on the shell's port before
    // the request is sent.
    const channel = new MessageChannelMain();
    const records: unknown[] = [];
    channel.port2.on("message", ({ data }) => records.push(data));
    channel.port2.start();
    // Bound before the spy replaces the method, so records other than `open` still go through to
    // the page.
    const post = channel.port1.postMessage.bind(channel.port1);
    vi.spyOn(channel.port1, "postMessage").mockImplementation((message) => {
      if ((message as { type: string }).type === "open") throw new Error("port gone");
      post(message);
    });
    world.platform.ipcMain.send(world.main.webContents.mainFrame, DESKTOP_IPC.hostSocket.name, [host.streamUrl], [channel.port1]);
    const end = await host.nextStream();
    await end.closed;
    // The failed `open` never arrives, yet the bridge still posts `close`, shuts the port and
    // leaves the set.
    await vi.waitFor(() => expect([records, channel.port2.closed, hostSockets.size]).toEqual([[CLOSE], true, 0]));
  });
});

describe("refused host-socket messages", () => {
  // These senders fail the channel's sender rule, so the page hears `close` alone. An admitted
  // page with a bad address hears `error` first.
  it.each([
    ["a subframe of the main window", () => world.main.webContents.addFrame("vek-app://app/embedded.html")],
    ["the front end in another window", () => world.stranger.webContents.mainFrame],
    ["the sign-in window", () => world.signIn.webContents.mainFrame],
  ])("from %s: the port hears close and is closed", async (_name, frame) => {
    await ended(openStream([host.streamUrl], frame()), [CLOSE]);
    expect(host.handshakes).toEqual([]);
  });

  // Session, URL and re-authentication come from one record, so clearing `state.web` takes all
  // three away together.
  it.each([
    ["no Host session", () => (state.web = undefined)],
    ["no Host URL", () => (state.web = undefined)],
    ["no re-authentication", () => (state.web = undefined)],
  ])("while there is %s: the port hears close and is closed", async (_name, clear) => {
    clear();
    await ended(openStream(), [CLOSE]);
    expect(host.handshakes).toEqual([]);
  });

  it("closes both ports of a message with two", async () => {
    const pages = [new MessageChannelMain(), new MessageChannelMain()].map((channel) => {
      const page = { records: [] as unknown[], closed: () => channel.port2.closed };
      channel.port2.on("message", ({ data }) => page.records.push(data));
      channel.port2.start();
      return { page, port: channel.port1 };
    });
    world.platform.ipcMain.send(world.main.webContents.mainFrame, DESKTOP_IPC.hostSocket.name, [host.streamUrl], pages.map((entry) => entry.port));
    // Neither port is picked for bridging: each one hears `close` and is shut, and the Host sees
    // no handshake.
    await vi.waitFor(() => expect(pages.map(({ page }) => [page.records, page.closed()])).toEqual([[[CLOSE], true], [[CLOSE], true]]));
    expect([host.handshakes, hostSockets.size]).toEqual([[], 0]);
  });

  it("does nothing for a message without a port", () => {
    expect(() => world.platform.ipcMain.send(world.main.webContents.mainFrame, DESKTOP_IPC.hostSocket.name, [host.streamUrl], [])).not.toThrow();
    expect(hostSockets.size).toBe(0);
  });
});
