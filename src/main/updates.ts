/*
 * Builds the update side of the shell around one coordinator and returns its parts. The manifest
 * gives the channel and the environment gives the schedule, then the coordinator is made with
 * callbacks that reach the flow and the hand-over through a hand-off, because both of those are
 * built after it. State changes go from the coordinator to the flow, and the step before a restart
 * goes to the hand-over, which the flow also calls to clean up after a failed installation. The
 * window operations are attached later still, so they are looked up only when a callback runs.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { updateIdleTimeoutFromEnv } from "../platform/update-idle-deadline.js";
import { DesktopUpdateCoordinator, desktopUpdaterConfig } from "../update-coordinator/desktop-update-coordinator.js";
import { desktopUpdateChannel, publishedReleaseLookup, type DesktopUpdateChannel } from "../update-coordinator/published-release.js";
import { createInstallationHandover, type DesktopInstallationHandover } from "../update-installation/installation-handover.js";
import { createUpdateFlow, type DesktopUpdateFlow } from "../update-prompts/update-flow.js";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "../update-schedule/desktop-update-schedule.js";
import type { Components } from "./components.js";
import type { Foundation } from "./foundation.js";
import { handOff } from "./hand-off.js";
import type { DesktopWelcomeReader, MainSetting } from "./main-setting.js";

/** The manifest's channel, the update coordinator, its schedule, the flow that publishes and asks, and the hand-over. */
export interface Updates {
  readonly manifest: unknown;
  readonly updateChannel: DesktopUpdateChannel;
  readonly updates: DesktopUpdateCoordinator;
  readonly updateSchedule: DesktopUpdateSchedule;
  readonly updateFlow: DesktopUpdateFlow;
  readonly handover: DesktopInstallationHandover;
}

export async function composeUpdates<W extends DesktopWelcomeReader>(setting: MainSetting<W>, foundation: Foundation<W>, components: Components): Promise<Updates> {
  const { proc, options, development, applicationDirectory, handOffs } = setting;
  const { platform, environment, env, os, lifecycle, log } = proc;
  const { app } = platform;
  const { updateJournal, track } = foundation;
  const { currentMainWindow, currentDialogWindow, updateDialog, backend } = components;

  // The manifest is read, and its update channel checked, right after the backend controller exists.
  const manifest: unknown = JSON.parse(await readFile(path.join(applicationDirectory, "package.json"), "utf8"));
  // The manifest stays unknown here and is passed on whole; a throw from this check rejects the
  // composition before any coordinator exists.
  const updateChannel = desktopUpdateChannel(manifest);
  const scheduleConfig = resolveDesktopUpdateScheduleConfig(env);

  // The coordinator publishes through the flow and prepares its restart through the hand-over, both made from it.
  const published = handOff<{ flow: DesktopUpdateFlow; handover: DesktopInstallationHandover }>("the update flow");
  // The publisher key is left out entirely when the option is undefined, so it neither appears as
  // an undefined value nor replaces one from the environment.
  const updateDeployment = { ...environment, ...(options.updatePublisher === undefined ? {} : { publisherName: options.updatePublisher }) };
  const updates = new DesktopUpdateCoordinator(
    (state) => published.get().flow.publishUpdate(state),
    () => published.get().handover.beforeRestart(),
    { autoUpdater: platform.autoUpdater, UpdateHttpExecutor: platform.UpdateHttpExecutor, env, config: desktopUpdaterConfig(updateDeployment, app.getPath("userData")) },
    () => app.isPackaged,
    () => app.getVersion(),
    publishedReleaseLookup({
      platform: os,
      arch: options.arch ?? process.arch,
      request: (url, init) => platform.net.fetch(url, init),
      deployment: environment,
      deadlineMs: updateIdleTimeoutFromEnv(env),
    }),
    (success, reason) => track("desktop_upgrade_download_result", success ? { is_success: true } : { is_success: false, error_reason: reason }),
    updateChannel,
  );
  lifecycle.teardown.join("update-coordinator", () => updates.dispose());
  const updateSchedule = new DesktopUpdateSchedule(updates, scheduleConfig, Math.random, undefined, {
    setTimer: (callback, ms) => lifecycle.timers.setTimeout(callback, ms),
    log,
  });
  lifecycle.teardown.join("update-schedule", () => updateSchedule.dispose());

  const handover = createInstallationHandover({
    state: foundation.installation,
    lifecycle,
    backend,
    startup: foundation.startup,
    // Reached through the components object at call time, not taken out above, so the hand-over
    // uses the value that is current when it runs.
    prepareEnvironment: () => components.prepareEnvironment(),
    commandIdle: () => components.commandManager.idle(),
    // Not every update state has a version, and one that has the key may hold undefined; both
    // cases give an empty string, so the hand-over gets a string each time.
    version: () => ("version" in updates.state ? (updates.state.version ?? "") : ""),
    policy: () => handOffs.mandatory.get(),
    // Turns a null window into undefined, the one form of absence passed to the hand-over.
    dialogWindow: () => currentDialogWindow() ?? undefined,
    updateDialog,
    platformView: () => components.platformView,
    messages: foundation.locale.messages,
    platform: os,
    track,
    journal: updateJournal,
    // The window operations are composed from the result of this function, so the hand-off can
    // only be read inside the callback. Navigation is cleared before the main window is sent to
    // the new address.
    reloadWorkspace: async (url) => {
      const { windows } = handOffs.windows.get();
      windows.clearNavigation();
      await windows.navigateMain(url);
    },
    reportFatal: (error, source) => proc.reportFatal(error, source),
    log,
  });
  const updateFlow = createUpdateFlow({
    updates: () => updates,
    schedule: () => updateSchedule,
    journal: updateJournal,
    messages: foundation.locale.messages,
    development,
    currentVersion: () => app.getVersion(),
    isQuitting: () => lifecycle.quitting,
    authPhase: () => components.auth.snapshot().phase,
    mainWindow: currentMainWindow,
    dialogWindow: currentDialogWindow,
    windows: () => platform.BrowserWindow.getAllWindows(),
    updateDialog,
    ordinaryMessageBox: components.ordinaryMessageBox,
    ordinaryDialogs: foundation.ordinaryDialogs,
    policy: () => handOffs.mandatory.get(),
    // The flow holds the hand-over directly, which is why the hand-over is created first.
    installationCleanup: (state) => handover.afterFailure(state),
    track,
    log,
  });
  // The coordinator's first two callbacks read this hand-off, so it must be filled before they
  // run. There is no await between creating the coordinator and this line, so no timer or input
  // event can come in between; an await added there would open that gap.
  published.attach({ flow: updateFlow, handover });
  handOffs.updates.attach(updates);

  return { manifest, updateChannel, updates, updateSchedule, updateFlow, handover };
}
