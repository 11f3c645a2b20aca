/*
 * Joins the finished components, updates and services into the window operations, and returns them
 * after attaching them to the hand-off that earlier parts read. The windows are made first because
 * the workspace takes them as an argument. Most links to other parts are small callbacks that read
 * the current state when called, so a phase or an open dialog is not frozen at composition. Once
 * both objects exist, the focus road, the channels, the teardown steps and the quit sequence are
 * connected to them.
 */
import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import { installDevToolsShortcut } from "../application-menu/devtools-shortcut.js";
import { signInCallbackRoute } from "../auth-coordinator/sign-in-routing.js";
import { handle } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { desktopRuntimeArguments } from "../product-environment/product-environment.js";
import { installQuitSequence } from "../quit/quit-handlers.js";
import { createDesktopWindows } from "../windows/desktop-windows.js";
import { registerWindowChannels } from "../windows/window-channels.js";
import { createWorkspace } from "../windows/workspace.js";
import type { Components } from "./components.js";
import type { Foundation } from "./foundation.js";
import type { DesktopWelcomeReader, MainSetting, WindowOperations } from "./main-setting.js";
import type { Services } from "./services.js";
import type { Updates } from "./updates.js";

/** The window operations and the workspace moves, their channels, the application events and the quit. */
export function composeWindows<W extends DesktopWelcomeReader>(
  setting: MainSetting<W>,
  foundation: Foundation<W>,
  components: Components,
  updates: Updates,
  services: Services,
): WindowOperations {
  const { proc, handOffs } = setting;
  const { platform, environment, env, os, lifecycle, log } = proc;
  const { app } = platform;
  const { auth, account, backend, updateDialog, isMandatory } = components;
  const { updateFlow } = updates;
  const { shortcuts, backgroundNotice } = services;

  const windows = createDesktopWindows({
    platform,
    osPlatform: os,
    packaged: app.isPackaged,
    env,
    argv: proc.argv,
    productName: environment.productName,
    messages: foundation.locale.messages,
    bridges: { main: setting.options.layout.bridges.main, auth: setting.options.layout.bridges.auth },
    runtimeArguments: desktopRuntimeArguments(environment, app.isPackaged),
    lifecycle,
    // Called through the process object each time, so a reporter replaced there later would still
    // be the one used.
    reportFatal: (error, source) => proc.reportFatal(error, source),
    automaticCheck: () => updateFlow.automaticCheck(),
    offerAutomaticUpdate: () => updateFlow.offerAutomaticUpdate(),
    isMandatory,
    dialogIsOpen: () => updateDialog.isOpen,
    focusDialog: () => updateDialog.focus(),
    // The notice is optional. Without one the window is hidden at once; with one, the hide action
    // is handed over for the notice to deal with.
    backgroundNoticeClose: (hide) => (backgroundNotice ? backgroundNotice.close(hide) : hide()),
    takePermissionWarning: () => components.sessionNotifications.takePermissionWarning(),
    rendererConsole: proc.rendererConsole,
    attachShortcuts: (window) => shortcuts.attach(window),
    // Each guest's shortcuts are attached together with its owning window and its lease, so the
    // binding supplies all three.
    bindGuests: (window) => components.browserGuests.bind(window, (guest, lease) => shortcuts.attachGuest(window, guest, lease)),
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
      // The route is made with the workspace it enters; it runs once the first window attaches it.
      signInCallback: signInCallbackRoute({
        lifecycle,
        acceptCallback: (raw) => auth.acceptCallback(raw),
        authPhase: () => auth.snapshot().phase,
        enterWendrel: () => components.enterWendrel(),
        // The result is discarded because the sign-in route does not wait for the report.
        fail: (error) => void proc.reportFatal(error, "main"),
      }),
      cancelTicketAuthorizations: foundation.cancelTicketAuthorizations,
      reportFatal: (error, source) => proc.reportFatal(error, source),
      automaticCheck: () => updateFlow.automaticCheck(),
      // Publishes the flow's present state again; it does not start a check.
      publishUpdate: () => updateFlow.publishUpdate(updateFlow.updateState),
      isMandatory,
      // The hand-off may hold no policy block, and then the focus request does nothing.
      focusMandatoryBlock: () => handOffs.mandatory.get()?.focus(),
      log,
    },
    windows,
  );
  const operations: WindowOperations = { windows, workspace };
  // From here the update hand-over can clear navigation and reload the workspace, since its
  // callback reads this hand-off.
  handOffs.windows.attach(operations);
  // Focus requests the load kept since the open-URL and second-instance hand-offs go through now.
  proc.focusPrimaryWindow.attach(() => workspace.focusPrimaryWindow());
  // These channels need the finished windows object, so they are registered after it is built.
  registerWindowChannels(components.channels, windows, os);
  // The menu channel is registered on Windows only; on other systems this call adds no handler for
  // it.
  if (os === "win32") handle(components.channels, DESKTOP_IPC.windowsMenu, (event, ...args) => services.applicationMenu.windowsMenu(event, ...args));

  // Hidden, not closed: the application leaves the screen while the Host stops.
  for (const [step, window] of [
    ["auth-window", () => windows.authWindow()],
    ["main-window", () => windows.mainWindow()],
  ] as const) {
    // The window is looked up when the step runs, not when it is joined, because it may be
    // created, replaced or closed in between. The destroyed check matters because Electron throws
    // when a method is called on a destroyed window.
    lifecycle.teardown.join(step, () => {
      const current = window();
      if (current !== undefined && !current.isDestroyed()) current.hide();
    });
  }

  // The application events and the quit.
  installQuitSequence({
    app,
    osPlatform: os,
    flags: lifecycle,
    // Read when the quit asks, so a backend that stopped or failed after start-up does not count
    // as ready.
    backendReady: () => backend.state.phase === "ready",
    quitConfirmation: services.quitConfirmation,
    focusPrimaryWindow: () => workspace.focusPrimaryWindow(),
    // The quit sequence supplies the listener, and this callback ties it to the system's shutdown
    // event.
    onSystemShutdown: (listener) => platform.powerMonitor.on("shutdown", listener),
    log,
  });
  return operations;
}
