/*
 * Sends plugin commands from the front-end document through the real bridge code and the simulated
 * IPC to the Host double, and checks the answers and the state pushes that come back. Each test
 * looks at up to three places: what the page's subscription received, what the main window was
 * sent, and which commands reached the Host. The refusal cases skip the bridge and invoke the
 * channel directly, since they need senders and commands of their own choosing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installDesktopAppBridge, type DesktopProductApi } from "../../src/bridges/desktop-app-bridge.js";
import type { CompanyPublicSnapshot } from "../../src/company-plugins-protocol/company-plugins-protocol.js";
import { runBridge } from "../../src/platform/simulated/bridge-harness.fixture.js";
import type { SimulatedPlatform } from "../../src/platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow, SimulatedFrame } from "../../src/platform/simulated/windows.js";
import type { HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { cleanUp, startWorkspace, type DesktopScenario } from "./desktop-scenario.fixture.js";

// The front end's plugin management from the workspace, through the main window's bridge to the Host double.

const COMMAND_CHANNEL = "vek-desktop:company-plugins-command";
const STATE_CHANNEL = "vek-desktop:company-plugins-state";
/**
 * The answer expected without a running Host: a failure that still carries a well-formed, empty
 * snapshot.
 */
const UNAVAILABLE = { ok: false, problem: "app-unavailable", snapshot: { catalog: "unavailable", plugins: [] } };

const ENABLED_SNAPSHOT: CompanyPublicSnapshot = {
  catalog: "ready",
  plugins: [
    {
      id: "contract-review",
      name: "合同审阅",
      description: "Reads contracts and marks the clauses that need a second look.",
      owner: "Legal",
      status: "ready",
      enabled: true,
      installedVersion: "1.2.0",
      skills: [{ name: "clause-check", description: "Checks one clause." }],
      clis: [],
    },
  ],
};

afterEach(cleanUp);

/** The workspace with the main window's bridge running in its front-end document. */
async function workspace(host: HostDoubleScenario = {}) {
  const { scenario, shell, main } = await startWorkspace({ host });
  const { globals } = runBridge(installDesktopAppBridge, { ipcMain: scenario.platform.ipcMain, frame: main.webContents.mainFrame });
  const vekDesktop = globals.vekDesktop as DesktopProductApi;
  // Filled by the page's own subscription, so it shows what came through the bridge; `statePushes`
  // reads what was sent to the window. Comparing both tells a push that was not sent from one that
  // was not delivered.
  const pushed: unknown[] = [];
  vekDesktop.companyPlugins.subscribe((snapshot) => pushed.push(snapshot));
  return { scenario, shell, main, vekDesktop, pushed, platform: scenario.platform, control: scenario.fixture.control };
}

function statePushes(window: SimulatedBrowserWindow): unknown[] {
  return window.webContents.sent.filter((push) => push.channel === STATE_CHANNEL).map((push) => push.args[0]);
}

/**
 * What the double received, in order and unwrapped from its message envelope.
 */
function hostCommands(current: DesktopScenario): unknown[] {
  return current.fixture.control
    .received()
    .filter((message) => message.type === "company-plugins/command")
    .map((message) => message.command);
}

describe("company plugin commands from the workspace", () => {
  it("lists through the Host and pushes the answer's snapshot to the page", async () => {
    const { scenario: current, main, vekDesktop, pushed } = await workspace();
    const answer = await vekDesktop.companyPlugins.command({ action: "list" });
    const snapshot = { catalog: "ready", plugins: [] };
    expect(answer).toEqual({ ok: true, snapshot });
    // Exactly one request, so the listing was not answered from the shell alone or asked twice.
    expect(hostCommands(current)).toEqual([{ action: "list" }]);
    expect(statePushes(main)).toEqual([snapshot]);
    expect(pushed).toEqual([snapshot]);
  });

  it("pushes a change command's snapshot to the sender before answering", async () => {
    const result = { ok: true, snapshot: ENABLED_SNAPSHOT };
    const { scenario: current, main, vekDesktop, pushed } = await workspace({ answers: { "company-plugins/command": { reply: { result } } } });
    const command = { action: "enable", id: "contract-review", enabled: true };
    let pushesAtAnswer: unknown[] | undefined;
    const answer = await vekDesktop.companyPlugins.command(command).then((value) => {
      // Copied at the moment the answer resolves. Looking at `pushed` only after the await would
      // not show that the push came first.
      pushesAtAnswer = [...pushed];
      return value;
    });
    expect(answer).toEqual(result);
    expect(pushesAtAnswer).toEqual([ENABLED_SNAPSHOT]);
    expect(statePushes(main)).toEqual([ENABLED_SNAPSHOT]);
    expect(hostCommands(current)).toEqual([command]);
  });

  it("answers a Host failure's result unchanged and pushes nothing", async () => {
    // The failure carries a full snapshot on purpose: the empty push lists below then show that
    // `ok: false` is what holds the push back.
    const result = { ok: false, problem: "not-found", snapshot: ENABLED_SNAPSHOT };
    const { main, vekDesktop, pushed } = await workspace({ answers: { "company-plugins/command": { reply: { result } } } });
    expect(await vekDesktop.companyPlugins.command({ action: "remove", id: "contract-review" })).toEqual(result);
    expect(statePushes(main)).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it("answers the unavailable answer when the Host dies while the command waits", async () => {
    // The double takes the command and does not reply, which keeps it waiting until the Host is
    // killed.
    const { shell, main, vekDesktop, pushed, control } = await workspace({ answers: { "company-plugins/command": { silent: true } } });
    const answer = vekDesktop.companyPlugins.command({ action: "refresh" });
    // Without this wait the kill could come before the command reached the Host, and the test
    // would cover a Host that is already gone instead of one dying midway.
    await control.waitFor((message) => message.type === "company-plugins/command");
    await control.run({ step: "kill", signal: "SIGKILL" });
    expect(await answer).toEqual(UNAVAILABLE);
    expect(statePushes(main)).toEqual([]);
    expect(pushed).toEqual([]);
    expect(shell.backend.host).toBeUndefined();
    // With no Host left the next command is answered at once, without a Host request.
    expect(await vekDesktop.companyPlugins.command({ action: "list" })).toEqual(UNAVAILABLE);
  });

  // Each row builds its sender from a fresh workspace. A row without a `command` sends a plain
  // list, which is valid in itself, so the refusal there is due to the sender; the last row turns
  // this round with a valid sender and an unknown action.
  it.each<{ sender: string; refusal: string; frame: (platform: SimulatedPlatform, main: SimulatedBrowserWindow) => Promise<SimulatedFrame>; command?: unknown }>([
    { sender: "a frame inside the main page", refusal: "Rejected Platform command", frame: async (_platform, main) => main.webContents.addFrame("vek-app://app/embedded.html") },
    {
      sender: "another window's front-end document",
      refusal: "Rejected Platform command",
      frame: async (platform) => {
        // A separate window that loads the same front-end address, so the address alone does not
        // make a sender acceptable.
        const other = new platform.BrowserWindow({ show: false });
        await other.loadURL("vek-app://app/");
        return other.webContents.mainFrame;
      },
    },
    {
      sender: "the main frame showing a document that is not the front end",
      refusal: "Rejected Platform command",
      frame: async (_platform, main) => {
        // Keeps the window and its main frame but changes the document, so being the main frame is
        // not enough either.
        await main.webContents.loadURL("data:text/html,<p>elsewhere</p>");
        return main.webContents.mainFrame;
      },
    },
    { sender: "the main frame with a command outside the vocabulary", refusal: "Invalid company command", frame: async (_platform, main) => main.webContents.mainFrame, command: { action: "uninstall-all" } },
  ])("refuses $sender", async ({ frame, refusal, command }) => {
    const { scenario: current, platform, main } = await workspace();
    const sender = await frame(platform, main);
    await expect(platform.ipcMain.invoke(sender, COMMAND_CHANNEL, command ?? { action: "list" })).rejects.toThrow(refusal);

    // A command that passes afterwards is the only one that reached the Host.
    const frontEnd = main.webContents.mainFrame;
    // One row has moved the main page to another document; it has to be back on the front end or
    // the command below would be refused too.
    if (!frontEnd.url.startsWith("vek-app://app/")) await main.loadURL("vek-app://app/");
    await platform.ipcMain.invoke(main.webContents.mainFrame, COMMAND_CHANNEL, { action: "refresh" });
    await current.fixture.control.waitFor((message) => message.type === "company-plugins/command");
    // A refresh differs from the refused commands, so a list or unknown action that had slipped
    // through would show up here as an extra entry.
    expect(hostCommands(current)).toEqual([{ action: "refresh" }]);
    // The one push belongs to the refresh; the refused command caused none.
    expect(statePushes(main)).toHaveLength(1);
  });

  it("pushes each state change the Host announces to the main window", async () => {
    const { scenario: current, main, pushed, control } = await workspace();
    await control.send({ type: "company-plugins/change", snapshot: ENABLED_SNAPSHOT });
    const busy: CompanyPublicSnapshot = { ...ENABLED_SNAPSHOT, busy: "contract-review", phase: "checking" };
    await control.send({ type: "company-plugins/change", snapshot: busy });
    // The changes arrive on their own after `send`, so the test waits for the second before
    // comparing contents and order.
    await current.until(() => pushed.length === 2, "both changes to reach the page", 5000);
    expect(pushed).toEqual([ENABLED_SNAPSHOT, busy]);
    expect(statePushes(main)).toEqual([ENABLED_SNAPSHOT, busy]);
  });
});
