import type { DesktopMenu, DesktopMenuModule, MenuItemConstructorOptions, PopupOptions } from "../types.js";

/** Carries out a role item's standard action. */
export type SimulatedRolePerformer = (role: NonNullable<MenuItemConstructorOptions["role"]>) => void;

/** A native menu built from a template; a popup stays open until the test closes it. */
export class SimulatedMenu implements DesktopMenu {
  readonly items: readonly MenuItemConstructorOptions[];
  /** Every popup request, the closed ones too. */
  readonly popups: PopupOptions[] = [];
  #open: PopupOptions | undefined;

  constructor(
    template: readonly MenuItemConstructorOptions[],
    private readonly performRole: SimulatedRolePerformer = () => {},
  ) {
    this.items = template.map(copyItem);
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

  /**
   * The user chooses an item: each step of `path` names an item of the menu, then of its submenu, by id,
   * label or role. An open popup closes first; a role item performs its standard action, another its click.
   */
  click(path: string | readonly string[]): void {
    const steps = typeof path === "string" ? [path] : path;
    let items = this.items;
    let chosen: MenuItemConstructorOptions | undefined;
    for (const [index, step] of steps.entries()) {
      chosen = items.find((item) => item.type !== "separator" && (item.id === step || item.label === step || item.role === step));
      if (chosen === undefined) throw new Error(`simulated menu: no item ${steps.slice(0, index + 1).join(" > ")}`);
      if (chosen.enabled === false) throw new Error(`simulated menu: ${steps.slice(0, index + 1).join(" > ")} is disabled`);
      items = chosen.submenu ?? [];
    }
    if (chosen === undefined) throw new Error("simulated menu: an empty item path");
    if (chosen.submenu !== undefined) throw new Error(`simulated menu: ${steps.join(" > ")} opens a submenu`);
    this.closePopup();
    if (chosen.role !== undefined) this.performRole(chosen.role);
    else chosen.click?.();
  }
}

export class SimulatedMenuModule implements DesktopMenuModule {
  /** Every menu built, oldest first. */
  readonly built: SimulatedMenu[] = [];
  /** The installed application menu: undefined while the platform's default menu stands, null for none. */
  applicationMenu: SimulatedMenu | null | undefined;
  /** Every menu installed as the application menu, oldest first. */
  readonly applicationMenus: (SimulatedMenu | null)[] = [];
  /** The standard actions performed by role items, oldest first. */
  readonly performedRoles: NonNullable<MenuItemConstructorOptions["role"]>[] = [];

  /** `performRole` carries out what the platform does for a role beyond recording it (quitting, say). */
  constructor(private readonly performRole: SimulatedRolePerformer = () => {}) {}

  buildFromTemplate(template: MenuItemConstructorOptions[]): SimulatedMenu {
    const menu = new SimulatedMenu(template, (role) => {
      this.performedRoles.push(role);
      this.performRole(role);
    });
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: SimulatedMenu | null): void {
    if (menu !== null && !this.built.includes(menu)) throw new TypeError("simulated menu: not a menu of this platform");
    this.applicationMenu = menu;
    this.applicationMenus.push(menu);
  }

  /** The menus whose popup is open now. */
  get openPopups(): SimulatedMenu[] {
    return this.built.filter((menu) => menu.isOpen);
  }
}

/** The template as built: later changes to the caller's objects do not reach the menu. */
function copyItem(item: MenuItemConstructorOptions): MenuItemConstructorOptions {
  return item.submenu === undefined ? { ...item } : { ...item, submenu: item.submenu.map(copyItem) };
}
