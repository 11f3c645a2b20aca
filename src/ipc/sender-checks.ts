import type { DesktopBrowserWindow, IpcMainInvokeEvent, WebFrameMain } from "../platform/types.js";
import { SCHEME, type SchemeHost } from "./scheme.js";

/** What a check reads of an incoming message: the sending page contents and the sending frame. */
export type SenderMessage = Pick<IpcMainInvokeEvent, "sender" | "senderFrame">;

/** Answers a window as it is at this moment; checks never keep one of their own. */
export type CurrentWindow = () => DesktopBrowserWindow | null | undefined;

/** What holds a page: a window, or a native view over one. */
export type PageHolder = Pick<DesktopBrowserWindow, "isDestroyed" | "webContents">;

const NO_SENDER_FRAME = "vek desktop: rejected IPC without a sender frame";
const UNOWNED_RENDERER = "vek desktop: rejected IPC from an unowned renderer";
const REJECTED_PLATFORM_COMMAND = "Rejected Platform command";

/** The front end's documents; tested as a prefix of the frame's address text. */
const APPLICATION_URL_PREFIX = `${SCHEME}://app/`;

/**
 * The desktop check: any frame of any window, at any depth, whose document is a `vek-app` document
 * of one of `hosts`. Port and path are free.
 */
export function assertDesktopSender(message: SenderMessage, hosts: readonly SchemeHost[]): void {
  const failure = desktopSenderFailure(message, hosts);
  if (failure !== undefined) throw new Error(failure);
}

/** The desktop check for host `app`, and the sender must be the current main window's main frame. */
export function assertProductSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  assertDesktopSender(message, ["app"]);
  if (!isMainFrameOf(message, mainWindow())) throw new Error(UNOWNED_RENDERER);
}

/** The current main window's main frame showing a front-end document; answers that window. */
export function assertMainApplication(message: SenderMessage, mainWindow: CurrentWindow): DesktopBrowserWindow {
  const window = mainWindow();
  if (!isMainFrameOf(message, window) || !showsApplication(message)) throw new Error(REJECTED_PLATFORM_COMMAND);
  return window;
}

/** The desktop check without throwing, for receivers that refuse silently. */
export function isDesktopSender(message: SenderMessage, hosts: readonly SchemeHost[]): boolean {
  return desktopSenderFailure(message, hosts) === undefined;
}

/**
 * The frame that sent the message, while it is still there. A frame that was destroyed or detached
 * from its page (it is being replaced) no longer shows the document that sent the message.
 */
export function sendingFrame(message: SenderMessage): WebFrameMain | undefined {
  const frame = message.senderFrame;
  if (frame === null || frame === undefined || frame.isDestroyed() || frame.detached) return undefined;
  return frame;
}

/** The message comes from the page contents of `window`, a live window; any frame of it. */
export function isPageOf<W extends PageHolder>(message: SenderMessage, window: W | null | undefined): window is W {
  if (window === null || window === undefined || window.isDestroyed()) return false;
  const contents = window.webContents;
  return !contents.isDestroyed() && message.sender === contents;
}

/** The message comes from the main frame of the page contents of `window`, a live window. */
export function isMainFrameOf<W extends PageHolder>(message: SenderMessage, window: W | null | undefined): window is W {
  if (!isPageOf(message, window)) return false;
  const frame = sendingFrame(message);
  return frame !== undefined && frame === window.webContents.mainFrame;
}

/** The sending frame shows a front-end document: a prefix test on the address text. */
export function showsApplication(message: SenderMessage): boolean {
  return sendingFrame(message)?.url.startsWith(APPLICATION_URL_PREFIX) ?? false;
}

function desktopSenderFailure(message: SenderMessage, hosts: readonly SchemeHost[]): string | undefined {
  const frame = sendingFrame(message);
  if (frame === undefined) return NO_SENDER_FRAME;
  const address = parseAddress(frame.url);
  if (address === undefined || address.protocol !== `${SCHEME}:`) return UNOWNED_RENDERER;
  return (hosts as readonly string[]).includes(address.hostname) ? undefined : UNOWNED_RENDERER;
}

export function parseAddress(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** An address of the front end: scheme `vek-app`, host `app` and no port. */
export function applicationFrame(address: string | undefined): boolean {
  const url = address === undefined ? undefined : parseAddress(address);
  return url !== undefined && url.protocol === `${SCHEME}:` && url.host === "app";
}
