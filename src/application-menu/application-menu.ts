import type { CurrentWindow } from "../ipc/sender-checks.js";
import { formatDesktopMessage, type DesktopMessages } from "../locale/locale.js";
import type { DesktopMenuModule, MenuItemConstructorOptions } from "../platform/types.js";
import type { OrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import { createCaptionMenuHandler, type CaptionMenuHandler, type SendEditingKey } from "./caption-menu.js";
import { createSettingsOpener } from "./settings-opener.js";
import type { Logger } from "../logging/logger.js";

/**
 * What the menus need of `main`: facts fixed at start and readers and operations of state that other
 * components own. Every reader is called when a menu is built or an item chosen, never cached.
 */
export interface ApplicationMenuContext {
  readonly Menu: DesktopMenuModule;
  /** The operating-system platform name: "darwin", "win32", "linux"… */
  readonly osPlatform: string;
  /** An unpackaged launch: the menus add Reload Page and Restart App and Host. */
  readonly development: boolean;
  /** The application name: the title of the macOS application menu. */
  readonly productName: string;
  /** The installed version, shown in the About box. */
  readonly version: string;
  messages(): DesktopMessages;
  currentMainWindow: CurrentWindow;
  isQuitting(): boolean;
  relaunchDesktop(): void;
  quitWithoutConfirmation(): void;
  /** The update prompt; `manual` for the menu's own check. */
  openUpdatePrompt(manual: boolean): Promise<unknown> | unknown;
  /** The shortcut component's File menu (macOS), built with the shell's labels. */
  fileMenu(labels: { fileMenu: string; closePage: string }): MenuItemConstructorOptions;
  sendEditingKey: SendEditingKey;
  ordinaryMessageBox: OrdinaryMessageBox;
  /** The Windows tray, once it exists. */
  tray(): { relabel(): void } | null | undefined;
  log: Logger;
}

export interface DesktopApplicationMenu {
  /** Builds and installs the application menu, then has the tray relabel itself. */
  refreshApplicationMenu(): void;
  applicationItems(): MenuItemConstructorOptions[];
  /** The About box of Windows; elsewhere the platform's About panel stands in for it. */
  showAbout(): Promise<void>;
  /** Opens the front end's Settings panel in the main window; failures are logged, never thrown. */
  openSettings(): Promise<void>;
  /** `vek-desktop:windows-menu` (request, Windows only). */
  windowsMenu: CaptionMenuHandler;
}

/** The application menu of each platform, the Windows caption menus and the Settings opener. */
export function createApplicationMenu(context: ApplicationMenuContext): DesktopApplicationMenu {
  const { Menu, osPlatform } = context;
  const logError = (message: string, error?: unknown) => context.log.error(message, ...(error === undefined ? [] : [error]));
  const macOS = osPlatform === "darwin";
  const windows = osPlatform === "win32";

  const openSettings = createSettingsOpener({ currentMainWindow: () => context.currentMainWindow(), log: context.log });

  const showAbout = async (): Promise<void> => {
    const messages = context.messages();
    await context.ordinaryMessageBox({
      title: messages.aboutMenu,
      message: messages.aboutProduct,
      detail: formatDesktopMessage(messages.aboutVersion, { version: context.version }),
      buttons: [messages.updateAcknowledge],
      cancelId: 0,
    });
  };

  const restart = (): void => {
    if (context.isQuitting()) return;
    context.relaunchDesktop();
    context.quitWithoutConfirmation();
  };

  const checkForUpdates = async (): Promise<void> => {
    try {
      await context.openUpdatePrompt(true);
    } catch (error) {
      logError("desktop menu: the update prompt failed", error);
    }
  };

  const applicationItems = (): MenuItemConstructorOptions[] => {
    const messages = context.messages();
    const items: MenuItemConstructorOptions[] = [];
    items.push(
      windows
        ? { label: messages.aboutMenu, click: () => void showAbout().catch((error: unknown) => logError("desktop menu: the About box failed", error)) }
        : { role: "about", label: messages.aboutMenu },
      separator(),
      { label: messages.settingsMenu, accelerator: macOS ? "Command+," : "Ctrl+,", click: () => void openSettings() },
      { label: messages.checkUpdatesMenu, click: () => void checkForUpdates() },
    );
    if (context.development) {
      items.push(separator(), { role: "reload", label: messages.reloadPageMenu }, { label: messages.restartAppHostMenu, click: restart });
    }
    items.push(separator());
    if (macOS) {
      items.push(
        { role: "hide", label: messages.hide },
        { role: "hideOthers", label: messages.hideOthers },
        { role: "unhide", label: messages.unhide },
        separator(),
      );
    }
    // Linux keeps the platform's own label for its quit.
    items.push(macOS ? { role: "quit", label: messages.quitApplication } : windows ? { role: "quit", label: messages.exitApplication } : { role: "quit" });
    return items;
  };

  const applicationMenuTemplate = (): MenuItemConstructorOptions[] | null => {
    const messages = context.messages();
    // The windows have no menu bar on Windows: the caption menus take its place.
    if (windows) return null;
    if (macOS) {
      return [
        { label: context.productName, submenu: applicationItems() },
        context.fileMenu({ fileMenu: messages.fileMenu, closePage: messages.closePage }),
        applicationEditMenu(messages.editMenu, messages),
        { role: "windowMenu", label: messages.windowMenu },
      ];
    }
    return [{ label: messages.application, submenu: applicationItems() }, applicationEditMenu(messages.editMenu, messages)];
  };

  return {
    refreshApplicationMenu: () => {
      const template = applicationMenuTemplate();
      Menu.setApplicationMenu(template === null ? null : Menu.buildFromTemplate(template));
      context.tray()?.relabel();
    },
    applicationItems,
    showAbout,
    openSettings,
    windowsMenu: createCaptionMenuHandler({
      Menu,
      currentMainWindow: () => context.currentMainWindow(),
      messages: () => context.messages(),
      applicationItems,
      sendEditingKey: (keyCode, modifiers) => context.sendEditingKey(keyCode, modifiers),
    }),
  };
}

export type EditMenuLabels = Pick<DesktopMessages, "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll">;

/**
 * The Edit menu of the platform's standard editing actions. On macOS a focused field gets its editing
 * shortcuts only through these actions; each carries the shell's label, since the platform's own
 * labels follow the system's language rather than the shell's.
 */
export function applicationEditMenu(label: string, items: EditMenuLabels): MenuItemConstructorOptions {
  return {
    label,
    submenu: [
      { role: "undo", label: items.undo },
      { role: "redo", label: items.redo },
      separator(),
      { role: "cut", label: items.cut },
      { role: "copy", label: items.copy },
      { role: "paste", label: items.paste },
      { role: "selectAll", label: items.selectAll },
    ],
  };
}

function separator(): MenuItemConstructorOptions {
  return { type: "separator" };
}
