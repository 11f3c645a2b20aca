import { showsShellPage, type ShellPageBridgeEnvironment } from "./shell-page.js";
import { listenToPush } from "./push-listener.js";

/** The block's channels: a copy of the main process's table, kept equal by a test. */
export const MANDATORY_BRIDGE_CHANNELS = Object.freeze({
  status: "vek-desktop:mandatory-status",
  state: "vek-desktop:mandatory-state",
  action: "vek-desktop:mandatory-action",
});

/** The only document that receives the bridge. */
export const MANDATORY_BRIDGE_PAGE = "vek-app://shell/mandatory-update.html";

export type MandatoryUpdateBridgeEnvironment = ShellPageBridgeEnvironment;

/** The page global `vekMandatoryUpdate`. */
export interface MandatoryUpdateBridge {
  status(): Promise<unknown>;
  action(action: unknown, version: unknown, confirmationRevision: unknown): Promise<void>;
  subscribe(listener: (view: unknown) => void): () => void;
}

/** Exposes `vekMandatoryUpdate` to the block window's page (macOS), and to no other document. */
export function installMandatoryUpdateBridge(env: MandatoryUpdateBridgeEnvironment): boolean {
  if (!showsShellPage(env, MANDATORY_BRIDGE_PAGE)) return false;
  const { ipcRenderer } = env;
  const bridge: MandatoryUpdateBridge = {
    status: () => ipcRenderer.invoke(MANDATORY_BRIDGE_CHANNELS.status),
    action: async (action, version, confirmationRevision) => {
      await ipcRenderer.invoke(MANDATORY_BRIDGE_CHANNELS.action, action, version, confirmationRevision);
    },
    subscribe: (listener) => listenToPush(ipcRenderer, MANDATORY_BRIDGE_CHANNELS.state, listener, "vekMandatoryUpdate.subscribe"),
  };
  env.contextBridge.exposeInMainWorld("vekMandatoryUpdate", bridge);
  return true;
}
