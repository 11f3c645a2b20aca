/*
 * Exercises Schema's resolvers end to end: a schema is built with constructors and chained
 * modifiers, called on an input, and the returned value, the failure text or the mutated input is
 * checked. Failures go mostly through outcome, which turns a thrown ValidationError into a
 * comparable record. Many tests keep the raw input in a variable, because resolving may write
 * converted forms, renamed keys or removals back into it. Wrapping a schema in Schema.transform
 * with an identity callback serves as the probe for strict resolution. The last block replaces a
 * resolver for the whole module, so it has to run after everything else.
 */
import { describe, expect, it } from "vitest";

import { Schema, ValidationError, type SchemaResolveOptions } from "./index.js";
import { registeredResolvers } from "./schema.js";

type Raw = Record<string, unknown>;

/** The message of the failure, or the resolved value. */
function outcome(schema: Schema, value: unknown, options?: SchemaResolveOptions): unknown {
  try {
    // The wrapper keeps a resolved value apart from a failure, so a schema that resolves to a
    // record with a message key cannot pass for an error.
    return { value: schema(value, options) };
  } catch (error) {
    // Other errors, such as a TypeError inside a resolver, are rethrown so that they fail the test
    // with their own stack instead of appearing as a mismatched message.
    if (!ValidationError.is(error)) throw error;
    return { message: error.message };
  }
}

/**
 * The class name itself is test data: the rows that give the constructor as the text "Base" depend
 * on it, so renaming the class means changing those rows too.
 */
class Base {}
class Derived extends Base {}

describe("scalar resolvers", () => {
  // Rows hold a name, a schema, an input and the expected outcome, and the schemas are built while
  // tests are collected, before the first one runs. Steps count from min: with min 0.25 and step
  // 0.5, 0.75 is one step away and passes, while 1 is one and a half steps away and fails. The
  // decimal rows guard against binary rounding: 0.07 % 0.01 and 0.9 % 0.3 both leave a tiny
  // non-zero remainder, yet 0.07 and 0.9 have to be accepted.
  it.each<[string, Schema, unknown, unknown]>([
    ["number above max", Schema.number().min(1).max(10), 11, { message: "expected number <= 10 but got 11" }],
    ["number below min", Schema.number().min(1).max(10), 0, { message: "expected number >= 1 but got 0" }],
    ["number within bounds", Schema.number().min(1).max(10), 10, { value: 10 }],
    ["percent decimal step", Schema.percent(), 0.07, { value: 0.07 }],
    ["percent upper edge", Schema.percent(), 1, { value: 1 }],
    ["percent off step", Schema.percent(), 0.075, { message: "expected number multiple of 0.01 but got 0.075" }],
    ["percent above max", Schema.percent(), 1.01, { message: "expected number <= 1 but got 1.01" }],
    ["step counted from min", Schema.number().step(0.5).min(0.25), 0.75, { value: 0.75 }],
    ["step counted from min refuses", Schema.number().step(0.5).min(0.25), 1, { message: "expected number multiple of 0.5 but got 1" }],
    ["negative step", Schema.number().step(-0.3), 0.9, { value: 0.9 }],
    ["whole step uses the remainder", Schema.number().step(5), 15, { value: 15 }],
    ["step 0 is no step", Schema.number().step(0), 0.123, { value: 0.123 }],
    ["natural refuses negatives", Schema.natural(), -1, { message: "expected number >= 0 but got -1" }],
    ["natural refuses fractions", Schema.natural(), 1.5, { message: "expected number multiple of 1 but got 1.5" }],
    ["number refuses text", Schema.number(), "x", { message: "expected number but got x" }],
    ["string refuses number", Schema.string(), 5, { message: "expected string but got 5" }],
    ["pattern", Schema.string().pattern(/^[a-z]+$/), "A1", { message: "expect string to match regexp /^[a-z]+$/" }],
    ["pattern with flags", Schema.string().pattern(/^[a-z]+$/i), "1", { message: "expect string to match regexp /^[a-z]+$/i" }],
    ["global pattern matches every time", Schema.string().pattern(/a/g), "a", { value: "a" }],
    ["string length", Schema.string().max(2), "abc", { message: "expected string length <= 2 but got 3" }],
    ["boolean", Schema.boolean(), 0, { message: "expected boolean but got 0" }],
    ["function", Schema.function(), {}, { message: "expected function but got {}" }],
    ["never", Schema.never(), 1, { message: "expected nullable but got 1" }],
    ["never allows nullable", Schema.never(), undefined, { value: undefined }],
    ["const gives its own value", Schema.const(1), 1, { value: 1 }],
    ["const refuses", Schema.const(2), 1, { message: "expected 2 but got 1" }],
    ["is with a class", Schema.is(Base), new Derived(), { value: new Derived() }],
    ["is refuses", Schema.is(Date), 1, { message: "expected Date but got 1" }],
    ["is by name walks base classes", Schema({ type: "is", constructor: "Base" }), new Derived(), { value: new Derived() }],
    ["is by name refuses", Schema({ type: "is", constructor: "Base" }), {}, { message: "expected Base but got {}" }],
    ["is by name of a text", Schema({ type: "is", constructor: "String" }), "x", { value: "x" }],
  ])("%s", (_name, schema, value, expected) => {
    // toEqual compares structure and ignores properties that are undefined; where identity or the
    // presence of a key matters, the tests use toBe or Object.hasOwn instead.
    expect(outcome(schema, value)).toEqual(expected);
  });

  it("keeps a const's value rather than the input", () => {
    const constant = { a: 1 };
    // The input is a different object with an extra null member, so acceptance shows that the
    // comparison tolerates nullable extras, and toBe shows that the constant itself comes back
    // rather than a copy.
    expect(Schema.const(constant)({ a: 1, b: null })).toBe(constant);
  });
});

describe("bitset as an object member", () => {
  // The text flag is cast through unknown to get past the parameter type; it is there to be
  // dropped when the schema is built.
  const schema = Schema.object({ mode: Schema.bitset({ read: 1, write: 2, exec: 4, label: "x" as unknown as number }) });

  // The last two columns are the resolved object and what raw.mode holds afterwards. Input 3 is 1
  // | 2, so the names written back are read and write. The unknown name "other" adds no bit,
  // giving 1, but stays in the written list.
  it.each<[string, unknown, unknown, unknown]>([
    ["a number writes the names back", 3, { mode: 3 }, ["read", "write"]],
    ["a list keeps unknown names", ["read", "other"], { mode: 1 }, ["read", "other"]],
    ["the default leaves the raw value", 0, { mode: 0 }, 0],
    ["absent resolves to the default without a write", undefined, { mode: 0 }, undefined],
  ])("%s", (_name, mode, value, written) => {
    // The absent case needs an object without the key, not one whose mode is undefined, to check
    // that the default 0 reaches the result without being written to the input.
    const raw: Raw = mode === undefined ? {} : { mode };
    // The call has to come before the check on raw.mode, since resolving is what performs the
    // write.
    expect(schema(raw)).toEqual(value);
    expect(raw.mode).toEqual(written);
  });

  // A bad list element is reported at the member's own path, $.mode, without an index, unlike
  // array elements, whose path ends in one such as $[1].
  it.each([
    [["read", 2], "$.mode expected string but got 2"],
    ["read", "$.mode expected number or array but got read"],
  ])("refuses %j", (mode, message) => {
    expect(outcome(schema, { mode })).toEqual({ message });
  });

  it("keeps only numeric flags", () => {
    expect(schema.dict?.mode.bits).toEqual({ read: 1, write: 2, exec: 4 });
  });
});

describe("arrays and tuples", () => {
  // A lower bound of 2 does not refuse [] when the element has a default, and the result stays
  // empty rather than being padded. Tuples do fill a missing position from its default, and pass
  // surplus elements through unless resolved strictly, as happens inside a transform.
  it.each<[string, Schema, unknown, unknown]>([
    ["lower length bound skipped when the element has a default", Schema.array(Schema.number().default(0)).min(2), [], { value: [] }],
    ["lower length bound", Schema.array(Schema.number()).min(2), [], { message: "expected array length >= 2 but got 0" }],
    ["upper length bound", Schema.array(Number).max(1), [1, 2], { message: "expected array length <= 1 but got 2" }],
    ["element path", Schema.array(Number), [1, "x"], { message: "$[1] expected number but got x" }],
    ["not a list", Schema.array(Number), { 0: 1 }, { message: 'expected array but got {"0":1}' }],
    ["tuple keeps extra elements", Schema.tuple([Number]), [1, "a"], { value: [1, "a"] }],
    ["tuple under strict drops them", Schema.transform(Schema.tuple([Number]), (value) => value), [1, "a"], { value: [1] }],
    ["tuple resolves missing positions", Schema.tuple([Number, Schema.string().default("d")]), [1], { value: [1, "d"] }],
  ])("%s", (_name, schema, value, expected) => {
    expect(outcome(schema, value)).toEqual(expected);
  });
});

describe("dict", () => {
  // The key schema is itself a transform, so the resolved key can differ from the key in the
  // input: "A" becomes "a".
  const lowerKeys = Schema.dict(Number, Schema.transform(String, (key) => (key as string).toLowerCase()));

  it("moves a renamed key in the raw input too", () => {
    const raw: Raw = { A: 1 };
    expect(lowerKeys(raw)).toEqual({ a: 1 });
    // The old key must be gone from the input as well; leaving it would give { A: 1, a: 1 }.
    expect(raw).toEqual({ a: 1 });
  });

  it("renames onto __proto__ as an ordinary own key", () => {
    // The upper-case key is an ordinary one and turns into __proto__ only through the key schema.
    // Plain assignment to that name would reach the inherited setter, which ignores the number 1,
    // and the entry would vanish.
    const raw: Raw = JSON.parse('{"__PROTO__": 1}');
    const result = lowerKeys(raw) as Raw;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // Reading the own descriptor tells a real entry apart from the inherited accessor, which
    // result.__proto__ would not do by itself.
    expect(Object.getOwnPropertyDescriptor(result, "__proto__")?.value).toBe(1);
    expect(Object.getPrototypeOf(raw)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(raw, "__proto__")?.value).toBe(1);
  });

  it("fails on a refused key, or skips it under strict", () => {
    const shortKeys = Schema.dict(Number, Schema.string().max(2));
    // The refused key's message carries no path, whereas a refused value is reported at its key,
    // as in $.port.
    expect(outcome(shortKeys, { abc: 1 })).toEqual({ message: "expected string length <= 2 but got 3" });
    // The intersect resolves its members strictly, which drops abc, and then merges the input's
    // keys back, so abc: 2 reappears. The transform on the next line has no such merge, so abc
    // stays out.
    expect(Schema.intersect([shortKeys])({ ab: 1, abc: 2 })).toEqual({ ab: 1, abc: 2 });
    expect(Schema.transform(shortKeys, (value) => value)({ ab: 1, abc: 2 })).toEqual({ ab: 1 });
  });

  it("reports a value failure at its key", () => {
    expect(outcome(Schema.dict(Number), { port: "x" })).toEqual({ message: "$.port expected number but got x" });
  });
});

describe("object members: defaults, autofix and loose", () => {
  const schema = Schema.object({ port: Schema.number().default(80) });

  it("fills a default without touching the raw input", () => {
    const raw: Raw = {};
    expect(schema(raw)).toEqual({ port: 80 });
    // A default goes into the result only; writing it to the input would turn an unset option into
    // an explicit one.
    expect(raw).toEqual({});
  });

  it("autofix removes a failing member and gives its default", () => {
    const raw: Raw = { port: "x" };
    expect(schema(raw, { autofix: true })).toEqual({ port: 80 });
    // The failing member is deleted from the input, not overwritten with 80, so the default again
    // counts as unset there.
    expect(raw).toEqual({});
  });

  it("fails without autofix at the member's path", () => {
    expect(outcome(schema, { port: "x" })).toEqual({ message: "$.port expected number but got x" });
  });

  it("autofix leaves a list element absent and keeps the length", () => {
    const raw = [1, "x", 3];
    expect(Schema.array(Schema.number().default(0))(raw, { autofix: true })).toEqual([1, 0, 3]);
    expect(raw.length).toBe(3);
    // The in operator distinguishes a hole from a stored undefined. The bad element has to be
    // deleted in place rather than spliced out, or 3 would move to index 1 and the length would
    // drop to 2.
    expect(1 in raw).toBe(false);
  });

  it("autofix of a volatile member gives a reference around its default", () => {
    const result = Schema.object({ level: Schema.number().default(2).volatile() })({ level: "x" }, { autofix: true }) as Raw;
    // A volatile member resolves to an object read through get(), and the autofix path must wrap
    // its default in the same way; a bare 2 would break callers that use get().
    expect((result.level as { get(): unknown }).get()).toBe(2);
  });

  it("a loose member gives its default, or nothing", () => {
    // No autofix option is passed: loose alone turns the failure into the default 80, or into
    // undefined when there is no default.
    expect(Schema.object({ port: Schema.number().default(80).loose() })({ port: "x" })).toEqual({ port: 80, });
    expect(Schema.number().loose()("x")).toBeUndefined();
  });

  it("keeps undeclared keys, and a key the raw input holds even when its value is nullable", () => {
    expect(Schema.object({ a: Number })({ a: 1, b: 2 })).toEqual({ a: 1, b: 2 });
    const result = Schema.object({ a: Schema.any() })({ a: undefined }) as Raw;
    // toEqual treats an undefined property and a missing one alike, so key presence needs
    // Object.hasOwn. The key follows the input: present for { a: undefined }, absent for {}.
    expect(Object.hasOwn(result, "a")).toBe(true);
    expect(Object.hasOwn(Schema.object({ a: Schema.any() })({}) as Raw, "a")).toBe(false);
  });

  // The two rows are labelled as different ways of resolving members and must give the same
  // result; declaring __proto__ as a member is what sets the second apart.
  it.each([
    ["generated member resolver", Schema.object({ a: Number })],
    ["member-by-member resolution", Schema.object({ a: Number }).set("__proto__", Schema.any())],
  ])("keeps undeclared keys beside a declared member the input holds as a non-enumerable own property (%s)", (_name, schema) => {
    // Copying with Object.keys or spread would miss the non-enumerable a, so the declared member
    // has to be found by another check while b is still carried over.
    const raw = Object.defineProperty({ b: 2 }, "a", { value: 1, enumerable: false });
    expect(schema(raw)).toEqual({ a: 1, b: 2 });
  });

  it("defines undeclared and member keys named __proto__ as own keys", () => {
    // JSON.parse creates __proto__ as an own key, whereas the same text written as an object
    // literal would set the prototype.
    const raw = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const result = Schema.object({ a: Number })(raw) as Raw;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    // Declared members come first and undeclared keys follow, so a precedes __proto__ although the
    // input lists them the other way round.
    expect(Object.keys(result)).toEqual(["a", "__proto__"]);
    const declared = Schema.object(JSON.parse('{"__proto__": 0}'));
    expect(Object.keys(declared.dict ?? {})).toEqual(["__proto__"]);
    expect(Object.keys(declared(JSON.parse('{"__proto__": 0}')) as Raw)).toEqual(["__proto__"]);
  });
});

describe("intersect", () => {
  it("object members resolve strictly and the input's keys merge back", () => {
    const object = Schema.object({ a: Number });
    expect(Schema.transform(object, (value) => value)({ a: 1, b: 2 })).toEqual({ a: 1 });
    // The object member strictly resolves to { a: 1 }, and b returns only through the merge of the
    // input's keys.
    expect(Schema.intersect([object])({ a: 1, b: 2 })).toEqual({ a: 1, b: 2 });
    expect(Schema.intersect([object, Schema.object({ c: Schema.number().default(3) })])({ a: 1 })).toEqual({ a: 1, c: 3 });
  });

  // A member's own failure surfaces unchanged, so 1 against [1, 2] reports "expected 2". When the
  // members resolve but disagree, the reason joins their text forms: for input 5 the transforms
  // give 1 and 2, hence "number & number", since a transform prints as its inner schema.
  it.each<[string, Schema, unknown, unknown]>([
    ["a member's failure propagates", Schema.intersect([1, 2]), 1, { message: "expected 2 but got 1" }],
    [
      "different values of one kind",
      Schema.intersect([Schema.transform(Number, () => 1), Schema.transform(Number, () => 2)]),
      5,
      { message: "expected number & number but got 5" },
    ],
    [
      "different kinds",
      Schema.intersect([Schema.transform(Schema.any(), () => "a"), Schema.object({})]),
      {},
      { message: "expected any & {} but got {}" },
    ],
    ["same values", Schema.intersect([Schema.number().min(0), Schema.number().max(9)]), 4, { value: 4 }],
    ["nullable members are skipped", Schema.intersect([Schema.any(), Schema.never()]), undefined, { value: undefined }],
    ["no members", Schema.intersect([]), "x", { value: "x" }],
  ])("%s", (_name, schema, value, expected) => {
    expect(outcome(schema, value)).toEqual(expected);
  });

  it("takes the first member's default for absent input", () => {
    expect(Schema.intersect([Schema.object({}), Schema.object({ a: Schema.number().default(1) })])(undefined)).toEqual({ a: 1 });
  });

  it("merges a __proto__ key in as an ordinary own key", () => {
    const result = Schema.intersect([Schema.object({ a: Number }), Schema.dict(Number)])(JSON.parse('{"a": 1, "__proto__": 2}')) as Raw;
    // Merging by plain assignment would call the inherited setter and lose the 2, so the merge
    // must define the key as an own property.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(["a", "__proto__"]);
  });

  it("merges into a record of its own, not into a constant or the raw input", () => {
    const constant = { a: 1 };
    // A const schema returns its constant by identity, so adding b directly to the first member's
    // value would change that constant for later calls.
    const schema = Schema.intersect([Schema.const(constant), Schema.object({ b: Schema.number().default(2) })]);
    expect(schema({ a: 1 })).toEqual({ a: 1, b: 2 });
    expect(constant).toEqual({ a: 1 });
    const raw: Raw = { a: 1 };
    expect(Schema.intersect([Schema.any(), Schema.object({ b: Schema.number().default(2) })])(raw)).toEqual({ a: 1, b: 2 });
    // The same rule protects the caller's object: b: 2 belongs to the merged record and must not
    // leak into the input.
    expect(raw).toEqual({ a: 1 });
  });
});

describe("union", () => {
  // Members are tried in order: for input 2 the doubling transform wins with 4, though the plain
  // Number after it would also accept. An ordinary Error moves on to the next member just like a
  // ValidationError. The reason shows the input as JSON, so texts appear in quotes here, unlike in
  // the scalar messages.
  it.each<[string, Schema, unknown, unknown]>([
    ["reason", Schema.union([Number, String]), true, { message: "expected number | string but got true" }],
    ["first that resolves", Schema.union([Schema.transform(Number, (n) => (n as number) * 2), Number]), 2, { value: 4 }],
    ["swallows any failure", Schema.union([Schema.transform(Number, () => { throw new Error("boom"); }), Number]), 2, { value: 2 }],
    ["JSON of the input", Schema.union([Number]), { a: "x" }, { message: 'expected number but got {"a":"x"}' }],
    ["date from text", Schema.date(), "not a date", { message: 'expected Date | string but got "not a date"' }],
  ])("%s", (_name, schema, value, expected) => {
    expect(outcome(schema, value)).toEqual(expected);
  });

  it("passes on the member's adapted value", () => {
    const schema = Schema.object({ mode: Schema.union([Schema.bitset({ read: 1 }), String]) });
    const raw: Raw = { mode: 1 };
    expect(schema(raw)).toEqual({ mode: 1 });
    // The bitset member rewrites 1 as its list of names, and the union has to hand that adapted
    // form up so that the object can store it in the input.
    expect(raw.mode).toEqual(["read"]);
  });
});

describe("transform and the derived constructors", () => {
  it("writes the converted form back unless preserving", () => {
    const upper = (text: unknown) => (text as string).toUpperCase();
    const raw: Raw = { a: "x", b: "y" };
    // The third argument, true, makes the transform preserving: a is rewritten as "X" in the
    // input, while b stays "y" there although both results are upper case.
    expect(Schema.object({ a: Schema.transform(String, upper), b: Schema.transform(String, upper, true) })(raw)).toEqual({ a: "X", b: "Y" });
    expect(raw).toEqual({ a: "X", b: "y" });
  });

  it("date gives a date and leaves the raw text", () => {
    const raw: Raw = { at: "2024-05-01T10:00:00Z" };
    const result = Schema.object({ at: Schema.date() })(raw) as Raw;
    expect(result.at).toEqual(new Date("2024-05-01T10:00:00Z"));
    // The input keeps its text form, so no Date object ends up in data that started as plain text.
    expect(raw.at).toBe("2024-05-01T10:00:00Z");
  });

  it("regExp compiles with its flag and refuses what does not compile", () => {
    expect((Schema.regExp("i")("^a") as RegExp).test("A")).toBe(true);
    // The compile error for "(" is absorbed like any union member's failure, and the message names
    // the alternatives instead of the engine's own error.
    expect(outcome(Schema.regExp(), "(")).toEqual({ message: 'expected RegExp | string but got "("' });
  });

  it("arrayBuffer takes buffers, views and encoded text", () => {
    const buffer = new Uint8Array([1, 2, 3, 4]).buffer;
    expect(Schema.arrayBuffer()(buffer)).toBe(buffer);
    const view = new Uint8Array(buffer, 1, 2);
    // The view starts at offset 1 and spans 2 bytes, so the result must hold just 2 and 3;
    // returning the view's underlying buffer would expose all four bytes.
    expect([...new Uint8Array(Schema.arrayBuffer()(view) as ArrayBuffer)]).toEqual([2, 3]);
    expect([...new Uint8Array(Schema.arrayBuffer("hex")("00ff") as ArrayBuffer)]).toEqual([0, 255]);
    expect([...new Uint8Array(Schema.arrayBuffer("base64")("AQI=") as ArrayBuffer)]).toEqual([1, 2]);
    // Text is refused when no encoding was given, even if it happens to be valid hex.
    expect(outcome(Schema.arrayBuffer(), "00ff")).toEqual({ message: 'expected ArrayBuffer | SharedArrayBuffer | any but got "00ff"' });
  });
});

describe("text forms", () => {
  // Members not marked required print with a question mark. A union is parenthesised inside an
  // array or an intersection, where it would otherwise read differently, but not inside a tuple,
  // and a union nested in a union is flattened. Kinds without a form of their own print as
  // Schema<type>.
  it.each<[Schema, string]>([
    [Schema.object({}), "{}"],
    [Schema.object({ a: Schema.string().required(), b: Schema.number() }), "{ a: string, b?: number }"],
    [Schema.dict(Schema.number()), "{ [key: string]: number }"],
    [Schema.const("a"), '"a"'],
    [Schema.const(3), "3"],
    [Schema.const(null), "Schema<const>"],
    [Schema.array(Schema.union([Number, String])), "(number | string)[]"],
    [Schema.union([Schema.union([Number, String]), Boolean]), "number | string | boolean"],
    [Schema.tuple([Number, Schema.union([String, Boolean])]), "[number, string | boolean]"],
    [Schema.intersect([Schema.union([Number, String]), Schema.any()]), "(number | string) & any"],
    [Schema.array(Schema.transform(Schema.union([Number, String]), String)), "(number | string)[]"],
    [Schema.is(Date), "Date"],
    [Schema({ type: "is", constructor: "Foo" }), "Foo"],
    [Schema.lazy(() => Schema.number()), "Schema<lazy>"],
    [Schema.bitset({}), "bitset"],
    [Schema({ type: "custom" }), "Schema<custom>"],
  ])("%s", (schema, text) => {
    expect(schema.toString()).toBe(text);
  });

  it("a graph made cyclic in place formats its back reference as its type", () => {
    const tree = Schema.object({});
    // The tree becomes its own child only after construction, so formatting meets the same schema
    // again while still inside it. Printing that inner occurrence as Schema<object> is what ends
    // the recursion.
    tree.set("child", tree);
    expect(tree.toString()).toBe("{ child?: Schema<object> }");
  });
});

describe("registration", () => {
  it("registers the resolvers in order, lazy first", () => {
    // The comparison is exact in names and order, so adding or moving a registration means
    // updating this list.
    expect(registeredResolvers()).toEqual([
      "lazy", "any", "never", "const", "string", "number", "boolean", "bitset", "function",
      "is", "array", "dict", "tuple", "object", "union", "intersect", "transform",
    ]);
  });

  it("registers the constructors in order", () => {
    // Object.keys lists enumerable own keys in insertion order, and the filter takes out the
    // derived constructors. Schema.lazy and Schema.extend are called in this file but are neither
    // filtered nor expected, so making either enumerable would fail this test.
    const constructors = Object.keys(Schema).filter((key) => !["natural", "percent", "date", "regExp", "arrayBuffer"].includes(key));
    expect(constructors).toEqual([
      "is", "any", "never", "const", "string", "number", "boolean", "bitset", "function",
      "array", "dict", "tuple", "object", "union", "intersect", "transform",
    ]);
  });
});

// Last in the file: the boolean resolver stays replaced (by one that answers as the built-in does).
describe("members of a type whose resolver was replaced", () => {
  it("reach the new resolver, also as elements and record values, once an object was resolved before", () => {
    const schema = Schema.object({ on: Schema.boolean(), flags: Schema.array(Schema.boolean()), named: Schema.dict(Schema.boolean()) });
    // A function supplies a new object for each call, because resolving may write into its input.
    const input = (): Raw => ({ on: true, flags: [false], named: { a: true } });
    // This first resolution has to happen before Schema.extend: anything the object schema
    // prepares on first use must still reach the resolver installed later.
    expect(schema(input())).toEqual(input());
    const seen: unknown[] = [];
    // The replacement returns its value in a one-element array and passes options to the error,
    // which is how the path $.flags[0] gets into a message that is built without it.
    Schema.extend("boolean", (data, _schema, options) => {
      seen.push(data);
      if (typeof data !== "boolean") throw new ValidationError(`expected boolean but got ${String(data)}`, options);
      return [data];
    });
    expect(schema(input())).toEqual(input());
    // The order follows the declared members: on, then the element of flags, then the record value
    // in named. The check comes before the failing call below, which would push further values
    // into seen.
    expect(seen).toEqual([true, false, true]);
    expect(outcome(schema, { ...input(), flags: [1] })).toEqual({ message: "$.flags[0] expected boolean but got 1" });
  });
});
