/*
 * Pins the five channel tables to lists of names and kinds written out by hand, so a renamed,
 * moved or re-kinded channel fails here. The first blocks compare the contents of each table with
 * its list. The later ones walk through TABLES and check what the tables have in common: names
 * that follow from prefix and key, frozen objects, and no name used twice. Who may send on a
 * channel plays no part in these checks.
 */
import { describe, expect, it } from "vitest";
import type { ChannelEntry } from "./channel-table.js";
import { DESKTOP_IPC } from "./desktop-ipc.js";
import { MANDATORY_IPC } from "./mandatory-ipc.js";
import { PLATFORM_IPC } from "./platform-ipc.js";
import { REPORT_IPC } from "./report-ipc.js";
import { UPDATE_DIALOG_IPC } from "./update-dialog-ipc.js";

// Every private channel the shell's pages use, in table order, with its kind.
const DESKTOP_CHANNELS: [string, ChannelEntry["kind"]][] = [
  ["vek-desktop:shortcuts-input", "push"],
  ["vek-desktop:shortcuts-close-window", "request"],
  ["vek-desktop:shortcuts-get", "request"],
  ["vek-desktop:shortcuts-edit", "request"],
  ["vek-desktop:shortcuts-changed", "push"],
  ["vek-desktop:shortcuts-recording", "request"],
  ["vek-desktop:media-preview-state", "request"],
  ["vek-desktop:media-preview-close", "push"],
  ["vek-desktop:session-notification-clicked", "push"],
  ["vek-desktop:session-notification-take", "request"],
  ["vek-desktop:boot", "request"],
  ["vek-desktop:host-socket", "one-way"],
  ["vek-desktop:onboarding-active", "one-way"],
  ["vek-desktop:onboarding-api-key", "request"],
  ["vek-desktop:boot-failed", "request"],
  ["vek-desktop:browser-acquire", "request"],
  ["vek-desktop:browser-release", "request"],
  ["vek-desktop:browser-open-requested", "push"],
  ["vek-desktop:browser-download-blocked", "push"],
  ["vek-desktop:directory-pick", "request"],
  ["vek-desktop:device-info", "request"],
  ["vek-desktop:locale-bootstrap", "request"],
  ["vek-desktop:locale-changed", "one-way"],
  ["vek-desktop:updates-status", "request"],
  ["vek-desktop:updates-open", "request"],
  ["vek-desktop:updates-presentation", "push"],
  ["vek-desktop:native-theme-set", "one-way"],
  ["vek-desktop:window-fullscreen", "push"],
  ["vek-desktop:windows-appearance", "one-way"],
  ["vek-desktop:windows-menu", "request"],
  ["vek-desktop:locale-get", "request"],
  ["vek-desktop:auth-state-get", "request"],
  ["vek-desktop:auth-start", "request"],
  ["vek-desktop:auth-retry", "request"],
  ["vek-desktop:auth-continue", "request"],
  ["vek-desktop:auth-state", "push"],
  ["vek-desktop:company-plugins-command", "request"],
  ["vek-desktop:company-plugins-state", "push"],
  ["vek-desktop:feishu-credential-read", "request"],
  ["vek-desktop:feishu-credential-save", "request"],
  ["vek-desktop:account-state-get", "request"],
  ["vek-desktop:account-refresh", "request"],
  ["vek-desktop:account-logout", "request"],
  ["vek-desktop:account-state", "push"],
  ["vek-desktop:ticket-comparison-get", "request"],
  ["vek-desktop:ticket-comparison-state", "push"],
  ["vek-desktop:browser-authorization-get", "request"],
  ["vek-desktop:browser-authorization-reopen", "request"],
  ["vek-desktop:browser-authorization-cancel", "request"],
  ["vek-desktop:browser-authorization-state", "push"],
];

/**
 * Each row holds a label for the test title, the prefix the names must begin with, and the table
 * itself. The prefix is repeated here by hand, so a changed prefix in a table module shows up as a
 * failure.
 */
const TABLES: [string, string, Readonly<Record<string, ChannelEntry>>][] = [
  ["DESKTOP_IPC", "vek-desktop:", DESKTOP_IPC],
  ["MANDATORY_IPC", "vek-desktop:mandatory-", MANDATORY_IPC],
  ["UPDATE_DIALOG_IPC", "vek-update-dialog:", UPDATE_DIALOG_IPC],
  ["REPORT_IPC", "kivo-report:", REPORT_IPC],
  ["PLATFORM_IPC", "vek-platform:", PLATFORM_IPC],
];

describe("DESKTOP_IPC", () => {
  it("holds the 50 private channels in order, each with its kind", () => {
    // Object.values gives the entries in the order the table declares its keys, and toEqual
    // compares arrays by position. A channel added in the middle of the table therefore needs its
    // row at the same place in DESKTOP_CHANNELS.
    expect(Object.values(DESKTOP_IPC).map(({ name, kind }) => [name, kind])).toEqual(DESKTOP_CHANNELS);
  });

  it("names the documented examples", () => {
    // The annotations make the compiler derive the same names as the table does at run time.
    const read: "vek-desktop:feishu-credential-read" = DESKTOP_IPC.feishuCredentialRead.name;
    // Two capitals in one key: in "onboardingApiKey" the "A" becomes "-a" and the "K" becomes
    // "-k", which gives "onboarding-api-key".
    const apiKey: "vek-desktop:onboarding-api-key" = DESKTOP_IPC.onboardingApiKey.name;
    expect([read, apiKey]).toEqual(["vek-desktop:feishu-credential-read", "vek-desktop:onboarding-api-key"]);
  });
});

describe("the other channel tables", () => {
  // The title's "%s" takes only the label; the table and its expected rows follow as the second
  // and third argument. These lists depend on order just as the desktop one does.
  it.each<[string, Readonly<Record<string, ChannelEntry>>, [string, ChannelEntry["kind"]][]]>([
    [
      "MANDATORY_IPC",
      MANDATORY_IPC,
      [
        ["vek-desktop:mandatory-status", "request"],
        ["vek-desktop:mandatory-state", "push"],
        ["vek-desktop:mandatory-action", "request"],
      ],
    ],
    [
      "UPDATE_DIALOG_IPC",
      UPDATE_DIALOG_IPC,
      [
        ["vek-update-dialog:status", "request"],
        ["vek-update-dialog:changed", "push"],
        ["vek-update-dialog:respond", "request"],
      ],
    ],
    [
      "REPORT_IPC",
      REPORT_IPC,
      [
        ["kivo-report:open", "request"],
        ["kivo-report:bounds", "request"],
        ["kivo-report:close", "request"],
        ["kivo-report:hide", "request"],
        ["kivo-report:current", "request"],
      ],
    ],
    [
      "PLATFORM_IPC",
      PLATFORM_IPC,
      [
        ["vek-platform:bootstrap", "synchronous-request"],
        ["vek-platform:locale-changed", "push"],
        ["vek-platform:open", "request"],
        ["vek-platform:bounds", "request"],
        ["vek-platform:close", "request"],
      ],
    ],
  ])("%s", (_table, table, expected) => {
    expect(Object.values(table).map(({ name, kind }) => [name, kind])).toEqual(expected);
  });
});

describe.each(TABLES)("%s", (_table, prefix, table) => {
  it("names every channel by its prefix and its key in kebab case", () => {
    for (const [key, entry] of Object.entries(table)) {
      // A key beginning with a capital would put a "-" straight after the prefix: "Boot" would
      // become "vek-desktop:-boot". Digits and underscores are kept out of keys as well.
      expect(key).toMatch(/^[a-z][a-zA-Z]*$/);
      // Splits before each capital without consuming it, so "hostSocket" gives "host" and
      // "Socket", then "host-socket". The words are worked out apart from kebabCase, so a mistake
      // there cannot confirm itself.
      const words = key.split(/(?=[A-Z])/).map((word) => word.toLowerCase());
      expect(entry.name).toBe(prefix + words.join("-"));
    }
  });

  it("cannot be changed", () => {
    // Object.freeze is shallow, so a frozen table says nothing about its entries; they are checked
    // one by one.
    expect(Object.isFrozen(table)).toBe(true);
    for (const entry of Object.values(table)) expect(Object.isFrozen(entry)).toBe(true);
  });
});

// The desktop prefix is also the beginning of the mandatory one, so separate tables can still
// collide: a desktop key "mandatoryStatus" would give the same name as "status" in MANDATORY_IPC.
it("gives no two channels of any table the same name", () => {
  const names = TABLES.flatMap(([, , table]) => Object.values(table).map((entry) => entry.name));
  expect(new Set(names).size).toBe(names.length);
  // The sum is 66, one term for each row of TABLES. It fails when a row is dropped, which the
  // uniqueness check alone would let pass; a new channel needs its term raised.
  expect(names).toHaveLength(50 + 3 + 3 + 5 + 5);
});
