/*
 * Checks the decimal step arithmetic with tables of worked cases, then with a property that
 * compares the fast test against a slower one working from decimal texts. Both sides of that
 * comparison rely on decimalShift, so its own table matters: an error there could shift both
 * answers alike.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { decimalShift, isMultipleOf, stepTest } from "./decimal.js";

/** The step test read straight from the decimal texts, without the float shortcut. */
function byText(n: number, base: number, step: number): boolean {
  const size = Math.abs(step);
  const text = String(size);
  // Whole steps and steps printed with an exponent, such as 1e-7, have no plain decimal text and
  // use the float remainder.
  if (!/^\d+\.\d+$/.test(text)) return (n - base) % size === 0;
  const digits = text.length - text.indexOf(".") - 1;
  // For 0.75 from 0.25 by 0.5 there is one digit: 7.5 - 2.5 = 5, and 5 % 5 is 0, so it is a
  // multiple.
  return Math.abs(decimalShift(n, digits) - decimalShift(base, digits)) % decimalShift(size, digits) === 0;
}

describe("decimalShift", () => {
  it.each<[number, number, number]>([
    [0.07, 2, 7],
    [0.075, 2, 7.5],
    [-0.5, 1, -5],
    [12.5, 3, 12500],
    [5, 2, 500],
    [1e-7, 2, 1e-7 * 100],
    [1e21, 1, 1e22],
  ])("%s by %s digits", (x, d, shifted) => {
    expect(decimalShift(x, d)).toBe(shifted);
  });
});

describe("isMultipleOf", () => {
  it.each<[number, number, number, boolean]>([
    [0.07, 0, 0.01, true],
    [0.075, 0, 0.01, false],
    [0.3, 0, 0.1, true],
    [0.75, 0.25, 0.5, true],
    [1, 0.25, 0.5, false],
    [-0.9, 0, -0.3, true],
    [15, 0, 5, true],
    [16, 1, 5, true],
    [16, 0, 5, false],
    [2.5e-7, 0, 1e-7, false],
    [Number.NaN, 0, 0.5, false],
  ])("%s from %s by %s", (n, base, step, expected) => {
    expect(isMultipleOf(n, base, step)).toBe(expected);
  });

  it("agrees with the test on decimal texts for any number and decimal step", () => {
    const steps = fc.constantFrom(0.01, 0.1, 0.25, 0.5, 0.001, 0.125, 2.5, 1, 5, 1e-7, 0.3);
    const decimal = fc.tuple(fc.integer({ min: -1e9, max: 1e9 }), fc.integer({ min: 0, max: 6 })).map(([whole, digits]) => whole / 10 ** digits);
    const number = fc.oneof(decimal, fc.double({ noNaN: true }), fc.constantFrom(0, -0, 1e-7, 5e-324, 1e21, 2 ** 53));
    fc.assert(
      fc.property(number, fc.oneof(fc.constant(0), decimal), steps, (n, base, step) => {
        expect(isMultipleOf(n, base, step)).toBe(byText(n, base, step));
        expect(stepTest(base, step)(n)).toBe(byText(n, base, step));
      }),
      { numRuns: 5000 },
    );
  });
});
