/*
 * Checks the null tests, the plain-object test and the three operations that build new records.
 * Tables pair an input with its expected result, and the last one sends the same parsed text
 * through mapValues, filterKeys and pick to compare how they treat a special key.
 */
import { describe, expect, it } from "vitest";
import { filterKeys, isNonNullable, isNullable, isPlainObject, mapValues, pick } from "./records.js";

/**
 * Kept as JSON text because JSON.parse creates __proto__ as an own key, whereas that name in an
 * object literal would set the prototype.
 */
const POISON = '{"__proto__": {"polluted": true}, "a": 1}';

describe("record operations", () => {
  it.each([
    [null, true],
    [undefined, true],
    [0, false],
    ["", false],
    [false, false],
    [Number.NaN, false],
  ])("isNullable(%o) is %s", (value, nullable) => {
    expect(isNullable(value)).toBe(nullable);
    expect(isNonNullable(value)).toBe(!nullable);
  });

  it.each([
    [{}, true],
    [Object.create(null), true],
    [JSON.parse('{"a": 1}'), true],
    [[], false],
    [new Date(0), false],
    [new (class Thing {})(), false],
    [Object("text"), false],
    [null, false],
    ["text", false],
  ])("isPlainObject(%o) is %s", (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });

  it("maps values with their keys and filters by key", () => {
    expect(mapValues({ a: 1, b: 2 }, (value, key) => `${key}${value * 10}`)).toEqual({ a: "a10", b: "b20" });
    expect(filterKeys({ a: 1, b: 2, c: 3 }, (key) => key !== "b")).toEqual({ a: 1, c: 3 });
  });

  it("picks listed properties, inherited ones included, and skips missing ones", () => {
    // source and flags are getters on RegExp.prototype, so a copy limited to own properties would
    // return lastIndex alone.
    const picked = pick(/ab+/gi, ["source", "flags", "lastIndex"]);
    expect(picked).toEqual({ source: "ab+", flags: "gi", lastIndex: 0 });
    // Compares the key list because toEqual treats a key holding undefined like a missing one.
    expect(Object.keys(pick({ a: 1 } as { a: number; b?: number }, ["a", "b"]))).toEqual(["a"]);
  });

  it.each([
    ["mapValues", (input: Record<string, unknown>) => mapValues(input, (value) => value)],
    ["filterKeys", (input: Record<string, unknown>) => filterKeys(input, () => true)],
    ["pick", (input: Record<string, unknown>) => pick(input, ["__proto__", "a"])],
  ])("%s keeps a __proto__ key as an own key", (_name, operation) => {
    const result = operation(JSON.parse(POISON) as Record<string, unknown>);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(result, "__proto__")?.value).toEqual({ polluted: true });
    // A write that had reached Object.prototype would show up on this fresh object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
