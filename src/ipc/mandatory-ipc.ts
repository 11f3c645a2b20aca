import { channelTable, mainFrameThenDesktop, push, request, senderRule } from "./channel-table.js";
import { SCHEME } from "./scheme.js";

const REJECTED_POLICY_RENDERER = "desktop policy: rejected unowned renderer";

/** The block window's page (macOS); on Windows the block lives in the main page and its bridge relays. */
const blockSender = senderRule({
  check: "own-window",
  failure: REJECTED_POLICY_RENDERER,
  page: `${SCHEME}://shell/mandatory-update.html`,
  otherwise: mainFrameThenDesktop(REJECTED_POLICY_RENDERER),
  hosts: ["shell"],
  subframes: false,
});

/**
 * The mandatory-update block's channels. They share the "vek-desktop:" area but form a table of
 * their own, copied into both of the block's page bridges.
 */
export const MANDATORY_IPC = channelTable("vek-desktop:mandatory-", {
  status: request(blockSender),
  state: push,
  action: request(blockSender),
});
