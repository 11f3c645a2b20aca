import * as electron from "electron";
import { autoUpdater, type AppUpdater } from "electron-updater";
import type { BrowserWindowOptions, DesktopBrowserWindow, DesktopMenu, DesktopPlatform, DesktopSession, DesktopUpdateTransport } from "../types.js";
import { updateHttpExecutorOver } from "./desktop-update-http-executor.js";

// Every window the shell holds was made by this adapter, so a port window handed back is a platform window.
const platformWindow = (window: DesktopBrowserWindow): electron.BrowserWindow => window as unknown as electron.BrowserWindow;

// Likewise every session handed back came from `session.fromPartition` or `defaultSession`.
const platformSession = (session: DesktopSession): electron.Session => session as unknown as electron.Session;

// The port's menus wrap the platform's own, which the application menu must be handed.
const platformMenus = new WeakMap<DesktopMenu, electron.Menu>();

const platformMenu = (menu: DesktopMenu): electron.Menu => {
  const found = platformMenus.get(menu);
  if (found === undefined) throw new Error("desktop platform: menu was not built by Menu.buildFromTemplate");
  return found;
};

class PortBrowserWindow extends electron.BrowserWindow {
  constructor(options: BrowserWindowOptions = {}) {
    super({ ...options, parent: options.parent && platformWindow(options.parent) });
  }
}

// The tray's context menu, like the application menu, must be the platform's own menu behind the port's.
class PortTray extends electron.Tray {
  override setContextMenu(menu: DesktopMenu | electron.Menu | null): void {
    super.setContextMenu(menu === null || menu instanceof electron.Menu ? menu : platformMenu(menu));
  }
}

const net: DesktopPlatform["net"] = {
  request: (options) => electron.net.request({ ...options, session: options.session && platformSession(options.session) }),
  fetch: (input, init) => electron.net.fetch(input, init),
};

// The real platform: assigning the modules to the port is the proof that they satisfy it.
export const electronPlatform: DesktopPlatform = {
  app: electron.app,
  protocol: electron.protocol,
  BrowserWindow: PortBrowserWindow,
  WebContentsView: electron.WebContentsView,
  ipcMain: electron.ipcMain,
  dialog: {
    showMessageBox: (...args: [DesktopBrowserWindow, electron.MessageBoxOptions] | [electron.MessageBoxOptions]) =>
      args.length === 2 ? electron.dialog.showMessageBox(platformWindow(args[0]), args[1]) : electron.dialog.showMessageBox(args[0]),
    showOpenDialog: (window, options) => electron.dialog.showOpenDialog(platformWindow(window), options),
  },
  shell: electron.shell,
  clipboard: electron.clipboard,
  session: electron.session,
  powerMonitor: electron.powerMonitor,
  net,
  nativeTheme: electron.nativeTheme,
  Menu: {
    buildFromTemplate: (template) => {
      const menu = electron.Menu.buildFromTemplate(template);
      const port: DesktopMenu = { popup: (options = {}) => menu.popup({ ...options, window: options.window && platformWindow(options.window) }) };
      platformMenus.set(port, menu);
      return port;
    },
    setApplicationMenu: (menu) => electron.Menu.setApplicationMenu(menu === null ? null : platformMenu(menu)),
  },
  Tray: PortTray,
  // Made on first use, as the library does; its transport field is left out of its declarations.
  get autoUpdater() {
    return autoUpdater as AppUpdater & { httpExecutor: DesktopUpdateTransport | null };
  },
  UpdateHttpExecutor: updateHttpExecutorOver({ net, session: electron.session }),
  Notification: electron.Notification,
  systemPreferences: electron.systemPreferences,
  safeStorage: electron.safeStorage,
};
