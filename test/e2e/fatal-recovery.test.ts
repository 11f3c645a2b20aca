/*
 * Exercises the recovery dialog that follows a fatal failure, from the crash report to the
 * relaunch or plain exit. Two helpers produce the failure: `failingStart` scripts a Host that
 * breaks before it is ready, while `frontEndFailure` opens the workspace and reports a front end
 * that could not boot. Both return the dialog still unanswered, so a test can first change files
 * or inspect the report and then choose a button by its index. The scenario is kept in a shared
 * variable for the clean-up after each test.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DESKTOP_PROFILE_BUNDLES } from "../../packages/boot/app-boot/index.js";
import { PROFILE_MANIFEST_FILE, PROFILE_PATCH_FILE } from "../../packages/boot/app-boot/index.js";
import { installDesktopAppBridge, type VekDesktopBoot } from "../../src/bridges/desktop-app-bridge.js";
import type { SimulatedMessageBox } from "../../src/platform/simulated/services.js";
import type { HostDoubleStep } from "../host-double/host-double-scenario.js";
import { runBridge } from "../../src/platform/simulated/bridge-harness.fixture.js";
import { crashReports, READY_ACCOUNT, startDesktopScenario, type DesktopScenario } from "./desktop-scenario.fixture.js";
import { processAlive } from "../support/process-alive.js";

const APPLICATION_URL = "vek-app://app/";
const THIRD_PARTY_BUNDLE = "@acme/desk-tools";
const USER_PATCH = "- id: acme.desk-tools\n  enabled: true\n";

/**
 * Both helpers set this as soon as the scenario has started, before they wait for anything else,
 * so a timeout or failed assertion still leaves it to be disposed.
 */
let scenario: DesktopScenario | undefined;
afterEach(async () => {
  await scenario?.dispose();
  // Cleared so that a test which fails before it starts its own scenario does not dispose the
  // previous one again.
  scenario = undefined;
});

/**
 * Expected texts come from the locale the process is using, so the assertions do not depend on one
 * language.
 */
function messagesOf(current: DesktopScenario) {
  return current.proc.currentDesktopLocale().messages;
}

/** A Host whose start fails: the process state holds no window until the Host is ready. */
async function failingStart(start: HostDoubleStep[]): Promise<{ current: DesktopScenario; box: SimulatedMessageBox }> {
  // `start` replaces the double's start-up steps; the stored account makes the shell wait for the
  // Host instead of opening the sign-in window.
  const current = await startDesktopScenario({ storedAccount: true, host: { start } });
  scenario = current;
  // The dialog is taken first and left open; the shell's promise must still resolve, even though
  // the Host never became ready.
  const box = await current.platform.dialog.next();
  await current.shell;
  return { current, box };
}

/** The workspace with a running Host; the front end then reports that it could not start. */
async function frontEndFailure(): Promise<{ current: DesktopScenario; box: SimulatedMessageBox; hostPid: number }> {
  const current = await startDesktopScenario({ storedAccount: true, host: { answers: { "account/restore": { reply: { state: READY_ACCOUNT } } } } });
  scenario = current;
  await current.shell;
  const main = current.windowAt(APPLICATION_URL);
  if (main === undefined) throw new Error("no workspace");
  // Runs the bridge against the main window's main frame, which yields the same boot global the
  // front end would call.
  const { globals } = runBridge(installDesktopAppBridge, { ipcMain: current.platform.ipcMain, frame: main.webContents.mainFrame, href: APPLICATION_URL });
  // Resolves while the dialog is still unanswered; the choice is made later through `box`.
  await (globals.vekDesktopBoot as VekDesktopBoot).failed("front end could not start");
  const box = await current.platform.dialog.next();
  // The pid is read while the Host is alive, so that tests can later check that this very process
  // has gone.
  return { current, box, hostPid: (await current.fixture.control.hello()).pid };
}

/**
 * Allows 10 seconds for the quit, instead of the 15 that `until` grants by default.
 */
async function quitAfterRecovery(current: DesktopScenario): Promise<void> {
  await current.until(() => current.platform.app.state === "quit", "the quit", 10_000);
}

describe("a Host that fails at start", () => {
  // The first row's text is built from the exit code and the stderr output without its line end:
  // code 2 and "profile unreadable\n" give "vek desktop host exited with 2: profile unreadable".
  // The second row's text is the fatal message as sent; its diagnostic goes to the report.
  it.each<[string, HostDoubleStep[], string]>([
    ["exits before it is ready", [{ step: "stderr", text: "profile unreadable\n" }, { step: "exit", code: 2 }], "vek desktop host exited with 2: profile unreadable"],
    ["reports a fatal failure", [{ step: "send", message: { type: "fatal", message: "runtime tree damaged", diagnostic: "at loader (tree.js:4)" } }], "runtime tree damaged"],
  ])("%s: the backend is in error, the recovery dialog opens for the Host, and nothing else", async (_case, start, text) => {
    const { current, box } = await failingStart(start);
    const messages = messagesOf(current);
    const shell = await current.shell;

    expect(shell.backend.state).toMatchObject({ phase: "error", message: text });
    // Button order matters, since answers are indexes: 0 exits, 1 restarts, 2 disables plugins.
    // Restart is the default, and dismissing the dialog counts as exit.
    expect(box.options).toMatchObject({
      title: messages.startupFailed,
      message: messages.fatalSummary,
      buttons: [messages.exitApplication, messages.restartApplication, messages.disableThirdPartyPlugins],
      defaultId: 1,
      cancelId: 0,
    });
    expect(box.options.detail).toContain(text);
    // The later report of the start-up is only logged: one report, one dialog, no window.
    const reports = crashReports(current);
    expect(reports).toEqual([expect.stringMatching(/-host\.log$/)]);
    expect(current.platform.dialog.shown).toHaveLength(1);
    expect(current.windows()).toEqual([]);
    const report = readFileSync(path.join(current.platform.app.getPath("logs"), reports[0]), "utf8");
    expect(report).toContain("source: host\nphase: startup\n");
    // The diagnostic section must appear in the row whose fatal message carried one and be absent
    // in the other, hence the comparison with a boolean.
    expect(report.includes("--- host diagnostic (as reported by the Host process) ---\nat loader (tree.js:4)\n")).toBe(text === "runtime tree damaged");
  });
});

describe("answering the recovery dialog", () => {
  it("restart: stops the Host, asks for a relaunch and quits without a confirmation", async () => {
    const { current, box, hostPid } = await frontEndFailure();
    // The report is already on disk before any button is pressed, and its suffix names the front
    // end's boot as the source.
    expect(crashReports(current)).toEqual([expect.stringMatching(/-web-boot\.log$/)]);

    box.answer(1);
    await quitAfterRecovery(current);

    // The Host must receive a shutdown message, not merely disappear along with the application.
    await current.fixture.control.waitFor((message) => message.type === "shutdown");
    await current.until(() => !processAlive(hostPid), "the Host to exit");
    // The executable is passed separately, so the first entry of `argv` is dropped from the
    // arguments.
    expect(current.platform.app.relaunches).toEqual([{ execPath: process.execPath, args: current.proc.argv.slice(1) }]);
    expect(current.proc.lifecycle.skipQuitConfirmation).toBe(true);
    // The recovery dialog remains the only one shown: the quit asked for no confirmation.
    expect(current.platform.dialog.shown).toEqual([box]);
  });

  it("disable third-party plugins: backs up the profile's patch layer, resets its bundles, then relaunches and quits", async () => {
    const { current, box, hostPid } = await frontEndFailure();
    const profile = path.join(current.osHome, ".tessarine", "profiles", "desktop");
    const manifestPath = path.join(profile, PROFILE_MANIFEST_FILE);
    const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as { vek: { profile: { bundles: string[] } } };
    // Adds a bundle outside the default list, so that the reset has something to remove.
    manifest.vek.profile.bundles.push(THIRD_PARTY_BUNDLE);
    writeFileSync(manifestPath, JSON.stringify(manifest));
    writeFileSync(path.join(profile, PROFILE_PATCH_FILE), USER_PATCH);

    box.answer(2);
    await quitAfterRecovery(current);

    // Checked once, without polling: on this road the Host has to be gone by the time the
    // application has quit.
    expect(processAlive(hostPid)).toBe(false);
    expect(existsSync(path.join(profile, PROFILE_PATCH_FILE))).toBe(false);
    // The user's patch is kept under a `.bak-` name with its content unchanged, so disabling
    // plugins loses no settings.
    const backups = readdirSync(profile).filter((name) => name.startsWith(`${PROFILE_PATCH_FILE}.bak-`));
    expect(backups).toHaveLength(1);
    expect(readFileSync(path.join(profile, backups[0]), "utf8")).toBe(USER_PATCH);
    const reset = JSON.parse(readFileSync(manifestPath, "utf8")) as { vek: { profile: { bundles: string[] } } };
    expect(reset.vek.profile.bundles).toEqual([...DESKTOP_PROFILE_BUNDLES]);
    expect(current.platform.app.relaunches).toHaveLength(1);
    expect(current.platform.dialog.shown).toEqual([box]);
  });

  // The address-in-use case depends on the whole error code: "EADDRINUSE:" leads to two buttons,
  // while "EADDRINUSEx" is treated as an ordinary failure with all three.
  it.each<[string, string, "two" | "three"]>([
    ["a port already in use", "Error: listen EADDRINUSE: address already in use 127.0.0.1:4173\n", "two"],
    ["the same words running on into a letter", "Error: listen EADDRINUSEx: something else\n", "three"],
  ])("offers exit and restart only for %s", async (_case, stderr, offered) => {
    const { current, box } = await failingStart([{ step: "stderr", text: stderr }, { step: "exit", code: 1 }]);
    const messages = messagesOf(current);
    const reportPath = path.join(current.platform.app.getPath("logs"), crashReports(current)[0]);

    if (offered === "two") {
      expect(box.options.buttons).toEqual([messages.exitApplication, messages.restartApplication]);
      // The detail is matched in full: the short explanation and the report's path take the place
      // of the raw stderr text.
      expect(box.options.detail).toBe(`${messages.startupAddressInUse}\n${messages.reportWrittenTo.replace("{path}", reportPath)}`);
    } else {
      expect(box.options.buttons).toEqual([messages.exitApplication, messages.restartApplication, messages.disableThirdPartyPlugins]);
      expect(box.options.detail).toContain("listen EADDRINUSEx");
    }

    // Exit quits without a relaunch.
    box.answer(0);
    await quitAfterRecovery(current);
    expect(current.platform.app.relaunches).toEqual([]);
    expect(current.platform.dialog.shown).toEqual([box]);
  });
});
