import type { CurrentWindow, SenderMessage } from "../ipc/sender-checks.js";
import type { DesktopMessages } from "../locale/locale.js";
import type { DesktopMenuModule, MenuItemConstructorOptions } from "../platform/types.js";

export const INVALID_POPUP_REQUEST = "desktop menu: invalid popup request";

/** The largest page coordinate a caption button can ask for. */
export const MAX_POPUP_COORDINATE = 100000;

export type CaptionMenuName = "application" | "edit";

export interface CaptionMenuRequest {
  readonly name: CaptionMenuName;
  readonly x: number;
  readonly y: number;
}

export type SendEditingKey = (keyCode: string, modifiers: readonly string[]) => void;

export interface CaptionMenuContext {
  readonly Menu: Pick<DesktopMenuModule, "buildFromTemplate">;
  currentMainWindow: CurrentWindow;
  /** Read at every request: the labels are the shell's dictionary. */
  messages(): DesktopMessages;
  /** The application items as Windows shows them. */
  applicationItems(): MenuItemConstructorOptions[];
  /** Injects a key press and release into the main window's focused page. */
  sendEditingKey: SendEditingKey;
}

export type CaptionMenuHandler = (event: SenderMessage, ...args: unknown[]) => Promise<void>;

/**
 * The `vek-desktop:windows-menu` handler (Windows): the main page draws the caption buttons and asks
 * for the native menu at a button's lower-left corner in page coordinates. The request stays
 * pending while the menu is open and completes when it closes, chosen or not.
 */
export function createCaptionMenuHandler(context: CaptionMenuContext): CaptionMenuHandler {
  return async (_event, ...args) => {
    const request = parseCaptionMenuRequest(args);
    if (request === undefined) throw new Error(INVALID_POPUP_REQUEST);
    // The channel's sender rule has just proved that the main window exists and sent this.
    const window = context.currentMainWindow();
    if (window === null || window === undefined) throw new Error("desktop menu: rejected sender");
    const template =
      request.name === "application" ? context.applicationItems() : captionEditItems(context.messages(), context.sendEditingKey);
    const menu = context.Menu.buildFromTemplate(template);
    // The page measures in its own zoomed pixels; the menu opens in window coordinates.
    const zoom = window.webContents.getZoomFactor();
    await new Promise<void>((resolve) => {
      menu.popup({ window, x: Math.round(request.x * zoom), y: Math.round(request.y * zoom), callback: () => resolve() });
    });
  };
}

/** Exactly a caption menu's name and two finite coordinates from 0 to 100000, or nothing. */
export function parseCaptionMenuRequest(args: readonly unknown[]): CaptionMenuRequest | undefined {
  if (args.length !== 3) return undefined;
  const [name, x, y] = args;
  if (name !== "application" && name !== "edit") return undefined;
  if (!isCoordinate(x) || !isCoordinate(y)) return undefined;
  return { name, x, y };
}

interface EditKey {
  readonly label: keyof Pick<DesktopMessages, "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll">;
  readonly accelerator?: string;
  readonly keyCode: string;
  readonly modifiers: readonly string[];
}

// The page's own editing keys: Windows shows no native Edit menu, so each item presses the key for the user.
const EDIT_KEYS: readonly (EditKey | "separator")[] = [
  { label: "undo", accelerator: "Ctrl+Z", keyCode: "Z", modifiers: ["control"] },
  { label: "redo", accelerator: "Ctrl+Y", keyCode: "Y", modifiers: ["control"] },
  "separator",
  { label: "cut", accelerator: "Ctrl+X", keyCode: "X", modifiers: ["control"] },
  { label: "copy", accelerator: "Ctrl+C", keyCode: "C", modifiers: ["control"] },
  { label: "paste", accelerator: "Ctrl+V", keyCode: "V", modifiers: ["control"] },
  { label: "delete", keyCode: "Delete", modifiers: [] },
  "separator",
  { label: "selectAll", accelerator: "Ctrl+A", keyCode: "A", modifiers: ["control"] },
];

/** The caption's Edit menu: each item injects its key into the page. */
export function captionEditItems(labels: DesktopMessages, sendEditingKey: SendEditingKey): MenuItemConstructorOptions[] {
  return EDIT_KEYS.map((key): MenuItemConstructorOptions => {
    if (key === "separator") return { type: "separator" };
    const item: MenuItemConstructorOptions = { label: labels[key.label], click: () => sendEditingKey(key.keyCode, key.modifiers) };
    if (key.accelerator !== undefined) item.accelerator = key.accelerator;
    return item;
  });
}

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_POPUP_COORDINATE;
}
