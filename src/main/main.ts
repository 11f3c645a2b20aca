import { readFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { resolveDesktopPaths, resolveVekHome } from "../../packages/util/home-paths/index.js";
import { registerAccountChannels } from "../account-coordinator/account-channels.js";
import { currentAccountHost, DesktopAccountCoordinator } from "../account-coordinator/desktop-account-coordinator.js";
import { publishAccount } from "../account-coordinator/publish-account.js";
import { pushToWindow } from "../account-coordinator/window-push.js";
import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import { AUTH_SCHEMES } from "../auth-coordinator/auth-callback.js";
import { registerAuthChannels } from "../auth-coordinator/auth-channels.js";
import { AUTH_PROTOCOL_REGISTRATION_FAILED, registerAuthProtocolClient } from "../auth-coordinator/auth-protocol-client.js";
import { DesktopAuthCoordinator } from "../auth-coordinator/desktop-auth-coordinator.js";
import { publishAuth } from "../auth-coordinator/publish-auth.js";
import { DesktopBackendController, type DesktopBackendState } from "../backend-controller/backend-controller.js";
import {
  createHostGeneration,
  emptyHostGenerationState,
  type ConnectWelcome,
  type DesktopBackendHost,
  type HostGenerationState,
} from "../backend-controller/host-generation.js";
import { createInstallationHandover, emptyInstallationState } from "../update-installation/installation-handover.js";
import { platformWireLocale } from "../client-identity/client-identity.js";
import { DesktopCommandManager } from "../command-manager/desktop-command-manager.js";
import { registerCompanyPluginsChannel } from "../company-plugins-channel/company-plugins-channel.js";
import { pushCompanyPluginsState } from "../company-plugins-channel/company-plugins-state-push.js";
import { createApplicationMenu } from "../application-menu/application-menu.js";
import { installDevToolsShortcut } from "../application-menu/devtools-shortcut.js";
import { installAppScheme } from "../app-scheme/app-scheme-handler.js";
import { installHostWebSocketHeaderHook } from "../app-scheme/host-web-socket-header-hook.js";
import { installDesktopShortcuts } from "../keyboard/desktop-shortcuts.js";
import { registerDesktopBoot } from "../host-socket/desktop-boot.js";
import { registerHostSocketChannel } from "../host-socket/host-socket-channel.js";
import { installQuitSequence } from "../quit/quit-handlers.js";
import { installWillQuitHandlers } from "../quit/will-quit-handlers.js";
import { DesktopBackgroundNotice } from "../quit-confirmation/desktop-background-notice.js";
import { DesktopQuitConfirmation } from "../quit-confirmation/desktop-quit-confirmation.js";
import { DesktopTray } from "../quit-confirmation/desktop-tray.js";
import { shellPagesDirectory } from "../shell-assets/shell-pages-directory.js";
import { createDesktopTrack, type DesktopAnalyticsSwitch, type DesktopTrack } from "../welcome-backend/desktop-analytics.js";
import type { DesktopWelcomeBackend } from "../welcome-backend/desktop-welcome.js";
import { registerWelcomeChannels } from "../welcome-backend/welcome-channels.js";
import { pruneCrashReports } from "../crash-report/crash-report.js";
import { applyDesktopBranding } from "../desktop-branding/desktop-branding.js";
import type { DesktopHostTimers } from "../host-process/host-timers.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { handle, privateChannels, type PrivateChannels } from "../ipc/channel-road.js";
import { resolveDesktopLoginShellConfig, startLoginShellRead } from "../login-shell-environment/login-shell-environment.js";
import { accountCredentialStored, adoptLegacyWendrelHome } from "../paths/paths.js";
import { desktopRuntimeArguments } from "../product-environment/product-environment.js";
import { DesktopProjectManager } from "../project-manager/project-manager.js";
import { prepareHostEnvironment } from "../runtime-resources/host-environment.js";
import { developmentPrimaryRuntime, runtimeResources, type DesktopLaunch } from "../runtime-resources/runtime-resources.js";
import { readDesktopSettings, type DesktopSettings } from "../settings/settings.js";
import { createOrdinaryMessageBox, type OrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import { DesktopUpdateCoordinator, desktopUpdaterConfig } from "../update-coordinator/desktop-update-coordinator.js";
import { desktopUpdateChannel, publishedReleaseLookup } from "../update-coordinator/published-release.js";
import { updateIdleTimeoutFromEnv } from "../platform/update-idle-deadline.js";
import { DesktopUpdateJournal } from "../update-journal/desktop-update-journal.js";
import { policyConfigInput, resolveDesktopPolicyConfig } from "../mandatory-update-policy/desktop-policy-config.js";
import { LOGIN_LOADING_PAGE } from "../mandatory-update-policy/desktop-policy-test-auth.js";
import { setUpMandatoryUpdates, type DesktopMandatorySetup } from "../mandatory-update-window/desktop-mandatory-updates.js";
import { readDesktopRuntime } from "../runtime-tree/runtime-tree.js";
import { createUpdateFlow, registerUpdateChannels } from "../update-prompts/update-flow.js";
import { DesktopUpdateSchedule, resolveDesktopUpdateScheduleConfig } from "../update-schedule/desktop-update-schedule.js";
import { DesktopUpdateDialog } from "../update-dialog/desktop-update-dialog.js";
import { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import { createDesktopWindows, SIGN_IN_URL, type DesktopWindows } from "../windows/desktop-windows.js";
import { registerWindowChannels } from "../windows/window-channels.js";
import { createWorkspace } from "../windows/workspace.js";
import { signInCallbackRoute } from "../auth-coordinator/sign-in-routing.js";
import type { DesktopProcess } from "./load.js";
import { DesktopPlatformView } from "../platform-view/desktop-platform-view.js";
import { registerPlatformViewChannels } from "../platform-view/platform-view-channels.js";
import { DesktopReportView, REPORT_UNAVAILABLE } from "../report-view/desktop-report-view.js";
import { registerReportViewChannels } from "../report-view/report-view-channels.js";
import { singleFlight } from "../../packages/util/single-flight/index.js";
import { DesktopBrowserGuests, registerBrowserGuestChannels } from "../browser-guests/desktop-browser-guests.js";
import { installDesktopDirectoryPicker } from "../native-services/directory-picker.js";
import { installMicrophonePermissions } from "../native-services/microphone-permissions.js";
import { registerNativeServiceChannels } from "../native-services/native-service-channels.js";
import { DesktopSessionNotifications, registerSessionNotificationChannel } from "../session-notifications/desktop-session-notifications.js";

/** What the shell itself reads of a generation's web-API client. */
export type DesktopWelcomeReader = Pick<DesktopWelcomeBackend, "read" | "readLocalePreference" | "report">;

/** Where the bundled page bridges and the shell's pages are. */
export interface DesktopMainLayout {
  /** The platform's directory of packaged resources. */
  readonly resourcesPath: string;
  readonly execPath: string;
  readonly bridges: { readonly main: string; readonly auth: string; readonly updateDialog: string; readonly platform: string; readonly mandatoryUpdate: string };
}

/** The components of the neighbouring subsystems this build composes; an absent one is not part of the build. */
export interface DesktopNeighbours<W extends DesktopWelcomeReader> {
  connectWelcome: ConnectWelcome<W>;
}

export interface DesktopMainOptions<W extends DesktopWelcomeReader> {
  layout: DesktopMainLayout;
  neighbours: DesktopNeighbours<W>;
  /** Deadlines of the Host supervisor; only tests change them. */
  hostTimers?: DesktopHostTimers;
  /** The processor architecture the release lookup asks for; the process's own by default. */
  arch?: string;
  /** The publisher update packages must be signed by, in place of the deployment's; only tests change it. */
  updatePublisher?: string;
}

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
 * The composition: every component in its fixed order, every channel handler before the first page loads,
 * then the first window and the backend start. Collaborators read `main`'s state when called, never when
 * they are handed over, so a component built early reaches one built later.
 */
export async function desktopMain<W extends DesktopWelcomeReader>(proc: DesktopProcess, options: DesktopMainOptions<W>): Promise<DesktopShell<W>> {
  const { platform, environment, env, os, lifecycle } = proc;
  const { app, ipcMain } = platform;
  const { layout, neighbours } = options;
  const { log } = proc;
  const development = !app.isPackaged;
  const applicationDirectory = app.getAppPath();
  const aboutIcon = app.isPackaged ? path.join(layout.resourcesPath, "icon.png") : path.join(applicationDirectory, "resources", "icon-windows.png");

  // settings, reports, journal, identity, resources and the login-shell read.
  adoptLegacyWendrelHome(env, { log });
  const desktopSettings = readDesktopSettings(app.getPath("userData"), log);
  void pruneCrashReports(app.getPath("logs"), log).catch((error: unknown) => log.warn("desktop crash reports: pruning failed", error));
  const journalDirectory = env.VEK_DESKTOP_UPDATE_JOURNAL_DIR;
  const updateJournal = journalDirectory === undefined ? undefined : new DesktopUpdateJournal(journalDirectory, app.getVersion());
  await applyDesktopBranding(app, path.join(applicationDirectory, "build", "icon.png"), os, environment.productName);
  if (app.isPackaged && os === "win32") app.setAppUserModelId(environment.appId);
  const dedicatedMacBundle = os === "darwin" && env.VEK_DESKTOP_DEV_APP === "1";
  const registered = registerAuthProtocolClient(app, layout.execPath, applicationDirectory, AUTH_SCHEMES[environment.name], os, dedicatedMacBundle);
  if (!registered && (app.isPackaged || dedicatedMacBundle)) throw new Error(AUTH_PROTOCOL_REGISTRATION_FAILED);

  const launch: DesktopLaunch = { packaged: app.isPackaged, resourcesDirectory: layout.resourcesPath, applicationDirectory, executable: layout.execPath, env };
  const resources = runtimeResources(launch);
  // The home root comes from the environment the load fixed, which is this process's own.
  const paths = resolveDesktopPaths(resolveVekHome(undefined, env));
  const primaryRuntime = development ? developmentPrimaryRuntime(env) : path.join(layout.resourcesPath, "runtime", "primary-runtime");
  const manager = new DesktopProjectManager(paths, resources);

  const loginShellRead = new AbortController();
  const willQuit = installWillQuitHandlers(app, lifecycle.willQuit, log);
  willQuit.add(() => loginShellRead.abort());
  const loginShell = startLoginShellRead(env, resolveDesktopLoginShellConfig(env), loginShellRead.signal, log);
  let hostEnvironment: Readonly<Record<string, string | undefined>> = env;

  const startup = singleFlight<void>();
  // Written by the installation preparation; the Host stop reads `requireCleanStop` and keeps an unclean exit.
  const installation = emptyInstallationState();
  let tray: DesktopTray | undefined;
  let backgroundNotice: DesktopBackgroundNotice | undefined;
  const hostState = emptyHostGenerationState<W>(proc.hostWeb);
  // Nothing in this build turns analytics on; every stop of a generation turns them off again.
  const analytics: DesktopAnalyticsSwitch = { enabled: false };
  const track = createDesktopTrack(analytics, () => hostState.welcomeBackend);
  const currentHostWeb = () => proc.hostWeb.web;
  const ticketAuthorizations = new Set<AbortController>();
  const ordinaryDialogs = new Set<AbortController>();
  const cancelTicketAuthorizations = () => {
    for (const controller of [...ticketAuthorizations]) controller.abort();
  };
  willQuit.add(cancelTicketAuthorizations);
  const systemLanguages = app.getPreferredSystemLanguages();
  const locale = proc.currentDesktopLocale();
  const messages = locale.messages;

  // the message box, the coordinators, the windows' collaborators and the backend.
  const updateOverlays = new DesktopUpdateOverlays((overlayOptions) => new platform.BrowserWindow(overlayOptions), os);
  // The window operations are made further down; collaborators built earlier read them from the process when they run.
  const currentMainWindow = () => proc.shell?.windows.mainWindow();
  const currentDialogWindow = () => proc.shell?.windows.currentDialogWindow();
  const channels = privateChannels(ipcMain, currentMainWindow);
  const updateDialog = new DesktopUpdateDialog(layout.bridges.updateDialog, locale, updateOverlays, channels, os);
  // Set up once the quit handlers exist, when the deployment configures a policy.
  let mandatory: DesktopMandatorySetup | undefined;
  const isMandatory = () => mandatory?.isMandatory() ?? false;
  const ordinaryMessageBox = createOrdinaryMessageBox(updateDialog, currentDialogWindow, ordinaryDialogs);
  // Nothing in the shell opens its dialog; the installation preparation waits for it through `idle()`.
  const commandManager = new DesktopCommandManager({
    resources: layout.resourcesPath,
    isPackaged: app.isPackaged,
    isInstalledLocation: () => os !== "darwin" || app.isInApplicationsFolder(),
    isInstalling: () => updates.state.phase === "installing",
    isQuitting: () => lifecycle.quitting,
    messages: () => proc.currentDesktopLocale().messages,
    show: ordinaryMessageBox,
    platform: os,
    env,
  });

  const sessionNotifications = new DesktopSessionNotifications({
    messages: () => proc.currentDesktopLocale().messages,
    open: () => {
      proc.shell?.focusPrimaryWindow();
      const main = currentMainWindow();
      if (main && !main.isDestroyed()) main.webContents.send(DESKTOP_IPC.sessionNotificationClicked.name);
    },
    permissionUnavailable: () => {
      const main = currentMainWindow();
      if (main) proc.shell?.windows.showNotificationPermissionWarning(main);
    },
    Notification: platform.Notification,
    focusedWindow: () => platform.BrowserWindow.getFocusedWindow(),
    log,
  });

  const account = new DesktopAccountCoordinator(currentAccountHost(() => backend.host), log);
  const auth = new DesktopAuthCoordinator((url) => platform.shell.openExternal(url), (ticket) => account.exchange(ticket), environment, log);
  const browserGuests = new DesktopBrowserGuests({
    hostUrl: () => currentHostWeb()?.url,
    fromPartition: (partition) => platform.session.fromPartition(partition),
    packaged: app.isPackaged,
    log,
  });
  const reportView = new DesktopReportView(
    (id) => (backend.host ? backend.host.authorizeReport(id) : Promise.reject(new Error(REPORT_UNAVAILABLE))),
    { WebContentsView: platform.WebContentsView, session: platform.session },
  );
  const platformView = new DesktopPlatformView(
    layout.bridges.platform,
    () => platformWireLocale(proc.currentDesktopLocale().id),
    os === "win32" ? "win32" : "darwin",
    { WebContentsView: platform.WebContentsView, session: platform.session, openExternal: (url) => platform.shell.openExternal(url) },
  );

  const reauthorizeTicket = async (_clientName: string, signal: AbortSignal): Promise<void> => {
    if (lifecycle.quitting || lifecycle.shuttingDown || signal.aborted || auth.snapshot().phase !== "wendrel") return;
    const controller = new AbortController();
    ticketAuthorizations.add(controller);
    const hostCancelled = () => {
      if (auth.snapshot().phase !== "exchanging") controller.abort();
    };
    signal.addEventListener("abort", hostCancelled, { once: true });
    try {
      await auth.reauthorize(controller.signal);
    } finally {
      signal.removeEventListener("abort", hostCancelled);
      ticketAuthorizations.delete(controller);
    }
  };

  const pushTicketComparison = (facts: HostGenerationState<W>["ticketComparison"]) => pushToWindow(currentMainWindow(), DESKTOP_IPC.ticketComparisonState.name, facts);

  const backend: DesktopBackendController<DesktopBackendHost> = new DesktopBackendController(
    (onFailure) =>
      createHostGeneration(
        {
          platform: { session: platform.session, net: platform.net, createWindow: (windowOptions) => new platform.BrowserWindow(windowOptions) },
          state: hostState,
          resources: () => resources,
          profile: () => paths.profile,
          primaryRuntime: () => primaryRuntime,
          development,
          productEnvironment: environment.name,
          env,
          hostEnvironment: () => hostEnvironment,
          connectWelcome: neighbours.connectWelcome,
          isQuitting: () => lifecycle.quitting,
          isShuttingDown: () => lifecycle.shuttingDown,
          isMandatory,
          authPhase: () => auth.snapshot().phase,
          accountReady: () => account.snapshot().phase === "ready",
          applyAccount: (state) => account.apply(state),
          returnToLogin: (code) => returnToLogin(code),
          invalidateAccount: () => account.invalidateHost(),
          invalidateAuth: () => auth.invalidateHost(),
          reauthorizeTicket,
          cancelTicketAuthorizations,
          sessionNotifications,
          closeReportView: () => reportView.close(),
          setPlatformSession: (session) => platformView.setSession(session),
          pushCompanyState: (snapshot) => pushCompanyPluginsState(snapshot, currentMainWindow()),
          pushTicketComparison,
          requireCleanStop: () => installation.requireCleanStop,
          disableAnalytics: () => void (analytics.enabled = false),
          setUpdateStopFailure: (error) => (installation.updateStopFailure = error),
          log,
          timers: options.hostTimers,
        },
        onFailure,
      ),
    (state: DesktopBackendState) => {
      if (state.phase === "ready") proc.hostWeb.lastReady = proc.hostWeb.web;
      if (state.phase === "error") void proc.reportFatal(state.failure, "host");
      else if (!lifecycle.shuttingDown) lifecycle.backendReady = state.phase === "ready";
    },
    log,
  );

  auth.subscribe((state) =>
    publishAuth(state, { mainWindow: currentMainWindow, authWindow: () => proc.shell?.windows.authWindow(), backgroundSignInPending: () => ticketAuthorizations.size > 0 }),
  );
  account.subscribe((state) =>
    publishAccount(state, {
      mainWindow: currentMainWindow,
      closeReport: () => reportView.close(),
      clearTicketComparison: () => (hostState.ticketComparison = null),
    }),
  );

  const enterWendrel = async (): Promise<boolean> => (await proc.shell?.workspace.enterWendrel()) ?? false;
  const returnToLogin = async (code?: string): Promise<void> =>
    proc.shell?.workspace.returnToLogin(code === "USER_KEY_FORBIDDEN" ? code : undefined);

  const reconcileBackend = (): Promise<void> =>
    startup.run(async () => {
      // Nothing starts once the quit is under way, whether the shell's quit or one the platform took before it.
      if (lifecycle.quitting) return;
      try {
        await backend.start(async () => {
          await Promise.all([manager.applyRelease(), prepareEnvironment()]);
        });
        if (backend.host) await proc.shell?.workspace.openInitialWindow();
        if (backend.host) updateJournal?.action("workspace-ready");
      } catch (failure) {
        try {
          updateJournal?.action("workspace-failed");
        } catch (error) {
          log.error("desktop update journal: workspace-failed could not be recorded", error);
        }
        // A start that the quit itself cut short is not a failure: no report, no dialog.
        if (!lifecycle.quitting) void proc.reportFatal(failure, "main");
        throw failure;
      }
    });
  const prepareEnvironment = async () => {
    hostEnvironment = await prepareHostEnvironment({
      loginShell,
      vekHome: resolveVekHome(undefined, env),
      environment,
      packaged: app.isPackaged,
      appVersion: app.getVersion(),
    });
  };

  // The manifest is read, and its update channel checked, right after the backend controller exists.
  const manifest: unknown = JSON.parse(await readFile(path.join(applicationDirectory, "package.json"), "utf8"));
  const updateChannel = desktopUpdateChannel(manifest);

  // the update coordinator, its schedule and the flow that publishes its states and asks the user.
  const scheduleConfig = resolveDesktopUpdateScheduleConfig(env);
  const updateFlow = createUpdateFlow({
    updates: () => updates,
    schedule: () => updateSchedule,
    journal: updateJournal,
    messages,
    development,
    currentVersion: () => app.getVersion(),
    isQuitting: () => lifecycle.quitting,
    authPhase: () => auth.snapshot().phase,
    mainWindow: currentMainWindow,
    dialogWindow: currentDialogWindow,
    windows: () => platform.BrowserWindow.getAllWindows(),
    updateDialog,
    ordinaryMessageBox,
    ordinaryDialogs,
    policy: () => mandatory,
    installationCleanup: (state) => handover.afterFailure(state),
    track,
    log,
  });
  const updateDeployment = { ...environment, ...(options.updatePublisher === undefined ? {} : { publisherName: options.updatePublisher }) };
  const updates = new DesktopUpdateCoordinator(
    (state) => updateFlow.publishUpdate(state),
    () => handover.beforeRestart(),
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
  const handover = createInstallationHandover({
    state: installation,
    lifecycle,
    backend,
    startup,
    prepareEnvironment: () => prepareEnvironment(),
    commandIdle: () => commandManager.idle(),
    version: () => ("version" in updates.state ? (updates.state.version ?? "") : ""),
    policy: () => mandatory,
    dialogWindow: () => currentDialogWindow() ?? undefined,
    updateDialog,
    platformView: () => platformView,
    messages,
    platform: os,
    track,
    journal: updateJournal,
    reloadWorkspace: async (url) => {
      const windows = proc.shell?.windows;
      if (!windows) return;
      windows.clearNavigation();
      await windows.navigateMain(url);
    },
    reportFatal: (error, source) => proc.reportFatal(error, source),
    log,
  });
  const updateSchedule = new DesktopUpdateSchedule(updates, scheduleConfig, Math.random, undefined, {
    setTimer: (callback, ms) => lifecycle.timers.setTimeout(callback, ms),
    log,
  });

  // the application scheme.
  installAppScheme(platform.protocol, {
    hostReady: () => backend.host !== undefined,
    currentHostWeb,
    runtimeTree: resources.vek,
    rendererDirectory: shellPagesDirectory(applicationDirectory),
  });

  // the directory picker and the permission rules of the shell's own session.
  installDesktopDirectoryPicker(channels, currentMainWindow, platform.dialog);
  installMicrophonePermissions(platform.session.defaultSession, () => currentMainWindow()?.webContents, {
    platform: os,
    systemPreferences: platform.systemPreferences,
  });

  // the shortcuts, which register their own four channels and are disposed among the first will-quit work.
  const shortcuts = installDesktopShortcuts(
    currentMainWindow,
    app.getPath("userData"),
    os === "darwin" ? "macos" : os === "win32" ? "windows" : "linux",
    () => applicationMenu.refreshApplicationMenu(),
    (window) => updateOverlays.input(window),
    { channels, log },
  );
  willQuit.add(() => shortcuts.dispose());

  // the main-side channel handlers.
  registerNativeServiceChannels(channels, { userData: app.getPath("userData"), safeStorage: platform.safeStorage });
  registerHostSocketChannel(channels, {
    currentHostWeb,
    backendReady: () => backend.state.phase === "ready",
    hostSockets: hostState.hostSockets,
  });
  registerDesktopBoot(channels, {
    host: () => backend.host,
    currentHostWeb,
    startup: () => startup.current,
    reportFatal: (error, source) => proc.reportFatal(error, source),
  });
  installHostWebSocketHeaderHook(platform.session.defaultSession.webRequest, {
    currentHostWeb,
    mainWebContents: () => currentMainWindow()?.webContents,
  });
  registerWelcomeChannels(channels, {
    welcome: () => hostState.welcomeBackend,
    hostReady: () => backend.host !== undefined,
    languages: systemLanguages,
  });
  handle(channels, DESKTOP_IPC.localeGet, () => locale);
  registerAuthChannels(channels, {
    auth,
    account,
    enterWendrel: () => enterWendrel(),
    backgroundSignInPending: () => ticketAuthorizations.size > 0,
    cancelTicketAuthorizations,
  });
  registerCompanyPluginsChannel(channels, { currentHost: () => backend.host, backendPhase: () => backend.state.phase, log });
  registerAccountChannels(channels, {
    account,
    returnToLogin: (code) => returnToLogin(code),
    cancelTicketAuthorizations,
    messages: () => proc.currentDesktopLocale().messages,
  });
  registerSessionNotificationChannel(channels, sessionNotifications);
  registerBrowserGuestChannels(channels, browserGuests);
  registerReportViewChannels(channels, reportView);
  registerPlatformViewChannels(channels, platformView);
  handle(channels, DESKTOP_IPC.ticketComparisonGet, () =>
    environment.name === "development" && backend.state.phase === "ready" ? hostState.ticketComparison : null,
  );
  registerUpdateChannels(channels, updateFlow, () => updates);

  // the system's resume runs the automatic check; the schedule and the coordinator go with the quit.
  const resumed = () => void updateFlow.automaticCheck();
  platform.powerMonitor.on("resume", resumed);
  willQuit.add(() => {
    updateSchedule.dispose();
    platform.powerMonitor.removeListener("resume", resumed);
    updates.dispose();
  });

  // the About panel and the application menu.
  app.setAboutPanelOptions({ applicationName: environment.productName, applicationVersion: app.getVersion(), version: "", credits: "", copyright: "", iconPath: aboutIcon });
  const applicationMenu = createApplicationMenu({
    Menu: platform.Menu,
    osPlatform: os,
    development,
    productName: environment.productName,
    version: app.getVersion(),
    messages: () => proc.currentDesktopLocale().messages,
    currentMainWindow,
    isQuitting: () => lifecycle.quitting,
    relaunchDesktop: () => proc.relaunchDesktop(),
    quitWithoutConfirmation: () => proc.quitWithoutConfirmation(),
    openUpdatePrompt: (manual) => updateFlow.openUpdatePrompt(manual),
    fileMenu: (labels) => shortcuts.fileMenu(labels),
    sendEditingKey: (keyCode, modifiers) => shortcuts.sendEditingKey(keyCode, modifiers),
    ordinaryMessageBox,
    tray: () => tray,
    log,
  });
  applicationMenu.refreshApplicationMenu();

  // tray, hide-to-tray notice and quit confirmation, then the window operations.
  const trayIcon = app.isPackaged ? path.join(layout.resourcesPath, "tray.ico") : path.join(applicationDirectory, "resources", "tray-windows.ico");
  if (os === "win32") {
    try {
      tray = new DesktopTray({
        iconPath: trayIcon,
        locale: () => proc.currentDesktopLocale(),
        open: () => proc.shell?.focusPrimaryWindow(),
        quit: () => app.quit(),
        Tray: platform.Tray,
        Menu: platform.Menu,
      });
    } catch (error) {
      log.warn("desktop tray: unavailable", error);
    }
    backgroundNotice = new DesktopBackgroundNotice({
      markerPath: path.join(app.getPath("userData"), "background-close-confirmed"),
      locale: () => locale,
      show: ordinaryMessageBox,
      focus: () => updateDialog.focus(),
      log,
    });
  }
  const quitConfirmation = new DesktopQuitConfirmation({
    locale: () => locale,
    inspect: () => backend.host?.inspectQuit(),
    show: (box) => platform.dialog.showMessageBox(box),
    focus: () => {
      if (os === "darwin") app.focus({ steal: true });
    },
    platform: os,
    icon: os === "win32" ? trayIcon : undefined,
    log,
  });

  // The window operations.
  const windowOperations = createDesktopWindows({
    platform,
    osPlatform: os,
    packaged: app.isPackaged,
    env,
    argv: proc.argv,
    productName: environment.productName,
    messages,
    bridges: { main: layout.bridges.main, auth: layout.bridges.auth },
    runtimeArguments: desktopRuntimeArguments(environment, app.isPackaged),
    lifecycle,
    reportFatal: (error, source) => proc.reportFatal(error, source),
    automaticCheck: () => updateFlow.automaticCheck(),
    offerAutomaticUpdate: () => updateFlow.offerAutomaticUpdate(),
    isMandatory,
    dialogIsOpen: () => updateDialog.isOpen,
    focusDialog: () => updateDialog.focus(),
    backgroundNoticeClose: (hide) => (backgroundNotice ? backgroundNotice.close(hide) : hide()),
    takePermissionWarning: () => sessionNotifications.takePermissionWarning(),
    rendererConsole: proc.rendererConsole,
    attachShortcuts: (window) => shortcuts.attach(window),
    bindGuests: (window) => browserGuests.bind(window, (guest, lease) => shortcuts.attachGuest(window, guest, lease)),
    installDevToolsShortcut: (contents) => installDevToolsShortcut(contents),
    log,
  });
  const workspace = createWorkspace(
    {
      packaged: app.isPackaged,
      env,
      lifecycle,
      backendPhase: () => backend.state.phase,
      authPhase: () => auth.snapshot().phase,
      continueToWendrel: () => auth.continueToWendrel(),
      applyAccount: (state: DesktopAccountState) => auth.applyAccount(state),
      refreshAccount: () => account.refresh(),
      authCallbacks: proc.authCallbacks,
      signInCallback: signInCallbackRoute({
        lifecycle,
        acceptCallback: (raw) => auth.acceptCallback(raw),
        authPhase: () => auth.snapshot().phase,
        enterWendrel: () => workspace.enterWendrel(),
        fail: (error) => void proc.reportFatal(error, "main"),
      }),
      cancelTicketAuthorizations,
      reportFatal: (error, source) => proc.reportFatal(error, source),
      automaticCheck: () => updateFlow.automaticCheck(),
      publishUpdate: () => updateFlow.publishUpdate(updateFlow.updateState),
      isMandatory,
      focusMandatoryBlock: () => mandatory?.focus(),
      log,
    },
    windowOperations,
  );
  proc.shell = { windows: windowOperations, workspace, focusPrimaryWindow: () => workspace.focusPrimaryWindow(), stopBackend: () => backend.close() };
  registerWindowChannels(channels, windowOperations, os);
  if (os === "win32") handle(channels, DESKTOP_IPC.windowsMenu, (event, ...args) => applicationMenu.windowsMenu(event, ...args));

  // the application events and the quit.
  installQuitSequence({
    app,
    osPlatform: os,
    flags: lifecycle,
    backendReady: () => backend.state.phase === "ready",
    quitConfirmation,
    focusPrimaryWindow: () => workspace.focusPrimaryWindow(),
    clearTicketComparison: () => (hostState.ticketComparison = null),
    abortLoginShell: () => loginShellRead.abort(),
    cancelTicketAuthorizations,
    updateJournal: () => updateJournal,
    reportView: () => reportView,
    backgroundNotice: () => backgroundNotice,
    tray: () => tray,
    authWindow: () => windowOperations.authWindow(),
    mainWindow: () => windowOperations.mainWindow(),
    updateSchedule: () => updateSchedule,
    messageBox: () => updateDialog,
    mandatoryWindow: () => mandatory?.block,
    mandatoryPolicy: () => mandatory?.policy,
    policyAuth: () => mandatory?.testAuth,
    backend,
    platformView: () => platformView,
    onSystemShutdown: (listener) => platform.powerMonitor.on("shutdown", listener),
    log,
  });

  // the mandatory-update policy, with the main window made at once as the parent of its block.
  const policyConfig = resolveDesktopPolicyConfig(policyConfigInput(app.isPackaged, manifest, env), !app.isPackaged);
  if (policyConfig) {
    if (currentMainWindow() === undefined) windowOperations.createMainWindow();
    mandatory = setUpMandatoryUpdates({
      config: policyConfig,
      platform: os,
      arch: options.arch ?? process.arch,
      channel: updateChannel,
      bundledVekVersion: () => (app.isPackaged ? readDesktopRuntime(resources.vek).release.version : app.getVersion()),
      packaged: app.isPackaged,
      locale,
      allowTestSignIn: desktopSettings.updates.allowTestAuthPopupWindow,
      session: (partition) => platform.session.fromPartition(partition, { cache: false }),
      createWindow: (windowOptions) => new platform.BrowserWindow(windowOptions),
      loadingPage: pathToFileURL(path.join(applicationDirectory, LOGIN_LOADING_PAGE)).href,
      fetch: (url, init) => platform.net.fetch(url, init),
      mainWindow: currentMainWindow,
      currentDialogWindow,
      dialog: updateDialog,
      ordinaryDialogs,
      scheduleCheck: (manual, force) => updateSchedule.check(manual, force),
      promptRunning: () => updateFlow.promptRunning(),
      isQuitting: () => lifecycle.quitting,
      journal: updateJournal,
      log,
      schedule: (callback, ms) => lifecycle.timers.setTimeout(callback, ms),
      block: {
        overlays: updateOverlays,
        bridge: layout.bridges.mandatoryUpdate,
        update: () => updates.state,
        download: (version) => updateFlow.downloadUpdate(version),
        install: (version) => updates.install(version),
        channels,
        platform: os,
        clipboard: platform.clipboard,
        openExternal: (url) => platform.shell.openExternal(url),
        quit: () => app.quit(),
        attention: { ...(app.dock ? { dock: app.dock } : {}), Notification: platform.Notification },
      },
    });
  }

  // the first window, the backend start and the end of start-up.
  if (!accountCredentialStored(resolveVekHome(undefined, env))) {
    const authWindow = windowOperations.createAuthWindow();
    // A load the quit aborted is a start cancelled by the quit, not a failure: no report.
    await authWindow.loadURL(SIGN_IN_URL).catch((failure: unknown) => {
      if (!lifecycle.quitting) throw failure;
    });
  }
  void updateFlow.automaticCheck();
  await reconcileBackend().catch(() => undefined);
  if (!lifecycle.quitting) {
    const main = currentMainWindow();
    if (development && main && !main.isDestroyed() && env.VEK_DESKTOP_OPEN_DEVTOOLS !== "0") main.webContents.openDevTools({ mode: "detach" });
    updateFlow.publishUpdate(updateFlow.updateState);
  }

  return {
    settings: desktopSettings,
    backend,
    windows: windowOperations,
    auth,
    account,
    updateDialog,
    ordinaryMessageBox,
    commandManager,
    hostState,
    startup: () => startup.current,
    isQuitting: () => lifecycle.quitting,
    channels,
    track,
    analytics,
    reportView,
    platformView,
  };
}
