/*
 * Installs the block window's bridge with Electron's own objects, leaving the address check to
 * read the document's own location.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installMandatoryUpdateBridge } from "./mandatory-update.js";

installMandatoryUpdateBridge({ contextBridge, ipcRenderer });
