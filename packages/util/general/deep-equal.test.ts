/*
 * Checks deepEqual with a table of value pairs, followed by cases for volatile references, cycles,
 * shared sub-objects and keys missing on one side. A table row states the loose and the strict
 * result separately, since the two modes part over null against absent and over objects that are
 * neither plain records, arrays nor a kind compared by content. The constants above the table are
 * fixtures for rows that need one object twice or a property an object literal cannot express.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { deepEqual } from "./deep-equal.js";
import { createVolatile } from "./volatile.js";

class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
}
/**
 * Has the same fields as Point but another prototype: loosely the two compare by their keys, while
 * strict mode refuses objects with such bases even when the fields match.
 */
class Other {
  constructor(
    public x: number,
    public y: number,
  ) {}
}

/**
 * The tag getter sits on the prototype and a is the own field. Comparing these as dates would call
 * getTime on something without a time value and throw; the table expects them to be compared by a
 * instead.
 */
class ClaimsDate {
  constructor(public a: number) {}
  get [Symbol.toStringTag](): string {
    return "Date";
  }
}

const fn = (): void => {};
/**
 * Used on both sides of one row, so the identity check at the top answers before any key is read.
 */
const same = { s: 1 };
/**
 * Object.keys lists neither this hidden property nor a symbol key, so both fixtures equal { a: 1 }
 * even in strict mode.
 */
const withHidden = Object.defineProperty({ a: 1 }, "hidden", { value: 2, enumerable: false });
const withSymbol = { a: 1, [Symbol("k")]: 2 };
/**
 * The getter is enumerable, so its key is listed and the comparison sees the 1 it returns.
 */
const accessor = Object.defineProperty({}, "a", { get: () => 1, enumerable: true });
/**
 * Goes through Uint8Array.from because the values must land in the bytes; new ArrayBuffer(n) would
 * take a number as a length and hold zeros.
 */
const bytes = (values: number[]): ArrayBuffer => Uint8Array.from(values).buffer;

// [name, a, b, loose result, strict result]
const table: [string, unknown, unknown, boolean, boolean][] = [
  ["identical object", same, same, true, true],
  ["zero and negative zero", 0, -0, true, true],
  ["NaN and NaN", Number.NaN, Number.NaN, false, false],
  ["NaN inside records", { n: Number.NaN }, { n: Number.NaN }, false, false],
  ["number and its text", 1, "1", false, false],
  ["two distinct functions", fn, () => {}, false, false],
  ["null and absent", null, undefined, true, false],
  ["{a: null} and {}", { a: null }, {}, true, false],
  ["{a: undefined} and {}", { a: undefined }, {}, true, true],
  ["null and an object", null, {}, false, false],
  ["nested equal structures", { a: [1, { b: "x" }], c: null }, { c: null, a: [1, { b: "x" }] }, true, true],
  ["differing last key", { a: 1, b: { c: [1, 2, 3] } }, { a: 1, b: { c: [1, 2, 4] } }, false, false],
  ["array lengths", [1, 2], [1, 2, undefined], false, false],
  // eslint-disable-next-line no-sparse-arrays -- the hole is the case
  ["hole and absent element", [1, , 3], [1, undefined, 3], true, true],
  ["array and array-like record", [1], { 0: 1, length: 1 }, false, false],
  ["symbol keys are not read", withSymbol, { a: 1 }, true, true],
  ["non-enumerable keys are not read", withHidden, { a: 1 }, true, true],
  ["accessor read for its value", accessor, { a: 1 }, true, true],
  ["frozen and unfrozen", Object.freeze({ a: [1] }), { a: [1] }, true, true],
  ["record without a base", Object.assign(Object.create(null) as object, { a: 1 }), { a: 1 }, true, true],
  ["equal dates", new Date(5), new Date(5), true, true],
  ["differing dates", new Date(5), new Date(6), false, false],
  ["date and its record form", new Date(5), {}, false, false],
  ["equal URLs", new URL("https://a.example/x"), new URL("https://a.example/x"), true, true],
  ["differing URLs", new URL("https://a.example/x"), new URL("https://a.example/y"), false, false],
  ["equal regular expressions", /a+/g, /a+/g, true, true],
  ["regular expression flags", /a+/g, /a+/i, false, false],
  ["regular expression and date", /a/, new Date(0), false, false],
  ["equal byte buffers", bytes([1, 2]), bytes([1, 2]), true, true],
  ["differing byte buffers", bytes([1, 2]), bytes([1, 3]), false, false],
  ["byte buffer lengths", bytes([1]), bytes([1, 0]), false, false],
  ["shared and plain buffer with equal bytes", new SharedArrayBuffer(2), new ArrayBuffer(2), true, true],
  ["equal views", new Uint8Array([1, 2]), new Uint8Array([1, 2]), true, false],
  ["differing views", new Uint8Array([1, 2]), new Uint8Array([1, 3]), false, false],
  ["class instances with the same fields", new Point(1, 2), new Other(1, 2), true, false],
  ["class instance and record", new Point(1, 2), { x: 1, y: 2 }, true, false],
  ["two maps (no own keys)", new Map([[1, 1]]), new Map([[2, 2]]), true, false],
  ["instances claiming the date tag", new ClaimsDate(1), new ClaimsDate(1), true, false],
  ["instances claiming the date tag, differing", new ClaimsDate(1), new ClaimsDate(2), false, false],
  ["array without a base and a record", Object.setPrototypeOf([1], null), { 0: 1 }, false, false],
  ["another realm's date", runInNewContext("new Date(5)"), new Date(5), true, true],
  ["another realm's byte buffer", runInNewContext("new Uint8Array([7]).buffer"), bytes([7]), true, true],
];

describe("deepEqual", () => {
  it.each(table)("%s", (_name, a, b, loose, strict) => {
    expect(deepEqual(a, b)).toBe(loose);
    expect(deepEqual(a, b, true)).toBe(strict);
    // Swapping the sides matters because a key may be missing on either one: { a: null } against
    // {} finds the difference in the first pass over the keys, the swapped pair in the second.
    expect(deepEqual(b, a)).toBe(loose);
    expect(deepEqual(b, a, true)).toBe(strict);
  });

  it("holds any two volatile references equal and a reference unequal to its value", () => {
    const one = createVolatile({ n: 1 });
    const two = createVolatile([2]);
    // The check for the write key comes before the comparison of bases and keys, so { n: 1 } and
    // [2] inside the references are not looked at, in strict mode either.
    expect(deepEqual(one, two, true)).toBe(true);
    expect(deepEqual({ r: one, k: 1 }, { r: two, k: 1 }, true)).toBe(true);
    expect(deepEqual(one, { n: 1 })).toBe(false);
    expect(deepEqual({ n: 1 }, one)).toBe(false);
    // One side being a reference settles the result, so null does not get as far as the loose rule
    // for null and absent.
    expect(deepEqual(one, null)).toBe(false);
  });

  it("ends on cycles and holds a structure that contains itself unequal to a copy", () => {
    const a: Record<string, unknown> = { k: 1 };
    a.self = a;
    const b: Record<string, unknown> = { k: 1 };
    b.self = b;
    // Both k values match, then self leads back to a, which is already on the path, and the answer
    // is false although the structures look alike.
    expect(deepEqual(a, b)).toBe(false);
    const list: unknown[] = [1];
    list.push(list);
    // Position 1 compares list with [1, []]; list is on the path, so the result is false before
    // the two are compared any further.
    expect(deepEqual(list, [1, [1, []]])).toBe(false);
    // Identity is tested before the path, so a cyclic object still equals itself.
    expect(deepEqual(a, a)).toBe(true);
  });

  it("compares a sub-object shared along two paths as often as it occurs", () => {
    const shared = { v: [1] };
    // An object leaves the path once its comparison ends. When y reaches shared, the visit under x
    // is over, so this is not mistaken for a cycle.
    expect(deepEqual({ x: shared, y: shared }, { x: { v: [1] }, y: { v: [1] } }, true)).toBe(true);
  });

  it("reads a missing key as absent, not through the base", () => {
    // JSON.parse makes both names own keys holding null. A plain read of toString on {} would find
    // the inherited function, which is not equal to null.
    const own = JSON.parse('{"__proto__": null, "toString": null}') as object;
    expect(deepEqual(own, {})).toBe(true);
    // The missing key counts as undefined, which strict mode tells apart from null but not from an
    // own key holding undefined.
    expect(deepEqual(own, {}, true)).toBe(false);
    expect(deepEqual({ toString: undefined }, {}, true)).toBe(true);
  });
});
