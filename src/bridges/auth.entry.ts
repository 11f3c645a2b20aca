/*
 * Installs the sign-in window's page global with Electron's own renderer modules as soon as the
 * script loads.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installAuthBridge } from "./auth.js";

installAuthBridge({ contextBridge, ipcRenderer });
