import type { DesktopMenu, DesktopMenuModule, Input, MenuItemConstructorOptions, PopupOptions } from "../types.js";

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
  /** The items of the application menu that a key event chose through their accelerator, oldest first. */
  readonly acceleratorClicks: { item: MenuItemConstructorOptions; input: Input }[] = [];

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

  /**
   * A key event that reached the application menu: the first enabled item whose accelerator names
   * the event's character (letters compared in upper case) and exactly its modifiers is chosen.
   */
  actOnKey(input: Input): boolean {
    const item = this.applicationMenu ? findAccelerated(this.applicationMenu.items, input) : undefined;
    if (item === undefined) return false;
    this.acceleratorClicks.push({ item, input });
    item.click?.();
    return true;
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

function findAccelerated(items: readonly MenuItemConstructorOptions[], input: Input): MenuItemConstructorOptions | undefined {
  for (const item of items) {
    if (item.enabled === false || item.type === "separator") continue;
    if (item.submenu !== undefined) {
      const found = findAccelerated(item.submenu, input);
      if (found !== undefined) return found;
    } else if (item.accelerator !== undefined && acceleratorMatches(item.accelerator, input)) {
      return item;
    }
  }
  return undefined;
}

const ACCELERATOR_MODIFIERS: Readonly<Record<string, "control" | "alt" | "shift" | "meta" | "either">> = {
  command: "meta",
  cmd: "meta",
  super: "meta",
  meta: "meta",
  control: "control",
  ctrl: "control",
  alt: "alt",
  option: "alt",
  shift: "shift",
  commandorcontrol: "either",
  cmdorctrl: "either",
};

const ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  left: "ArrowLeft",
  right: "ArrowRight",
  up: "ArrowUp",
  down: "ArrowDown",
  esc: "Escape",
  escape: "Escape",
  space: " ",
  return: "Enter",
  plus: "+",
};

/** Menu items match the produced character, not the physical key. */
export function acceleratorMatches(accelerator: string, input: Pick<Input, "key" | "control" | "alt" | "shift" | "meta">): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const wanted = new Set<string>();
  for (const part of parts) {
    const modifier = ACCELERATOR_MODIFIERS[part.toLowerCase()];
    if (modifier === undefined) return false;
    wanted.add(modifier === "either" ? (input.meta ? "meta" : "control") : modifier);
  }
  for (const modifier of ["control", "alt", "shift", "meta"] as const) if (wanted.has(modifier) !== input[modifier]) return false;
  const named = ACCELERATOR_KEYS[key.toLowerCase()];
  if (named !== undefined) return input.key === named;
  return key.length === 1 ? input.key.toUpperCase() === key.toUpperCase() : input.key === key;
}
