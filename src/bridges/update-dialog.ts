import { showsShellPage, type ShellPageBridgeEnvironment } from "./shell-page.js";
import { listenToPush } from "./push-listener.js";

/** The message box page's channels: a copy of the main process's table, kept equal by a test. */
export const UPDATE_DIALOG_BRIDGE_CHANNELS = Object.freeze({
  status: "vek-update-dialog:status",
  changed: "vek-update-dialog:changed",
  respond: "vek-update-dialog:respond",
});

/** The only document that receives the bridge. */
export const UPDATE_DIALOG_BRIDGE_PAGE = "vek-app://shell/update-dialog.html";

export type UpdateDialogBridgeEnvironment = ShellPageBridgeEnvironment;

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
  if (!showsShellPage(env, UPDATE_DIALOG_BRIDGE_PAGE)) return false;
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
