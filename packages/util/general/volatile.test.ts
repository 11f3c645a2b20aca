/*
 * Checks the frozen snapshots, the references that hold them and the search for references inside
 * a configuration. A value goes through snapshot when a reference is created, and later commits
 * replace it through the registered symbol key. Hand-made references using the same key stand
 * beside the library's own, to show that recognition rests on the key and not on a shared
 * prototype. The search cases then compare the paths found in nested, opaque and cyclic input.
 */
import { describe, expect, it } from "vitest";
import { createVolatile, isVolatile, snapshot, updateVolatile, volatileEntries, write, type VolatileReference } from "./volatile.js";

const CYCLES = "volatile config cannot contain cycles";
const FUNCTIONS = "volatile config cannot contain functions";
const PLAIN = "volatile config objects must be plain objects or arrays";

/**
 * Has no guard against cycles, so it suits snapshot results, which cannot contain any.
 */
function isDeepFrozen(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return true;
  return Object.isFrozen(value) && Object.values(value).every(isDeepFrozen);
}

/** A reference as another copy of the library would make it: its own base, the same registered key. */
function foreignReference(initial: unknown): VolatileReference {
  // The value lives in a closure here, unlike in the library's references, so the tests can rely
  // on nothing but get and the write key.
  let value = initial;
  return { get: () => value, [Symbol.for("quennel.volatile.write")]: (next: unknown) => (value = next) } as unknown as VolatileReference;
}

describe("snapshot", () => {
  it("gives a new, fully frozen structure equal to the input and leaves the input alone", () => {
    const input = { a: [1, { b: 2 }], n: null, s: Symbol.for("x"), big: 1n };
    const result = snapshot(input);
    expect(result).toEqual(input);
    expect(result).not.toBe(input);
    expect(result.a).not.toBe(input.a);
    expect(isDeepFrozen(result)).toBe(true);
    expect(Object.isFrozen(input)).toBe(false);
    // A record without a prototype comes back with the standard one, because the copy starts from
    // an object literal.
    expect(Object.getPrototypeOf(snapshot(Object.create(null) as object))).toBe(Object.prototype);
  });

  it("copies a sub-record reached along two paths twice", () => {
    const shared = { b: 1 };
    const result = snapshot({ x: shared, y: [shared] });
    expect(result.x).toEqual(shared);
    // Cycle detection tracks just the objects on the current path and drops each on the way out,
    // so a shared record is no cycle; its copies are separate.
    expect(result.x).not.toBe(result.y[0]);
  });

  it("leaves symbol keys and non-enumerable properties out and keeps a __proto__ key", () => {
    // Parsing gives an own __proto__ key, which plain assignment in the copy would turn into a
    // prototype change.
    const input = JSON.parse('{"__proto__": {"p": 1}, "a": 1}') as Record<PropertyKey, unknown>;
    input[Symbol("k")] = 1;
    Object.defineProperty(input, "hidden", { value: 1, enumerable: false });
    const result = snapshot(input);
    expect(Reflect.ownKeys(result)).toEqual(["__proto__", "a"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  const selfReferring: Record<string, unknown> = { a: 1 };
  // The cycle closes one level down, so the check has to remember ancestors beyond the direct
  // parent.
  selfReferring.nested = { back: selfReferring };
  const cyclicList: unknown[] = [];
  cyclicList.push({ list: cyclicList });

  // Dates, maps, buffers and references fail for the same reason: their prototype is neither
  // Object.prototype nor null. Functions are refused earlier, by their type, and so get their own
  // message.
  it.each([
    ["a function at the root", () => 1, FUNCTIONS],
    ["a nested function", { a: [{ f: () => 1 }] }, FUNCTIONS],
    ["a date", { when: new Date(0) }, PLAIN],
    ["a class instance", { m: new Map() }, PLAIN],
    ["a byte buffer", [new ArrayBuffer(1)], PLAIN],
    ["a volatile reference", { r: createVolatile(1) }, PLAIN],
    ["a record that refers to itself", selfReferring, CYCLES],
    ["a list that refers to itself", cyclicList, CYCLES],
  ])("fails on %s", (_name, value, message) => {
    expect(() => snapshot(value)).toThrow(new TypeError(message));
  });
});

describe("volatile references", () => {
  it("hold a frozen snapshot and take commits through the write key", () => {
    const input = { list: [1] };
    const reference = createVolatile(input);
    expect(isVolatile(reference)).toBe(true);
    expect(reference.get()).toEqual(input);
    expect(reference.get()).not.toBe(input);
    expect(Object.isFrozen(reference.get().list)).toBe(true);
    const next = createVolatile({ list: [2] });
    updateVolatile(reference, next);
    // The commit stores the other reference's snapshot as it is, without copying again; both can
    // share it because it is frozen.
    expect(reference.get()).toBe(next.get());
  });

  it("refuses what a volatile configuration cannot hold", () => {
    expect(() => createVolatile({ f: () => 1 })).toThrow(FUNCTIONS);
  });

  it("recognise and update references made by another copy of the library", () => {
    const foreign = foreignReference(1);
    expect(isVolatile(foreign)).toBe(true);
    // The target's own write operation receives what the source's get returns, so either side may
    // come from another copy.
    updateVolatile(foreign, createVolatile(5));
    expect(foreign.get()).toBe(5);
    const own = createVolatile(0);
    updateVolatile(own, foreign);
    expect(own.get()).toBe(5);
  });

  // The key counts when inherited, as the library's references carry it on their base, but a
  // function is refused even with the key as its own.
  it.each([
    ["a function carrying the key", Object.assign(() => 1, { [write]: () => {} }), false],
    ["a record holding the key through its base", Object.create({ [write]: () => {} }) as object, true],
    ["a plain record", { get: () => 1 }, false],
    ["null", null, false],
  ])("isVolatile of %s", (_name, value, expected) => {
    expect(isVolatile(value)).toBe(expected);
  });
});

describe("volatileEntries", () => {
  it("gives a reference at the root the empty path", () => {
    const reference = createVolatile(1);
    // The search stops at a reference and does not look into the value it holds.
    expect(volatileEntries(reference)).toEqual([{ path: [], ref: reference }]);
  });

  it("finds references through arrays and plain records in key order", () => {
    const one = createVolatile(1);
    const two = createVolatile(2);
    const entries = volatileEntries({ x: [one, { y: two }], z: null });
    // Array positions appear as text because the walk uses Object.keys for arrays too.
    expect(entries.map((entry) => entry.path)).toEqual([["x", "0"], ["x", "1", "y"]]);
    expect(entries[0].ref).toBe(one);
    expect(entries[1].ref).toBe(two);
  });

  it("skips opaque objects and walks a cyclic structure once per path", () => {
    const reference = createVolatile(1);
    // A Date is not a plain record, so the walk does not enter it and the reference attached here
    // stays unreported.
    const opaque = Object.assign(new Date(0), { hidden: reference });
    const cyclic: Record<string, unknown> = { r: reference, opaque };
    // When the walk meets the record again below itself, it turns back silently, where snapshot
    // would throw.
    cyclic.self = cyclic;
    expect(volatileEntries(cyclic).map((entry) => entry.path)).toEqual([["r"]]);
    expect(volatileEntries(undefined)).toEqual([]);
  });
});
