/*
 * Installs the welcome bridge on load, with the process arguments holding its locale.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installWelcomeBridge } from "./welcome.js";

installWelcomeBridge({ contextBridge, ipcRenderer, argv: process.argv });
