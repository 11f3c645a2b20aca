import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { Schema, ValidationError } from "./index.js";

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
        if (modifier === "default") return inner.default({ a: 1 });
        if (modifier === "min") return inner.min(1);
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
          schema(structuredCloneOrSelf(data), { autofix });
        } catch (error) {
          expect(ValidationError.is(error), (error as Error).stack).toBe(true);
        }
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

function structuredCloneOrSelf(data: unknown): unknown {
  try {
    return structuredClone(data);
  } catch {
    return data;
  }
}
