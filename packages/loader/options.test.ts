/*
 * Pins down the two option helpers that entry updates rely on: the key order of a stored record,
 * and the comparison that decides whether a configuration change touches volatile fields only.
 * Both run on plain records and small schemas, without a loader or context. The comparison cases
 * cover the points where the schema walk gives way to strict `deepEqual`.
 */
import { describe, expect, it } from "vitest";
import { Schema } from "../typeloom/index.js";
import { createVolatile } from "../util/general/index.js";
import { equalExceptVolatile, sortKeys } from "./index.js";

describe("sortKeys", () => {
  // `Reflect.ownKeys` shows the real property order, in which integer-like keys come first,
  // ascending, whatever the insertion order. That is why 2 and 10 precede "id" in the table below.
  const own = (record: object) => Reflect.ownKeys(record);
  it.each<[string, Record<string, unknown>, string[] | undefined, string[] | undefined, string[]]>([
    ["the usual options", { config: 1, b: 1, id: 1, a: 1, name: 1 }, undefined, undefined, ["id", "name", "a", "b", "config"]],
    ["missing fixed keys", { b: 1, a: 1 }, undefined, undefined, ["a", "b"]],
    ["locale order, not code order", { b: 1, B: 1, a: 1, Ä: 1 }, undefined, undefined, ["a", "Ä", "b", "B"]],
    ["integer-like keys", { config: 1, 10: 1, 2: 1, id: 1 }, undefined, undefined, ["2", "10", "id", "config"]],
    ["custom lists", { z: 1, y: 1, x: 1 }, ["z"], ["x"], ["z", "y", "x"]],
  ])("orders %s", (_label, record, prepend, append, keys) => {
    // Identity matters here: the keys are deleted and defined again on the same record, so holders
    // of a reference see the new order.
    expect(sortKeys(record, prepend, append)).toBe(record);
    expect(own(record)).toEqual(keys);
  });

  it("keeps a __proto__ key an ordinary own key", () => {
    // `JSON.parse` creates an own `__proto__` key, where an object literal would set the
    // prototype. Putting it back by plain assignment would do the same, so `sortKeys` restores the
    // property descriptor instead.
    const record = JSON.parse('{"config": 1, "__proto__": {"polluted": true}, "id": "x"}') as Record<string, unknown>;
    sortKeys(record);
    expect(own(record)).toEqual(["id", "__proto__", "config"]);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("equalExceptVolatile", () => {
  const config = Schema.object({ x: Schema.number().volatile(), y: Schema.number(), nested: Schema.object({ z: Schema.number().volatile() }) });
  const withDefault = Schema.object({ x: Schema.number().volatile(), y: Schema.number() }).default({ x: 1, y: 2 });
  // Marks x volatile in the same shape but names another vendor, so the mark is ignored and 1
  // against 2 counts as a difference.
  const standardOther = { "~standard": { vendor: "other" }, type: "object", dict: { x: { meta: { volatile: true } } }, meta: {} };

  // An absent side takes the schema's default before the fields are compared: undefined against {
  // x: 1, y: 3 } becomes { x: 1, y: 2 }, x is skipped as volatile, and y decides with 2 against 3.
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ["no schema, strict deepEqual", { x: 1 }, { x: 1 }, undefined, true],
    ["no schema, null is not absent", { x: null }, {}, undefined, false],
    ["a volatile field differs", { x: 1, y: 2 }, { x: 5, y: 2 }, config, true],
    ["an ordinary field differs", { x: 1, y: 2 }, { x: 1, y: 3 }, config, false],
    ["a nested volatile field differs", { y: 1, nested: { z: 1 } }, { y: 1, nested: { z: 2 } }, config, true],
    ["an undeclared key differs", { y: 1, w: 1 }, { y: 1, w: 2 }, config, false],
    ["absent against exactly the default", undefined, { x: 1, y: 2 }, withDefault, true],
    ["absent against the default with another volatile value", null, { x: 9, y: 2 }, withDefault, true],
    ["absent against another ordinary value", undefined, { x: 1, y: 3 }, withDefault, false],
    ["an expression node against a record", { __jsExpr: "a" }, { x: 1 }, config, false],
    ["the same expression node text", { y: { __jsExpr: "a" } }, { y: { __jsExpr: "a" } }, config, true],
    ["another vendor's schema", { x: 1 }, { x: 2 }, standardOther, false],
    ["a whole volatile root", 1, 2, Schema.number().volatile(), true],
  ])("%s", (_label, previous, next, schema, equal) => {
    expect(equalExceptVolatile(previous, next, schema)).toBe(equal);
  });

  it("ends on a schema that refers back to itself and changes neither input", () => {
    const node: ReturnType<typeof Schema.object> = Schema.object({ v: Schema.number().volatile() });
    node.set("child", node);
    const a = { v: 1, child: { v: 1 } };
    const b = { v: 2, child: { v: 3 } };
    // Inside the repeated schema only strict deepEqual decides.
    expect(equalExceptVolatile(a, b, node)).toBe(false);
    // The outer v is skipped as volatile although 1 differs from 2, and the repeated child passes
    // only because its two values match exactly.
    expect(equalExceptVolatile({ v: 1, child: { v: 1 } }, { v: 2, child: { v: 1 } }, node)).toBe(true);
    expect(a).toEqual({ v: 1, child: { v: 1 } });
    // Two references compare equal whatever they hold.
    expect(equalExceptVolatile({ y: createVolatile(1) }, { y: createVolatile(2) }, config)).toBe(true);
  });
});
