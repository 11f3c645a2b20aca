import type { DesktopMenu, DesktopMenuModule, MenuItemConstructorOptions, PopupOptions } from "../types.js";

/** A native menu built from a template; a popup stays open until the test closes it. */
export class SimulatedMenu implements DesktopMenu {
  readonly items: readonly MenuItemConstructorOptions[];
  /** Every popup request, the closed ones too. */
  readonly popups: PopupOptions[] = [];
  #open: PopupOptions | undefined;

  constructor(template: readonly MenuItemConstructorOptions[]) {
    this.items = template.map((item) => ({ ...item }));
  }

  get isOpen(): boolean {
    return this.#open !== undefined;
  }

  popup(options: PopupOptions = {}): void {
    // Opening a menu that is already open first closes the earlier popup, as the platform does.
    if (this.#open !== undefined) this.closePopup();
    this.#open = options;
    this.popups.push(options);
  }

  /** The user dismisses the open popup (or chooses an item): its close callback runs. */
  closePopup(): void {
    const open = this.#open;
    if (open === undefined) return;
    this.#open = undefined;
    open.callback?.();
  }
}

export class SimulatedMenuModule implements DesktopMenuModule {
  /** Every menu built, oldest first. */
  readonly built: SimulatedMenu[] = [];

  buildFromTemplate(template: MenuItemConstructorOptions[]): SimulatedMenu {
    const menu = new SimulatedMenu(template);
    this.built.push(menu);
    return menu;
  }

  /** The menus whose popup is open now. */
  get openPopups(): SimulatedMenu[] {
    return this.built.filter((menu) => menu.isOpen);
  }
}
