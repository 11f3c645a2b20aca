import { resolveDesktopLocale, type DesktopLocaleId, type DesktopMessages } from "../locale/locale.js";
import type { DesktopBridgeEnvironment } from "../platform/types.js";
import { listenToPush } from "./push-listener.js";

/** The welcome page's channels: a copy of the main process's table, kept equal by a test. */
export const WELCOME_BRIDGE_CHANNELS = Object.freeze({
  saveApiKey: "vek-welcome:save-api-key",
  analytics: "vek-welcome:analytics",
  analyticsEnabled: "vek-welcome:analytics-enabled",
  skip: "vek-welcome:skip",
  start: "vek-welcome:start",
  cancel: "vek-welcome:cancel",
  copyLink: "vek-welcome:copy-link",
  state: "vek-welcome:state",
  takeNotice: "vek-welcome:take-notice",
});

/** The window switch that carries the shell's locale to the page. */
export const WELCOME_LOCALE_SWITCH = "--vek-welcome-locale=";
export const MISSING_WELCOME_LOCALE = "desktop welcome: missing window locale";

export interface WelcomeBridgeEnvironment extends DesktopBridgeEnvironment {
  /** The renderer's process arguments, which end with the window's switches. */
  readonly argv: readonly string[] | undefined;
}

/** The page global `vekWelcome`. Answers pass through as they came; the page checks what it reads. */
export interface WelcomeBridge {
  readonly id: DesktopLocaleId;
  readonly messages: DesktopMessages;
  analytics(eventName: string, attributes: Readonly<Record<string, unknown>>): Promise<void>;
  analyticsEnabled(): Promise<unknown>;
  takeNotice(): Promise<unknown>;
  startSignIn(): Promise<unknown>;
  cancelSignIn(attemptId: string): Promise<unknown>;
  copySignInLink(attemptId: string): Promise<void>;
  onAccountState(listener: (view: unknown) => void): () => void;
  saveApiKey(key: string): Promise<unknown>;
  skip(): Promise<void>;
}

/**
 * Exposes `vekWelcome` with the texts of the window's locale. Without the locale switch it fails and
 * exposes nothing. The page receives only the pushed views, never the platform's event.
 */
export function installWelcomeBridge(env: WelcomeBridgeEnvironment): WelcomeBridge {
  const switched = env.argv?.find((argument) => argument.startsWith(WELCOME_LOCALE_SWITCH));
  if (switched === undefined) throw new Error(MISSING_WELCOME_LOCALE);
  // No product name: the page shows the dictionary's own.
  const { id, messages } = resolveDesktopLocale(switched.slice(WELCOME_LOCALE_SWITCH.length));
  const { ipcRenderer } = env;
  const channels = WELCOME_BRIDGE_CHANNELS;
  const bridge: WelcomeBridge = Object.freeze({
    id,
    messages,
    analytics: async (eventName: string, attributes: Readonly<Record<string, unknown>>) => {
      // Collection may be off: the event is sent only on a plain yes.
      if ((await ipcRenderer.invoke(channels.analyticsEnabled)) !== true) return;
      await ipcRenderer.invoke(channels.analytics, eventName, attributes);
    },
    analyticsEnabled: () => ipcRenderer.invoke(channels.analyticsEnabled),
    takeNotice: () => ipcRenderer.invoke(channels.takeNotice),
    startSignIn: () => ipcRenderer.invoke(channels.start),
    cancelSignIn: (attemptId: string) => ipcRenderer.invoke(channels.cancel, attemptId),
    copySignInLink: async (attemptId: string) => {
      await ipcRenderer.invoke(channels.copyLink, attemptId);
    },
    onAccountState: (listener: (view: unknown) => void) => listenToPush(ipcRenderer, channels.state, listener, "vekWelcome.onAccountState"),
    saveApiKey: (key: string) => ipcRenderer.invoke(channels.saveApiKey, key),
    skip: async () => {
      await ipcRenderer.invoke(channels.skip);
    },
  });
  env.contextBridge.exposeInMainWorld("vekWelcome", bridge);
  return bridge;
}
