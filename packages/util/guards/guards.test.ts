import { describe, expect, it } from "vitest";
import { closedRecord, hasExactKeys, isPlainRecord, optional, required } from "./index.js";

const isText = (value: unknown) => typeof value === "string";

describe("isPlainRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [JSON.parse('{"__proto__": 1}'), true],
    [[], false],
    [null, false],
    ["text", false],
    [new Date(0), false],
    [new (class Point {})(), false],
    [Object.create({ inherited: 1 }), false],
  ])("%o → %s", (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});

describe("closedRecord", () => {
  const fields = { name: required(isText), note: optional(isText) };
  it.each([
    [{ name: "a" }, true],
    [{ name: "a", note: "b" }, true],
    [{ note: "b" }, false],
    [{ name: 1 }, false],
    [{ name: "a", extra: 1 }, false],
    [{ name: "a", [Symbol("s")]: 1 }, false],
    [{ name: "a", note: undefined }, false],
  ])("%o → %s", (value, expected) => {
    expect(closedRecord(value, fields)).toBe(expected);
  });

  it("never reads a field through the record's base", () => {
    const base = { name: "inherited" };
    expect(closedRecord(Object.create(base), fields)).toBe(false);
  });
});

describe("hasExactKeys", () => {
  it.each([
    [{ a: 1, b: 2 }, true],
    [{ b: 2, a: 1 }, true],
    [{ a: 1 }, false],
    [{ a: 1, b: 2, c: 3 }, false],
    [{ a: 1, c: 3 }, false],
  ])("%o → %s", (value, expected) => {
    expect(hasExactKeys(value, ["a", "b"])).toBe(expected);
  });
});
