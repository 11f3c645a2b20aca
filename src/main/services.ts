/*
 * Connects the components of the earlier groups to the platform: the page scheme, the permissions,
 * the channel handlers, the menu and, on Windows, the tray. Most dependencies are passed as
 * closures, because the Host, its web record and the main window can change or be missing after
 * composition. What holds a listener or a native object is joined to the lifecycle's teardown
 * right after it is made. Two cycles fix the order: shortcuts and menu need each other, joined by
 * a local hand-off, and the tray opens windows that composeWindows builds later.
 */
import path from "node:path";
import { registerAccountChannels } from "../account-coordinator/account-channels.js";
import { installAppScheme } from "../app-scheme/app-scheme-handler.js";
import { installHostWebSocketHeaderHook } from "../app-scheme/host-web-socket-header-hook.js";
import { createApplicationMenu, type DesktopApplicationMenu } from "../application-menu/application-menu.js";
import { registerAuthChannels } from "../auth-coordinator/auth-channels.js";
import { registerBrowserGuestChannels } from "../browser-guests/desktop-browser-guests.js";
import { registerCompanyPluginsChannel } from "../company-plugins-channel/company-plugins-channel.js";
import { registerDesktopBoot } from "../host-socket/desktop-boot.js";
import { registerHostSocketChannel } from "../host-socket/host-socket-channel.js";
import { handle } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { installDesktopShortcuts, type DesktopShortcuts } from "../keyboard/desktop-shortcuts.js";
import { installDesktopDirectoryPicker } from "../native-services/directory-picker.js";
import { installMicrophonePermissions } from "../native-services/microphone-permissions.js";
import { registerNativeServiceChannels } from "../native-services/native-service-channels.js";
import { registerPlatformViewChannels } from "../platform-view/platform-view-channels.js";
import { DesktopBackgroundNotice } from "../quit-confirmation/desktop-background-notice.js";
import { DesktopQuitConfirmation } from "../quit-confirmation/desktop-quit-confirmation.js";
import { DesktopTray } from "../quit-confirmation/desktop-tray.js";
import { registerReportViewChannels } from "../report-view/report-view-channels.js";
import { registerSessionNotificationChannel } from "../session-notifications/desktop-session-notifications.js";
import { shellPagesDirectory } from "../shell-assets/shell-pages-directory.js";
import { registerUpdateChannels } from "../update-prompts/update-flow.js";
import { registerWelcomeChannels } from "../welcome-backend/welcome-channels.js";
import type { Components } from "./components.js";
import type { Foundation } from "./foundation.js";
import { handOff } from "./hand-off.js";
import type { DesktopWelcomeReader, MainSetting } from "./main-setting.js";
import type { Updates } from "./updates.js";

/** The scheme, the native services, the channel handlers, About, the menu, the tray, the notice and the quit confirmation. */
export interface Services {
  readonly shortcuts: DesktopShortcuts;
  readonly applicationMenu: DesktopApplicationMenu;
  /**
   * Undefined on systems other than Windows, and on Windows when the tray could not be created.
   */
  readonly tray: DesktopTray | undefined;
  /**
   * Undefined on systems other than Windows; on Windows it exists even when the tray does not.
   */
  readonly backgroundNotice: DesktopBackgroundNotice | undefined;
  readonly quitConfirmation: DesktopQuitConfirmation;
}

export function composeServices<W extends DesktopWelcomeReader>(setting: MainSetting<W>, foundation: Foundation<W>, components: Components, updates: Updates): Services {
  const { proc, options, development, applicationDirectory } = setting;
  const { platform, environment, os, lifecycle, log } = proc;
  const { app } = platform;
  const { layout } = options;
  const { hostState, cancelTicketAuthorizations, ticketAuthorizations, locale } = foundation;
  const { channels, currentMainWindow, backend, auth, account, ordinaryMessageBox, updateDialog } = components;
  const { updateFlow } = updates;
  // Reads the slot on every call, since the record is swapped whole with each Host generation; a
  // copy taken here would keep pointing at an old one.
  const currentHostWeb = () => proc.hostWeb.web;

  installAppScheme(platform.protocol, {
    hostReady: () => backend.host !== undefined,
    currentHostWeb,
    runtimeTree: foundation.resources.vek,
    rendererDirectory: shellPagesDirectory(applicationDirectory),
  });

  // The directory picker and the permission rules of the shell's own session.
  installDesktopDirectoryPicker(channels, currentMainWindow, platform.dialog);
  // The main window is looked up at each call, and the result is undefined while none exists.
  installMicrophonePermissions(platform.session.defaultSession, () => currentMainWindow()?.webContents, {
    platform: os,
    systemPreferences: platform.systemPreferences,
  });

  // The shortcuts refresh the menu, which is built below from their File menu.
  const menu = handOff<DesktopApplicationMenu>("the application menu");
  // Any system that is neither macOS nor Windows counts as "linux" here, so "freebsd" would too.
  // The refresh callback needs the menu attached below.
  const shortcuts = installDesktopShortcuts(
    currentMainWindow,
    app.getPath("userData"),
    os === "darwin" ? "macos" : os === "win32" ? "windows" : "linux",
    () => menu.get().refreshApplicationMenu(),
    (window) => components.updateOverlays.input(window),
    { channels, log },
  );
  lifecycle.teardown.join("shortcuts", () => shortcuts.dispose());

  // The main-side channel handlers.
  registerNativeServiceChannels(channels, { userData: app.getPath("userData"), safeStorage: platform.safeStorage });
  registerHostSocketChannel(channels, {
    currentHostWeb,
    backendReady: () => backend.state.phase === "ready",
    hostSockets: hostState.hostSockets,
  });
  // Host, web record and start-up promise are all fetched on demand, because the backend starts
  // only after every group has been composed.
  registerDesktopBoot(channels, {
    host: () => backend.host,
    currentHostWeb,
    startup: () => foundation.startup.current,
    reportFatal: (error, source) => proc.reportFatal(error, source),
  });
  installHostWebSocketHeaderHook(platform.session.defaultSession.webRequest, {
    currentHostWeb,
    mainWebContents: () => currentMainWindow()?.webContents,
  });
  registerWelcomeChannels(channels, {
    welcome: () => hostState.welcomeBackend,
    hostReady: () => backend.host !== undefined,
    languages: foundation.systemLanguages,
  });
  handle(channels, DESKTOP_IPC.localeGet, () => locale);
  registerAuthChannels(channels, {
    auth,
    account,
    enterWendrel: () => components.enterWendrel(),
    // True while at least one ticket authorization is held; an empty collection answers false.
    backgroundSignInPending: () => ticketAuthorizations.size > 0,
    cancelTicketAuthorizations,
  });
  registerCompanyPluginsChannel(channels, { currentHost: () => backend.host, backendPhase: () => backend.state.phase, log });
  registerAccountChannels(channels, {
    account,
    returnToLogin: (code) => components.returnToLogin(code),
    cancelTicketAuthorizations,
    messages: () => proc.currentDesktopLocale().messages,
  });
  registerSessionNotificationChannel(channels, components.sessionNotifications);
  registerBrowserGuestChannels(channels, components.browserGuests);
  registerReportViewChannels(channels, components.reportView);
  registerPlatformViewChannels(channels, components.platformView);
  // Both conditions must hold: a development environment whose backend is still starting gets
  // null, and so does any other environment even when the backend is ready.
  handle(channels, DESKTOP_IPC.ticketComparisonGet, () =>
    environment.name === "development" && backend.state.phase === "ready" ? hostState.ticketComparison : null,
  );
  registerUpdateChannels(channels, updateFlow, () => updates.updates);

  // The system's resume runs the automatic check.
  const resumed = () => void updateFlow.automaticCheck();
  // The handler is kept in a constant because removeListener finds it by identity; a fresh arrow
  // function in the teardown would remove nothing.
  platform.powerMonitor.on("resume", resumed);
  lifecycle.teardown.join("resume-listener", () => platform.powerMonitor.removeListener("resume", resumed));

  // The About panel and the application menu.
  const aboutIcon = app.isPackaged ? path.join(layout.resourcesPath, "icon.png") : path.join(applicationDirectory, "resources", "icon-windows.png");
  app.setAboutPanelOptions({ applicationName: environment.productName, applicationVersion: app.getVersion(), version: "", credits: "", copyright: "", iconPath: aboutIcon });
  // Declared before the menu because the menu's tray closure reads this variable during the first
  // refresh; a declaration further down would make that read throw.
  let tray: DesktopTray | undefined;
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
    // The first build comes before the tray, so nothing is relabelled then.
    tray: () => tray,
    log,
  });
  // Attach before the first refresh, so a shortcut change that asks for a refresh finds the menu
  // from here on.
  menu.attach(applicationMenu);
  applicationMenu.refreshApplicationMenu();

  // The tray, the hide-to-tray notice and the quit confirmation.
  const trayIcon = app.isPackaged ? path.join(layout.resourcesPath, "tray.ico") : path.join(applicationDirectory, "resources", "tray-windows.ico");
  let backgroundNotice: DesktopBackgroundNotice | undefined;
  if (os === "win32") {
    // A tray that cannot be created is not fatal: the failure is logged, tray stays undefined and
    // start-up goes on with the notice.
    try {
      tray = new DesktopTray({
        iconPath: trayIcon,
        locale: () => proc.currentDesktopLocale(),
        // The hand-off is opened on use, not now, because the windows group is composed after this
        // one.
        open: () => setting.handOffs.windows.get().workspace.focusPrimaryWindow(),
        quit: () => app.quit(),
        Tray: platform.Tray,
        Menu: platform.Menu,
      });
      // A constant gives the teardown closure a tray that is known to exist, where the outer
      // variable may be undefined by its type.
      const created = tray;
      lifecycle.teardown.join("tray", () => created.dispose());
    } catch (error) {
      log.warn("desktop tray: unavailable", error);
    }
    const notice = new DesktopBackgroundNotice({
      markerPath: path.join(app.getPath("userData"), "background-close-confirmed"),
      // Uses the locale fixed by the foundation, unlike the tray and the menu, which ask the
      // process for the current one each time.
      locale: () => locale,
      show: ordinaryMessageBox,
      focus: () => updateDialog.focus(),
      log,
    });
    lifecycle.teardown.join("background-notice", () => notice.dispose());
    backgroundNotice = notice;
  }
  const quitConfirmation = new DesktopQuitConfirmation({
    locale: () => locale,
    // Yields undefined when no Host exists, so the confirmation has to cope with having no answer
    // about running work.
    inspect: () => backend.host?.inspectQuit(),
    show: (box) => platform.dialog.showMessageBox(box),
    focus: () => {
      // On macOS an application in the background must take the focus for its dialog to come
      // forward; on other systems this does nothing.
      if (os === "darwin") app.focus({ steal: true });
    },
    platform: os,
    icon: os === "win32" ? trayIcon : undefined,
    log,
  });
  // Joined on every system, whereas the tray and the notice are joined only on Windows.
  lifecycle.teardown.join("quit-confirmation", () => quitConfirmation.dispose());

  return { shortcuts, applicationMenu, tray, backgroundNotice, quitConfirmation };
}
