import type { DesktopBrowserWindow, DesktopSession, DesktopWebContents, PreventableEvent, WebContentsDidStartNavigationEventParams } from "../platform/types.js";

// What the account platform view and the report view share: a page in a native view over the main window.

/** The window that holds a native view: its content, its page and its closing. */
export type ViewOwner = Pick<DesktopBrowserWindow, "isDestroyed" | "webContents" | "contentView" | "once" | "removeListener">;

/** Every permission the session's pages ask for or check is refused. */
export function denyAllPermissions(session: Pick<DesktopSession, "setPermissionRequestHandler" | "setPermissionCheckHandler">): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}

/** Settles once the page is destroyed; at once when it already is. */
export function pageDestroyed(contents: DesktopWebContents): Promise<void> {
  if (contents.isDestroyed()) return Promise.resolve();
  return new Promise((resolve) => contents.once("destroyed", () => resolve()));
}

export interface OwnerWatch {
  /** A navigation of the owner's main frame to another document. */
  readonly navigation?: boolean;
  readonly renderProcessGone?: boolean;
  readonly destroyed?: boolean;
  readonly closed?: boolean;
}

/** Listens on the owner for the events that end a view over it; answers the remover of those listeners. */
export function watchOwner(owner: ViewOwner, watch: OwnerWatch, end: () => void): () => void {
  const contents = owner.webContents;
  const navigated = (details: PreventableEvent & WebContentsDidStartNavigationEventParams) => {
    if (details.isMainFrame && !details.isSameDocument) end();
  };
  const gone = () => end();
  if (watch.navigation) contents.on("did-start-navigation", navigated);
  if (watch.renderProcessGone) contents.on("render-process-gone", gone);
  if (watch.destroyed) contents.once("destroyed", gone);
  if (watch.closed) owner.once("closed", gone);
  return () => {
    if (!contents.isDestroyed()) {
      contents.removeListener("did-start-navigation", navigated);
      contents.removeListener("render-process-gone", gone);
      contents.removeListener("destroyed", gone);
    }
    if (!owner.isDestroyed()) owner.removeListener("closed", gone);
  };
}

/** The platform rejects a load that was aborted, by the page or by a newer load, with ERR_ABORTED. */
export function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, errno } = error as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === -3;
}

/** The address parsed, when it is one and carries no user name or password. */
export function addressWithoutCredentials(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.username === "" && parsed.password === "" ? parsed : undefined;
}
