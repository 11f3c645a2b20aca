import { handle, type PrivateChannels, type Remover } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopBrowserWindow, DesktopDialog } from "../platform/types.js";
import { bringForward } from "../windows/desktop-windows.js";

/**
 * `vek-desktop:directory-pick` for the application's life: a directory dialog owned by the current
 * main window, one at a time per window (a second request shares the open one's answer). The sender
 * is checked by the channel's own rule before this runs.
 */
export function installDesktopDirectoryPicker(
  channels: PrivateChannels,
  getWindow: () => DesktopBrowserWindow | null | undefined,
  dialog: Pick<DesktopDialog, "showOpenDialog">,
): Remover {
  const inProgress = new Map<DesktopBrowserWindow, Promise<string | null>>();
  const pick = async (window: DesktopBrowserWindow): Promise<string | null> => {
    bringForward(window);
    const result = await dialog.showOpenDialog(window, { properties: ["openDirectory", "createDirectory"] });
    if (window.isDestroyed() || result.canceled) return null;
    return result.filePaths[0] ?? null;
  };
  return handle(channels, DESKTOP_IPC.directoryPick, () => {
    const window = getWindow();
    // The channel's rule admitted only this window's main frame, so it exists here.
    if (!window || window.isDestroyed()) return null;
    const running = inProgress.get(window);
    if (running) return running;
    const answer = pick(window).finally(() => inProgress.delete(window));
    inProgress.set(window, answer);
    return answer;
  });
}
