import type { IpcMainEvent, MessagePortMain } from "../platform/types.js";
import { isDesktopSender, isMainFrameOf, isPageOf, showsApplication, type CurrentWindow, type SenderMessage } from "./sender-checks.js";

// One-way channels answer nobody: a message that fails its check is dropped without an answer, a
// log line or a change of state. These checks therefore answer whether to take it and never throw.

export type NativeThemeSource = "light" | "dark" | "system";

/** `vek-desktop:native-theme-set`: any frame of the main window's page, one of the three sources. */
export function acceptsNativeThemeSet(message: SenderMessage, mainWindow: CurrentWindow, source: unknown): source is NativeThemeSource {
  return isPageOf(message, mainWindow()) && (source === "light" || source === "dark" || source === "system");
}

/** `vek-desktop:locale-changed`: the main window's main frame, and the language is a text. */
export function acceptsLocaleChanged(message: SenderMessage, mainWindow: CurrentWindow, language: unknown): language is string {
  return isMainFrameOf(message, mainWindow()) && typeof language === "string";
}

/** `vek-desktop:onboarding-active`: the main window's main frame on a front-end document, a boolean. */
export function acceptsOnboardingActive(message: SenderMessage, mainWindow: CurrentWindow, active: unknown): active is boolean {
  return isMainFrameOf(message, mainWindow()) && showsApplication(message) && typeof active === "boolean";
}

/** The arguments of `vek-desktop:windows-appearance`: the page's language (unused), colour, symbol colour. */
export type WindowsAppearanceArguments = readonly [language: unknown, color: string, symbolColor: string];

/**
 * `vek-desktop:windows-appearance`: the main window's main frame on a front-end document, and both
 * colours valid title-bar colours.
 */
export function acceptsWindowsAppearance(
  message: SenderMessage,
  mainWindow: CurrentWindow,
  args: readonly unknown[],
): args is WindowsAppearanceArguments {
  return (
    isMainFrameOf(message, mainWindow()) &&
    showsApplication(message) &&
    args.length === 3 &&
    isTitleBarColour(args[1]) &&
    isTitleBarColour(args[2])
  );
}

/** A hexadecimal colour of 3 to 8 digits, or an `rgb(…)` / `rgba(…)` of numbers, in either case. */
export function isTitleBarColour(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_COLOUR_LENGTH && (HEX_COLOUR.test(value) || RGB_COLOUR.test(value));
}

/** What `vek-desktop:host-socket` carries: the sender and the transferred ports. */
export type HostSocketMessage = SenderMessage & Pick<IpcMainEvent, "ports">;

/**
 * The sender part of `vek-desktop:host-socket`: the desktop check for host `app`, the main window's
 * main frame, and exactly one transferred port. The receiver adds its own conditions on the Host and
 * hands every refused message to `refuseHostSocket`.
 */
export function acceptsHostSocket(message: HostSocketMessage, mainWindow: CurrentWindow): boolean {
  return isDesktopSender(message, ["app"]) && isMainFrameOf(message, mainWindow()) && message.ports.length === 1;
}

/** A refused stream is closed at the page's end: every port hears "close" and is closed. */
export function refuseHostSocket(ports: readonly MessagePortMain[]): void {
  for (const port of ports) {
    // The page end may already be gone; a refusal must still close every other port.
    try {
      port.postMessage({ type: "close" });
    } catch {
      // ignored
    }
    try {
      port.close();
    } catch {
      // ignored
    }
  }
}

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const RGB_COLOUR = /^rgba?\([0-9.,%\s]+\)$/i;
// Generous for any colour a page computes; the platform never needs a longer text.
const MAX_COLOUR_LENGTH = 64;
