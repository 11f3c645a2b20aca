/*
 * Starts the whole desktop composition on the simulated platform and checks how its parts are
 * wired together. The tests cover which IPC handlers exist and when, the update state pushed
 * during start-up, the order in which components are disposed of on quit, and the cookie shared
 * with the Host's web session. Each test stores its scenario in the one module variable, so the
 * hook disposes of it even after a failed assertion.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../../src/ipc/desktop-ipc.js";
import { UPDATE_DIALOG_IPC } from "../../src/ipc/update-dialog-ipc.js";
import { READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";

let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  scenario = undefined;
});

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
  DESKTOP_IPC.updatesStatus,
  DESKTOP_IPC.updatesOpen,
  UPDATE_DIALOG_IPC.status,
  UPDATE_DIALOG_IPC.respond,
].map((channel) => channel.name);

describe("the composition in main", () => {
  it("registers every handler before the first page asks the scheme for anything", async () => {
    let atFirstRequest: string[] | undefined;
    scenario = await startDesktopScenario({
      beforeLoad: (platform) => {
        // Bound first, because the method is replaced on the next line and the wrapper still has
        // to call the original on its own object.
        const handle = platform.protocol.handle.bind(platform.protocol);
        platform.protocol.handle = (scheme, handler) =>
          handle(scheme, (request) => {
            // The assignment happens on the first request alone, so the list shows the channels as
            // they stood then and not those registered later.
            atFirstRequest ??= platform.ipcMain.channels;
            return handler(request);
          });
      },
    });
    await scenario.shell;
    expect(atFirstRequest).toBeDefined();
    // Collects the names not yet registered, so a failure lists the late channels instead of a
    // bare false.
    expect(SHELL_CHANNELS.filter((name) => !atFirstRequest?.includes(name))).toEqual([]);
  });

  it("receives on no channel except through the channel road", async () => {
    scenario = await startDesktopScenario();
    const shell = await scenario.shell;
    // Compared in both directions: a handler put straight on `ipcMain` would appear on the left
    // side only. Sorting leaves registration order out of it.
    expect([...scenario.platform.ipcMain.channels].sort()).toEqual([...shell.channels.registered].sort());
  });

  it("publishes the update state when the workspace opens and at the end of start-up, and lets go of the resume listener at will-quit", async () => {
    // A stored account that the Host restores as ready lets start-up reach the workspace without a
    // sign-in.
    scenario = await startDesktopScenario({
      storedAccount: true,
      host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } } } },
    });
    await scenario.shell;
    const main = scenario.windowAt("vek-app://app/");
    const pushes = main?.webContents.sent.filter((push) => push.channel === DESKTOP_IPC.updatesPresentation.name).map((push) => push.args);
    // Two equal pushes are expected, one for each of the two moments; a single one would mean that
    // one of them was skipped.
    expect(pushes).toEqual([[{ phase: "idle" }], [{ phase: "idle" }]]);
    expect(scenario.platform.powerMonitor.listenerCount("resume")).toBe(1);
    scenario.platform.app.quit();
    await scenario.until(() => scenario?.platform.app.state === "quit", "the quit");
    expect(scenario.platform.powerMonitor.listenerCount("resume")).toBe(0);
  });

  it("joins each component's disposal at its step of the quit's roads, and runs each once", async () => {
    const journalDirectory = mkdtempSync(path.join(os.tmpdir(), "teardown-journal-"));
    try {
      // The journal directory is a temporary one, so the quit writes nothing outside the test's
      // own folder.
      scenario = await startDesktopScenario({ os: "win32", env: { VEK_DESKTOP_UPDATE_JOURNAL_DIR: journalDirectory } });
      await scenario.shell;
      const { teardown } = scenario.proc.lifecycle;
      // The orders of the committed quit and of the installer's branch, then the platform's will-quit.
      expect(teardown.pending("quit")).toEqual([
        "ticket-comparison",
        "login-shell",
        "shutting-down",
        "ticket-authorizations",
        "quit-journal",
        "report-view",
        "quit-confirmation",
        "background-notice",
        "tray",
        "auth-window",
        "main-window",
        "update-schedule",
        "message-box",
        "backend",
        "platform-view",
      ]);
      // Several components are on more than one road, at different places: "quit-journal" is fifth
      // on the quit road and sixth here.
      expect(teardown.pending("installer")).toEqual([
        "shutting-down",
        "ticket-authorizations",
        "report-view",
        "quit-confirmation",
        "background-notice",
        "quit-journal",
        "tray",
        "message-box",
        "platform-view",
      ]);
      expect(teardown.pending("will-quit")).toEqual(["login-shell", "ticket-authorizations", "shortcuts", "update-schedule", "resume-listener", "update-coordinator"]);
      scenario.platform.app.quit();
      await scenario.until(() => scenario?.platform.app.state === "quit", "the quit");
      // The installer road is empty too, although the application quit the ordinary way: a step
      // that has run on one road is no longer pending on the others, which is what keeps a
      // disposal from running twice.
      expect([teardown.pending("quit"), teardown.pending("installer"), teardown.pending("will-quit")]).toEqual([[], [], []]);
    } finally {
      rmSync(journalDirectory, { recursive: true, force: true });
    }
  });

  it("keeps the cookie in use after the web-API client's own visit of the launch URL", async () => {
    scenario = await startDesktopScenario();
    const { hostState } = await scenario.shell;
    const url = hostState.hostWeb.web?.url ?? "";
    // Builds the text of a Cookie header from the session's store, with pairs as name=value joined
    // by "; ", so it can be compared with the cookie the shell holds.
    const live = (await hostState.hostWeb.web?.session.cookies.get({ url }))?.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ");
    expect(live).toMatch(/^vek-host-auth=/);
    // If the client's visit had replaced the cookie in the store, the shell would still hold the
    // earlier value and the two would differ.
    expect(hostState.hostWeb.web?.cookie).toBe(live);
    // The live cookie also has to be among the process's known secrets.
    expect(scenario.proc.hostSecrets().cookies).toContain(live);
  });
});
