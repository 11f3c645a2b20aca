/*
 * Tests schema resolution with random schemas and random values. The first property nests the
 * built-in types freely and accepts only validation errors as failures. The second builds object
 * schemas and resolves the same input twice, once with plain options and once with an ignore
 * callback that answers false, and demands identical outcomes. Since resolving may write into its
 * input, the properties work on clones, and the second also compares the input as it stands
 * afterwards.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { Schema, ValidationError, type SchemaResolveOptions } from "./index.js";

/**
 * These schemas are built once and reused across runs, so state left by one resolution would show
 * up in a later one. The global pattern is a case in point: test and exec keep lastIndex on such a
 * regular expression between calls.
 */
const leaf: fc.Arbitrary<Schema> = fc.oneof(
  fc.constantFrom(
    Schema.any(),
    Schema.never(),
    Schema.string().pattern(/^[a-z]*$/g).max(8),
    Schema.number().min(-10).max(10).step(0.25),
    Schema.boolean().default(true),
    Schema.bitset({ read: 1, write: 2 }),
    Schema.function(),
    Schema.is(Date),
    Schema({ type: "is", constructor: "Object" }),
    Schema.natural().default(1),
    Schema.percent(),
    Schema.date(),
    Schema.regExp("u"),
    Schema.arrayBuffer("base64"),
  ),
  fc.jsonValue({ maxDepth: 1 }).map((value) => Schema.const(value)),
);

/**
 * When the depth limit is reached, oneof falls back to its first entry, so leaf must stay first
 * for the nesting to end.
 */
const { node } = fc.letrec<{ node: Schema }>((tie) => ({
  node: fc.oneof(
    { maxDepth: 4, depthIdentifier: "schema" },
    leaf,
    tie("node").map((inner) => Schema.array(inner)),
    tie("node").map((inner) => Schema.dict(inner)),
    fc.array(tie("node"), { maxLength: 3 }).map((list) => Schema.tuple(list)),
    fc.dictionary(fc.constantFrom("a", "b", "__proto__", "toString"), tie("node"), { maxKeys: 3 }).map((dict) => Schema.object(dict)),
    fc.array(tie("node"), { minLength: 1, maxLength: 3 }).map((list) => Schema.union(list)),
    fc.array(tie("node"), { maxLength: 3 }).map((list) => Schema.intersect(list)),
    tie("node").map((inner) => Schema.transform(inner, (value) => value)),
    tie("node").map((inner) => {
      const member: Schema = Schema.lazy(() => inner);
      return member;
    }),
    fc
      .tuple(tie("node"), fc.constantFrom("required", "loose", "volatile", "default", "min"))
      .map(([inner, modifier]) => {
        // The default is given to inner schemas of every kind, so it often does not fit the schema
        // it is set on.
        if (modifier === "default") return inner.default({ a: 1 });
        if (modifier === "min") return inner.min(1);
        // A schema that is already volatile is returned unchanged rather than marked a second
        // time.
        return modifier === "volatile" && inner.meta.volatile ? inner : inner[modifier]();
      }),
  ),
}));

const value = fc.anything({
  maxDepth: 3,
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withNullPrototype: true,
  withObjectString: true,
  withTypedArray: true,
  withSparseArray: true,
  withBoxedValues: true,
});

describe("resolution of random values against the built-in types", () => {
  it("fails only with validation errors and validate reports at most one issue", () => {
    fc.assert(
      fc.property(node, value, fc.boolean(), (schema, data, autofix) => {
        try {
          // Resolving gets a clone because data is used again below by validate and simplify.
          schema(structuredCloneOrSelf(data), { autofix });
        } catch (error) {
          expect(ValidationError.is(error), (error as Error).stack).toBe(true);
        }
        // Here a misfit has to come back as a result; a throw would escape this call and fail the
        // property.
        const result = schema["~standard"].validate(structuredCloneOrSelf(data));
        if ("issues" in result && result.issues !== undefined) {
          expect(result.issues).toHaveLength(1);
          expect(typeof result.issues[0].message).toBe("string");
        }
        schema.simplify(data);
        expect(typeof schema.toString()).toBe("string");
      }),
      { numRuns: 1000 },
    );
    // Random graphs of every built-in type: a heavy run on a busy machine.
  }, 60_000);
});

// Object members of the kinds that resolve inline without an `ignore` option, and kinds that do not, so that
// an object mixes both roads; an `ignore` that answers false takes every member down the general road.
const scalarMember: fc.Arbitrary<Schema> = fc.constantFrom(
  Schema.string(),
  Schema.string().pattern(/^[a-z]+$/),
  Schema.string().pattern(/^a/g).required(),
  Schema.string().min(1).max(3).default("ab"),
  Schema.string().pattern(/^[a-z]*$/).default("ABC"),
  Schema.natural().default(3),
  Schema.number().min(0).max(1).step(0.25).required(),
  Schema.number().default(2).loose(),
  Schema.boolean().default(true),
  Schema.boolean(),
  Schema.any(),
  Schema.any().default(5),
  Schema.const("a"),
  Schema.bitset({ read: 1, write: 2 }),
);

const { objectMember } = fc.letrec<{ objectMember: Schema }>((tie) => ({
  objectMember: fc.oneof(
    { maxDepth: 2, depthIdentifier: "member" },
    scalarMember,
    scalarMember.map((inner) => Schema.array(inner)),
    scalarMember.map((inner) => Schema.array(inner).required()),
    scalarMember.map((inner) => Schema.array(inner).max(2)),
    scalarMember.map((inner) => Schema.dict(inner)),
    scalarMember.map((inner) => Schema.dict(inner).default({ a: "b" })),
    scalarMember.map((inner) => Schema.dict(inner, Schema.string().pattern(/^[a-z]+$/))),
    fc.dictionary(fc.constantFrom("a", "b", "toString", "x-y"), tie("objectMember"), { minKeys: 1, maxKeys: 4 }).map((dict) => Schema.object(dict)),
  ),
}));

/**
 * The values lie on and around the members' limits, so that both fits and misfits are common:
 * "abc" has just the three characters that max(3) allows, and 0.25 matches the step of 0.25 while
 * 0.3 does not.
 */
const scalarValue = fc.oneof(
  fc.constantFrom(undefined, null, "", "a", "abc", "ABC", "b", 0, 1, 0.25, 0.3, -1, 3, 1.5, true, false, ["read"], {}),
  fc.string({ maxLength: 3 }),
);

/** A record built with own data properties, so that `__proto__` is an ordinary key. */
function record(entries: readonly [string, unknown][]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, item] of entries) Object.defineProperty(result, key, { value: item, writable: true, enumerable: true, configurable: true });
  return result;
}

/**
 * toString also exists on Object.prototype, so a lookup that ignores ownership would find it in an
 * empty record. No object schema in this property declares __proto__ or 0, so objects meet them as
 * unknown keys.
 */
const recordKey = fc.constantFrom("a", "b", "toString", "x-y", "__proto__", "0", "c");
const { nearValue } = fc.letrec<{ nearValue: unknown }>((tie) => ({
  nearValue: fc.oneof(
    { maxDepth: 3, depthIdentifier: "value" },
    scalarValue,
    fc.array(scalarValue, { maxLength: 4 }),
    fc.array(fc.tuple(recordKey, scalarValue), { maxLength: 4 }).map(record),
    fc.array(fc.tuple(recordKey, tie("nearValue")), { maxLength: 5 }).map(record),
  ),
}));

/** The value, the raw input after it, or the failure's message and path. */
function road(schema: Schema, data: unknown, options: SchemaResolveOptions, strict: boolean): unknown {
  try {
    const pair = Schema.resolve(data, schema, options, strict);
    return { pair, data };
  } catch (error) {
    // Other errors are thrown on, so that two roads crashing in the same way do not count as
    // agreement.
    if (!ValidationError.is(error)) throw error;
    return { message: error.message, path: error.options.path, data };
  }
}

describe("the inline roads of generated object resolvers", () => {
  it("give what the general road gives: values, raw input written back, failures and their paths", () => {
    const objectSchema = fc.dictionary(fc.constantFrom("a", "b", "toString", "x-y", "c"), objectMember, { minKeys: 1, maxKeys: 5 }).map((dict) => Schema.object(dict));
    fc.assert(
      fc.property(objectSchema, nearValue, fc.boolean(), fc.boolean(), fc.boolean(), (schema, data, autofix, atPath, strict) => {
        // A starting path shows whether both roads extend the caller's path, as in plugins, demo,
        // a, instead of beginning anew.
        const base: SchemaResolveOptions = atPath ? { autofix, path: ["plugins", "demo"] } : { autofix };
        // Each road gets its own clone; otherwise what the first writes back would become the
        // input of the second.
        const inline = road(schema, structuredClone(data), base, strict);
        const general = road(schema, structuredClone(data), { ...base, ignore: () => false }, strict);
        // The strict comparison also tells a missing key from one set to undefined, which toEqual
        // would treat as the same.
        expect(inline).toStrictEqual(general);
      }),
      { numRuns: 3000 },
    );
  }, 60_000);
});

function structuredCloneOrSelf(data: unknown): unknown {
  try {
    return structuredClone(data);
  } catch {
    // structuredClone throws for values it cannot copy, such as functions and symbols, and then
    // the original itself is used.
    return data;
  }
}
