// The type family: resolvers, constructors and text forms, member resolution with write-back and autofix,
// bounds and steps, and the derived constructors.

import { Binary, deepEqual, isNullable, isPlainObject } from "../util/general/index.js";
import { isMultipleOf } from "./decimal.js";
import {
  defineConstructor,
  defineOwn,
  defineResolver,
  enterContainer,
  Frame,
  from,
  leaveContainer,
  putKey,
  resolveFrame,
  Schema,
  volatileOf,
  type ResolvePair,
  type SchemaClass,
  type SchemaMeta,
  type SchemaResolveOptions,
  type TransformCallback,
} from "./schema.js";
import { jsonText, textOf, type SchemaKey } from "./text.js";

type Container = Record<PropertyKey, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Member resolution, merging, bounds.

/** Resolves the member under `key` of the raw container, writing an adapted value back into it. */
export function propertyAt(data: Container, key: SchemaKey, schema: Schema | undefined, frame: Frame): unknown {
  const child = frame.child(key);
  try {
    const pair = resolveFrame(data[key], schema, child, false);
    if (pair.length > 1) defineOwn(data, key, pair[1]);
    return pair[0];
  } catch (error) {
    if (!frame.base.autofix) throw error;
    delete data[key];
    const fallback = schema?.meta.default;
    return schema?.meta.volatile ? volatileOf(fallback, child) : fallback;
  }
}

/** `property` with resolution options, for resolvers added with `Schema.extend`. */
export function property(data: Container, key: SchemaKey, schema: Schema | undefined, options: SchemaResolveOptions): unknown {
  return propertyAt(data, key, schema, new Frame(options));
}

/** Adds every key of `data` that `result` lacks, in `data`'s order; the values are shared. */
export function merge(result: object, data: object): void {
  const source = data as Container;
  for (const key of Object.keys(source)) {
    if (!Object.hasOwn(result, key)) defineOwn(result, key, source[key]);
  }
}

function checkRange(n: number, meta: SchemaMeta, description: string, frame: Frame, skipMin = false): void {
  const { max, min } = meta;
  if (!isNullable(max) && n > max) throw frame.fail(`expected ${description} <= ${textOf(max)} but got ${textOf(n)}`);
  if (!isNullable(min) && n < min && !skipMin) throw frame.fail(`expected ${description} >= ${textOf(min)} but got ${textOf(n)}`);
}

export function checkWithinRange(n: number, meta: SchemaMeta, description: string, options: SchemaResolveOptions, skipMin = false): void {
  checkRange(n, meta, description, new Frame(options), skipMin);
}

// ---------------------------------------------------------------------------------------------------------
// Resolvers.

function resolveAny(data: unknown): ResolvePair {
  return [data];
}

function resolveNever(data: unknown, _schema: Schema, frame: Frame): ResolvePair {
  throw frame.fail(`expected nullable but got ${textOf(data)}`);
}

function resolveConst(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  if (deepEqual(data, schema.value)) return [schema.value];
  throw frame.fail(`expected ${textOf(schema.value)} but got ${textOf(data)}`);
}

// Compiled expressions by flags and source; the stateful flags start each test at 0.
const expressions = new Map<string, RegExp>();
const MAX_EXPRESSIONS = 256;

function expressionOf(source: string, flags: string): RegExp {
  const key = `${flags}/${source}`;
  let expression = expressions.get(key);
  if (expression === undefined) {
    expression = new RegExp(source, flags);
    if (expressions.size >= MAX_EXPRESSIONS) expressions.clear();
    expressions.set(key, expression);
  }
  expression.lastIndex = 0;
  return expression;
}

function resolveString(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  if (typeof data !== "string") throw frame.fail(`expected string but got ${textOf(data)}`);
  const meta = schema.meta;
  const pattern = meta.pattern;
  if (pattern !== undefined && !expressionOf(pattern.source, pattern.flags).test(data)) {
    throw frame.fail(`expect string to match regexp /${pattern.source}/${pattern.flags}`);
  }
  checkRange(data.length, meta, "string length", frame);
  return [data];
}

function resolveNumber(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  if (typeof data !== "number") throw frame.fail(`expected number but got ${textOf(data)}`);
  const meta = schema.meta;
  checkRange(data, meta, "number", frame);
  const step = meta.step;
  if (!isNullable(step) && step !== 0 && !isMultipleOf(data, meta.min ?? 0, step)) {
    throw frame.fail(`expected number multiple of ${textOf(step)} but got ${textOf(data)}`);
  }
  return [data];
}

function resolveBoolean(data: unknown, _schema: Schema, frame: Frame): ResolvePair {
  if (typeof data !== "boolean") throw frame.fail(`expected boolean but got ${textOf(data)}`);
  return [data];
}

function resolveBitset(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  const bits = schema.bits ?? {};
  let value = 0;
  let names: unknown[];
  if (typeof data === "number") {
    value = data;
    names = Object.keys(bits).filter((name) => (bits[name] & data) !== 0);
  } else if (Array.isArray(data)) {
    names = data;
    for (const name of data) {
      if (typeof name !== "string") throw frame.fail(`expected string but got ${textOf(name)}`);
      if (Object.hasOwn(bits, name)) value |= bits[name];
    }
  } else {
    throw frame.fail(`expected number or array but got ${textOf(data)}`);
  }
  return value === schema.meta.default ? [value] : [value, names];
}

function resolveFunction(data: unknown, _schema: Schema, frame: Frame): ResolvePair {
  if (typeof data !== "function") throw frame.fail(`expected function but got ${textOf(data)}`);
  return [data];
}

function resolveIs(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  const expected = schema.constructor;
  if (typeof expected === "function") {
    if (data instanceof expected) return [data];
    throw frame.fail(`expected ${expected.name} but got ${textOf(data)}`);
  }
  const name = String(expected);
  if (!isNullable(data)) {
    for (let base: unknown = Object.getPrototypeOf(Object(data)); base !== null; base = Object.getPrototypeOf(base)) {
      const maker: unknown = Object.getOwnPropertyDescriptor(base, "constructor")?.value;
      if (typeof maker === "function" && maker.name === name) return [data];
    }
  }
  throw frame.fail(`expected ${name} but got ${textOf(data)}`);
}

function resolveArray(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  if (!Array.isArray(data)) throw frame.fail(`expected array but got ${textOf(data)}`);
  const inner = schema.inner;
  checkRange(data.length, schema.meta, "array length", frame, !isNullable(inner?.meta.default));
  enterContainer(data, schema, frame);
  try {
    const result: unknown[] = [];
    for (let index = 0; index < data.length; index++) result.push(propertyAt(data as unknown as Container, index, inner, frame));
    return [result];
  } finally {
    leaveContainer();
  }
}

function resolveDict(data: unknown, schema: Schema, frame: Frame, strict: boolean): ResolvePair {
  if (!isPlainObject(data)) throw frame.fail(`expected object but got ${textOf(data)}`);
  const raw = data as Container;
  enterContainer(data, schema, frame);
  try {
    const result: Container = {};
    for (const key of Object.keys(raw)) {
      let renamed: PropertyKey;
      try {
        renamed = resolveFrame(key, schema.sKey, frame, false)[0] as PropertyKey;
      } catch (error) {
        if (strict) continue;
        throw error;
      }
      putKey(result, renamed, propertyAt(raw, key, schema.inner, frame));
      if (renamed !== key && Object.hasOwn(raw, key)) {
        defineOwn(raw, renamed, raw[key]);
        delete raw[key];
      }
    }
    return [result];
  } finally {
    leaveContainer();
  }
}

function resolveTuple(data: unknown, schema: Schema, frame: Frame, strict: boolean): ResolvePair {
  if (!Array.isArray(data)) throw frame.fail(`expected array but got ${textOf(data)}`);
  const list = schema.list ?? [];
  enterContainer(data, schema, frame);
  try {
    const result = list.map((member, index) => propertyAt(data as unknown as Container, index, member, frame));
    if (!strict) for (let index = list.length; index < data.length; index++) result.push(data[index]);
    return [result];
  } finally {
    leaveContainer();
  }
}

function resolveObject(data: unknown, schema: Schema, frame: Frame, strict: boolean): ResolvePair {
  if (!isPlainObject(data)) throw frame.fail(`expected object but got ${textOf(data)}`);
  const raw = data as Container;
  enterContainer(data, schema, frame);
  try {
    const result: Container = {};
    const dict = schema.dict ?? {};
    for (const key of Object.keys(dict)) {
      const value = propertyAt(raw, key, dict[key], frame);
      if (!isNullable(value) || Object.hasOwn(raw, key)) putKey(result, key, value);
    }
    if (!strict) merge(result, raw);
    return [result];
  } finally {
    leaveContainer();
  }
}

function resolveUnion(data: unknown, schema: Schema, frame: Frame, strict: boolean): ResolvePair {
  for (const member of schema.list ?? []) {
    try {
      return resolveFrame(data, member, frame, strict);
    } catch {
      // every member failure gives way to the union's own reason
    }
  }
  throw frame.fail(`expected ${schema.toString()} but got ${jsonText(data)}`);
}

/** Records, lists and class instances are all of the kind "object". */
function kindOf(value: unknown): string {
  return typeof value;
}

function resolveIntersect(data: unknown, schema: Schema, frame: Frame, strict: boolean): ResolvePair {
  const list = schema.list ?? [];
  if (list.length === 0) return [data];
  let result: unknown;
  let owned = false;
  // Merges go into a record of this resolution's own, never into a constant or the caller's raw input.
  const ownResult = (): Container => {
    if (!owned && isPlainObject(result)) {
      const copy: Container = {};
      merge(copy, result as object);
      result = copy;
    }
    owned = true;
    return result as Container;
  };
  for (const member of list) {
    const value = resolveFrame(data, member, frame, true)[0];
    if (isNullable(value)) continue;
    if (isNullable(result)) {
      result = value;
      continue;
    }
    const kind = kindOf(value);
    if (kind !== kindOf(result)) throw frame.fail(`expected ${schema.toString()} but got ${jsonText(data)}`);
    if (kind === "object") merge(ownResult(), value as object);
    else if (value !== result) throw frame.fail(`expected ${schema.toString()} but got ${jsonText(data)}`);
  }
  if (!strict && isPlainObject(data) && typeof result === "object" && result !== null) merge(ownResult(), data as object);
  return [result];
}

function resolveTransform(data: unknown, schema: Schema, frame: Frame): ResolvePair {
  const pair = resolveFrame(data, schema.inner, frame, true);
  const callback = schema.callback;
  if (typeof callback !== "function") throw frame.fail("cannot run a transform whose callback was rebuilt from text");
  const adapted = pair.length > 1 ? pair[1] : data;
  if (schema.preserve) return [callback(pair[0])];
  return [callback(pair[0]), callback(adapted)];
}

defineResolver("any", resolveAny);
defineResolver("never", resolveNever);
defineResolver("const", resolveConst);
defineResolver("string", resolveString);
defineResolver("number", resolveNumber);
defineResolver("boolean", resolveBoolean);
defineResolver("bitset", resolveBitset);
defineResolver("function", resolveFunction);
defineResolver("is", resolveIs);
defineResolver("array", resolveArray);
defineResolver("dict", resolveDict);
defineResolver("tuple", resolveTuple);
defineResolver("object", resolveObject);
defineResolver("union", resolveUnion);
defineResolver("intersect", resolveIntersect);
defineResolver("transform", resolveTransform);

// ---------------------------------------------------------------------------------------------------------
// Constructors and text forms.

/** A serialisation hook on a class or callback that has none; one that cannot take it is written alike. */
function giveHook(target: object, hook: (this: unknown) => string): void {
  if (typeof (target as { toJSON?: unknown }).toJSON === "function") return;
  try {
    Object.defineProperty(target, "toJSON", { value: hook, writable: true, configurable: true, enumerable: false });
  } catch {
    // a frozen class or callback: the writer gives the same text
  }
}

function classNameHook(this: unknown): string {
  return (this as { name: string }).name;
}

function callbackTextHook(this: unknown): string {
  return Function.prototype.toString.call(this);
}

const named = (text: string) => () => text;

defineConstructor(
  "is",
  (constructor: SchemaClass | string): Schema => {
    if (typeof constructor === "function") giveHook(constructor, classNameHook);
    return Schema({ type: "is", constructor });
  },
  (schema) => (typeof schema.constructor === "function" ? schema.constructor.name : schema.constructor),
);
defineConstructor("any", () => Schema({ type: "any" }), named("any"));
defineConstructor("never", () => Schema({ type: "never" }), named("never"));
defineConstructor(
  "const",
  (value: unknown) => Schema({ type: "const", value }),
  (schema) => {
    if (isNullable(schema.value)) return undefined;
    return typeof schema.value === "string" ? JSON.stringify(schema.value) : textOf(schema.value);
  },
);
defineConstructor("string", () => Schema({ type: "string" }), named("string"));
defineConstructor("number", () => Schema({ type: "number" }), named("number"));
defineConstructor("boolean", () => Schema({ type: "boolean" }), named("boolean"));
defineConstructor(
  "bitset",
  (bits: Record<string, number>) => {
    const own: Record<string, number> = {};
    for (const name of Object.keys(bits ?? {})) if (typeof bits[name] === "number") defineOwn(own, name, bits[name]);
    return Schema({ type: "bitset", bits: own, meta: { default: 0 } });
  },
  named("bitset"),
);
defineConstructor("function", () => Schema({ type: "function" }), named("function"));
defineConstructor(
  "array",
  (inner: unknown) => Schema({ type: "array", inner: from(inner), meta: { default: [] } }),
  (schema) => (schema.inner === undefined ? undefined : `${schema.inner.toString(true)}[]`),
);
defineConstructor(
  "dict",
  (inner: unknown, sKey?: Schema) => Schema({ type: "dict", inner: from(inner), sKey: sKey ?? Schema.string(), meta: { default: {} } }),
  (schema) => `{ [key: ${schema.sKey?.toString() ?? "string"}]: ${schema.inner?.toString() ?? "any"} }`,
);
defineConstructor(
  "tuple",
  (list: readonly unknown[]) => Schema({ type: "tuple", list: list.map((member) => from(member)), meta: { default: [] } }),
  (schema) => `[${(schema.list ?? []).map((member) => member.toString()).join(", ")}]`,
);
defineConstructor(
  "object",
  (dict: Record<string, unknown>) => {
    const members: Record<string, Schema> = {};
    for (const key of Object.keys(dict ?? {})) defineOwn(members, key, from(dict[key]));
    return Schema({ type: "object", dict: members, meta: { default: {} } });
  },
  (schema) => {
    const dict = schema.dict ?? {};
    const entries = Object.keys(dict).map((key) => `${key}${dict[key].meta.required ? "" : "?"}: ${dict[key].toString()}`);
    return entries.length === 0 ? "{}" : `{ ${entries.join(", ")} }`;
  },
);
defineConstructor(
  "union",
  (list: readonly unknown[]) => Schema({ type: "union", list: list.map((member) => from(member)) }),
  (schema, inline) => {
    const text = (schema.list ?? []).map((member) => member.toString()).join(" | ");
    return inline ? `(${text})` : text;
  },
);
defineConstructor(
  "intersect",
  (list: readonly unknown[]) => Schema({ type: "intersect", list: list.map((member) => from(member)) }),
  (schema) => (schema.list ?? []).map((member) => member.toString(true)).join(" & "),
);
defineConstructor(
  "transform",
  (inner: unknown, callback: TransformCallback, preserve?: boolean) => {
    if (typeof callback === "function") giveHook(callback, callbackTextHook);
    return Schema({ type: "transform", inner: from(inner), callback, preserve });
  },
  (schema, inline) => schema.inner?.toString(inline),
);

// ---------------------------------------------------------------------------------------------------------
// Derived constructors.

function parseDate(text: unknown): Date {
  const date = new Date(text as string);
  if (Number.isNaN(date.getTime())) throw new TypeError(`invalid date ${textOf(text)}`);
  return date;
}

function bufferOfView(source: unknown): unknown {
  if (!Binary.isSource(source)) throw new TypeError(`expected a byte buffer or view but got ${textOf(source)}`);
  return Binary.fromSource(source);
}

defineConstructor("natural", () => Schema.number().step(1).min(0));
defineConstructor("percent", () => Schema.number().step(0.01).min(0).max(1).role("slider"));
defineConstructor("date", () => Schema.union([Schema.is(Date), Schema.transform(Schema.string().role("datetime"), parseDate, true)]));
defineConstructor("regExp", (flag = "") =>
  Schema.union([Schema.is(RegExp), Schema.transform(Schema.string().role("regexp", { flag }), (text) => new RegExp(text as string, flag), true)]),
);
defineConstructor("arrayBuffer", (encoding?: string) => {
  const members: Schema[] = [Schema.is(ArrayBuffer)];
  if (typeof SharedArrayBuffer === "function") members.push(Schema.is(SharedArrayBuffer));
  members.push(Schema.transform(Schema.any(), bufferOfView, true));
  if (encoding !== undefined) {
    const decode = encoding === "base64" ? (text: unknown) => Binary.fromBase64(text as string) : (text: unknown) => Binary.fromHex(text as string);
    members.push(Schema.transform(Schema.string(), decode, true));
  }
  return Schema.union(members);
});
