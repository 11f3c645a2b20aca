import { channelTable } from "./channel-table.js";

/** The in-window message box page's channels; the page's bridge holds a copy. */
export const UPDATE_DIALOG_IPC = channelTable("vek-update-dialog:", {
  status: "request",
  changed: "push",
  respond: "request",
});
