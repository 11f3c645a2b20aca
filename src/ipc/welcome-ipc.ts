import { channelTable, push, request, senderRule } from "./channel-table.js";

/**
 * The welcome window's page. Which window shows it, and at which address, is for the component that
 * opens that window to say when it registers; until then no receiver exists.
 */
const welcomeSender = senderRule({ check: "own-window", failure: "desktop welcome: rejected sender", hosts: [], subframes: false });

/** The welcome page's channels; `state` is pushed to the page. The page's bridge holds a copy. */
export const WELCOME_IPC = channelTable("vek-welcome:", {
  saveApiKey: request(welcomeSender),
  analytics: request(welcomeSender),
  analyticsEnabled: request(welcomeSender),
  skip: request(welcomeSender),
  start: request(welcomeSender),
  cancel: request(welcomeSender),
  copyLink: request(welcomeSender),
  state: push,
  takeNotice: request(welcomeSender),
});
