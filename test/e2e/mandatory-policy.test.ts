/*
 * Runs the composed shell against a policy double and a sign-on double, and checks when it asks
 * for the policy, what a blocking answer does to the windows, and how signing in and quitting fit
 * in. `world` starts the doubles first, since a configuration may need their address, then the
 * scenario, and pushes each disposal onto `cleanups`. A test then sets the service's behaviour,
 * awaits the shell and reads the requests the double recorded. Some tests wait a short real time
 * before checking that nothing happened, because a request that never comes cannot be awaited.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MANDATORY_IPC } from "../../src/ipc/mandatory-ipc.js";
import { MANDATORY_PAGE } from "../../src/mandatory-update-window/desktop-mandatory-update-window.js";
import { resolveDesktopLocale } from "../../src/locale/locale.js";
import type { SimulatedSession } from "../../src/platform/simulated/sessions.js";
import type { SimulatedBrowserWindow } from "../../src/platform/simulated/windows.js";
import { UPDATE_DIALOG_PAGE } from "../../src/update-dialog/desktop-update-dialog.js";
import { mandatoryBody, NO_FORCE, PolicyDouble, PolicySignOnDouble } from "../policy-double/policy-double.js";
import { cleanUp, cleanups, crashReports, startDesktopScenario, type DesktopScenarioOptions } from "./desktop-scenario.fixture.js";
import { card, journal } from "./update-world.fixture.js";

// The mandatory-update policy in the composed shell: the policy service and the sign-on site are loopback
// doubles; an anonymous policy is reached over http on 127.0.0.1 (unpackaged), a test policy at HTTPS
// names the platform sends to the doubles, as a hosts entry would.

const messages = resolveDesktopLocale("zh-CN").messages;
afterEach(cleanUp);

/**
 * `config` is a function because an anonymous policy names the double's own address, which is
 * known once the double has started. Without `allowSignIn` the settings file written below says
 * false.
 */
async function world(options: { config: (service: PolicyDouble) => unknown; scenario?: DesktopScenarioOptions; allowSignIn?: boolean }) {
  const service = await PolicyDouble.start();
  const signOn = await PolicySignOnDouble.start();
  cleanups.push(() => service.close(), () => signOn.close());
  const journalDirectory = mkdtempSync(path.join(os.tmpdir(), "policy-journal-e2e-"));
  cleanups.push(() => rmSync(journalDirectory, { recursive: true, force: true }));
  const config = options.config(service);
  const packaged = options.scenario?.packaged ?? false;
  // The spread comes after `os` and `arch`, so a caller can change the platform, but before `env`
  // and `beforeLoad`, so these two replace a caller's. A packaged run is given the configuration
  // in its manifest, an unpackaged one in an environment variable.
  const scenario = await startDesktopScenario({
    os: "darwin",
    arch: "arm64",
    ...options.scenario,
    env: { VEK_DESKTOP_UPDATE_JOURNAL_DIR: journalDirectory, ...(packaged ? {} : { VEK_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(config) }) },
    ...(packaged && { manifest: { vekMandatoryUpdatePolicy: config } }),
    // Runs before the load, so the host names and the settings file are in place by the time the
    // shell's code can look for them.
    beforeLoad: (platform) => {
      platform.session.hosts.set("policy.tessarine.test", service.host);
      platform.session.hosts.set("sso.tessarine.test", signOn.host);
      const settings = path.join(platform.app.getPath("appData"), "Tessarine", "desktop");
      mkdirSync(settings, { recursive: true });
      writeFileSync(path.join(settings, "settings.json"), JSON.stringify({ updates: { allowTestAuthPopupWindow: options.allowSignIn ?? false } }));
      // The caller's hook was replaced by this one and has to be called by hand; running last, it
      // can still change the hosts and settings set above.
      options.scenario?.beforeLoad?.(platform);
    },
  });
  cleanups.push(() => scenario.dispose());
  return { service, signOn, scenario, journalDirectory };
}

function journalEvents(journalDirectory: string): string[] {
  return journal({ journalDirectory }).map((record) => record.event as string);
}

describe("the mandatory-update policy in the composed shell", () => {
  it("asks an anonymous loopback service at launch, with the main window made at once", async () => {
    const { service, scenario } = await world({
      config: (double) => ({ origin: `http://${double.host}`, allowedPageOrigins: ["https://download.tessarine.test"] }),
    });
    service.behaviour = { kind: "answer", status: 200, body: mandatoryBody({ show_content: { title: "Update" } }) };
    const shell = await scenario.shell;
    const [launch] = await service.checks(1);
    expect(launch.scenario).toBe("launch");
    expect(launch.cookie).toBeUndefined();
    // `world` defaults to darwin on arm64, which gives `desktop-mac` and `arm64` here. The match
    // is partial, so further headers do not fail it.
    expect(Object.fromEntries(launch.headers)).toMatchObject({ "x-client-platform": "desktop-mac", "x-client-arch": "arm64", "x-client-update-channel": "nightly", "x-client-bundled-vek-version": "0.1.9" });
    // The sign-in window shows; the main window was made hidden as the block's parent.
    expect(shell.windows.mainWindow()?.isVisible()).toBe(false);
    expect(shell.windows.authWindow()).toBeDefined();
  });

  it("joins the block and the policy to the quit after the message box, the policy among the parallel closes", async () => {
    const { service, scenario } = await world({
      config: (double) => ({ origin: `http://${double.host}`, allowedPageOrigins: ["https://download.tessarine.test"] }),
    });
    service.behaviour = { kind: "answer", status: 200, body: mandatoryBody({ show_content: { title: "Update" } }) };
    await scenario.shell;
    const { teardown } = scenario.proc.lifecycle;
    expect(teardown.pending("quit").slice(-5)).toEqual(["message-box", "mandatory-window", "mandatory-policy", "backend", "platform-view"]);
    // For the installer, neither the policy nor the backend stands between the block's window and
    // the platform view. Both checks pin the tail of the list, so steps that come earlier are left
    // open.
    expect(teardown.pending("installer").slice(-3)).toEqual(["message-box", "mandatory-window", "platform-view"]);
  });

  it("sets up no policy once the platform has quit before the quit sequence exists: no window, no check", async () => {
    const { service, scenario } = await world({
      config: (double) => ({ origin: `http://${double.host}`, allowedPageOrigins: ["https://download.tessarine.test"] }),
      scenario: {
        beforeLoad: (platform) => {
          // Bound before the replacement, or the new function would call itself. The shell gets a
          // promise that settles after `quit()` has been called, so whatever follows its wait for
          // readiness runs on a platform that was already told to quit.
          const ready = platform.app.whenReady.bind(platform.app);
          platform.app.whenReady = () => ready().then(() => platform.app.quit());
        },
      },
    });
    service.behaviour = { kind: "answer", status: 200, body: mandatoryBody({ show_content: { title: "Update" } }) };
    await scenario.shell;
    await scenario.proc.started;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(scenario.platform.app.state).toBe("quit");
    expect(scenario.windows().filter((window) => !window.isDestroyed()).map((window) => window.webContents.getURL())).toEqual([]);
    expect(service.requests).toEqual([]);
    expect(crashReports(scenario)).toEqual([]);
  });

  it("covers the workspace with the block on a mandatory answer, answering its page alone", async () => {
    const { service, scenario } = await world({
      config: (double) => ({ origin: `http://${double.host}`, allowedPageOrigins: ["https://download.tessarine.test"] }),
    });
    service.behaviour = { kind: "answer", status: 200, body: mandatoryBody({ show_content: { title: "Update" } }) };
    const shell = await scenario.shell;
    await service.checks(1);
    const { platform } = scenario;
    // Looked up anew on each call, because the window does not exist until the answer has been
    // handled.
    const blockWindow = () => scenario.windowAt(MANDATORY_PAGE);
    await expect.poll(blockWindow, { timeout: 10000 }).toBeDefined();
    const view = (await platform.ipcMain.invoke(blockWindow()!.webContents.mainFrame, MANDATORY_IPC.status.name)) as { policy: { blocking: boolean; title?: string } };
    expect(view.policy).toMatchObject({ blocking: true, title: "Update" });
    const main = shell.windows.mainWindow() as SimulatedBrowserWindow;
    // Both calls use the same channel and differ in the sending frame alone, so the refusal
    // depends on who asks.
    await expect(platform.ipcMain.invoke(main.webContents.mainFrame, MANDATORY_IPC.status.name)).rejects.toThrow("desktop policy: rejected unowned renderer");
    // Hidden with its hidden parent until the workspace opens.
    expect(blockWindow()!.isVisible()).toBe(false);
  });

  it("stops start-up for a configuration of JSON null", async () => {
    // `JSON.stringify(null)` gives the four characters `null`, so the variable is set; this is a
    // present but invalid configuration, not a missing one.
    const { scenario } = await world({ config: () => null });
    await scenario.until(() => scenario.platform.dialog.shown.length > 0, "the recovery dialog");
    const logs = scenario.platform.app.getPath("logs");
    const [report] = crashReports(scenario).filter((name) => name.endsWith("-main.log"));
    expect(readFileSync(path.join(logs, report), "utf8")).toContain("desktop policy: configure origin and a nonempty allowedPageOrigins list");
  });

  it("queues nothing in an unpackaged launch even when the setting allows the sign-in", async () => {
    const { service, scenario, journalDirectory } = await world({
      allowSignIn: true,
      config: () => ({ origin: "https://policy.tessarine.test", allowedPageOrigins: ["https://download.tessarine.test"], authentication: "feishu-test", allowedAuthOrigins: ["https://sso.tessarine.test"] }),
    });
    service.requireSignIn = true;
    await scenario.shell;
    await service.checks(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(scenario.platform.windows.windows.some((window) => window.webContents.getURL() === UPDATE_DIALOG_PAGE)).toBe(false);
    expect(journalEvents(journalDirectory).filter((event) => event.startsWith("policy-login-"))).toEqual([]);
  });

  it("signs in from the launch prompt of a packaged test build and journals the sign-in", async () => {
    const { service, signOn, scenario, journalDirectory } = await world({
      allowSignIn: true,
      scenario: { packaged: true },
      config: () => ({ origin: "https://policy.tessarine.test", allowedPageOrigins: ["https://download.tessarine.test"], authentication: "feishu-test", allowedAuthOrigins: ["https://sso.tessarine.test"] }),
    });
    service.requireSignIn = true;
    // These addresses close the loop of the sign-in: the service points to the login page on the
    // sign-on host, and that double sends the browser back to the callback on the policy host.
    // Both names need their `hosts` entry from `world`, or the doubles would not be reached.
    service.signOn = "https://sso.tessarine.test/login";
    signOn.returnTo = "https://policy.tessarine.test/feishu_auth_callback";
    service.behaviour = { kind: "answer", status: 200, body: NO_FORCE };
    await scenario.shell;
    await (await card({ scenario }, messages.policyLoginRequired)).answer(0);
    await scenario.until(() => service.checkRequests().some((request) => request.scenario === "login-return"), "the return check");
    // The journal is waited for separately, since the return check can reach the service before
    // the record is written.
    await scenario.until(() => journalEvents(journalDirectory).includes("policy-login-returned"), "the journal");
    expect(journalEvents(journalDirectory).filter((event) => event.startsWith("policy-login-"))).toEqual(["policy-login-opened", "policy-login-returned"]);
    // The whole list is compared, so a repeated launch check or a second return check would fail.
    expect(service.checkRequests().map((request) => request.scenario)).toEqual(["launch", "login-return"]);
    expect(service.checkRequests().at(-1)?.cookie).toContain("policy_session=signed-in");

    // The quit disposes the policy, then erases the sign-in session; nothing is asked after it.
    const partition = scenario.platform.session.partitions.find((name) => name.startsWith("vek-policy-auth-"))!;
    const session = scenario.platform.session.fromPartition(partition) as SimulatedSession;
    // Counted before the quit, so that a request sent during the quit is caught as well as one
    // after it.
    const sent = service.checkRequests().length;
    scenario.platform.app.quit();
    await scenario.until(() => scenario.platform.app.state === "quit", "the application to quit", 15000);
    // Each count must be exactly 1: 0 would leave part of the sign-in behind, and 2 would mean
    // that the erasing ran twice.
    expect([session.storageCleared, session.authCacheCleared, session.connectionsClosed]).toEqual([1, 1, 1]);
    expect(service.checkRequests()).toHaveLength(sent);
  });
});
