import { resolveVekHome } from "../../packages/util/home-paths/index.js";
import type { DesktopAccountCoordinator } from "../account-coordinator/desktop-account-coordinator.js";
import type { DesktopAuthCoordinator } from "../auth-coordinator/desktop-auth-coordinator.js";
import type { DesktopBackendController } from "../backend-controller/backend-controller.js";
import type { DesktopBackendHost, HostGenerationState } from "../backend-controller/host-generation.js";
import type { DesktopCommandManager } from "../command-manager/desktop-command-manager.js";
import type { PrivateChannels } from "../ipc/channel-road.js";
import { accountCredentialStored } from "../paths/paths.js";
import type { DesktopPlatformView } from "../platform-view/desktop-platform-view.js";
import type { DesktopReportView } from "../report-view/desktop-report-view.js";
import type { DesktopSettings } from "../settings/settings.js";
import type { DesktopUpdateDialog } from "../update-dialog/desktop-update-dialog.js";
import type { OrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import type { DesktopAnalyticsSwitch, DesktopTrack } from "../welcome-backend/desktop-analytics.js";
import { SIGN_IN_URL, type DesktopWindows } from "../windows/desktop-windows.js";
import { composeComponents } from "./components.js";
import { composeFoundation } from "./foundation.js";
import type { DesktopProcess } from "./load.js";
import { mainHandOffs, type DesktopMainOptions, type DesktopWelcomeReader, type MainSetting } from "./main-setting.js";
import { composeMandatoryUpdates } from "./mandatory.js";
import { composeServices } from "./services.js";
import { composeUpdates } from "./updates.js";
import { composeWindows } from "./windows.js";

export type { DesktopMainLayout, DesktopMainOptions, DesktopNeighbours, DesktopWelcomeReader } from "./main-setting.js";

/** What `main` composed, for the entries and the scenarios that watch it. */
export interface DesktopShell<W extends DesktopWelcomeReader> {
  readonly settings: DesktopSettings;
  readonly backend: DesktopBackendController<DesktopBackendHost>;
  readonly windows: DesktopWindows;
  readonly auth: DesktopAuthCoordinator;
  readonly account: DesktopAccountCoordinator;
  readonly updateDialog: DesktopUpdateDialog;
  readonly ordinaryMessageBox: OrdinaryMessageBox;
  readonly commandManager: DesktopCommandManager;
  readonly hostState: HostGenerationState<W>;
  readonly startup: () => Promise<void> | undefined;
  readonly isQuitting: () => boolean;
  /** The road every receiver of the private channels went through. */
  readonly channels: PrivateChannels;
  /** Sends a product analytics event while the analytics switch is on. */
  readonly track: DesktopTrack;
  readonly analytics: Readonly<DesktopAnalyticsSwitch>;
  readonly reportView: DesktopReportView;
  readonly platformView: DesktopPlatformView;
}

/**
 * The composition: one group after the other in their fixed order, each taking the earlier groups' records;
 * a component that calls into a later group goes through that group's hand-off. Every channel handler exists
 * before the first page loads; then the first window and the backend start.
 */
export async function desktopMain<W extends DesktopWelcomeReader>(proc: DesktopProcess, options: DesktopMainOptions<W>): Promise<DesktopShell<W>> {
  const { app } = proc.platform;
  const { lifecycle, env } = proc;
  const setting: MainSetting<W> = { proc, options, development: !app.isPackaged, applicationDirectory: app.getAppPath(), handOffs: mainHandOffs() };

  const foundation = await composeFoundation(setting);
  const components = composeComponents(setting, foundation);
  const updates = await composeUpdates(setting, foundation, components);
  const services = composeServices(setting, foundation, components, updates);
  const windows = composeWindows(setting, foundation, components, updates, services);
  composeMandatoryUpdates(setting, foundation, components, updates, windows);

  // The first window, the backend start and the end of start-up; no window opens once the quit is under way.
  if (!lifecycle.quitting && !accountCredentialStored(resolveVekHome(undefined, env))) {
    const authWindow = windows.windows.createAuthWindow();
    // A load the quit aborted is a start cancelled by the quit, not a failure: no report.
    await authWindow.loadURL(SIGN_IN_URL).catch((failure: unknown) => {
      if (!lifecycle.quitting) throw failure;
    });
  }
  void updates.updateFlow.automaticCheck();
  await components.reconcileBackend().catch(() => undefined);
  if (!lifecycle.quitting) {
    const main = components.currentMainWindow();
    if (setting.development && main && !main.isDestroyed() && env.VEK_DESKTOP_OPEN_DEVTOOLS !== "0") main.webContents.openDevTools({ mode: "detach" });
    updates.updateFlow.publishUpdate(updates.updateFlow.updateState);
  }

  return {
    settings: foundation.desktopSettings,
    backend: components.backend,
    windows: windows.windows,
    auth: components.auth,
    account: components.account,
    updateDialog: components.updateDialog,
    ordinaryMessageBox: components.ordinaryMessageBox,
    commandManager: components.commandManager,
    hostState: foundation.hostState,
    startup: () => foundation.startup.current,
    isQuitting: () => lifecycle.quitting,
    channels: components.channels,
    track: foundation.track,
    analytics: foundation.analytics,
    reportView: components.reportView,
    platformView: components.platformView,
  };
}
