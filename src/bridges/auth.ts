import type { DesktopBridgeEnvironment } from "../platform/types.js";
import { listenToPush } from "./push-listener.js";

/** The sign-in window's channels: a copy of the main process's table, kept equal by a test. */
export const AUTH_BRIDGE_CHANNELS = Object.freeze({
  localeGet: "vek-desktop:locale-get",
  authStateGet: "vek-desktop:auth-state-get",
  authStart: "vek-desktop:auth-start",
  authRetry: "vek-desktop:auth-retry",
  authContinue: "vek-desktop:auth-continue",
  authState: "vek-desktop:auth-state",
});

/** The page global `orvaneAuth`. Answers pass through as they came; the page checks what it uses. */
export interface AuthBridge {
  readonly protocolVersion: 1;
  locale(): Promise<unknown>;
  state(): Promise<unknown>;
  start(): Promise<void>;
  retry(): Promise<void>;
  continueToWendrel(): Promise<unknown>;
  subscribe(listener: (state: unknown) => void): () => void;
}

/**
 * Exposes `orvaneAuth` in every document of the sign-in window; the main process checks the sender
 * of each request. The page receives only the pushed state, never the platform's event.
 */
export function installAuthBridge(env: DesktopBridgeEnvironment): void {
  const { ipcRenderer } = env;
  const request = (channel: string) => () => ipcRenderer.invoke(channel);
  const bridge: AuthBridge = Object.freeze({
    protocolVersion: 1,
    locale: request(AUTH_BRIDGE_CHANNELS.localeGet),
    state: request(AUTH_BRIDGE_CHANNELS.authStateGet),
    start: async () => {
      await ipcRenderer.invoke(AUTH_BRIDGE_CHANNELS.authStart);
    },
    retry: async () => {
      await ipcRenderer.invoke(AUTH_BRIDGE_CHANNELS.authRetry);
    },
    continueToWendrel: request(AUTH_BRIDGE_CHANNELS.authContinue),
    subscribe: (listener: (state: unknown) => void) => listenToPush(ipcRenderer, AUTH_BRIDGE_CHANNELS.authState, listener, "orvaneAuth.subscribe"),
  });
  env.contextBridge.exposeInMainWorld("orvaneAuth", bridge);
}
