import type { CompanyPublicSnapshot } from "../company-plugins-protocol/company-plugins-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopBrowserWindow } from "../platform/types.js";

/**
 * Sends one company plugin snapshot to `window`'s page. A destroyed window, or one whose page has
 * gone, counts as no window: the snapshot is dropped.
 */
export function pushCompanyPluginsState(snapshot: CompanyPublicSnapshot, window: DesktopBrowserWindow | null | undefined): void {
  if (window === null || window === undefined || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(DESKTOP_IPC.companyPluginsState.name, snapshot);
}
