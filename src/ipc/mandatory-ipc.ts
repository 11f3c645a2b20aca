import { channelTable } from "./channel-table.js";

/**
 * The mandatory-update block's channels. They share the "vek-desktop:" area but form a table of
 * their own, copied into both of the block's page bridges.
 */
export const MANDATORY_IPC = channelTable("vek-desktop:mandatory-", {
  status: "request",
  state: "push",
  action: "request",
});
