import { channelTable, mainApplicationSender, request } from "./channel-table.js";

/** The company report view's channels, asked by the main window; its bridge holds a copy. */
export const REPORT_IPC = channelTable("kivo-report:", {
  open: request(mainApplicationSender),
  bounds: request(mainApplicationSender),
  close: request(mainApplicationSender),
  hide: request(mainApplicationSender),
  current: request(mainApplicationSender),
});
