/*
 * Runs the page's bridge against the composed shell and a Host double, and follows the boot answer
 * and the socket stream between page and Host. A page's text travels through the bridge to the
 * shell, which holds the real socket to the Host; frames and the stream's end come back as records
 * in order. Tests first build a workspace page, then open streams at the address derived from its
 * boot answer. They check both ends: the records the page saw, and the sockets that the double and
 * the shell still hold.
 */
import { afterEach, describe, expect, it } from "vitest";
import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import { DESKTOP_BRIDGE_IPC } from "../../src/bridges/desktop-app-channels.js";
import { installDesktopAppBridge, type VekDesktopBoot } from "../../src/bridges/desktop-app-bridge.js";
import type { HostSocketPageRecord } from "../../src/bridges/host-socket-page.js";
import { runBridge, type SimulatedIsolatedContext } from "../../src/platform/simulated/bridge-harness.fixture.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

/**
 * Used to find the main window and as the location the bridge runs under.
 */
const APPLICATION_URL = "vek-app://app/";
/**
 * Handed to the double and expected back unchanged in the boot answer.
 */
const INJECTIONS = [{ id: "palette", kind: "style", source: ":root { --accent: teal; }" }];

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

/**
 * What a test needs to act as the page: the boot object for normal use, and the isolated context
 * for reaching beneath it.
 */
interface Page {
  readonly current: DesktopScenario;
  readonly boot: VekDesktopBoot;
  readonly context: SimulatedIsolatedContext;
  /** The stream address the front end builds from the boot answer. */
  readonly streamUrl: string;
}

/** The workspace's main page with its bridge, after the front end's boot request. */
async function workspacePage(): Promise<Page> {
  // The stored account is answered as ready, because the workspace window opens only for such an
  // account; otherwise the lookup below finds none and throws.
  const current = await startDesktopScenario({
    storedAccount: true,
    host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } }, "boot-injections": { reply: { injections: INJECTIONS } } } },
  });
  // Stored before the shell is awaited, so a failure later in this helper still gets disposed.
  scenario = current;
  await current.shell;
  const main = current.windowAt(APPLICATION_URL);
  if (main === undefined) throw new Error("no workspace");
  // The bridge talks to the same simulated IPC as the shell and on behalf of the main window's own
  // frame.
  const { globals, context } = runBridge(installDesktopAppBridge, { ipcMain: current.platform.ipcMain, frame: main.webContents.mainFrame, href: APPLICATION_URL });
  const boot = globals.vekDesktopBoot as VekDesktopBoot;
  const { streamBaseUrl } = (await boot.ready()) as { streamBaseUrl: string };
  // Keeps host and port of the boot answer's origin and swaps the scheme for ws, as the stream is
  // a WebSocket.
  return { current, boot, context, streamUrl: `ws://${new URL(streamBaseUrl).host}${REMOTE_STREAM_MUX_PATH}` };
}

/** Opens a stream as the front end does and collects what the shell tells the page. */
function openStream(page: Page) {
  const records: HostSocketPageRecord[] = [];
  const handle = page.boot.openSocket(page.streamUrl, (record) => records.push(record));
  // Waits for a number of records, not for a kind, so tests compare the full list afterwards to
  // check order and content.
  const seen = (count: number, what: string) => page.current.until(() => records.length >= count, what, 5000);
  return { records, handle, seen };
}

/** Waits until the double holds no open stream socket (a probe frame finds none). */
async function hostSocketsClosed(current: DesktopScenario): Promise<void> {
  // streamSend answers with the number of sockets it reached. The probe is a real frame that an
  // open stream would relay, so the records are compared before this is called.
  const deadline = Date.now() + 5000;
  while ((await current.fixture.control.streamSend("probe")) > 0) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the Host's socket to close");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("the front end's boot and Host streams", () => {
  it("boots with the Host's injections and origin, and relays text frames both ways with the shell's credentials", async () => {
    const page = await workspacePage();
    const { current } = page;
    const shell = await current.shell;
    const { launchUrl } = await current.fixture.control.hello();
    expect(await page.boot.ready()).toEqual({ injections: INJECTIONS, streamBaseUrl: new URL(launchUrl ?? "").origin });

    const stream = openStream(page);
    await stream.seen(1, "the stream to open");
    stream.handle.send("ping from the page");
    await stream.seen(2, "the echoed frame");
    // A count of 1 shows that the page's stream is backed by exactly one socket at the Host.
    expect(await current.fixture.control.streamSend("pushed by the Host")).toBe(1);
    await stream.seen(3, "the Host's frame");

    expect(stream.records).toEqual([
      { type: "open" },
      { type: "message", data: "ping from the page" },
      { type: "message", data: "pushed by the Host" },
    ]);
    // The shell opened the socket with the cookie of the generation's session and the Host's origin.
    const jar = (await shell.hostState.hostWeb.web?.session?.cookies.get({ url: launchUrl ?? "" })) ?? [];
    expect(await current.fixture.control.lastHeaders(REMOTE_STREAM_MUX_PATH)).toMatchObject({
      cookie: jar.map((cookie) => `${cookie.name}=${cookie.value}`).join("; "),
      origin: new URL(launchUrl ?? "").origin,
    });
    expect(shell.hostState.hostSockets.size).toBe(1);
  });

  // Only text is relayed. A binary frame ends the stream, and its content does not reach the page
  // as a message.
  it("ends the stream with error then close when the Host sends a binary frame", async () => {
    const page = await workspacePage();
    const stream = openStream(page);
    await stream.seen(1, "the stream to open");

    // The second argument makes the frame binary.
    expect(await page.current.fixture.control.streamSend("not text", true)).toBe(1);
    await stream.seen(3, "the stream to end");

    expect(stream.records).toEqual([{ type: "open" }, { type: "error" }, { type: "close" }]);
    await hostSocketsClosed(page.current);
    expect((await page.current.shell).hostState.hostSockets.size).toBe(0);
  });

  // The refused handshake is not retried for the page: it gets a close without open or error,
  // while the cookie is renewed so that a new stream succeeds.
  it("renews the cookie once when the handshake is refused with 401; the page sees close and its next stream opens", async () => {
    const page = await workspacePage();
    const { control } = page.current.fixture;
    const shell = await page.current.shell;
    const before = await control.hits();
    const cookie = shell.hostState.hostWeb.web?.cookie;
    await control.expireCookie();

    const refused = openStream(page);
    await refused.seen(1, "the refused stream to close");
    expect(refused.records).toEqual([{ type: "close" }]);
    // The stream path may have no hits yet, which counts as 0; the launch path was visited by the
    // start and needs no fallback.
    expect(await control.hits()).toMatchObject({ "/launch": before["/launch"] + 1, [REMOTE_STREAM_MUX_PATH]: (before[REMOTE_STREAM_MUX_PATH] ?? 0) + 1 });
    expect(shell.hostState.hostWeb.web?.cookie).not.toBe(cookie);

    const again = openStream(page);
    await again.seen(1, "the new stream to open");
    expect(again.records).toEqual([{ type: "open" }]);
    // The second stream used the renewed cookie and caused no further launch visit.
    expect((await control.hits())["/launch"]).toBe(before["/launch"] + 1);
  });

  // Each row supplies a way to open a stream and a way to leave it; the checks after that are
  // shared.
  it.each<[string, (page: Page) => { opened: Promise<unknown>; leave: () => void }]>([
    [
      "closes its stream",
      (page) => {
        const stream = openStream(page);
        return { opened: stream.seen(1, "the stream to open"), leave: stream.handle.close };
      },
    ],
    [
      "goes away without a word",
      (page) => {
        // The page's own end of a bridged port, closed as a page that unloads closes it: no close record.
        const { port1, port2 } = new page.context.env.MessageChannel();
        const opened = new Promise((resolve) => (port1.onmessage = (event: MessageEvent) => (event.data as { type?: string }).type === "open" && resolve(undefined)));
        page.context.env.ipcRenderer.postMessage(DESKTOP_BRIDGE_IPC.hostSocket, page.streamUrl, [port2]);
        return { opened, leave: () => port1.close() };
      },
    ],
  ])("closes the Host's socket when the page %s", async (_case, open) => {
    const page = await workspacePage();
    const shell = await page.current.shell;
    const { opened, leave } = open(page);
    await opened;
    // Confirms a live socket first; without it, finding none afterwards would prove nothing.
    expect(await page.current.fixture.control.streamSend("still there")).toBe(1);

    leave();

    await hostSocketsClosed(page.current);
    // The shell's set is checked apart from the Host's socket, as its entry may go a little later.
    await page.current.until(() => shell.hostState.hostSockets.size === 0, "the bridge to leave the set");
  });
});
