import { channelTable, push, request, senderRule } from "./channel-table.js";
import { SCHEME } from "./scheme.js";

const dialogSender = senderRule({
  check: "own-window",
  failure: "desktop update: rejected unowned dialog renderer",
  page: `${SCHEME}://shell/update-dialog.html`,
  hosts: ["shell"],
  subframes: false,
});

/** The in-window message box page's channels; the page's bridge holds a copy. */
export const UPDATE_DIALOG_IPC = channelTable("vek-update-dialog:", {
  status: request(dialogSender),
  changed: push,
  respond: request(dialogSender),
});
