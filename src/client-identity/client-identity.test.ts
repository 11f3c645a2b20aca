/*
 * Checks the identity headers, locale mapping, client metadata and cookie merging as exact values,
 * since other services read them. Metadata tests inject a clock that returns a chosen zone offset,
 * so they do not depend on the machine's zone; one test alone compares with the real clock.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import {
  desktopClientHeaders,
  desktopClientMetadata,
  desktopClientVersion,
  mergePlatformCookies,
  platformClientHeaders,
  platformWireLocale,
} from "./client-identity.js";

const client = { version: "0.1.9", locale: "zh-CN", timezoneOffsetSeconds: 28800 };

describe("platformClientHeaders", () => {
  // Every platform other than win32 gives the mac word, linux included, while null and undefined
  // leave the initial web value standing.
  it.each<[NodeJS.Platform | null | undefined, string]>([
    ["win32", "desktop-win"],
    ["darwin", "desktop-mac"],
    ["linux", "desktop-mac"],
    [null, "web"],
    [undefined, "web"],
  ])("for %s sends the five headers in order with platform %s", (platform, word) => {
    const headers = platformClientHeaders(platform, client);
    // Comparing entries as an array also checks their order, which comparing the objects would
    // not. The platform word overwrites its placeholder in place and so stays second.
    expect(Object.entries(headers)).toEqual([
      ["x-client-bundle-id", ""],
      ["x-client-platform", word],
      ["x-client-version", "0.1.9"],
      ["x-client-locale", "zh_CN"],
      ["x-client-timezone-offset", "28800"],
    ]);
  });

  it.each([
    [28800, "28800"],
    [-18000, "-18000"],
    [20700, "20700"],
    [0, "0"],
  ])("writes the offset %i as %j", (seconds, text) => {
    expect(platformClientHeaders("darwin", { ...client, timezoneOffsetSeconds: seconds })["x-client-timezone-offset"]).toBe(text);
  });

  it("maps the locale to its wire form", () => {
    expect(platformClientHeaders("win32", { ...client, locale: "en-GB" })["x-client-locale"]).toBe("en_US");
  });
});

describe("desktopClientHeaders", () => {
  it.each<[NodeJS.Platform | null | undefined, Record<string, string>]>([
    [null, {}],
    [undefined, {}],
    ["win32", { "x-client-platform": "desktop-win" }],
    ["darwin", { "x-client-platform": "desktop-mac" }],
    ["linux", { "x-client-platform": "desktop-mac" }],
  ])("for %s is %o", (platform, expected) => {
    expect(desktopClientHeaders(platform)).toEqual(expected);
  });
});

describe("platformWireLocale", () => {
  // Only the part before the first hyphen or underscore counts, in any case: Zh-Hant-TW yields zh,
  // but zhCN has no separator and stays whole, so it falls to English.
  it.each([
    ["zh-CN", "zh_CN"],
    ["zh_TW", "zh_CN"],
    ["ZH", "zh_CN"],
    ["zh", "zh_CN"],
    ["Zh-Hant-TW", "zh_CN"],
    ["zh-", "zh_CN"],
    ["en-US", "en_US"],
    ["zhx", "en_US"],
    ["zhCN", "en_US"],
    ["-zh", "en_US"],
    ["", "en_US"],
    ["fr_FR", "en_US"],
  ])("%j gives %j", (locale, wire) => {
    expect(platformWireLocale(locale)).toBe(wire);
  });
});

describe("client version and metadata", () => {
  it("the client version is the application manifest's version", () => {
    const manifest = JSON.parse(readFileSync(path.resolve(import.meta.dirname, "../../package.json"), "utf8")) as { version: string };
    expect(desktopClientVersion()).toBe("0.1.9");
    // A version bump has to change the built-in constant, the manifest and the literals in these
    // tests together.
    expect(desktopClientVersion()).toBe(manifest.version);
  });

  // The clock counts minutes west, so the sign flips: -480 becomes 480 * 60 = 28800, and 300
  // becomes -18000.
  it.each([
    ["east of UTC (UTC+8)", -480, 28800],
    ["west of UTC (UTC-5)", 300, -18000],
    ["a half-hour zone east (UTC+5:45)", -345, 20700],
    ["a half-hour zone west (UTC-3:30)", 210, -12600],
  ])("counts seconds east of UTC %s", (_label, minutesWest, seconds) => {
    expect(desktopClientMetadata("zh_CN", () => ({ getTimezoneOffset: () => minutesWest }))).toEqual({
      version: "0.1.9",
      locale: "zh_CN",
      timezoneOffsetSeconds: seconds,
    });
  });

  it("gives a plain zero at UTC", () => {
    const { timezoneOffsetSeconds } = desktopClientMetadata("en", () => ({ getTimezoneOffset: () => 0 }));
    // Negating 0 gives minus zero, which === would accept as 0; Object.is tells them apart.
    expect(Object.is(timezoneOffsetSeconds, 0)).toBe(true);
  });

  it("samples the zone anew on every call and keeps the locale as given", () => {
    const offsets = [-480, 0, 60];
    // Each reading uses up one offset, so a cached value or a second reading within a call would
    // upset the expected list.
    const now = () => ({ getTimezoneOffset: () => offsets.shift()! });
    expect([1, 2, 3].map(() => desktopClientMetadata("zh-CN", now).timezoneOffsetSeconds)).toEqual([28800, 0, -3600]);
    expect(desktopClientMetadata("zh-CN").locale).toBe("zh-CN");
  });

  it("reads the real clock by default", () => {
    // The trailing `|| 0` turns minus zero into 0 on a machine at UTC, because toBe distinguishes
    // the two.
    expect(desktopClientMetadata("zh-CN").timezoneOffsetSeconds).toBe(-new Date().getTimezoneOffset() * 60 || 0);
  });
});

describe("mergePlatformCookies", () => {
  // The position of = is tested before trimming: in " =x" it is at index 1, so the piece is kept
  // and its name trims to nothing, while "=x" has it at 0 and is dropped.
  it.each([
    ["an override changes a base cookie in place", "a=1; b=2", "b=3; c=4", "a=1; b=3; c=4"],
    ["a duplicate collapses to its last value", "a=1; a=2", "", "a=2"],
    ["a piece that starts with = is dropped", "=x; a=1", "", "a=1"],
    ["a piece without = is dropped", "flag; a=1", "lonely", "a=1"],
    ["names compare case-sensitively", "B=1", "b=2", "B=1; b=2"],
    ["names and values are trimmed", "  a = 1 ;b=2", " c= 3", "a=1; b=2; c=3"],
    ["values keep later equals signs", "token=abc==", "", "token=abc=="],
    ["empty values survive", "a=", "", "a="],
    ["nothing survives", "", ";;", ""],
    ["a blank before = is not the first character", " =x", "", "=x"],
  ])("%s", (_label, base, override, expected) => {
    expect(mergePlatformCookies(base, override)).toBe(expected);
  });
});
