/*
 * Installs the main window's page globals with Electron's renderer modules and the facts of this
 * very document: its location, arguments, frame position and appearance.
 */
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { installDesktopAppBridge } from "./desktop-app-bridge.js";

installDesktopAppBridge({
  contextBridge,
  ipcRenderer,
  webUtils,
  location: window.location,
  argv: process.argv,
  isMainFrame: window.top === window,
  MessageChannel,
  document,
  appearance: { document, window, platform: process.platform, warn: (message, error) => console.error(message, error) },
});
