import type { DesktopAccountState } from "../account-protocol/account-protocol.js";
import type { ReportFatal } from "../fatal-recovery/report-fatal.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { isNativeThemeSource, isWindowsAppearance } from "../ipc/one-way-checks.js";
import { SCHEME } from "../ipc/scheme.js";
import { formatDesktopMessage, type DesktopMessages } from "../locale/locale.js";
import type { DesktopBrowserWindow, DesktopPlatform, DesktopWebContents, PreventableEvent } from "../platform/types.js";
import { isAbortedLoad } from "../platform-view/native-view.js";
import { createWindowFactory, WINDOW_MINIMUM_SIZE } from "./window-factory.js";
import type { DesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import type { Logger } from "../logging/logger.js";

/** The main window's document: the web front end. */
export const APPLICATION_URL = `${SCHEME}://app/`;
/** The sign-in window's document. */
export const SIGN_IN_URL = `${SCHEME}://shell/auth.html`;
export const ONBOARDING_MINIMUM_WIDTH = 960;
/** The Notifications pane of System Settings, through the system's settings link. */
export const NOTIFICATION_SETTINGS_URL = "x-apple.systempreferences:com.apple.Notifications-Settings.extension";

export type SignedOutCode = Extract<DesktopAccountState, { phase: "signed-out" }>["code"];

/**
 * What the windows need of `main`: platform pieces, process facts fixed at start, and readers and
 * operations of state that other components own. Every reader is called when needed, never cached.
 */
export interface DesktopWindowsContext {
  readonly platform: Pick<DesktopPlatform, "BrowserWindow" | "shell" | "dialog" | "nativeTheme" | "Menu">;
  /** The operating-system platform name: "darwin", "win32", "linux"… */
  readonly osPlatform: string;
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The launch arguments; on Windows `--updated` asks for one raise at the first workspace entry. */
  readonly argv: readonly string[];
  /** The application name: the main window's title and the name in the shell's notices. */
  readonly productName: string;
  readonly messages: DesktopMessages;
  readonly bridges: { readonly main: string; readonly auth: string };
  /** The two deployment switches of every page process. */
  readonly runtimeArguments: readonly string[];

  /** The process's lifecycle record, read when a window event decides. */
  readonly lifecycle: Pick<DesktopLifecycle, "quitting" | "shuttingDown" | "sessionEnding" | "shellInstallerOwnsQuit">;
  reportFatal: ReportFatal;

  /** The main window gained the focus: the updates' check on focus. */
  automaticCheck(): unknown;
  /** The main window was shown: an automatic update waiting to be offered. */
  offerAutomaticUpdate(): unknown;
  isMandatory(): boolean;
  /** The in-window message box: whether a shell prompt is open, and bringing it forward. */
  dialogIsOpen(): boolean;
  focusDialog(): unknown;
  /** Windows: hides through the background notice, which may ask first. */
  backgroundNoticeClose(hide: () => void): unknown;
  /** The completion notifications' one pending permission warning; true consumes it. */
  takePermissionWarning(): boolean;
  readonly rendererConsole: { push(line: string): void };
  attachShortcuts(window: DesktopBrowserWindow): unknown;
  bindGuests(window: DesktopBrowserWindow): unknown;
  installDevToolsShortcut(contents: DesktopWebContents): unknown;
  log: Logger;
}

export interface DesktopWindows {
  mainWindow(): DesktopBrowserWindow | undefined;
  authWindow(): DesktopBrowserWindow | undefined;
  /** The parent of shell prompts: the sign-in window, else the main window. */
  currentDialogWindow(): DesktopBrowserWindow | undefined;
  mediaPreviewActive(): boolean;
  /** Forgets the last navigation, so that the next one loads afresh. */
  clearNavigation(): void;
  createWindow(bridge: string, show?: boolean, primary?: boolean): DesktopBrowserWindow;
  createAuthWindow(): DesktopBrowserWindow;
  createMainWindow(): DesktopBrowserWindow;
  /** Loads the sign-in page in a new sign-in window; a window whose page fails to load is taken down again. */
  openSignInWindow(): Promise<void>;
  /** Closes the sign-in window once the workspace is entered. */
  closeSignInWindow(): void;
  /** Takes down a main window made for an entry that did not happen. */
  discardMainWindow(window: DesktopBrowserWindow): void;
  /** Back to sign-in: the main window goes, skipping its close rule, and its navigation is forgotten. */
  dropMainWindow(): void;
  /** Whether this entry raises the window once after an update (Windows `--updated`); answers true only once. */
  takeRaiseAfterUpdate(): boolean;
  hideMainWindow(window: DesktopBrowserWindow): void;
  navigateMain(url: string): Promise<void>;
  chromeFallbackFill(): string;
  showNotificationPermissionWarning(window: DesktopBrowserWindow): void;
  // The main page's window requests, whose senders the channel road has admitted.
  /** `vek-desktop:media-preview-state` (request). */
  mediaPreviewState(active: unknown): void;
  /** `vek-desktop:onboarding-active` (one-way). */
  onboardingActive(active: unknown): void;
  /** `vek-desktop:windows-appearance` (one-way, Windows). */
  windowsAppearance(...args: unknown[]): void;
  /** `vek-desktop:native-theme-set` (one-way). */
  nativeThemeSet(source: unknown): void;
}

interface NavigationRecord {
  readonly window: DesktopBrowserWindow;
  readonly url: string;
  load: Promise<void>;
}

/** The sign-in and main windows, the moves between them and the main window's navigation. */
export function createDesktopWindows(context: DesktopWindowsContext): DesktopWindows {
  const { platform, osPlatform, messages, lifecycle } = context;
  const factory = createWindowFactory({
    BrowserWindow: platform.BrowserWindow,
    shell: platform.shell,
    nativeTheme: platform.nativeTheme,
    Menu: platform.Menu,
    osPlatform,
    runtimeArguments: context.runtimeArguments,
    messages,
    log: context.log,
  });

  let mainWindow: DesktopBrowserWindow | undefined;
  let authWindow: DesktopBrowserWindow | undefined;
  let navigation: NavigationRecord | undefined;
  let mediaPreviewActive = false;
  let raiseAfterUpdate = osPlatform === "win32" && context.argv.includes("--updated");

  const liveMainWindow = (): DesktopBrowserWindow | undefined => live(mainWindow);
  const liveAuthWindow = (): DesktopBrowserWindow | undefined => live(authWindow);
  const quitClosesWindows = (): boolean => lifecycle.quitting || lifecycle.shellInstallerOwnsQuit || lifecycle.sessionEnding;

  const createAuthWindow = (): DesktopBrowserWindow => {
    raiseAfterUpdate = false;
    const window = factory.createWindow(context.bridges.auth, false, false);
    authWindow = window;
    window.setTitle(messages.authWindowTitle);
    window.once("ready-to-show", () => {
      if (!window.isDestroyed()) window.show();
    });
    window.once("closed", () => {
      if (authWindow === window) authWindow = undefined;
    });
    return window;
  };

  const openSignInWindow = async (): Promise<void> => {
    const window = createAuthWindow();
    try {
      await window.loadURL(SIGN_IN_URL);
    } catch (error) {
      if (authWindow === window) authWindow = undefined;
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
  };

  const hideMainWindow = (window: DesktopBrowserWindow): void => {
    if (window.isDestroyed()) return;
    // A macOS window hidden in full screen would leave an empty full-screen space behind.
    if (osPlatform === "darwin" && window.isFullScreen()) {
      window.once("leave-full-screen", () => {
        if (!window.isDestroyed()) window.hide();
      });
      window.setFullScreen(false);
      return;
    }
    window.hide();
  };

  const closeRule = (window: DesktopBrowserWindow, event: PreventableEvent): void => {
    if (quitClosesWindows()) return;
    event.preventDefault();
    if (context.dialogIsOpen()) {
      runQuietly(context.log, () => context.focusDialog());
      return;
    }
    if (osPlatform === "win32" && mediaPreviewActive) {
      // The close button closes the front end's preview first; the page does that itself.
      mediaPreviewActive = false;
      window.webContents.send(DESKTOP_IPC.mediaPreviewClose.name);
      return;
    }
    const hide = (): void => {
      if (!quitClosesWindows() && !window.isDestroyed()) hideMainWindow(window);
    };
    if (osPlatform === "win32") runQuietly(context.log, () => context.backgroundNoticeClose(hide));
    else hide();
  };

  const createMainWindow = (): DesktopBrowserWindow => {
    const window = factory.createWindow(context.bridges.main, false, true);
    mainWindow = window;
    const contents = window.webContents;
    if (context.packaged) context.installDevToolsShortcut(contents);
    window.setTitle(context.productName);
    window.on("page-title-updated", (event) => event.preventDefault());
    context.bindGuests(window);
    context.attachShortcuts(window);
    window.on("focus", () => {
      runQuietly(context.log, () => context.automaticCheck());
      showNotificationPermissionWarning(window);
    });
    window.on("show", () => runQuietly(context.log, () => context.offerAutomaticUpdate()));
    window.on("close", (event) => closeRule(window, event));
    if (osPlatform === "win32") {
      window.on("session-end", () => void (lifecycle.sessionEnding = true));
    } else {
      // Another application can still cancel a macOS power-off; coming back to the window withdraws it.
      const sessionGoesOn = (): void => void (lifecycle.sessionEnding = false);
      window.on("focus", sessionGoesOn);
      window.on("show", sessionGoesOn);
    }
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument && mainWindow === window) mediaPreviewActive = false;
    });
    window.once("closed", () => {
      if (mainWindow !== window) return;
      mainWindow = undefined;
      mediaPreviewActive = false;
    });
    contents.on("console-message", (details) => {
      if (details.level === "error") context.rendererConsole.push(`${details.sourceId}:${details.lineNumber} ${details.message}`);
    });
    contents.on("did-fail-load", (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
      if (!isMainFrame || errorCode === ABORTED_LOAD_CODE || lifecycle.quitting || window.isDestroyed()) return;
      const message = `Desktop page failed to load: ${validatedURL} (${errorCode}: ${errorDescription})`;
      void context.reportFatal(new Error(message), "renderer");
    });
    contents.on("preload-error", (_event, _preloadPath, error) => {
      if (lifecycle.quitting || window.isDestroyed()) return;
      void context.reportFatal(error, "renderer");
    });
    contents.on("render-process-gone", (_event, details) => {
      if (navigation?.window === window) navigation = undefined;
      if (lifecycle.quitting || window.isDestroyed() || details.reason === "clean-exit") return;
      void context.reportFatal(new Error(`Desktop renderer exited: ${details.reason}`), "renderer");
    });
    return window;
  };

  const navigateMain = (url: string): Promise<void> => {
    const window = mainWindow;
    if (lifecycle.quitting || window === undefined || window.isDestroyed()) return Promise.resolve();
    if (navigation !== undefined && navigation.window === window && navigation.url === url) return navigation.load;
    const record: NavigationRecord = { window, url, load: Promise.resolve() };
    // The record is in place before the load starts, so that a load failing at once is judged against it.
    navigation = record;
    record.load = (async () => {
      try {
        await window.loadURL(url);
      } catch (error) {
        const harmless =
          lifecycle.quitting || lifecycle.shuttingDown || window.isDestroyed() || navigation !== record || isAbortedLoad(error);
        if (harmless) return;
        navigation = undefined;
        throw error;
      }
    })();
    return record.load;
  };

  const showNotificationPermissionWarning = (window: DesktopBrowserWindow): void => {
    if (osPlatform !== "darwin" || lifecycle.quitting || lifecycle.shuttingDown || context.isMandatory()) return;
    if (window.isDestroyed() || !window.isFocused()) return;
    // Asked last: the warning is consumed only when it is shown.
    if (!context.takePermissionWarning()) return;
    const fail = (error: unknown) => context.log.warn("desktop notification settings unavailable", error);
    const shown = (async () => {
      const { response } = await platform.dialog.showMessageBox(window, {
        type: "info",
        title: messages.sessionNotificationPermissionTitle,
        message: messages.sessionNotificationPermissionTitle,
        detail: formatDesktopMessage(messages.sessionNotificationPermissionBody, { app: context.productName }),
        buttons: [messages.sessionNotificationOpenSettings, messages.sessionNotificationLater],
        cancelId: 1,
      });
      if (response === 0) await platform.shell.openExternal(NOTIFICATION_SETTINGS_URL);
    })();
    shown.catch(fail);
  };

  const mediaPreviewState = (active: unknown): void => {
    if (typeof active !== "boolean") throw new Error("desktop media preview: invalid active state");
    mediaPreviewActive = active;
  };

  const onboardingActive = (active: unknown): void => {
    const window = mainWindow;
    if (window === undefined || typeof active !== "boolean") return;
    window.setMinimumSize(active ? ONBOARDING_MINIMUM_WIDTH : WINDOW_MINIMUM_SIZE.width, WINDOW_MINIMUM_SIZE.height);
    if (!active) return;
    const [width, height] = window.getSize();
    if (width < ONBOARDING_MINIMUM_WIDTH) window.setSize(ONBOARDING_MINIMUM_WIDTH, height);
  };

  const windowsAppearance = (...args: unknown[]): void => {
    const window = mainWindow;
    if (window === undefined || !isWindowsAppearance(args)) return;
    const [, color, symbolColor] = args;
    window.setTitleBarOverlay({ color, symbolColor });
  };

  const nativeThemeSet = (source: unknown): void => {
    if (!isNativeThemeSource(source)) return;
    platform.nativeTheme.themeSource = source;
  };

  return {
    mainWindow: () => mainWindow,
    authWindow: () => authWindow,
    currentDialogWindow: () => liveAuthWindow() ?? liveMainWindow(),
    mediaPreviewActive: () => mediaPreviewActive,
    clearNavigation: () => {
      navigation = undefined;
    },
    createWindow: factory.createWindow,
    createAuthWindow,
    createMainWindow,
    hideMainWindow,
    navigateMain,
    openSignInWindow,
    closeSignInWindow: () => {
      const signIn = authWindow;
      authWindow = undefined;
      if (signIn !== undefined && !signIn.isDestroyed()) signIn.close();
    },
    discardMainWindow: (window) => {
      if (mainWindow === window) mainWindow = undefined;
      if (!window.isDestroyed()) window.destroy();
    },
    dropMainWindow: () => {
      const previous = mainWindow;
      mainWindow = undefined;
      navigation = undefined;
      // Destroying skips the close rule, which would only hide the window.
      if (previous !== undefined && !previous.isDestroyed()) previous.destroy();
    },
    takeRaiseAfterUpdate: () => {
      const raise = raiseAfterUpdate;
      raiseAfterUpdate = false;
      return raise;
    },
    chromeFallbackFill: factory.chromeFallbackFill,
    showNotificationPermissionWarning,
    mediaPreviewState,
    onboardingActive,
    windowsAppearance,
    nativeThemeSet,
  };
}

const ABORTED_LOAD_CODE = -3;

export function live(window: DesktopBrowserWindow | undefined): DesktopBrowserWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

/** Runs a collaborator from a window event; a failure there is logged rather than thrown into the platform. */
export function runQuietly(log: Pick<Logger, "warn">, action: () => unknown): void {
  const fail = (error: unknown) => log.warn("desktop window: event handler failed", error);
  try {
    const outcome = action();
    if (outcome instanceof Promise) outcome.catch(fail);
  } catch (error) {
    fail(error);
  }
}

export function bringForward(window: DesktopBrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

