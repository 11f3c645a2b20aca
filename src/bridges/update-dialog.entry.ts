/*
 * Installs the message box bridge with Electron's own objects on load.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installUpdateDialogBridge } from "./update-dialog.js";

installUpdateDialogBridge({ contextBridge, ipcRenderer });
