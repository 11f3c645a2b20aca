import { channelTable } from "./channel-table.js";

/** The company report view's channels, asked by the main window; its bridge holds a copy. */
export const REPORT_IPC = channelTable("kivo-report:", {
  open: "request",
  bounds: "request",
  close: "request",
  hide: "request",
  current: "request",
});
