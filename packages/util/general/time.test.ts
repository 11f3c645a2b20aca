/*
 * Checks duration parsing and formatting, day numbers, padding, templates and date parsing. The
 * zone offset is module state, so it is read while the suite is collected and put back after each
 * test, along with the real clock. Expected local times are built from local date fields, so they
 * hold in whatever zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Time } from "./time.js";

describe("Time", () => {
  const loaded = Time.getTimezoneOffset();
  afterEach(() => {
    Time.setTimezoneOffset(loaded);
    vi.useRealTimers();
  });

  it("holds the constants in milliseconds and samples the offset at load", () => {
    expect([Time.millisecond, Time.second, Time.minute, Time.hour, Time.day, Time.week]).toEqual([1, 1000, 60000, 3600000, 86400000, 604800000]);
    expect(loaded).toBe(new Date().getTimezoneOffset());
  });

  // Units must run from largest to smallest, in lower case and without spaces. Text that breaks
  // this gives 0 as a whole, so 30m1h does not even count its 30 minutes.
  it.each([
    ["1h30m", 5_400_000],
    ["1.5d", 129_600_000],
    ["2weeks", 1_209_600_000],
    ["1w2d3h4m5s", 604_800_000 + 2 * 86_400_000 + 3 * 3_600_000 + 4 * 60_000 + 5000],
    ["10mins", 600_000],
    ["3min", 180_000],
    ["45secs", 45_000],
    ["1hour", 3_600_000],
    ["30m1h", 0],
    ["2 hours", 0],
    ["1H", 0],
    ["1.h", 0],
    ["h", 0],
    ["", 0],
  ])("parseTime(%j) is %d", (text, expected) => {
    expect(Time.parseTime(text)).toBe(expected);
  });

  // The limits sit where rounding would fill the next unit: 59,499 ms gives 59s, but 59,500 would
  // round to 60s and becomes 1m. Rounding works on the magnitude, so -1500 gives -2s where
  // Math.round(-1.5) gives -1.
  it.each([
    [59_499, "59s"],
    [59_500, "1m"],
    [999, "999ms"],
    [1000, "1s"],
    [-3_600_000, "-1h"],
    [3_569_999, "59m"],
    [3_570_000, "1h"],
    [84_599_999, "23h"],
    [84_600_000, "1d"],
    [1500, "2s"],
    [-1500, "-2s"],
    [0, "0ms"],
  ])("format(%d) is %j", (ms, expected) => {
    expect(Time.format(ms)).toBe(expected);
  });

  // With offset 300, 03:00 UTC is 180 - 300 = -120 minutes, and flooring makes that day -1 instead
  // of 0.
  it.each([
    [0, 0, 0],
    [86_399_999, 0, 0],
    [86_400_000, 0, 1],
    // 16:00 UTC is the next day east of UTC+8 (offset -480) and still the same day west of UTC-5 (offset 300).
    [16 * 3_600_000, -480, 1],
    [-1, 0, -1],
    [3 * 3_600_000, 300, -1],
  ])("getDateNumber(%d, %d) is %d", (time, offset, expected) => {
    expect(Time.getDateNumber(time, offset)).toBe(expected);
    expect(Time.getDateNumber(new Date(time), offset)).toBe(expected);
    // The starts of this day and the next must enclose the time, which ties the two conversions
    // together.
    expect(Time.fromDateNumber(expected, offset).getTime()).toBeLessThanOrEqual(time);
    expect(Time.fromDateNumber(expected + 1, offset).getTime()).toBeGreaterThan(time);
  });

  it("uses the stored offset by default", () => {
    Time.setTimezoneOffset(-480);
    expect(Time.getTimezoneOffset()).toBe(-480);
    expect(Time.getDateNumber(16 * 3_600_000)).toBe(1);
    expect(Time.fromDateNumber(1).getTime()).toBe(86_400_000 - 480 * 60_000);
  });

  it("pads digits on the left only up to the length", () => {
    expect([Time.toDigits(5), Time.toDigits(5, 3), Time.toDigits(1234, 2), Time.toDigits("7")]).toEqual(["05", "005", "1234", "07"]);
  });

  it("fills each template token once from the local time", () => {
    const time = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(Time.template("yyyy-MM-dd hh:mm:ss.SSS", time)).toBe("2026-01-05 07:08:09.045");
    expect(Time.template("yy MM MM", time)).toBe("26 01 MM");
    // Tokens are replaced one after another in the partly filled text: yyyy takes the first group,
    // then yy takes the first two letters of the second.
    expect(Time.template("yyyy yyyy", time.getTime())).toBe("2026 26yy");
  });

  it("parses durations, times of today, days of this year and other date texts", () => {
    vi.useFakeTimers();
    const now = new Date(2026, 4, 17, 12, 0, 0);
    // Without a fixed clock, the durations added to now could not be compared exactly.
    vi.setSystemTime(now);
    expect(Time.parseDate("").getTime()).toBe(now.getTime());
    expect(Time.parseDate("1h").getTime()).toBe(now.getTime() + 3_600_000);
    expect(Time.parseDate("2026-03-04T05:06:07Z").getTime()).toBe(Date.UTC(2026, 2, 4, 5, 6, 7));
    expect(Number.isNaN(Time.parseDate("not a date").getTime())).toBe(true);
    expect(Time.parseDate("9:30").getTime()).toBe(new Date(2026, 4, 17, 9, 30).getTime());
    expect(Time.parseDate("3-4-9:30:15").getTime()).toBe(new Date(2026, 2, 4, 9, 30, 15).getTime());
  });
});
