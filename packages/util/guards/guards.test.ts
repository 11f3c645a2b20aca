/*
 * Checks the plain-record test and the guards built on it, which compare a record with a table of
 * field checks or a list of keys. The closed and open forms use the same table, so their cases
 * differ in how extra keys are treated. The FieldsOf cases are different in kind: their subject is
 * what the type checker accepts, not a value computed at run time.
 */
import { describe, expect, it } from "vitest";
import { closedRecord, hasExactKeys, isPlainRecord, openRecord, optional, required, type FieldsOf } from "./index.js";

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
  // An optional field may be absent, but once its key exists the value must pass, so note:
  // undefined fails the text check. The symbol key fails because own keys of both sorts are
  // examined.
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
    // The object is refused for its prototype, before the field table is consulted.
    expect(closedRecord(Object.create(base), fields)).toBe(false);
  });
});

describe("openRecord", () => {
  const fields = { name: required(isText), note: optional(isText) };
  it.each([
    [{ name: "a" }, true],
    [{ name: "a", extra: 1 }, true],
    [{ note: "b" }, false],
    [{ name: "a", note: 1 }, false],
    [[], false],
  ])("%o → %s", (value, expected) => {
    expect(openRecord(value, fields)).toBe(expected);
  });
});

describe("FieldsOf", () => {
  interface Sample {
    name: string;
    note?: string;
  }
  // Compile-time cases: each table that drifts from its type must fail to compile.
  it("holds a table to its type's keys and presences", () => {
    // satisfies checks the table without widening it, so each entry keeps its required or optional
    // tag.
    const exact = { name: required(isText), note: optional(isText) } satisfies FieldsOf<Sample>;
    // @ts-expect-error a field of the type is missing from the table
    const missing = { name: required(isText) } satisfies FieldsOf<Sample>;
    // @ts-expect-error the table names a field the type lacks
    const extra = { name: required(isText), note: optional(isText), more: optional(isText) } satisfies FieldsOf<Sample>;
    // @ts-expect-error an optional field of the type is required in the table
    const presence = { name: required(isText), note: required(isText) } satisfies FieldsOf<Sample>;
    // @ts-expect-error a record without fields takes no field
    const empty = { name: required(isText) } satisfies FieldsOf<Record<never, never>>;
    expect(closedRecord({ name: "a" }, exact)).toBe(true);
    // Uses the four mismatched tables as ordinary values. The length says nothing about their
    // types; that proof comes from type checking, where an expect-error directive with no error
    // beneath it is itself an error.
    expect([missing, extra, presence, empty]).toHaveLength(4);
  });
});

describe("hasExactKeys", () => {
  // The last row has the right number of keys but the wrong names, so counting alone would let it
  // through.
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
