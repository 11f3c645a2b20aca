/*
 * Installs the account platform bridge with the document's own address, process arguments and
 * frame position.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installPlatformBridge } from "./platform.js";

installPlatformBridge({
  contextBridge,
  ipcRenderer,
  location: window.location,
  argv: process.argv,
  isMainFrame: window.top === window,
  console,
});
