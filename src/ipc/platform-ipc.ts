import { channelTable } from "./channel-table.js";

/**
 * The account platform view's channels: `bootstrap` and `localeChanged` belong to the platform page,
 * the rest to the main window. Both bridges hold copies.
 */
export const PLATFORM_IPC = channelTable("vek-platform:", {
  bootstrap: "synchronous-request",
  localeChanged: "push",
  open: "request",
  bounds: "request",
  close: "request",
});
