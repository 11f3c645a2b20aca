import type { DesktopBridgeEnvironment } from "../platform/types.js";
import { listenToPush } from "./push-listener.js";

/** The block's channels: a copy of the main process's table, kept equal by a test. */
export const MANDATORY_BRIDGE_CHANNELS = Object.freeze({
  status: "vek-desktop:mandatory-status",
  state: "vek-desktop:mandatory-state",
  action: "vek-desktop:mandatory-action",
});

/** The only document that receives the bridge. */
export const MANDATORY_BRIDGE_PAGE = "vek-app://shell/mandatory-update.html";

export interface MandatoryUpdateBridgeEnvironment extends DesktopBridgeEnvironment {
  /** The document's address; the page's own `location` when absent. */
  readonly location?: { readonly href: string };
}

/** The page global `vekMandatoryUpdate`. */
export interface MandatoryUpdateBridge {
  status(): Promise<unknown>;
  action(action: unknown, version: unknown, confirmationRevision: unknown): Promise<void>;
  subscribe(listener: (view: unknown) => void): () => void;
}

/** Exposes `vekMandatoryUpdate` to the block window's page (macOS), and to no other document. */
export function installMandatoryUpdateBridge(env: MandatoryUpdateBridgeEnvironment): boolean {
  const href = (env.location ?? globalThis.location)?.href;
  if (href !== MANDATORY_BRIDGE_PAGE) return false;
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
