import type { DesktopLocale } from "../locale/locale.js";
import type { DesktopMenuModule, DesktopTrayIcon, TrayConstructor } from "../platform/types.js";

export interface DesktopTrayOptions {
  iconPath: string;
  locale: () => DesktopLocale;
  open: () => void;
  quit: () => void;
  /** The platform's tray icon and menus. */
  Tray: TrayConstructor;
  Menu: Pick<DesktopMenuModule, "buildFromTemplate">;
}

/**
 * The notification-area icon for the whole run: the way back to a hidden main window and an explicit
 * quit entry. Construction throws when the platform cannot make the icon.
 */
export class DesktopTray {
  readonly #options: DesktopTrayOptions;
  #icon: DesktopTrayIcon | undefined;

  constructor(options: DesktopTrayOptions) {
    this.#options = options;
    const icon = new options.Tray(options.iconPath);
    try {
      icon.on("click", () => this.#options.open());
      this.#icon = icon;
      this.relabel();
    } catch (error) {
      // A half-made icon must not linger in the notification area.
      this.#icon = undefined;
      if (!icon.isDestroyed()) icon.destroy();
      throw error;
    }
  }

  /** Rebuilds the tooltip and the menu from the current dictionary. */
  relabel(): void {
    const icon = this.#icon;
    if (icon === undefined) return;
    const { messages } = this.#options.locale();
    icon.setToolTip(messages.aboutProduct);
    icon.setContextMenu(
      this.#options.Menu.buildFromTemplate([
        { label: messages.openApplication, click: () => this.#options.open() },
        { type: "separator" },
        { label: messages.quitApplication, click: () => this.#options.quit() },
      ]),
    );
  }

  /** Removes the icon once; later calls and relabels do nothing. */
  dispose(): void {
    const icon = this.#icon;
    if (icon === undefined) return;
    this.#icon = undefined;
    if (!icon.isDestroyed()) icon.destroy();
  }
}
