/*
 * Follows the front end's boot from a sign-in callback to a working stream with the Host. Each
 * test reaches the workspace through a callback link and then runs the desktop bridge in the main
 * window's frame, which yields the boot global. `ready` comes first, because its answer holds the
 * base address from which the stream addresses are built. The Host double records what it was
 * asked, so the tests can check both ends of the exchange.
 */
import { afterEach, describe, expect, it } from "vitest";
import { REMOTE_STREAM_MUX_PATH } from "../../packages/olvett/protocol/index.js";
import { installDesktopAppBridge, type VekDesktopBoot } from "../../src/bridges/desktop-app-bridge.js";
import type { HostSocketPageRecord } from "../../src/bridges/host-socket-page.js";
import { runBridge } from "../../src/platform/simulated/bridge-harness.fixture.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

const APPLICATION_URL = "vek-app://app/";
/**
 * One style and one script, so both kinds pass through; `ready` must return them unchanged and in
 * this order.
 */
const INJECTIONS = [{ id: "theme", kind: "style", source: "body { color: teal; }" }, { id: "flags", kind: "script", source: "globalThis.flags = 1;" }];

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

/** The headless road: no stored account, a callback link, the workspace with the front end loaded. */
async function workspaceAfterCallback(): Promise<{ current: DesktopScenario; main: SimulatedBrowserWindow }> {
  const current = await startDesktopScenario({
    host: {
      answers: {
        "account/exchange": { reply: { state: READY_ACCOUNT } },
        "boot-injections": { reply: { injections: INJECTIONS } },
      },
    },
  });
  scenario = current;
  const shell = await current.shell;
  // The link is opened after start-up has finished; its ticket must reach the Host unaltered in
  // the exchange message.
  current.platform.app.openUrl("tessarine://auth?ticket=front-end");
  await current.fixture.control.waitFor((message) => message.type === "account/exchange" && message.ticket === "front-end");
  // Both conditions are needed: the account's phase and the window's visibility are separate
  // states, and the tests use the window straight away.
  await current.until(() => shell.auth.snapshot().phase === "wendrel" && current.windowAt(APPLICATION_URL)?.isVisible() === true, "the workspace");
  const main = current.windowAt(APPLICATION_URL);
  if (main === undefined) throw new Error("no main window");
  return { current, main };
}

/** The front end's view of its boot global, with the bridge run in the main window's main frame. */
function bootGlobal(current: DesktopScenario, main: SimulatedBrowserWindow): VekDesktopBoot {
  // Hands the bridge the extra arguments the shell set on this window, so it runs with the
  // window's own configuration.
  const { globals } = runBridge(installDesktopAppBridge, {
    ipcMain: current.platform.ipcMain,
    frame: main.webContents.mainFrame,
    href: APPLICATION_URL,
    additionalArguments: main.options.webPreferences?.additionalArguments,
  });
  return globals.vekDesktopBoot as VekDesktopBoot;
}

describe("the front end's boot in the workspace", () => {
  it("answers the Host's injections and the Host's origin, never the launch URL with its token", async () => {
    const { current, main } = await workspaceAfterCallback();
    expect(main.webContents.documents.at(-1)?.body).toContain("front end");
    const { launchUrl } = await current.fixture.control.hello();
    if (launchUrl === undefined) throw new Error("the double reported no launch URL");
    const token = new URL(launchUrl).searchParams.get("token") ?? "";
    // Makes sure there is a real token to look for, since the later check that the answer lacks it
    // would otherwise prove nothing.
    expect(token).not.toBe("");

    const result = await bootGlobal(current, main).ready();

    expect(result).toEqual({ injections: INJECTIONS, streamBaseUrl: new URL(launchUrl).origin });
    expect(JSON.stringify(result)).not.toContain(token);
    const asked = await current.fixture.control.waitFor((message) => message.type === "boot-injections");
    // The request carries its type and an id for matching the reply, and no further fields.
    expect(Object.keys(asked).sort()).toEqual(["requestId", "type"]);
  });

  it("opens a Host stream through the shell and relays text frames both ways", async () => {
    const { current, main } = await workspaceAfterCallback();
    const boot = bootGlobal(current, main);
    const { streamBaseUrl } = (await boot.ready()) as { streamBaseUrl: string };
    // Keeps the host and port of the base address but switches to the `ws` scheme and the stream
    // path.
    const streamUrl = `ws://${new URL(streamBaseUrl).host}${REMOTE_STREAM_MUX_PATH}`;
    const records: HostSocketPageRecord[] = [];

    // The callback gathers each record in order of arrival, which the exact comparison below
    // relies on.
    const socket = boot.openSocket(streamUrl, (record) => records.push(record));
    await current.until(() => records.some((record) => record.type === "open"), "the stream to open", 5000);
    // The double echoes this frame, so one send covers both directions. The Host's own frame is
    // sent only after the echo has arrived, which fixes the order of the records.
    socket.send("ping from the page");
    await current.until(() => records.some((record) => record.type === "message"), "the echoed frame", 5000);
    expect(await current.fixture.control.streamSend("pushed by the Host")).toBe(1);
    // Three records are due: the opening, the echo and the pushed frame.
    await current.until(() => records.length >= 3, "the Host's frame", 5000);

    expect(records).toEqual([
      { type: "open" },
      { type: "message", data: "ping from the page" },
      { type: "message", data: "pushed by the Host" },
    ]);
    // The Host saw the shell's handshake with its own cookie and origin, which the page never held.
    const handshake = await current.fixture.control.lastHeaders(REMOTE_STREAM_MUX_PATH);
    expect(handshake?.origin).toBe(streamBaseUrl);
    expect(String(handshake?.cookie)).toMatch(/vek-host-auth=/);
    socket.close();
  });

  it("fails a stream to any other address without connecting", async () => {
    const { current, main } = await workspaceAfterCallback();
    const boot = bootGlobal(current, main);
    const { streamBaseUrl } = (await boot.ready()) as { streamBaseUrl: string };
    const records: HostSocketPageRecord[] = [];

    // Host and port are the right ones and only the path differs, so a check of the origin alone
    // would let this through.
    boot.openSocket(`ws://${new URL(streamBaseUrl).host}/api/elsewhere`, (record) => records.push(record));
    await current.until(() => records.some((record) => record.type === "close"), "the refusal", 5000);

    // No "open" record comes first; the page sees an error followed by a close, as with a failed
    // WebSocket.
    expect(records).toEqual([{ type: "error" }, { type: "close" }]);
    // Hits are counted by path, so an undefined entry shows that the request never reached the
    // Host.
    expect((await current.fixture.control.hits())["/api/elsewhere"]).toBeUndefined();
  });
});
