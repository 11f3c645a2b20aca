/*
 * Checks which texts are read as a duration of 1000 through 2147483647 ms, and that other texts
 * and a fallback out of range are refused.
 */
import { describe, expect, it } from "vitest";

import { resolveDurationMs } from "./duration-ms.js";

const NAME = "VEK_DESKTOP_SAMPLE_MS";
const FAILURE = `${NAME} must be an integer from 1000 through 2147483647`;

describe("resolveDurationMs", () => {
  it.each([
    [undefined, 10000],
    ["1000", 1000],
    ["2147483647", 2147483647],
    ["1e4", 10000],
    ["  2500 ", 2500],
    ["0x3e8", 1000],
    ["0b1111101000", 1000],
    ["0o1750", 1000],
    ["+1500", 1500],
    ["1500.0", 1500],
  ])("reads %j as %d", (text, expected) => {
    const env = text === undefined ? {} : { [NAME]: text };
    expect(resolveDurationMs(env, NAME, 10000)).toBe(expected);
  });

  // An empty or blank text converts to 0, below the minimum, while `-0x3e8` converts to NaN
  // because Number takes no sign before a hex prefix.
  it.each(["", "   ", "999", "2147483648", "1500.5", "abc", "Infinity", "-2000", "NaN", "12ms", "-0x3e8"])(
    "refuses %j",
    (text) => {
      expect(() => resolveDurationMs({ [NAME]: text }, NAME, 10000)).toThrow(new Error(FAILURE));
    },
  );

  it("checks the fallback like any other value", () => {
    expect(() => resolveDurationMs({}, NAME, 10)).toThrow(FAILURE);
  });
});
