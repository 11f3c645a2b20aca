import type { DesktopBridgeEnvironment } from "../platform/types.js";
import { listenToPush } from "./push-listener.js";

/** The message box page's channels: a copy of the main process's table, kept equal by a test. */
export const UPDATE_DIALOG_BRIDGE_CHANNELS = Object.freeze({
  status: "vek-update-dialog:status",
  changed: "vek-update-dialog:changed",
  respond: "vek-update-dialog:respond",
});

/** The only document that receives the bridge. */
export const UPDATE_DIALOG_BRIDGE_PAGE = "vek-app://shell/update-dialog.html";

export interface UpdateDialogBridgeEnvironment extends DesktopBridgeEnvironment {
  /** The document's address; the page's own `location` when absent. */
  readonly location?: { readonly href: string };
}

/** The page global `vekUpdateDialog`. */
export interface UpdateDialogBridge {
  status(): Promise<unknown>;
  respond(revision: unknown, index: unknown): Promise<void>;
  subscribe(listener: (view: unknown) => void): () => void;
}

/**
 * Exposes `vekUpdateDialog` to the message box page, and to no other document. The page receives
 * only the pushed payload, never the platform's event.
 */
export function installUpdateDialogBridge(env: UpdateDialogBridgeEnvironment): boolean {
  const href = (env.location ?? globalThis.location)?.href;
  if (href !== UPDATE_DIALOG_BRIDGE_PAGE) return false;
  const { ipcRenderer } = env;
  const bridge: UpdateDialogBridge = {
    status: () => ipcRenderer.invoke(UPDATE_DIALOG_BRIDGE_CHANNELS.status),
    respond: async (revision, index) => {
      await ipcRenderer.invoke(UPDATE_DIALOG_BRIDGE_CHANNELS.respond, revision, index);
    },
    subscribe: (listener) => listenToPush(ipcRenderer, UPDATE_DIALOG_BRIDGE_CHANNELS.changed, listener, "vekUpdateDialog.subscribe"),
  };
  env.contextBridge.exposeInMainWorld("vekUpdateDialog", bridge);
  return true;
}
