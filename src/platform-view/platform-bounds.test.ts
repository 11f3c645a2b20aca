/*
 * Runs `platformBounds` on rectangles it must accept, comparing the rounded result, and on values
 * it must refuse with one error.
 */
import { describe, expect, it } from "vitest";
import { platformBounds } from "./platform-bounds.js";

describe("platformBounds", () => {
  it.each([
    ["edges at the limits, a half rounded up", { x: 0, y: 0, width: 100000, height: 0.5 }, { x: 0, y: 0, width: 100000, height: 1 }],
    ["other keys dropped", { x: 1.4, y: 2.5, width: 3, height: 4, z: 9 }, { x: 1, y: 3, width: 3, height: 4 }],
  ])("accepts %s", (_name, value, expected) => {
    // Strict equality also fails on a leftover key, so the row with `z` shows that it is dropped.
    expect(platformBounds(value)).toStrictEqual(expected);
  });

  // In the last row `height` sits on the prototype, so it counts as missing.
  it.each([
    ["a negative number", { x: -1, y: 0, width: 1, height: 1 }],
    ["100000.5", { x: 0, y: 0, width: 100000.5, height: 1 }],
    ["a missing key", { x: 0, y: 0, width: 1 }],
    ["a text", { x: "0", y: 0, width: 1, height: 1 }],
    ["NaN", { x: 0, y: NaN, width: 1, height: 1 }],
    ["infinity", { x: 0, y: 0, width: Infinity, height: 1 }],
    ["null", null],
    ["an inherited edge", Object.assign(Object.create({ height: 1 }) as object, { x: 0, y: 0, width: 1 })],
  ])("refuses %s", (_name, value) => {
    expect(() => platformBounds(value)).toThrow("Invalid Platform bounds");
  });
});
