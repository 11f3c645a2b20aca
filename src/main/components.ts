/*
 * Builds the desktop shell's main-process parts and wires them to each other, mostly through
 * functions that look up the window, the Host or the current state when called. That lets the
 * coordinators and views be created before the backend controller they depend on, which is
 * attached to its hand-off once it exists. Auth and account changes are then published to the
 * windows, and parts that hold resources join the teardown as they are created. Starting the
 * backend applies the release, prepares the Host environment and, once a Host exists, opens the
 * first window.
 */
import { resolveVekHome } from "../../packages/util/home-paths/index.js";
import { currentAccountHost, DesktopAccountCoordinator } from "../account-coordinator/desktop-account-coordinator.js";
import { publishAccount } from "../account-coordinator/publish-account.js";
import { pushToWindow } from "../account-coordinator/window-push.js";
import { DesktopAuthCoordinator } from "../auth-coordinator/desktop-auth-coordinator.js";
import { publishAuth } from "../auth-coordinator/publish-auth.js";
import { DesktopBackendController, type DesktopBackendState } from "../backend-controller/backend-controller.js";
import { createHostGeneration, type DesktopBackendHost, type HostGenerationState } from "../backend-controller/host-generation.js";
import { DesktopBrowserGuests } from "../browser-guests/desktop-browser-guests.js";
import { platformWireLocale } from "../client-identity/client-identity.js";
import { DesktopCommandManager } from "../command-manager/desktop-command-manager.js";
import { pushCompanyPluginsState } from "../company-plugins-channel/company-plugins-state-push.js";
import { privateChannels, type PrivateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import { DesktopPlatformView } from "../platform-view/desktop-platform-view.js";
import { DesktopReportView, REPORT_UNAVAILABLE } from "../report-view/desktop-report-view.js";
import { prepareHostEnvironment } from "../runtime-resources/host-environment.js";
import { DesktopSessionNotifications } from "../session-notifications/desktop-session-notifications.js";
import { DesktopUpdateDialog } from "../update-dialog/desktop-update-dialog.js";
import { createOrdinaryMessageBox, type OrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import type { Foundation } from "./foundation.js";
import { handOff } from "./hand-off.js";
import type { DesktopWelcomeReader, MainSetting } from "./main-setting.js";

/** The message box, the coordinators, the guests, the views and the backend controller. */
export interface Components {
  readonly updateOverlays: DesktopUpdateOverlays;
  readonly channels: PrivateChannels;
  readonly updateDialog: DesktopUpdateDialog;
  readonly ordinaryMessageBox: OrdinaryMessageBox;
  readonly commandManager: DesktopCommandManager;
  readonly sessionNotifications: DesktopSessionNotifications;
  readonly account: DesktopAccountCoordinator;
  readonly auth: DesktopAuthCoordinator;
  readonly browserGuests: DesktopBrowserGuests;
  readonly reportView: DesktopReportView;
  readonly platformView: DesktopPlatformView;
  readonly backend: DesktopBackendController<DesktopBackendHost>;
  /** There is no window before the window operations exist: then the readers answer none. */
  currentMainWindow(): DesktopBrowserWindow | undefined;
  currentDialogWindow(): DesktopBrowserWindow | undefined;
  /**
   * False as long as the mandatory hand-off holds nothing.
   */
  isMandatory(): boolean;
  enterWendrel(): Promise<boolean>;
  returnToLogin(code?: string): Promise<void>;
  /** Starts the backend and opens the first window; joined by concurrent callers. */
  reconcileBackend(): Promise<void>;
  /** Replaces the Host environment with the login shell's, once it is read. */
  prepareEnvironment(): Promise<void>;
}

/**
 * Construction order matters here: each part may use the ones above it directly, but those below
 * it only from inside a function that runs later. Moving a direct use above its `const` would
 * throw at start-up.
 */
export function composeComponents<W extends DesktopWelcomeReader>(setting: MainSetting<W>, foundation: Foundation<W>): Components {
  const { proc, options, development, handOffs } = setting;
  const { platform, environment, env, os, lifecycle, log } = proc;
  const { app } = platform;
  const { layout, neighbours } = options;
  const { hostState, ticketAuthorizations, cancelTicketAuthorizations, analytics, installation, updateJournal, startup } = foundation;
  const windows = handOffs.windows;
  // Looked up on every call, so the parts holding this function follow a change of window instead
  // of keeping an old one.
  const currentMainWindow = () => windows.peek()?.windows.mainWindow();
  const currentDialogWindow = () => windows.peek()?.windows.currentDialogWindow();
  const isMandatory = () => handOffs.mandatory.get()?.isMandatory() ?? false;

  const updateOverlays = new DesktopUpdateOverlays((overlayOptions) => new platform.BrowserWindow(overlayOptions), os);
  const channels = privateChannels(platform.ipcMain, currentMainWindow);
  const updateDialog = new DesktopUpdateDialog(layout.bridges.updateDialog, foundation.locale, updateOverlays, channels, os);
  // Joined as soon as the dialog exists, so a failure further down this function still leaves it
  // registered for teardown.
  lifecycle.teardown.join("message-box", () => updateDialog.dispose());
  const ordinaryMessageBox = createOrdinaryMessageBox(updateDialog, currentDialogWindow, foundation.ordinaryDialogs);
  // Nothing in the shell opens its dialog; the installation preparation waits for it through `idle()`.
  const commandManager = new DesktopCommandManager({
    resources: layout.resourcesPath,
    isPackaged: app.isPackaged,
    // The Applications folder exists on macOS only. The platform test comes first, so the Electron
    // call is not reached elsewhere and any other system counts as installed.
    isInstalledLocation: () => os !== "darwin" || app.isInApplicationsFolder(),
    isInstalling: () => handOffs.updates.get().state.phase === "installing",
    isQuitting: () => lifecycle.quitting,
    messages: () => proc.currentDesktopLocale().messages,
    show: ordinaryMessageBox,
    platform: os,
    env,
  });

  const sessionNotifications = new DesktopSessionNotifications({
    messages: () => proc.currentDesktopLocale().messages,
    open: () => {
      windows.get().workspace.focusPrimaryWindow();
      const main = currentMainWindow();
      // The window is read after focusing, and may already be destroyed; sending to a destroyed
      // window would throw.
      if (main && !main.isDestroyed()) main.webContents.send(DESKTOP_IPC.sessionNotificationClicked.name);
    },
    permissionUnavailable: () => {
      const main = currentMainWindow();
      if (main) windows.get().windows.showNotificationPermissionWarning(main);
    },
    Notification: platform.Notification,
    focusedWindow: () => platform.BrowserWindow.getFocusedWindow(),
    log,
  });

  // The backend needs the coordinators and the views, which reach its Host only when they ask.
  const backendHandOff = handOff<DesktopBackendController<DesktopBackendHost>>("the backend");
  // Yields no Host while the controller has none, so users of this function must handle its
  // absence, as the report view does below.
  const backendHost = () => backendHandOff.get().host;
  const account = new DesktopAccountCoordinator(currentAccountHost(backendHost), log);
  // Joins the two coordinators: a ticket obtained by signing in is exchanged through the account,
  // which in turn goes to the Host.
  const auth = new DesktopAuthCoordinator((url) => platform.shell.openExternal(url), (ticket) => account.exchange(ticket), environment, log);
  const browserGuests = new DesktopBrowserGuests({
    hostUrl: () => proc.hostWeb.web?.url,
    fromPartition: (partition) => platform.session.fromPartition(partition),
    packaged: app.isPackaged,
    log,
  });
  const reportView = new DesktopReportView(
    (id) => {
      // A missing Host becomes a rejected promise, not a thrown error, so the report view has one
      // way of failing to handle.
      const host = backendHost();
      return host ? host.authorizeReport(id) : Promise.reject(new Error(REPORT_UNAVAILABLE));
    },
    { WebContentsView: platform.WebContentsView, session: platform.session },
  );
  lifecycle.teardown.join("report-view", () => reportView.close());
  // The platform argument is reduced to two values: everything but `win32` is passed as `darwin`.
  // The locale is a function, so a language changed later is picked up at the next call.
  const platformView = new DesktopPlatformView(
    layout.bridges.platform,
    () => platformWireLocale(proc.currentDesktopLocale().id),
    os === "win32" ? "win32" : "darwin",
    { WebContentsView: platform.WebContentsView, session: platform.session, openExternal: (url) => platform.shell.openExternal(url) },
  );
  lifecycle.teardown.join("platform-view", () => platformView.dispose());

  // Resolves without signing in when the shell is quitting or shutting down, the request is
  // already aborted, or the auth phase is not `wendrel`. A caller therefore cannot take a resolved
  // promise as proof of a new sign-in.
  const reauthorizeTicket = async (_clientName: string, signal: AbortSignal): Promise<void> => {
    if (lifecycle.quitting || lifecycle.shuttingDown || signal.aborted || auth.snapshot().phase !== "wendrel") return;
    // A controller of its own, separate from the Host's signal, because the two do not end
    // together: see the exchange below. Its presence in the shared set also makes the auth
    // subscriber report a background sign-in as pending.
    const controller = new AbortController();
    ticketAuthorizations.add(controller);
    const hostCancelled = () => {
      // Once the phase is `exchanging`, a cancellation by the Host is ignored and the exchange
      // runs to its end. The listener fires once, so that ignored cancellation is not applied
      // later either.
      if (auth.snapshot().phase !== "exchanging") controller.abort();
    };
    signal.addEventListener("abort", hostCancelled, { once: true });
    try {
      await auth.reauthorize(controller.signal);
    } finally {
      // Runs on success and failure alike; an entry left in the set would keep the background
      // sign-in pending for good.
      signal.removeEventListener("abort", hostCancelled);
      ticketAuthorizations.delete(controller);
    }
  };

  const enterWendrel = async (): Promise<boolean> => windows.get().workspace.enterWendrel();
  // Only this one code travels on to the login view. `returnToLogin("OTHER")` arrives there as
  // `undefined`, the same as a call with no code.
  const returnToLogin = async (code?: string): Promise<void> =>
    windows.get().workspace.returnToLogin(code === "USER_KEY_FORBIDDEN" ? code : undefined);

  // Begins as the shell's own environment and is replaced as a whole when the preparation
  // resolves. If that rejects, the assignment does not happen and the former value stays.
  let hostEnvironment: Readonly<Record<string, string | undefined>> = env;
  const prepareEnvironment = async () => {
    hostEnvironment = await prepareHostEnvironment({
      loginShell: foundation.loginShell,
      vekHome: resolveVekHome(undefined, env),
      environment,
      packaged: app.isPackaged,
      appVersion: app.getVersion(),
    });
  };

  const pushTicketComparison = (facts: HostGenerationState<W>["ticketComparison"]) => pushToWindow(currentMainWindow(), DESKTOP_IPC.ticketComparisonState.name, facts);
  // The first argument creates a Host generation, the second follows the controller's state. Most
  // of what a generation receives is a function, so it sees the phase, the window and the
  // environment of the moment it asks, not those of composition time.
  const backend: DesktopBackendController<DesktopBackendHost> = new DesktopBackendController(
    (onFailure) =>
      createHostGeneration(
        {
          platform: { session: platform.session, net: platform.net, createWindow: (windowOptions) => new platform.BrowserWindow(windowOptions) },
          state: hostState,
          // These three are read from `foundation` at each call, unlike the fields destructured at
          // the top, so a later assignment there is seen.
          resources: () => foundation.resources,
          profile: () => foundation.paths.profile,
          primaryRuntime: () => foundation.primaryRuntime,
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
          returnToLogin,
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
          // Changes the shared analytics object in place, so everyone holding it sees the switch;
          // `void` drops the assigned value.
          disableAnalytics: () => void (analytics.enabled = false),
          setUpdateStopFailure: (error) => (installation.updateStopFailure = error),
          log,
          timers: options.hostTimers,
        },
        onFailure,
      ),
    (state: DesktopBackendState) => {
      // Remembers the web that last reached `ready`. Later phases leave it alone here, so it
      // remains available after an error.
      if (state.phase === "ready") proc.hostWeb.lastReady = proc.hostWeb.web;
      // An error is reported even during shutdown and does not touch `backendReady`. Any other
      // phase sets the flag, to true for `ready` alone, unless a shutdown has begun and owns it.
      if (state.phase === "error") void proc.reportFatal(state.failure, "host");
      else if (!lifecycle.shuttingDown) lifecycle.backendReady = state.phase === "ready";
    },
    log,
  );
  // Until this line the coordinators and the report view hold only a function leading to the
  // backend, so none of them may ask for the Host during construction.
  backendHandOff.attach(backend);
  lifecycle.teardown.join("backend", () => backend.close());
  // From here a recovery stop closes the backend.
  proc.backend.attach(backend);

  // The pending flag is computed at each publication from the set that `reauthorizeTicket` fills
  // and empties.
  auth.subscribe((state) =>
    publishAuth(state, { mainWindow: currentMainWindow, authWindow: () => windows.peek()?.windows.authWindow(), backgroundSignInPending: () => ticketAuthorizations.size > 0 }),
  );
  account.subscribe((state) =>
    publishAccount(state, {
      mainWindow: currentMainWindow,
      closeReport: () => reportView.close(),
      // Clears the field on the shared Host state, so a comparison made for one account does not
      // stay there for the next.
      clearTicketComparison: () => (hostState.ticketComparison = null),
    }),
  );

  const reconcileBackend = (): Promise<void> =>
    startup.run(async () => {
      // Nothing starts once the quit is under way, whether the shell's quit or one the platform took before it.
      if (lifecycle.quitting) return;
      try {
        // Both preparations run side by side and both must succeed; one rejection fails the start.
        // The generation gets the environment through a function, so it sees the value assigned
        // here once this has resolved.
        await backend.start(async () => {
          await Promise.all([foundation.manager.applyRelease(), prepareEnvironment()]);
        });
        // The start may resolve without a Host, and then no window opens. The second check repeats
        // the question because the Host may have gone while the window was opening;
        // `workspace-ready` is recorded only if it is still there.
        if (backend.host) await windows.get().workspace.openInitialWindow();
        if (backend.host) updateJournal?.action("workspace-ready");
      } catch (failure) {
        // A journal that cannot be written is only logged. Otherwise its error would replace the
        // original failure and skip the report below.
        try {
          updateJournal?.action("workspace-failed");
        } catch (error) {
          log.error("desktop update journal: workspace-failed could not be recorded", error);
        }
        // A start that the quit itself cut short is not a failure: no report, no dialog.
        if (!lifecycle.quitting) void proc.reportFatal(failure, "main");
        // Rethrown even when a quit suppressed the report, so callers waiting on the start do not
        // mistake it for a success.
        throw failure;
      }
    });

  return {
    updateOverlays,
    channels,
    updateDialog,
    ordinaryMessageBox,
    commandManager,
    sessionNotifications,
    account,
    auth,
    browserGuests,
    reportView,
    platformView,
    backend,
    currentMainWindow,
    currentDialogWindow,
    isMandatory,
    enterWendrel,
    returnToLogin,
    reconcileBackend,
    prepareEnvironment,
  };
}
