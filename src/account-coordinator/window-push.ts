import type { DesktopBrowserWindow } from "../platform/types.js";

/** Pushes to a window's page only while the window and its page are still there. */
export function pushToWindow(window: DesktopBrowserWindow | null | undefined, channel: string, payload: unknown): void {
  if (window === null || window === undefined || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(channel, payload);
}
