/*
 * Decides whether a mandatory-update policy runs in this process and wires it to the platform, the
 * windows and the update flow. The nested setUp yields undefined during a quit or without a policy
 * configuration; otherwise it makes sure a main window exists and passes on a mix of values fixed
 * now and closures evaluated later. The outcome, undefined included, goes to the mandatory
 * hand-off, through which components composed earlier reach the policy. A policy that was built
 * also adds its disposal to the lifecycle's teardown.
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import { policyConfigInput, resolveDesktopPolicyConfig } from "../mandatory-update-policy/desktop-policy-config.js";
import { LOGIN_LOADING_PAGE } from "../mandatory-update-policy/desktop-policy-test-auth.js";
import { setUpMandatoryUpdates, type DesktopMandatorySetup } from "../mandatory-update-window/desktop-mandatory-updates.js";
import { readDesktopRuntime } from "../runtime-tree/runtime-tree.js";
import type { Components } from "./components.js";
import type { Foundation } from "./foundation.js";
import type { DesktopWelcomeReader, MainSetting, WindowOperations } from "./main-setting.js";
import type { Updates } from "./updates.js";

/** The mandatory-update policy, when the deployment configures one, with the main window made at once as its block's parent. */
export function composeMandatoryUpdates<W extends DesktopWelcomeReader>(
  setting: MainSetting<W>,
  foundation: Foundation<W>,
  components: Components,
  updates: Updates,
  windows: WindowOperations,
): DesktopMandatorySetup | undefined {
  const { proc, options, applicationDirectory } = setting;
  const { platform, env, os, lifecycle, log } = proc;
  const { app } = platform;
  const { updateFlow, updateSchedule } = updates;

  let mandatory: DesktopMandatorySetup | undefined;
  try {
    mandatory = setUp();
  } catch (failure) {
    // A policy that cannot be set up fails start-up, and there is no policy to ask.
    setting.handOffs.mandatory.attach(undefined);
    // The rejection passes through desktopMain to the catch in loadDesktop, which logs it and
    // reports it as fatal with the source "main".
    throw failure;
  }
  if (mandatory !== undefined) {
    const { block, policy, testAuth } = mandatory;
    lifecycle.teardown.join("mandatory-window", () => block.dispose());
    // The test sign-in closes only after the policy, whose request may still use it.
    lifecycle.teardown.join("mandatory-policy", async () => {
      await policy.dispose();
      await testAuth?.dispose();
    });
  }
  // Attached even when there is no policy, so that undefined reads as an answer and not as a group
  // still to be built.
  setting.handOffs.mandatory.attach(mandatory);
  return mandatory;

  function setUp(): DesktopMandatorySetup | undefined {
    // The platform quit before the quit sequence existed: the block would open windows after it has left.
    if (lifecycle.quitting) return undefined;
    const policyConfig = resolveDesktopPolicyConfig(policyConfigInput(app.isPackaged, updates.manifest, env), !app.isPackaged);
    if (!policyConfig) return undefined;
    // Done only after the configuration is known, so a deployment without a policy gets no early
    // window; a main window that already exists is kept.
    if (components.currentMainWindow() === undefined) windows.windows.createMainWindow();
    return setUpMandatoryUpdates({
      config: policyConfig,
      platform: os,
      arch: options.arch ?? process.arch,
      channel: updates.updateChannel,
      // Evaluated on call: a packaged app reads the release version from its runtime tree, while a
      // development run uses the application's own version.
      bundledVekVersion: () => (app.isPackaged ? readDesktopRuntime(foundation.resources.vek).release.version : app.getVersion()),
      packaged: app.isPackaged,
      locale: foundation.locale,
      allowTestSignIn: foundation.desktopSettings.updates.allowTestAuthPopupWindow,
      session: (partition) => platform.session.fromPartition(partition, { cache: false }),
      createWindow: (windowOptions) => new platform.BrowserWindow(windowOptions),
      loadingPage: pathToFileURL(path.join(applicationDirectory, LOGIN_LOADING_PAGE)).href,
      fetch: (url, init) => platform.net.fetch(url, init),
      mainWindow: components.currentMainWindow,
      currentDialogWindow: components.currentDialogWindow,
      dialog: components.updateDialog,
      ordinaryDialogs: foundation.ordinaryDialogs,
      scheduleCheck: (manual, force) => updateSchedule.check(manual, force),
      promptRunning: () => updateFlow.promptRunning(),
      isQuitting: () => lifecycle.quitting,
      journal: foundation.updateJournal,
      log,
      // Goes through the lifecycle's timers because the will-quit handler in loadDesktop clears
      // those; a plain setTimeout would be missed there.
      schedule: (callback, ms) => lifecycle.timers.setTimeout(callback, ms),
      block: {
        overlays: components.updateOverlays,
        bridge: options.layout.bridges.mandatoryUpdate,
        // A closure, because the state is replaced as an update proceeds; a value taken here would
        // stay at the phase of start-up.
        update: () => updates.updates.state,
        download: (version) => updateFlow.downloadUpdate(version),
        install: (version) => updates.updates.install(version),
        channels: components.channels,
        platform: os,
        clipboard: platform.clipboard,
        openExternal: (url) => platform.shell.openExternal(url),
        quit: () => app.quit(),
        attention: { ...(app.dock ? { dock: app.dock } : {}), Notification: platform.Notification },
      },
    });
  }
}
