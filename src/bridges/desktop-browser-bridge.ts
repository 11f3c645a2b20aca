import type { DesktopIpcRenderer } from "../platform/types.js";

export interface DesktopBrowserBridgeChannels {
  readonly browserAcquire: string;
  readonly browserRelease: string;
  readonly browserOpenRequested: string;
  readonly browserDownloadBlocked: string;
}

/** `vekDesktop.browser`: the sidebar browser leases and the events of their guests. */
export interface DesktopBrowserBridge {
  acquire(workspace: unknown): Promise<unknown>;
  release(lease: unknown): Promise<unknown>;
  onDownloadBlocked(lease: unknown, listener: (url: string, originalUrl: string) => void): () => void;
  onOpenRequested(lease: unknown, listener: (url: string) => void): () => void;
}

/**
 * The page side of the sidebar browser guests, built once per document. Pushes are routed to the
 * listeners of their lease; a push without the expected texts is dropped.
 */
export function createDesktopBrowserBridge(ipcRenderer: DesktopIpcRenderer, channels: DesktopBrowserBridgeChannels): DesktopBrowserBridge {
  const downloadListeners = new Map<unknown, Registration<DownloadListener>>();
  const openListeners = new Map<unknown, Set<Registration<OpenListener>>>();

  ipcRenderer.on(channels.browserDownloadBlocked, (_event, value) => {
    if (!hasTexts(value, ["lease", "url", "originalUrl"])) return;
    downloadListeners.get(value.lease)?.listener(value.url, value.originalUrl);
  });
  ipcRenderer.on(channels.browserOpenRequested, (_event, value) => {
    if (!hasTexts(value, ["lease", "url"])) return;
    // A copy: listeners added or removed while this push is delivered take effect from the next one.
    for (const registration of [...(openListeners.get(value.lease) ?? [])]) {
      try {
        registration.listener(value.url);
      } catch (error) {
        console.error("Desktop browser link handler failed", error);
      }
    }
  });

  return {
    acquire: (workspace) => ipcRenderer.invoke(channels.browserAcquire, workspace),
    release: (lease) => ipcRenderer.invoke(channels.browserRelease, lease),
    onDownloadBlocked(lease, listener) {
      const registration = { listener: requireFunction(listener, "onDownloadBlocked") };
      downloadListeners.set(lease, registration);
      return () => {
        if (downloadListeners.get(lease) === registration) downloadListeners.delete(lease);
      };
    },
    onOpenRequested(lease, listener) {
      const registration = { listener: requireFunction(listener, "onOpenRequested") };
      let registrations = openListeners.get(lease);
      if (registrations === undefined) {
        registrations = new Set();
        openListeners.set(lease, registrations);
      }
      const own = registrations;
      own.add(registration);
      return () => {
        own.delete(registration);
        if (own.size === 0 && openListeners.get(lease) === own) openListeners.delete(lease);
      };
    },
  };
}

type DownloadListener = (url: string, originalUrl: string) => void;
type OpenListener = (url: string) => void;

// Each registration is its own entry, so registering one function twice gives two removers that each remove one.
interface Registration<Listener> {
  readonly listener: Listener;
}

function hasTexts<Key extends string>(value: unknown, keys: readonly Key[]): value is Record<Key, string> {
  return typeof value === "object" && value !== null && keys.every((key) => typeof (value as Record<string, unknown>)[key] === "string");
}

function requireFunction<Listener>(listener: Listener, member: string): Listener {
  if (typeof listener !== "function") throw new TypeError(`vekDesktop.browser.${member} expects a function`);
  return listener;
}
