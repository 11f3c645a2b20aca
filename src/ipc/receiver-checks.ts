import { SCHEME } from "./scheme.js";
import {
  assertDesktopSender,
  isMainFrameOf,
  parseAddress,
  sendingFrame,
  type CurrentWindow,
  type SenderMessage,
} from "./sender-checks.js";

// The receivers below carry checks of their own, each with its own refusal text. Every receiver
// runs its check as its first step, before its first wait.

/** The four shortcut requests: the main window's main frame first, then the desktop check. */
export function assertShortcutsSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  if (!isMainFrameOf(message, mainWindow())) throw new Error("desktop shortcuts: rejected sender");
  assertDesktopSender(message, ["app"]);
}

/** The directory picker: the main window's main frame first, then the desktop check. */
export function assertDirectoryPickerSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  if (!isMainFrameOf(message, mainWindow())) throw new Error("vek desktop: rejected directory picker from an unowned renderer");
  assertDesktopSender(message, ["app"]);
}

/** The Windows caption menu: the desktop check first, then the main window's main frame. */
export function assertCaptionMenuSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  assertDesktopSender(message, ["app"]);
  if (!isMainFrameOf(message, mainWindow())) throw new Error("desktop menu: rejected sender");
}

/** The front end's start-up failure: the desktop check first, then the main window's main frame. */
export function assertBootFailureSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  assertDesktopSender(message, ["app"]);
  if (!isMainFrameOf(message, mainWindow())) throw new Error("vek desktop: rejected startup failure from a non-primary frame");
}

/** The language bootstrap: the main window's main frame, whose document has the front end's origin. */
export function assertLocaleBootstrapSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  if (!isMainFrameOf(message, mainWindow()) || !hasApplicationOrigin(sendingFrame(message)?.url)) {
    throw new Error("desktop welcome: rejected locale request from an unowned frame");
  }
}

/** The message box page: the main frame of the message box's own window, at exactly its page. */
export function assertUpdateDialogSender(message: SenderMessage, dialogWindow: CurrentWindow): void {
  if (!isMainFrameOf(message, dialogWindow()) || sendingFrame(message)?.url !== UPDATE_DIALOG_PAGE) {
    throw new Error("desktop update: rejected unowned dialog renderer");
  }
}

/** The mandatory-update block inside the main page (Windows), relayed by the main page's bridge. */
export function assertMandatoryMainPageSender(message: SenderMessage, mainWindow: CurrentWindow): void {
  if (!isMainFrameOf(message, mainWindow())) throw new Error(REJECTED_POLICY_RENDERER);
  assertDesktopSender(message, ["app"]);
}

/** The mandatory-update block window (macOS): its main frame, at exactly the block page. */
export function assertMandatoryBlockSender(message: SenderMessage, blockWindow: CurrentWindow): void {
  if (!isMainFrameOf(message, blockWindow()) || sendingFrame(message)?.url !== MANDATORY_UPDATE_PAGE) {
    throw new Error(REJECTED_POLICY_RENDERER);
  }
}

const UPDATE_DIALOG_PAGE = `${SCHEME}://shell/update-dialog.html`;
const MANDATORY_UPDATE_PAGE = `${SCHEME}://shell/mandatory-update.html`;
const REJECTED_POLICY_RENDERER = "desktop policy: rejected unowned renderer";

/** Scheme `vek-app`, host `app` and no port: the front end's origin. */
function hasApplicationOrigin(url: string | undefined): boolean {
  const address = url === undefined ? undefined : parseAddress(url);
  return address !== undefined && address.protocol === `${SCHEME}:` && address.host === "app";
}
