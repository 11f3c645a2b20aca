import type { DesktopBrowserWindow } from "../platform/types.js";
import type { Logger } from "../logging/logger.js";

/** The front end marks its Settings trigger with this attribute; clicking it is the only way into Settings. */
export const SETTINGS_TRIGGER_ATTRIBUTE = "data-settings-trigger";
/** Tries before giving up: the menu can be used before the front end has drawn its trigger. */
export const ATTEMPTS = 40;
/** Milliseconds between tries. */
export const RETRY_MS = 250;

export const SETTINGS_TRIGGER_MISSING = "Tessarine desktop: the Settings trigger was not in the window";
export const SETTINGS_OPENER_FAILED = "Tessarine desktop: the Settings opener could not run in the window";

export interface SettingsOpenerContext {
  currentMainWindow(): DesktopBrowserWindow | null | undefined;
  log: Logger;
}

/**
 * Makes `openSettings`: clicks the front end's Settings trigger in the main page. The waiting for the
 * trigger happens in the page; the main process only awaits the answer, and never retries itself.
 */
export function createSettingsOpener(context: SettingsOpenerContext): () => Promise<void> {
  return async () => {
    const window = context.currentMainWindow();
    if (window === null || window === undefined || window.isDestroyed()) return;
    let opened: unknown;
    try {
      opened = await window.webContents.executeJavaScript(openSettingsPanelScript(), true);
    } catch (error) {
      context.log.error(SETTINGS_OPENER_FAILED, error);
      return;
    }
    if (opened !== true) context.log.error(SETTINGS_TRIGGER_MISSING);
  };
}

/**
 * The page expression: clicks the document's first Settings trigger and gives true, looking again
 * every `RETRY_MS` for `ATTEMPTS` tries in all (the first at once), then gives false.
 */
export function openSettingsPanelScript(): string {
  const selector = JSON.stringify(`[${SETTINGS_TRIGGER_ATTRIBUTE}]`);
  return `(async () => {
  for (let attempt = 1; ; attempt += 1) {
    const trigger = document.querySelector(${selector});
    if (trigger !== null) {
      if (typeof trigger.click === "function") trigger.click();
      else trigger.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
      return true;
    }
    if (attempt >= ${ATTEMPTS}) return false;
    await new Promise((resolve) => setTimeout(resolve, ${RETRY_MS}));
  }
})()`;
}
