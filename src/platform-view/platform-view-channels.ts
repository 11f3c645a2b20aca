import { handle, on, type PrivateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { PLATFORM_IPC } from "../ipc/platform-ipc.js";
import { assertMainApplication } from "../ipc/sender-checks.js";
import type { DesktopPlatformPage, DesktopPlatformView } from "./desktop-platform-view.js";
import { platformBounds } from "./platform-bounds.js";

export const INVALID_PLATFORM_PAGE = "Invalid Platform page";

const PAGES: readonly unknown[] = ["usage", "top-up"] satisfies DesktopPlatformPage[];

/** The platform view's channels: the page's bootstrap, the main page's three requests and its locale change. */
export function registerPlatformViewChannels(channels: PrivateChannels, view: DesktopPlatformView): () => void {
  const removers = [
    // A refused or failed bootstrap answers null: the page's bridge then knows no token.
    handle(channels, PLATFORM_IPC.bootstrap, (event) => view.bootstrap(event), {
      window: () => view.page(),
      page: (url) => view.admitsPage(url),
    }),
    handle(channels, PLATFORM_IPC.open, (event, page, bounds) => {
      const owner = assertMainApplication(event, channels.mainWindow);
      if (!PAGES.includes(page)) throw new Error(INVALID_PLATFORM_PAGE);
      return view.open(owner, page as DesktopPlatformPage, platformBounds(bounds));
    }),
    handle(channels, PLATFORM_IPC.bounds, (_event, bounds) => view.setBounds(platformBounds(bounds))),
    handle(channels, PLATFORM_IPC.close, () => view.close()),
    // The main page's language is not used: the platform page always hears the shell's own locale.
    on(channels, DESKTOP_IPC.localeChanged, (_event, language) => {
      if (typeof language === "string") view.notifyLocaleChanged();
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
