/*
 * Wires page messages to the window operations, passing each payload on unchecked because the
 * operations judge it themselves.
 */
import { handle, on, type PrivateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopWindows } from "./desktop-windows.js";

/** The main page's requests about its own window; the Windows title-bar colours only on Windows. */
export function registerWindowChannels(
  channels: PrivateChannels,
  windows: Pick<DesktopWindows, "mediaPreviewState" | "onboardingActive" | "windowsAppearance" | "nativeThemeSet">,
  osPlatform: NodeJS.Platform,
): void {
  on(channels, DESKTOP_IPC.nativeThemeSet, (_event, source) => windows.nativeThemeSet(source));
  on(channels, DESKTOP_IPC.onboardingActive, (_event, active) => windows.onboardingActive(active));
  // A non-boolean makes this operation throw, where the one-way ones return silently on bad input.
  handle(channels, DESKTOP_IPC.mediaPreviewState, (_event, active) => windows.mediaPreviewState(active));
  // The rest arguments stay together because the appearance check judges the whole list.
  if (osPlatform === "win32") on(channels, DESKTOP_IPC.windowsAppearance, (_event, ...args) => windows.windowsAppearance(...args));
}
