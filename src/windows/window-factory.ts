import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopMessages } from "../locale/locale.js";
import type {
  BrowserWindowConstructor,
  BrowserWindowOptions,
  DesktopBrowserWindow,
  DesktopMenuModule,
  DesktopNativeTheme,
  DesktopShell,
  WillNavigateDetails,
} from "../platform/types.js";
import { contextMenuTemplate } from "./context-menu.js";
import { navigationVerdict, popupExternalAddress } from "./page-navigation-policy.js";
import type { Logger } from "../logging/logger.js";

export interface WindowFactoryOptions {
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly shell: Pick<DesktopShell, "openExternal">;
  readonly nativeTheme: Pick<DesktopNativeTheme, "shouldUseDarkColors">;
  readonly Menu: DesktopMenuModule;
  /** The operating-system platform name: "darwin", "win32", "linux"… */
  readonly osPlatform: string;
  /** The two deployment switches every page process receives. */
  readonly runtimeArguments: readonly string[];
  /** The shell dictionary; labels the context menu on Windows. */
  readonly messages: DesktopMessages;
  readonly log: Logger;
}

export interface WindowFactory {
  /** A top-level window of the shell, hidden unless `show`; `primary` only for the main window. */
  createWindow(bridge: string, show?: boolean, primary?: boolean): DesktopBrowserWindow;
  /** The opaque fill that stands in for the window material. */
  chromeFallbackFill(): string;
}

export const WINDOW_SIZE = Object.freeze({ width: 1280, height: 820 });
export const WINDOW_MINIMUM_SIZE = Object.freeze({ width: 520, height: 600 });
export const CAPTION_OVERLAY_HEIGHT = 40;
export const TRANSPARENT_BACKGROUND = "#00000000";
const DARK_FILL = "#1b1b1c";
const LIGHT_FILL = "#f9fafb";
const DARK_SCHEME_SYMBOL = "#f9fafb";
const LIGHT_SCHEME_SYMBOL = "#0f1115";
const WINDOW_CONTROLS_POSITION = Object.freeze({ x: 16, y: 18 });
const MATERIAL = "sidebar";

/** Makes the shell's windows, each with the page policies every window of the shell carries. */
export function createWindowFactory(options: WindowFactoryOptions): WindowFactory {
  const { osPlatform } = options;

  const chromeFallbackFill = (): string => (options.nativeTheme.shouldUseDarkColors ? DARK_FILL : LIGHT_FILL);

  const openInSystemBrowser = (url: string): void => {
    const fail = (error: unknown) => options.log.warn("desktop window: system browser unavailable", error);
    try {
      options.shell.openExternal(url).catch(fail);
    } catch (error) {
      fail(error);
    }
  };

  const chrome = (primary: boolean): BrowserWindowOptions => {
    if (osPlatform === "darwin") {
      return {
        titleBarStyle: "hiddenInset",
        trafficLightPosition: { ...WINDOW_CONTROLS_POSITION },
        vibrancy: MATERIAL,
        visualEffectState: "active",
        backgroundColor: TRANSPARENT_BACKGROUND,
      };
    }
    if (osPlatform === "win32" && primary) {
      return {
        titleBarStyle: "hidden",
        titleBarOverlay: {
          color: chromeFallbackFill(),
          symbolColor: options.nativeTheme.shouldUseDarkColors ? DARK_SCHEME_SYMBOL : LIGHT_SCHEME_SYMBOL,
          height: CAPTION_OVERLAY_HEIGHT,
        },
      };
    }
    return {};
  };

  const createWindow = (bridge: string, show = false, primary = false): DesktopBrowserWindow => {
    const window = new options.BrowserWindow({
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      minWidth: WINDOW_MINIMUM_SIZE.width,
      minHeight: WINDOW_MINIMUM_SIZE.height,
      show,
      ...chrome(primary),
      webPreferences: {
        preload: bridge,
        nodeIntegration: false,
        contextIsolation: true,
        sandbox: true,
        webSecurity: true,
        devTools: true,
        webviewTag: primary,
        // The main window's bridge also serves the front end's subframes; in a sandbox this runs no script runtime there.
        nodeIntegrationInSubFrames: primary,
        additionalArguments: [...options.runtimeArguments],
      },
    });
    installPopupPolicy(window);
    installNavigationVeto(window);
    if (osPlatform === "darwin" || osPlatform === "win32") installFullScreenReport(window);
    if (osPlatform === "darwin") installMaterial(window);
    installContextMenu(window);
    return window;
  };

  const installPopupPolicy = (window: DesktopBrowserWindow): void => {
    window.webContents.setWindowOpenHandler(({ url }) => {
      const external = popupExternalAddress(url);
      if (external !== undefined) openInSystemBrowser(external);
      return { action: "deny" };
    });
  };

  // Only navigations the page starts itself arrive at will-navigate; the shell's own loads are not vetoed.
  // A server's redirect of the main frame gets the same verdict, whoever started the load, so that no
  // answer relayed through the application scheme takes the window away from the shell's documents.
  const installNavigationVeto = (window: DesktopBrowserWindow): void => {
    const veto = (details: WillNavigateDetails): void => {
      const verdict = navigationVerdict(details.url, window.webContents.getURL());
      if (verdict.allow) return;
      details.preventDefault();
      if (verdict.external !== undefined) openInSystemBrowser(verdict.external);
    };
    window.webContents.on("will-navigate", veto);
    window.webContents.on("will-redirect", (details) => {
      if (details.isMainFrame) veto(details);
    });
  };

  const installFullScreenReport = (window: DesktopBrowserWindow): void => {
    const report = (): void => {
      if (window.isDestroyed() || window.webContents.isDestroyed()) return;
      window.webContents.send(DESKTOP_IPC.windowFullscreen.name, window.isFullScreen());
    };
    window.on("enter-full-screen", report);
    window.on("leave-full-screen", report);
    window.webContents.on("did-finish-load", report);
  };

  // The material is drawn only while it can be seen; a hidden or minimized window keeps the opaque
  // fill, so that it never shows through as a transparent frame.
  const installMaterial = (window: DesktopBrowserWindow): void => {
    const refresh = (): void => {
      if (window.isDestroyed()) return;
      if (window.isMinimized() || !window.isVisible()) {
        window.setVibrancy(null);
        window.setBackgroundColor(chromeFallbackFill());
      } else {
        window.setVibrancy(MATERIAL);
        window.setBackgroundColor(TRANSPARENT_BACKGROUND);
      }
    };
    window.on("minimize", refresh);
    window.on("hide", refresh);
    window.on("restore", refresh);
    window.on("show", refresh);
  };

  const installContextMenu = (window: DesktopBrowserWindow): void => {
    window.webContents.on("context-menu", (_event, params) => {
      const template = contextMenuTemplate(params, osPlatform === "win32" ? options.messages : undefined);
      if (template.length === 0 || window.isDestroyed()) return;
      options.Menu.buildFromTemplate(template).popup({ window });
    });
  };

  return { createWindow, chromeFallbackFill };
}
