import type { DesktopBridgeEnvironment, DesktopSyncIpcRenderer, IpcRendererEvent } from "../platform/types.js";
import { PLATFORM_PAGE_IPC as IPC } from "./platform-page-channels.js";

export type PlatformLocale = "en_US" | "zh_CN";

export interface PlatformBridgeEnvironment extends DesktopBridgeEnvironment {
  readonly ipcRenderer: DesktopSyncIpcRenderer;
  readonly location: { readonly origin: string };
  /** The page's process arguments; the view's origin switch is among them. */
  readonly argv: readonly string[] | undefined;
  readonly isMainFrame: boolean;
  readonly console: Pick<Console, "error">;
}

/** The page global of the account platform pages. */
export interface VekPlatformPage {
  readonly protocolVersion: 1;
  readonly displayMode: "embedded";
  getLocale(): PlatformLocale;
  onLocaleChange(listener: (locale: PlatformLocale) => void): () => void;
  getAuthToken(): string;
}

const ORIGIN_SWITCH = "--vek-platform-origin=";
export const PLATFORM_LOCALE_UNKNOWN = "Platform locale initialization failed";
export const PLATFORM_TOKEN_UNKNOWN = "Platform initialization failed";

function isPlatformLocale(value: unknown): value is PlatformLocale {
  return value === "en_US" || value === "zh_CN";
}

/** The bootstrap answer, when it is meant for this document. */
function acceptedBootstrap(answer: unknown, origin: string): { token: string; locale: PlatformLocale } | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const { token, origin: answered, locale } = answer as Record<string, unknown>;
  if (typeof token !== "string" || token === "" || answered !== origin || !isPlatformLocale(locale)) return undefined;
  return { token, locale };
}

/**
 * The bridge of the account platform view, run before each of its documents. Only the main frame of a
 * document at the view's account origin gets `vek`; the token and locale come once, from the bootstrap.
 */
export function installPlatformBridge(env: PlatformBridgeEnvironment): void {
  const expected = env.argv?.find((argument) => argument.startsWith(ORIGIN_SWITCH))?.slice(ORIGIN_SWITCH.length);
  if (!env.isMainFrame || expected === undefined || env.location.origin !== expected) return;
  let token: string | undefined;
  let locale: PlatformLocale | undefined;
  const listeners = new Set<(locale: PlatformLocale) => void>();

  env.ipcRenderer.on(IPC.localeChanged, (_event: IpcRendererEvent, value: unknown) => {
    if (!isPlatformLocale(value)) return;
    locale = value;
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (error) {
        env.console.error("Platform locale listener failed", error);
      }
    }
  });

  try {
    const accepted = acceptedBootstrap(env.ipcRenderer.sendSync(IPC.bootstrap), env.location.origin);
    token = accepted?.token;
    locale = accepted?.locale;
  } catch {
    // Without an answer the page knows neither.
  }

  env.contextBridge.exposeInMainWorld("vek", {
    protocolVersion: 1,
    displayMode: "embedded",
    getLocale: () => {
      if (locale === undefined) throw new Error(PLATFORM_LOCALE_UNKNOWN);
      return locale;
    },
    onLocaleChange: (listener) => {
      if (typeof listener !== "function") throw new TypeError("vek.onLocaleChange needs a function");
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    getAuthToken: () => {
      if (token === undefined) throw new Error(PLATFORM_TOKEN_UNKNOWN);
      return token;
    },
  } satisfies VekPlatformPage);
}
