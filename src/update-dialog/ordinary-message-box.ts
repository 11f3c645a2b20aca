import type { DesktopBrowserWindow } from "../platform/types.js";
import type { DesktopUpdateDialog, DesktopUpdateDialogOptions, DesktopUpdateDialogResult } from "./desktop-update-dialog.js";

export type OrdinaryMessageBox = (options: DesktopUpdateDialogOptions) => Promise<DesktopUpdateDialogResult>;

/**
 * Makes `ordinaryMessageBox`: an ordinary shell prompt in the message box over the current dialog
 * window. While it is open its abort controller sits in `ordinaryDialogs`, so that a blocking
 * mandatory update can answer every ordinary prompt with its cancel choice.
 */
export function createOrdinaryMessageBox(
  dialog: Pick<DesktopUpdateDialog, "show">,
  currentDialogWindow: () => DesktopBrowserWindow | null | undefined,
  ordinaryDialogs: Set<AbortController>,
): OrdinaryMessageBox {
  return async (options) => {
    const controller = new AbortController();
    ordinaryDialogs.add(controller);
    try {
      const parent = currentDialogWindow();
      // Every prompt with more than one button names its cancel choice.
      if (parent === null || parent === undefined) return { response: options.cancelId ?? 0, checkboxChecked: false };
      return await dialog.show(parent, { ...options, signal: controller.signal });
    } finally {
      ordinaryDialogs.delete(controller);
    }
  };
}
