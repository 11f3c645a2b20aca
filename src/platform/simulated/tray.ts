import { existsSync } from "node:fs";

import type { DesktopMenu, DesktopTrayIcon } from "../types.js";
import { destroyedObjectError } from "./events.js";
import type { SimulatedMenu } from "./menus.js";

/** An icon in the simulated notification area, recorded and clickable by the test. */
export class SimulatedTray implements DesktopTrayIcon {
  readonly image: string;
  #toolTip = "";
  #contextMenu: SimulatedMenu | null = null;
  #destroyed = false;
  readonly #clickListeners: (() => void)[] = [];

  constructor(
    image: string,
    private readonly registry: SimulatedTrayRegistry,
  ) {
    // The platform refuses before any icon exists, so a refused one is never recorded; as there, an image
    // file that is not there is refused.
    if (registry.failure !== undefined) throw registry.failure;
    if (!existsSync(image)) throw new Error(`Failed to load image from path '${image}'`);
    this.image = image;
    registry.made.push(this);
  }

  get toolTip(): string {
    return this.#toolTip;
  }

  get contextMenu(): SimulatedMenu | null {
    return this.#contextMenu;
  }

  setToolTip(toolTip: string): void {
    this.#live();
    this.#toolTip = toolTip;
  }

  setContextMenu(menu: DesktopMenu | null): void {
    this.#live();
    if (menu !== null && !this.registry.isPlatformMenu(menu)) throw new TypeError("simulated tray: not a menu of this platform");
    this.#contextMenu = menu as SimulatedMenu | null;
  }

  on(event: "click", listener: () => void): this {
    this.#live();
    if (event === "click") this.#clickListeners.push(listener);
    return this;
  }

  destroy(): void {
    this.#destroyed = true;
    this.#contextMenu = null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** The user clicks the icon. */
  click(): void {
    if (this.#destroyed) throw new Error("simulated tray: the icon is gone");
    for (const listener of [...this.#clickListeners]) listener();
  }

  /** The user opens the context menu and chooses an item, named as `SimulatedMenu.click` names it. */
  clickMenuItem(path: string | readonly string[]): void {
    if (this.#destroyed) throw new Error("simulated tray: the icon is gone");
    if (this.#contextMenu === null) throw new Error("simulated tray: no context menu");
    this.#contextMenu.click(path);
  }

  #live(): void {
    if (this.#destroyed) throw destroyedObjectError();
  }
}

/** Every tray icon of one simulated process, and the switch that makes the platform refuse new ones. */
export class SimulatedTrayRegistry {
  /** Every icon made, oldest first, the destroyed ones too. */
  readonly made: SimulatedTray[] = [];
  /** While set, making an icon throws this, as when the image cannot be loaded. */
  failure: Error | undefined;

  constructor(readonly isPlatformMenu: (menu: DesktopMenu) => boolean) {}

  /** The icons still shown. */
  get live(): SimulatedTray[] {
    return this.made.filter((tray) => !tray.isDestroyed());
  }
}
