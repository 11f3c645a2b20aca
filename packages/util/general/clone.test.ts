/*
 * Checks clone on plain values, records, arrays, built-in kinds, cycles, objects of another realm
 * and volatile references, mostly by comparing the identity and the property descriptors of source
 * and copy. Identity tells a shared value from a copied one, and a descriptor tells an own
 * property from an inherited one, which a plain read cannot. Three cases put properties on
 * Object.prototype or Array.prototype while clone runs. Those bases are shared with the test
 * runner, so such a case clones inside try, restores the base in finally and makes its assertions
 * afterwards.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { clone } from "./clone.js";
import { createVolatile, write } from "./volatile.js";

/**
 * Its fields are own properties while norm sits on the prototype, so calling norm on a copy works
 * only if the copy kept the base.
 */
class Point {
  constructor(
    public x: number,
    public y: number,
  ) {}
  norm(): number {
    return Math.hypot(this.x, this.y);
  }
}

describe("clone", () => {
  it.each([
    ["zero", 0],
    ["negative zero", -0],
    ["NaN", Number.NaN],
    ["text", "x"],
    ["big integer", 10n],
    ["null", null],
    ["absent", undefined],
    ["symbol", Symbol.for("s")],
  ])("returns the %s itself", (_name, value) => {
    // Object.is rather than ===: it holds NaN equal to itself and tells -0 from 0, so a clone that
    // turned -0 into 0 would fail here.
    expect(Object.is(clone(value), value)).toBe(true);
  });

  it("shares functions and copies records and arrays deeply", () => {
    const fn = (): number => 1;
    const source = { a: [1, { b: 2 }], fn };
    const copy = clone(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    expect(copy.a).not.toBe(source.a);
    expect(copy.a[1]).not.toBe(source.a[1]);
    // typeof a function is "function", not "object", so it passes through clone by reference, even
    // as a property value.
    expect(copy.fn).toBe(fn);
  });

  it("keeps holes and leaves other own properties of an array out", () => {
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    const source: unknown[] = [1, , undefined, 3];
    // copyArray walks the positions from 0 to length - 1, so a named property on the array is not
    // visited.
    Object.assign(source, { extra: "x" });
    const copy = clone(source);
    expect(copy).toHaveLength(4);
    // Positions 1 and 2 both read as undefined; `in` tells them apart. The hole at 1 is skipped,
    // the present undefined at 2 is assigned, and the length of 4 comes from allocating the target
    // at full length.
    expect(1 in copy).toBe(false);
    expect(2 in copy).toBe(true);
    expect(copy[3]).toBe(3);
    expect(Object.hasOwn(copy, "extra")).toBe(false);
  });

  it("keeps symbol keys, non-enumerable properties, attributes and accessors", () => {
    const tag = Symbol("tag");
    const getter = (): number => 7;
    const source: Record<PropertyKey, unknown> = { visible: { deep: 1 }, [tag]: { s: 1 } };
    Object.defineProperty(source, "hidden", { value: { h: 1 }, enumerable: false, writable: false, configurable: true });
    // Non-configurable as well as computed: the copy has to take over the getter itself, not the 7
    // it returns.
    Object.defineProperty(source, "computed", { get: getter, enumerable: true, configurable: false });
    const copy = clone(source);
    // Key order counts too: Reflect.ownKeys lists text keys before symbols, so the order is
    // visible, hidden, computed, tag, although tag was added second.
    expect(Reflect.ownKeys(copy)).toEqual(Reflect.ownKeys(source));
    expect(copy[tag]).toEqual({ s: 1 });
    expect(copy[tag]).not.toBe(source[tag]);
    const hidden = Object.getOwnPropertyDescriptor(copy, "hidden");
    expect(hidden).toMatchObject({ enumerable: false, writable: false, configurable: true });
    // A property that cannot be enumerated or written still has its value copied deeply.
    expect(hidden?.value).not.toBe(source.hidden);
    expect(Object.getOwnPropertyDescriptor(copy, "computed")).toEqual(Object.getOwnPropertyDescriptor(source, "computed"));
  });

  it("gives a frozen source a copy whose properties stay read-only but which can gain new ones", () => {
    const source = Object.freeze({ a: 1, inner: Object.freeze({ b: 2 }) });
    const copy = clone(source) as Record<string, unknown>;
    // The target starts as a new extensible object and receives the source's attributes property
    // by property; extensibility is not among them, so the copy is not frozen although its
    // properties are read-only.
    expect(Object.isFrozen(copy)).toBe(false);
    expect(Object.getOwnPropertyDescriptor(copy, "a")).toMatchObject({ writable: false, configurable: false });
    copy.added = true;
    expect(copy.added).toBe(true);
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // ignored.
    expect(() => {
      copy.a = 2;
    }).toThrow(TypeError);
  });

  it("keeps the base of class instances and records without a base", () => {
    const point = clone(new Point(3, 4));
    expect(point).toBeInstanceOf(Point);
    // The fields 3 and 4 give a hypotenuse of 5, which shows the data and the inherited method
    // together.
    expect(point.norm()).toBe(5);
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { k: 1 });
    expect(Object.getPrototypeOf(clone(bare))).toBeNull();
  });

  it("keeps accessors and attributes when the record base carries descriptor fields", () => {
    const getter = (): number => 1;
    // A Point has a base other than Object.prototype, so its x and y are defined through
    // descriptors rather than assigned, as is the accessor.
    const source = Object.defineProperty(new Point(1, 2), "computed", { get: getter, enumerable: true, configurable: true });
    const base = Object.prototype as Record<string, unknown>;
    let copy: Point;
    // Descriptor objects normally inherit from Object.prototype, so these two fields would show up
    // in them. A getter combined with an inherited writable makes Object.defineProperty throw, and
    // reading value without an own-property check would take the accessor for data holding
    // "polluted".
    base.writable = true;
    base.value = "polluted";
    try {
      copy = clone(source);
    } finally {
      delete base.writable;
      delete base.value;
    }
    expect(Object.getOwnPropertyDescriptor(copy, "computed")?.get).toBe(getter);
    expect(Object.getOwnPropertyDescriptor(copy, "x")).toEqual({ value: 1, writable: true, enumerable: true, configurable: true });
  });

  it("defines every property on the copy when the record base holds a setter or a read-only property of that name", () => {
    const base = Object.prototype as Record<string, unknown>;
    const assigned: unknown[] = [];
    // The setter records what reaches it, so an assignment that missed the copy leaves a trace in
    // assigned.
    Object.defineProperty(base, "intercepted", { set: (value: unknown) => assigned.push(value), configurable: true });
    // What frozen intrinsics make of every inherited name.
    Object.defineProperty(base, "readOnly", { value: "inherited", writable: false, configurable: true });
    // An object literal defines its properties without consulting the base, so the source owns
    // both names despite the setter and the read-only property.
    const source = { intercepted: 1, readOnly: 2, inner: { intercepted: 3 } };
    let copies: Record<string, unknown>[];
    try {
      // The second source has no base, so nothing is inherited and clone may assign its top-level
      // keys. Its inner record still has Object.prototype as base, where intercepted must be
      // defined instead.
      copies = [clone(source), clone(Object.assign(Object.create(null) as object, source))];
    } finally {
      delete base.intercepted;
      delete base.readOnly;
    }
    expect(assigned).toEqual([]);
    for (const copy of copies) {
      expect(Object.getOwnPropertyDescriptors(copy)).toEqual(Object.getOwnPropertyDescriptors(source));
      expect(Object.getOwnPropertyDescriptor(copy, "readOnly")).toEqual({ value: 2, writable: true, enumerable: true, configurable: true });
      expect(Object.getOwnPropertyDescriptor(copy.inner, "intercepted")).toEqual({ value: 3, writable: true, enumerable: true, configurable: true });
    }
  });

  it("copies each present element of an array, and only those, when the bases hold a setter or a read-only property under its position", () => {
    // Counted, not listed: a list would reach the setter itself.
    let assigned = 0;
    // Positions 0 and 1 are now inherited by ordinary arrays, one from each base, while position 2
    // stays free. Cloning nested therefore defines the first two elements and assigns the third.
    Object.defineProperty(Array.prototype, "0", { get: () => "inherited", set: () => (assigned += 1), configurable: true });
    Object.defineProperty(Object.prototype, "1", { value: "inherited", writable: false, configurable: true });
    let copies: unknown[][];
    // eslint-disable-next-line no-sparse-arrays -- holes under the names the bases hold
    const holes: unknown[] = [, , 5];
    const nested = [1, 2, [3, 4]];
    try {
      // The array with a null base takes the own-element lookup at each position, whatever the
      // bases hold.
      copies = [clone(nested), clone(Object.setPrototypeOf([1, 2], null) as unknown[]), clone(holes)];
    } finally {
      delete (Array.prototype as unknown as Record<string, unknown>)[0];
      delete (Object.prototype as Record<string, unknown>)[1];
    }
    expect(assigned).toBe(0);
    const [full, bare, holey] = copies;
    expect(full).toEqual(nested);
    expect(full[2]).not.toBe(nested[2]);
    expect(Object.getOwnPropertyDescriptor(full, "1")).toEqual({ value: 2, writable: true, enumerable: true, configurable: true });
    expect(Object.getOwnPropertyDescriptor(full[2], "0")).toEqual({ value: 3, writable: true, enumerable: true, configurable: true });
    // The source had no base, but the copy is built with new Array and so is an ordinary array
    // again.
    expect(bare).toEqual([1, 2]);
    expect(holey).toHaveLength(3);
    // A test with `in`, or a plain read, would have found the inherited values at 0 and 1 during
    // cloning and filled the holes with them.
    expect([Object.hasOwn(holey, 0), Object.hasOwn(holey, 1), holey[2]]).toEqual([false, false, 5]);
  });

  it("keeps a __proto__ key as an ordinary key", () => {
    // JSON.parse creates an own property named __proto__, whereas the same key in an object
    // literal would set the base.
    const source = JSON.parse('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    const copy = clone(source);
    // Assigning the key would have run the inherited __proto__ setter and replaced the copy's
    // base; since the key is already `in` the target, it is defined instead.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("copies dates and regular expressions anew", () => {
    const date = new Date(1_700_000_000_000);
    const pattern = /a+b/giu;
    pattern.lastIndex = 3;
    const copy = clone({ date, pattern, again: date });
    expect(copy.date).not.toBe(date);
    expect(copy.date.getTime()).toBe(date.getTime());
    // Built-in kinds are copied before the map of known copies is consulted, so one date reached
    // along two keys gives two dates, unlike a shared record.
    expect(copy.again).not.toBe(copy.date);
    expect(copy.pattern).not.toBe(pattern);
    // The new expression is built from source and flags alone, so its lastIndex starts at 0
    // instead of the 3 set above.
    expect([copy.pattern.source, copy.pattern.flags]).toEqual(["a+b", "giu"]);
  });

  // Factories build each source when its case runs. The offset case expects bytes 2 to 5, the
  // range from offset 2 up to 2 + 4, and the 16-bit case expects the low byte first, as on a
  // little-endian machine.
  it.each([
    ["byte buffer", () => new Uint8Array([1, 2, 3]).buffer, ArrayBuffer, [1, 2, 3]],
    ["shared byte buffer", () => new SharedArrayBuffer(3), SharedArrayBuffer, [0, 0, 0]],
    ["view of 4 bytes at offset 2 of 10", () => new Uint8Array(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]).buffer, 2, 4), ArrayBuffer, [2, 3, 4, 5]],
    ["16-bit view", () => new Uint16Array([1, 2]), ArrayBuffer, [1, 0, 2, 0]],
    ["view of a shared buffer", () => new DataView(new SharedArrayBuffer(8), 4, 2), SharedArrayBuffer, [0, 0]],
    ["pooled Buffer", () => Buffer.from("hi"), ArrayBuffer, [0x68, 0x69]],
  ])("copies a %s into a new buffer of the same kind", (_name, make, kind, bytes) => {
    const source = make();
    const copy = clone(source) as unknown;
    expect(copy).toBeInstanceOf(kind);
    expect(copy).not.toBe(source);
    expect([...new Uint8Array(copy as ArrayBuffer)]).toEqual(bytes);
    // For a view, the buffer beneath it is what the copy must not hand back; a view and its copy
    // differ in identity anyway.
    const backing = ArrayBuffer.isView(source) ? source.buffer : source;
    expect(copy).not.toBe(backing);
  });

  it("keeps shared sub-objects shared and reproduces cycles", () => {
    const shared = { s: 1 };
    const source: Record<string, unknown> = { left: shared, right: shared, list: [shared] };
    source.self = source;
    // The list now holds itself at position 1, a cycle through an array beside the one through the
    // record.
    (source.list as unknown[]).push(source.list);
    const copy = clone(source);
    expect(copy.left).toBe(copy.right);
    expect(copy.left).not.toBe(shared);
    expect((copy.list as unknown[])[0]).toBe(copy.left);
    // A copy is registered before its contents are visited, so meeting the source again yields the
    // unfinished copy instead of endless recursion.
    expect(copy.self).toBe(copy);
    expect((copy.list as unknown[])[1]).toBe(copy.list);
  });

  it("copies an object that only claims a built-in kind's tag as an ordinary object", () => {
    // The base here is Object.prototype, so copyObject does not ask for a kind at all and the own
    // tag is copied like any symbol key.
    const claims = { [Symbol.toStringTag]: "Date", when: 5 };
    // Here the tag is inherited from a custom base, so kindOf is asked. Were the object taken for
    // a byte buffer, ArrayBuffer.prototype.slice would throw on it.
    const fake = Object.create({ [Symbol.toStringTag]: "ArrayBuffer" }) as Record<string, unknown>;
    fake.n = 1;
    expect(clone(claims)).toEqual(claims);
    expect(clone(fake)).toEqual(fake);
    expect(Object.getPrototypeOf(clone(fake))).toBe(Object.getPrototypeOf(fake));
  });

  it("copies another realm's date and byte buffer by their kind", () => {
    // Another realm has its own Date and ArrayBuffer constructors, so instanceof would fail on
    // these values; the borrowed getTime works because it reads the date's internal slot.
    const date = runInNewContext("new Date(5)") as Date;
    const buffer = runInNewContext("new Uint8Array([1, 2]).buffer") as ArrayBuffer;
    expect(Date.prototype.getTime.call(clone(date))).toBe(5);
    expect([...new Uint8Array(clone(buffer))]).toEqual([1, 2]);
  });

  it("copies an array without a base as an array", () => {
    const bare = Object.setPrototypeOf([1, [2]], null) as unknown[];
    // copyObject tests for an array before it looks for a null base; otherwise this source would
    // become a record without a base.
    expect(Array.isArray(clone(bare))).toBe(true);
  });

  it("copies maps through their base and own properties alone", () => {
    const copy = clone(new Map([["k", 1]]));
    expect(Object.getPrototypeOf(copy)).toBe(Map.prototype);
    // Map entries live in an internal slot, not in properties. The copy has Map.prototype as base
    // but no such slot, so get throws.
    expect(() => copy.get("k")).toThrow(TypeError);
  });

  it("copies a volatile reference with its own current value and the source's operations", () => {
    const source = createVolatile({ n: 1 });
    const copy = clone(source);
    expect(copy.get()).toEqual({ n: 1 });
    // The function is shared, so the write below can leave the source unchanged only if it acts on
    // the reference it is called on.
    expect(copy[write]).toBe(source[write]);
    copy[write](Object.freeze({ n: 2 }));
    expect(source.get()).toEqual({ n: 1 });
  });
});
