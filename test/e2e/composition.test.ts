import { afterEach, describe, expect, it } from "vitest";
import type { DesktopUpdates } from "../../src/main/neighbours.js";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import { UPDATE_DIALOG_IPC } from "../../src/ipc/update-dialog-ipc.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

function updatesDouble(calls: string[]): DesktopUpdates {
  return {
    coordinator: { state: { phase: "idle" }, dispose: () => void calls.push("coordinator.dispose") },
    schedule: { check: async () => ({ phase: "idle" }), dispose: () => void calls.push("schedule.dispose") },
    automaticCheck: async () => void calls.push("automaticCheck"),
    offerAutomaticUpdate: () => void calls.push("offerAutomaticUpdate"),
    openUpdatePrompt: async () => void calls.push("openUpdatePrompt"),
    publishUpdate: () => void calls.push("publishUpdate"),
    presentation: () => ({ phase: "idle" }),
  };
}

// Channels whose handlers main or the components it builds register; the neighbours' own channels are theirs.
const SHELL_CHANNELS = [
  DESKTOP_IPC.hostSocket,
  DESKTOP_IPC.boot,
  DESKTOP_IPC.bootFailed,
  DESKTOP_IPC.localeBootstrap,
  DESKTOP_IPC.onboardingApiKey,
  DESKTOP_IPC.localeGet,
  DESKTOP_IPC.authStateGet,
  DESKTOP_IPC.authStart,
  DESKTOP_IPC.authRetry,
  DESKTOP_IPC.authContinue,
  DESKTOP_IPC.mediaPreviewState,
  DESKTOP_IPC.companyPluginsCommand,
  DESKTOP_IPC.accountStateGet,
  DESKTOP_IPC.browserAuthorizationGet,
  DESKTOP_IPC.browserAuthorizationReopen,
  DESKTOP_IPC.browserAuthorizationCancel,
  DESKTOP_IPC.ticketComparisonGet,
  DESKTOP_IPC.accountRefresh,
  DESKTOP_IPC.accountLogout,
  DESKTOP_IPC.nativeThemeSet,
  DESKTOP_IPC.onboardingActive,
  UPDATE_DIALOG_IPC.status,
  UPDATE_DIALOG_IPC.respond,
].map((channel) => channel.name);

describe("the composition in main", () => {
  it("registers every handler before the first page asks the scheme for anything", async () => {
    let atFirstRequest: string[] | undefined;
    scenario = await startDesktopScenario({
      beforeLoad: (platform) => {
        const handle = platform.protocol.handle.bind(platform.protocol);
        platform.protocol.handle = (scheme, handler) =>
          handle(scheme, (request) => {
            atFirstRequest ??= platform.ipcMain.channels;
            return handler(request);
          });
      },
    });
    await scenario.shell;
    expect(atFirstRequest).toBeDefined();
    expect(SHELL_CHANNELS.filter((name) => !atFirstRequest?.includes(name))).toEqual([]);
  });

  it("receives on no channel except through the channel road", async () => {
    scenario = await startDesktopScenario();
    const shell = await scenario.shell;
    expect([...scenario.platform.ipcMain.channels].sort()).toEqual([...shell.channels.registered].sort());
  });

  it("runs the automatic check at start and on resume, publishes after the backend start, and disposes at will-quit", async () => {
    const calls: string[] = [];
    scenario = await startDesktopScenario({
      storedAccount: true,
      host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } } } },
      neighbours: { updates: updatesDouble(calls) },
    });
    await scenario.shell;
    // Start-up's own check, then the workspace window's focus checks again; the workspace entry republishes,
    // and the end of start-up publishes once more.
    expect(calls.filter((call) => call !== "offerAutomaticUpdate")).toEqual(["automaticCheck", "automaticCheck", "publishUpdate", "publishUpdate"]);
    calls.length = 0;
    scenario.platform.powerMonitor.emit("resume");
    expect(calls).toEqual(["automaticCheck"]);
    calls.length = 0;
    scenario.platform.app.quit();
    await scenario.until(() => scenario?.platform.app.state === "quit", "the quit");
    expect(calls).toEqual(["schedule.dispose", "schedule.dispose", "coordinator.dispose"]);
  });

  it("keeps the cookie in use after the web-API client's own visit of the launch URL", async () => {
    scenario = await startDesktopScenario();
    const { hostState } = await scenario.shell;
    const url = hostState.hostWeb.web?.url ?? "";
    const live = (await hostState.hostWeb.web?.session.cookies.get({ url }))?.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    expect(live).toMatch(/^vek-host-auth=/);
    expect(hostState.hostWeb.web?.cookie).toBe(live);
    expect(scenario.proc.hostSecrets().cookies).toContain(live);
  });
});
