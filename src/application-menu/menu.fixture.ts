// Test fixture: a simulated process with a main window showing the front end, the menus over it and
// recorders for every operation the menus reach.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { resolveDesktopLocale, type DesktopMessages } from "../locale/locale.js";
import type { SimulatedMenu } from "../platform/simulated/menus.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import type { DesktopBrowserWindow, MenuItemConstructorOptions } from "../platform/types.js";
import type { DesktopUpdateDialogOptions } from "../update-dialog/desktop-update-dialog.js";
import { createOrdinaryMessageBox } from "../update-dialog/ordinary-message-box.js";
import { createApplicationMenu, type DesktopApplicationMenu } from "./application-menu.js";
import { logTo } from "../logging/logger.fixture.js";

export interface MenuWorldOptions {
  osPlatform?: string;
  development?: boolean;
}

export interface MenuWorld {
  readonly platform: SimulatedPlatform;
  readonly main: SimulatedBrowserWindow;
  menu: DesktopApplicationMenu;
  /** What `main` holds as its main window right now. */
  current: SimulatedBrowserWindow | undefined;
  messages: DesktopMessages;
  quitting: boolean;
  tray: { relabel(): void } | undefined;
  /** The operations the menus ran, in order, with their arguments. */
  readonly calls: string[];
  /** The prompts shown, with the window they were shown over. */
  readonly prompts: { parent: DesktopBrowserWindow; options: DesktopUpdateDialogOptions }[];
  /** Makes the next prompt fail. */
  failPrompt: boolean;
  readonly errors: { message: string; error: unknown }[];
}

const root = mkdtempSync(path.join(os.tmpdir(), "application-menu-"));

export const ZH = resolveDesktopLocale("zh-CN").messages;
export const EN = resolveDesktopLocale("en").messages;

export function menuWorld(options: MenuWorldOptions = {}): MenuWorld {
  const platform = new SimulatedPlatform({ root, isPackaged: !(options.development ?? false) });
  const main = new platform.BrowserWindow({ title: "Tessarine" });
  main.webContents.mainFrame.url = "vek-app://app/";
  const dialog = {
    show: async (parent: DesktopBrowserWindow, prompt: DesktopUpdateDialogOptions) => {
      if (world.failPrompt) throw new Error("message box page failed");
      world.prompts.push({ parent, options: prompt });
      return { response: 0, checkboxChecked: false as const };
    },
  };
  const world: MenuWorld = {
    platform,
    main,
    current: main,
    messages: ZH,
    quitting: false,
    tray: undefined,
    calls: [],
    prompts: [],
    failPrompt: false,
    errors: [],
  } as Omit<MenuWorld, "menu"> as MenuWorld;
  const record = (call: string) => world.calls.push(call);
  world.menu = createApplicationMenu({
    Menu: platform.Menu,
    osPlatform: options.osPlatform ?? "darwin",
    development: options.development ?? false,
    productName: "Tessarine",
    version: "0.1.9",
    messages: () => world.messages,
    currentMainWindow: () => world.current,
    isQuitting: () => world.quitting,
    relaunchDesktop: () => record("relaunchDesktop"),
    quitWithoutConfirmation: () => record("quitWithoutConfirmation"),
    openUpdatePrompt: async (manual) => record(`openUpdatePrompt ${manual}`),
    fileMenu: (labels) => ({ label: labels.fileMenu, submenu: [{ id: "vek-page-close", label: labels.closePage, enabled: false }] }),
    sendEditingKey: (keyCode, modifiers) => record(`sendEditingKey ${keyCode} [${modifiers.join(",")}]`),
    ordinaryMessageBox: createOrdinaryMessageBox(dialog, () => world.current, new Set()),
    tray: () => world.tray,
    log: logTo((message, error) => world.errors.push({ message, error })),
  });
  return world;
}

/** The installed application menu; fails when none is installed. */
export function installedMenu(world: MenuWorld): SimulatedMenu {
  const menu = world.platform.Menu.applicationMenu;
  if (menu === null || menu === undefined) throw new Error("no application menu is installed");
  return menu;
}

/** A menu as its user reads it: one line per item, submenus indented by their title. */
export function outline(items: readonly MenuItemConstructorOptions[]): string[] {
  return items.flatMap((item) => {
    if (item.type === "separator") return ["---"];
    const line = [item.role && `(${item.role})`, item.label, item.accelerator && `[${item.accelerator}]`, item.enabled === false && "disabled"]
      .filter(Boolean)
      .join(" ");
    return item.submenu === undefined ? [line] : [line, ...outline(item.submenu).map((inner) => `  ${inner}`)];
  });
}

/** Lets the operations started by a click settle. */
export async function settled(): Promise<void> {
  for (let turn = 0; turn < 10; turn++) await new Promise((resolve) => setImmediate(resolve));
}
