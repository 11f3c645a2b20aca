import { channelTable, mainApplicationSender, push, request, synchronousRequest, senderRule } from "./channel-table.js";

/** The account platform page in the platform view; the view admits its own account origin. */
const platformPageSender = senderRule({ check: "own-window", failure: "Rejected Platform bootstrap", hosts: [], subframes: false });

/**
 * The account platform view's channels: `bootstrap` and `localeChanged` belong to the platform page,
 * the rest to the main window. Both bridges hold copies.
 */
export const PLATFORM_IPC = channelTable("vek-platform:", {
  bootstrap: synchronousRequest(platformPageSender),
  localeChanged: push,
  open: request(mainApplicationSender),
  bounds: request(mainApplicationSender),
  close: request(mainApplicationSender),
});
