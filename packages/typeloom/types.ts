// The type family: resolvers, constructors and text forms, member resolution with write-back and autofix,
// bounds and steps, and the derived constructors.

import { Binary, deepEqual, isNullable, isPlainObject, mapValues } from "../util/general/index.js";
import { stepTest } from "./decimal.js";
import {
  at,
  defineConstructor,
  defineOwn,
  defineResolver,
  enterContainer,
  fail,
  Frame,
  from,
  HERE,
  innerPlan,
  defaultFor,
  enterFilling,
  installRun,
  isCurrent,
  LAZY_CODE,
  leaveContainer,
  leaveFilling,
  memberPlan,
  NONE,
  planOf,
  putKey,
  resolveLazy,
  runPublic,
  runVolatile,
  Schema,
  sKeyPlan,
  slot,
  volatileOf,
  type FrameKey,
  type Plan,
  type SchemaClass,
  type SchemaMeta,
  type SchemaResolveOptions,
  type TransformCallback,
} from "./schema.js";
import { jsonText, textOf, type SchemaKey } from "./text.js";

type Container = Record<PropertyKey, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Member resolution, merging, bounds.

/**
 * Resolves the member under `key` of the raw container, writing an adapted value back into it. Only an own
 * property counts: `inherited` marks a key that the record base also holds (`toString`, `__proto__`).
 */
function propertyOf(data: Container, key: SchemaKey, plan: Plan, frame: Frame, inherited = false): unknown {
  return memberOf(data, key, inherited && !Object.hasOwn(data, key) ? undefined : data[key], plan, frame);
}

/** `propertyOf` with the member's raw value read already. */
function memberOf(data: Container, key: SchemaKey, item: unknown, plan: Plan, frame: Frame): unknown {
  try {
    const value = runMember(item, plan, frame, key, false);
    const adapted = slot.adapted;
    if (adapted !== NONE) defineOwn(data, key, adapted);
    return value;
  } catch (error) {
    if (!frame.autofix) throw error;
    delete data[key];
    const fallback = plan.meta.default;
    return plan.volatile ? volatileOf(fallback, frame, key) : fallback;
  }
}

/** Member resolution for resolvers added with `Schema.extend`: the member under `key`, written back and autofixed. */
export function property(data: Container, key: SchemaKey, schema: Schema | undefined, options: SchemaResolveOptions): unknown {
  return propertyOf(data, key, planOf(schema), new Frame(options), true);
}

/** Adds every key of `data` that `result` lacks, in `data`'s order; the values are shared. */
export function merge(result: object, data: object): void {
  const source = data as Container;
  for (const key of Object.keys(source)) {
    if (!Object.hasOwn(result, key)) defineOwn(result, key, source[key]);
  }
}

/** `merge` into a record this resolution made. */
function mergeInto(result: Container, data: Container): void {
  for (const key in data) {
    if (Object.hasOwn(data, key) && !Object.hasOwn(result, key)) putKey(result, key, data[key]);
  }
}

function checkRange(n: number, plan: Plan, description: string, parent: Frame, key: FrameKey, skipMin = false): void {
  const { max, min } = plan;
  if (max !== undefined && n > max) throw fail(parent, key, `expected ${description} <= ${textOf(max)} but got ${textOf(n)}`);
  if (min !== undefined && n < min && !skipMin) throw fail(parent, key, `expected ${description} >= ${textOf(min)} but got ${textOf(n)}`);
}

/** The bounds check for resolvers added with `Schema.extend`. */
export function checkWithinRange(n: number, meta: SchemaMeta, description: string, options: SchemaResolveOptions, skipMin = false): void {
  const { max, min } = meta;
  const frame = new Frame(options);
  if (!isNullable(max) && n > max) throw fail(frame, HERE, `expected ${description} <= ${textOf(max)} but got ${textOf(n)}`);
  if (!isNullable(min) && n < min && !skipMin) throw fail(frame, HERE, `expected ${description} >= ${textOf(min)} but got ${textOf(n)}`);
}

// ---------------------------------------------------------------------------------------------------------
// Resolvers. Each leaves its adapted value (or NONE) in the slot as the last thing before it returns.

function resolveAny(data: unknown): unknown {
  slot.adapted = NONE;
  return data;
}

function resolveNever(data: unknown, _plan: Plan, parent: Frame, key: FrameKey): unknown {
  throw fail(parent, key, `expected nullable but got ${textOf(data)}`);
}

function resolveConst(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  const value = plan.schema?.value;
  if (!deepEqual(data, value)) throw fail(parent, key, `expected ${textOf(value)} but got ${textOf(data)}`);
  slot.adapted = NONE;
  return value;
}

function resolveString(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  if (typeof data !== "string") throw fail(parent, key, `expected string but got ${textOf(data)}`);
  const pattern = plan.pattern;
  if (pattern !== undefined) {
    // Compiled once per plan; a global or sticky expression starts each test at 0.
    const expression = (plan.expression ??= new RegExp(pattern.source, pattern.flags));
    expression.lastIndex = 0;
    if (!expression.test(data)) throw fail(parent, key, `expect string to match regexp /${pattern.source}/${pattern.flags}`);
  }
  if (plan.max !== undefined || plan.min !== undefined) checkRange(data.length, plan, "string length", parent, key);
  slot.adapted = NONE;
  return data;
}

function resolveNumber(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  if (typeof data !== "number") throw fail(parent, key, `expected number but got ${textOf(data)}`);
  if (plan.max !== undefined || plan.min !== undefined) checkRange(data, plan, "number", parent, key);
  const step = plan.step;
  if (step !== undefined) {
    const multiple = (plan.multiple ??= stepTest(plan.min ?? 0, step));
    if (!multiple(data)) throw fail(parent, key, `expected number multiple of ${textOf(step)} but got ${textOf(data)}`);
  }
  slot.adapted = NONE;
  return data;
}

function resolveBoolean(data: unknown, _plan: Plan, parent: Frame, key: FrameKey): unknown {
  if (typeof data !== "boolean") throw fail(parent, key, `expected boolean but got ${textOf(data)}`);
  slot.adapted = NONE;
  return data;
}

function resolveBitset(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  const bits = plan.schema?.bits ?? {};
  let value = 0;
  let names: unknown[];
  if (typeof data === "number") {
    value = data;
    names = Object.keys(bits).filter((name) => (bits[name] & data) !== 0);
  } else if (Array.isArray(data)) {
    names = data;
    for (const name of data) {
      if (typeof name !== "string") throw fail(parent, key, `expected string but got ${textOf(name)}`);
      if (Object.hasOwn(bits, name)) value |= bits[name];
    }
  } else {
    throw fail(parent, key, `expected number or array but got ${textOf(data)}`);
  }
  slot.adapted = value === plan.meta.default ? NONE : names;
  return value;
}

function resolveFunction(data: unknown, _plan: Plan, parent: Frame, key: FrameKey): unknown {
  if (typeof data !== "function") throw fail(parent, key, `expected function but got ${textOf(data)}`);
  slot.adapted = NONE;
  return data;
}

function resolveIs(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  const expected = plan.schema?.constructor;
  if (typeof expected === "function") {
    if (!(data instanceof expected)) throw fail(parent, key, `expected ${expected.name} but got ${textOf(data)}`);
    slot.adapted = NONE;
    return data;
  }
  const name = String(expected);
  if (!isNullable(data)) {
    for (let base: unknown = Object.getPrototypeOf(Object(data)); base !== null; base = Object.getPrototypeOf(base)) {
      const maker: unknown = Object.getOwnPropertyDescriptor(base, "constructor")?.value;
      if (typeof maker === "function" && maker.name === name) {
        slot.adapted = NONE;
        return data;
      }
    }
  }
  throw fail(parent, key, `expected ${name} but got ${textOf(data)}`);
}

function resolveArray(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  if (!Array.isArray(data)) throw fail(parent, key, `expected array but got ${textOf(data)}`);
  const inner = innerPlan(plan);
  if (plan.max !== undefined || plan.min !== undefined) checkRange(data.length, plan, "array length", parent, key, !isNullable(inner.meta.default));
  const raw = data as unknown as Container;
  const quick = inner.quick;
  if (quick !== undefined && parent.ignore === undefined) {
    // Elements of a scalar type that pass are taken as they are; they lead to no container, so no cycle
    // either, and the list's frame is made only for an element that needs resolving.
    const length = data.length;
    const list = new Array<unknown>(length);
    let frame: Frame | undefined;
    for (let index = 0; index < length; index++) {
      const item = raw[index];
      list[index] = quick(item) ? item : memberOf(raw, index, item, inner, (frame ??= at(parent, key)));
    }
    slot.adapted = NONE;
    return list;
  }
  const result: unknown[] = [];
  const frame = at(parent, key);
  enterContainer(data, plan, frame);
  try {
    for (let index = 0; index < data.length; index++) result.push(memberOf(raw, index, raw[index], inner, frame));
    slot.adapted = NONE;
    return result;
  } finally {
    leaveContainer();
  }
}

function resolveDict(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  if (!isPlainObject(data)) throw fail(parent, key, `expected object but got ${textOf(data)}`);
  const raw = data as Container;
  const keys = sKeyPlan(plan);
  const values = innerPlan(plan);
  if (keys.keepsKeys && values.quick !== undefined && parent.ignore === undefined) return passingDict(raw, values, values.quick, parent, key);
  const frame = at(parent, key);
  enterContainer(data, plan, frame);
  try {
    const result: Container = {};
    if (keys.keepsKeys && frame.ignore === undefined) {
      // Keys come back as they are and no key is added to the raw record, so it is walked in place.
      for (const name in raw) {
        if (Object.hasOwn(raw, name)) putKey(result, name, memberOf(raw, name, raw[name], values, frame));
      }
    } else {
      for (const name of Object.keys(raw)) {
        let renamed: PropertyKey;
        try {
          renamed = runMember(name, keys, frame, HERE, false) as PropertyKey;
        } catch (error) {
          if (strict) continue;
          throw error;
        }
        putKey(result, renamed, memberOf(raw, name, raw[name], values, frame));
        if (renamed !== name && Object.hasOwn(raw, name)) {
          defineOwn(raw, renamed, raw[name]);
          delete raw[name];
        }
      }
    }
    slot.adapted = NONE;
    return result;
  } finally {
    leaveContainer();
  }
}

/**
 * A dict whose keys come back as they are and whose values are of a scalar type: the raw record is walked
 * in place, since no key is added to it, and its values lead to no container, so there is no cycle to look
 * for; the dict's frame is made only for a value that needs resolving.
 */
function passingDict(raw: Container, values: Plan, quick: (item: unknown) => boolean, parent: Frame, key: FrameKey): Container {
  const result: Container = {};
  let frame: Frame | undefined;
  for (const name in raw) {
    if (!Object.hasOwn(raw, name)) continue;
    const item = raw[name];
    putKey(result, name, quick(item) ? item : memberOf(raw, name, item, values, (frame ??= at(parent, key))));
  }
  slot.adapted = NONE;
  return result;
}

function resolveTuple(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  if (!Array.isArray(data)) throw fail(parent, key, `expected array but got ${textOf(data)}`);
  const frame = at(parent, key);
  const raw = data as unknown as Container;
  enterContainer(data, plan, frame);
  try {
    const result: unknown[] = [];
    const count = plan.members.length;
    for (let index = 0; index < count; index++) result.push(memberOf(raw, index, raw[index], memberPlan(plan, index), frame));
    if (!strict) for (let index = count; index < data.length; index++) result.push(data[index]);
    slot.adapted = NONE;
    return result;
  } finally {
    leaveContainer();
  }
}

function resolveObject(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  if (!isPlainObject(data)) throw fail(parent, key, `expected object but got ${textOf(data)}`);
  const raw = data as Container;
  const frame = at(parent, key);
  enterContainer(data, plan, frame);
  try {
    const shape = isCurrent(plan) ? (plan.shape ??= shapeOf(plan)) : null;
    const result = shape !== null ? shape(raw, plan, frame, frame.ignore, frame.autofix, strict) : resolveMembers(raw, plan, frame, strict);
    slot.adapted = NONE;
    return result;
  } finally {
    leaveContainer();
  }
}

/**
 * The members of an object, each under its name in the result unless it ends up nullable and the raw record
 * lacks it. Only an own property of the raw record counts, also for names the record base holds.
 */
function resolveMembers(raw: Container, plan: Plan, frame: Frame, strict: boolean): Container {
  const { keys, inherited } = plan;
  const { autofix, ignore } = frame;
  const values = new Array<unknown>(keys.length);
  let absent = false;
  for (let index = 0; index < keys.length; index++) {
    const name = keys[index];
    let item = raw[name];
    let present = item !== undefined;
    if (inherited[index]) {
      present = Object.hasOwn(raw, name);
      if (!present) item = undefined;
    } else if (!present) {
      present = Object.hasOwn(raw, name);
    }
    const member = memberPlan(plan, index);
    const quick = member.quick;
    const value = ignore === undefined && quick !== undefined && quick(item) ? item : memberOf(raw, name, item, member, frame);
    if (autofix && present) present = Object.hasOwn(raw, name);
    if (!present && (value === undefined || value === null)) absent = true;
    values[index] = value;
  }
  const result: Container = {};
  for (let index = 0; index < keys.length; index++) {
    const name = keys[index];
    const value = values[index];
    if (!absent || !isNullable(value) || Object.hasOwn(raw, name)) putKey(result, name, value);
  }
  if (!strict) {
    for (const name in raw) {
      if (!keys.includes(name) && Object.hasOwn(raw, name)) {
        mergeInto(result, raw);
        break;
      }
    }
  }
  return result;
}

type ObjectShape = (raw: Container, plan: Plan, frame: Frame, ignore: SchemaResolveOptions["ignore"], autofix: boolean, strict: boolean) => Container;

// Generated resolvers of objects: the same steps as `resolveMembers`, written out member by member, so that
// every name is read and written at a site of its own and every member's check is called from a site of its
// own, which is many times faster than one site for all of them. Without an `ignore` option, a scalar member
// that passes, or takes a default that passes, a list of passing scalars and a record of passing scalars
// under keys kept as they are are taken inline; anything else, every failure included, goes to `memberOf`
// with the raw value, which resolves it from the start on the general road. What a road needs of its member
// (checks, defaults) is handed to the code as values, and names only as JSON literals. Where code cannot be
// generated, `resolveMembers` does the work.
const factories = new Map<string, ShapeFactory>();
const MAX_SHAPES = 4096;
let generating = true;

type ShapeFactory = (...helpers: unknown[]) => ObjectShape;

function shapeOf(plan: Plan): ObjectShape | null {
  const keys = plan.keys;
  if (!generating || keys.length === 0 || keys.includes("__proto__")) return null;
  const constants: unknown[] = [];
  const body = shapeSource(plan, constants);
  let factory = factories.get(body);
  if (factory === undefined) {
    try {
      factory = new Function("hasOwn", "memberPlan", "memberOf", "mergeInto", "isArray", "isPlainObject", "defineOwn", "c", body) as ShapeFactory;
    } catch {
      // code generation is turned off in this process
      generating = false;
      return null;
    }
    if (factories.size >= MAX_SHAPES) factories.clear();
    factories.set(body, factory);
  }
  return factory(Object.hasOwn, memberPlan, memberOf, mergeInto, Array.isArray, isPlainObject, defineOwn, constants);
}

function shapeSource(plan: Plan, constants: unknown[]): string {
  const keys = plan.keys;
  const names = keys.map((name) => JSON.stringify(name));
  const constant = (value: unknown): string => {
    constants.push(value);
    return `c${constants.length - 1}`;
  };
  const members = names.map((name, index) => {
    const present = plan.inherited[index]
      ? `let present = hasOwn(raw, ${name}); if (!present) item = undefined;`
      : `let present = item !== undefined; if (!present) present = hasOwn(raw, ${name});`;
    const general = `memberOf(raw, ${name}, item, memberPlan(plan, ${index}), frame)`;
    return `
    let item = raw[${name}];
    ${present}
    if (ignore === undefined) {
      ${inlineRoad(memberPlan(plan, index), `v${index}`, general, constant)}
    } else {
      v${index} = ${general};
    }
    if (autofix && present) present = hasOwn(raw, ${name});
    if (!present && (v${index} === undefined || v${index} === null)) absent = true;`;
  });
  const declarations = constants.map((_value, index) => `c${index} = c[${index}]`);
  // Undeclared keys are looked for by name: an own key the switch does not name is one, whatever the
  // attributes of the members.
  return `
  ${declarations.length > 0 ? `const ${declarations.join(", ")};` : ""}
  return function (raw, plan, frame, ignore, autofix, strict) {
    let absent = false;
    let ${names.map((_name, index) => `v${index}`).join(", ")};
    ${members.map((member) => `{${member}\n    }`).join("\n    ")}
    let result;
    if (!absent) {
      result = { ${names.map((name, index) => `${name}: v${index}`).join(", ")} };
    } else {
      result = {};
      ${names.map((name, index) => `if (v${index} !== undefined && v${index} !== null || hasOwn(raw, ${name})) result[${name}] = v${index};`).join("\n      ")}
    }
    if (!strict) {
      for (const name in raw) {
        switch (name) {
          case ${names.join(": case ")}: continue;
        }
        if (hasOwn(raw, name)) {
          mergeInto(result, raw);
          break;
        }
      }
    }
    return result;
  };`;
}

/**
 * The statements that put the member's value into `target` without an `ignore` option: the inline road
 * where the member's plan allows one, `general` for every value it does not take.
 */
function inlineRoad(member: Plan, target: string, general: string, constant: (value: unknown) => string): string {
  // Nullable input that the general road would take as well needs no branch of its own.
  const nullable = (): string => {
    const road = nullableRoad(member, general, constant);
    return road === general ? "" : `else if (item === undefined || item === null) ${target} = ${road};`;
  };
  if (member.quick !== undefined) {
    return `if (${constant(member.quick)}(item)) ${target} = item;
      ${nullable()}
      else ${target} = ${general};`;
  }
  if (!plainContainer(member)) return `${target} = ${general};`;
  if (member.code === ARRAY && member.max === undefined && member.min === undefined) {
    const passes = innerPlan(member).quick;
    if (passes === undefined) return `${target} = ${general};`;
    return `if (isArray(item)) {
        const length = item.length;
        const list = new Array(length);
        let index = 0;
        for (; index < length; index++) {
          const element = item[index];
          if (!${constant(passes)}(element)) break;
          list[index] = element;
        }
        ${target} = index === length ? list : ${general};
      } ${nullable()}
      else ${target} = ${general};`;
  }
  if (member.code === DICT) {
    const passes = innerPlan(member).quick;
    if (passes === undefined || !sKeyPlan(member).keepsKeys) return `${target} = ${general};`;
    return `if (isPlainObject(item)) {
        const record = {};
        let passed = true;
        for (const name in item) {
          if (!hasOwn(item, name)) continue;
          const value = item[name];
          if (!${constant(passes)}(value)) {
            passed = false;
            break;
          }
          if (name === "__proto__") defineOwn(record, name, value);
          else record[name] = value;
        }
        ${target} = passed ? record : ${general};
      } ${nullable()}
      else ${target} = ${general};`;
  }
  return `${target} = ${general};`;
}

/** A member of a built-in type that its own resolver resolves, neither volatile nor loose. */
function plainContainer(member: Plan): boolean {
  return !member.special && !member.loose && member.code !== 0;
}

/** The expression for nullable input: the input itself without a default, a default that passes, else `general`. */
function nullableRoad(member: Plan, general: string, constant: (value: unknown) => string): string {
  if (member.required) return general;
  if (member.fallbackKind === 0) return "item";
  if (member.fallbackKind === 1 && member.quick?.(member.fallback) === true) return constant(member.fallback);
  return general;
}

function resolveUnion(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  for (let index = 0; index < plan.members.length; index++) {
    try {
      return runMember(data, memberPlan(plan, index), parent, key, strict);
    } catch {
      // every member failure gives way to the union's own reason
    }
  }
  throw fail(parent, key, `expected ${String(plan.schema)} but got ${jsonText(data)}`);
}

function resolveIntersect(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  const count = plan.members.length;
  if (count === 0) {
    slot.adapted = NONE;
    return data;
  }
  let result: unknown;
  let owned = false;
  // Merges go into a record of this resolution's own, never into a constant or the caller's raw input.
  const ownResult = (): Container => {
    if (!owned && isPlainObject(result)) {
      const copy: Container = {};
      mergeInto(copy, result as Container);
      result = copy;
    }
    owned = true;
    return result as Container;
  };
  for (let index = 0; index < count; index++) {
    const value = runMember(data, memberPlan(plan, index), parent, key, true);
    if (isNullable(value)) continue;
    if (isNullable(result)) {
      result = value;
      continue;
    }
    const kind = typeof value;
    if (kind !== typeof result) throw fail(parent, key, `expected ${String(plan.schema)} but got ${jsonText(data)}`);
    if (kind === "object") merge(ownResult(), value as object);
    else if (value !== result) throw fail(parent, key, `expected ${String(plan.schema)} but got ${jsonText(data)}`);
  }
  if (!strict && isPlainObject(data) && typeof result === "object" && result !== null) merge(ownResult(), data as object);
  slot.adapted = NONE;
  return result;
}

function resolveTransform(data: unknown, plan: Plan, parent: Frame, key: FrameKey): unknown {
  const value = runMember(data, innerPlan(plan), parent, key, true);
  const adapted = slot.adapted === NONE ? data : slot.adapted;
  const schema = plan.schema as Schema;
  const callback = schema.callback;
  if (typeof callback !== "function") throw fail(parent, key, "cannot run a transform whose callback was rebuilt from text");
  const converted = callback(value);
  slot.adapted = schema.preserve ? NONE : callback(adapted);
  return converted;
}

const ANY = 2;
const NEVER = 3;
const CONST = 4;
const STRING = 5;
const NUMBER = 6;
const BOOLEAN = 7;
const BITSET = 8;
const FUNCTION = 9;
const IS = 10;
const ARRAY = 11;
const DICT = 12;
const TUPLE = 13;
const OBJECT = 14;
const UNION = 15;
const INTERSECT = 16;
const TRANSFORM = 17;

defineResolver("any", resolveAny, ANY);
defineResolver("never", resolveNever, NEVER);
defineResolver("const", resolveConst, CONST);
defineResolver("string", resolveString, STRING);
defineResolver("number", resolveNumber, NUMBER);
defineResolver("boolean", resolveBoolean, BOOLEAN);
defineResolver("bitset", resolveBitset, BITSET);
defineResolver("function", resolveFunction, FUNCTION);
defineResolver("is", resolveIs, IS);
defineResolver("array", resolveArray, ARRAY);
defineResolver("dict", resolveDict, DICT);
defineResolver("tuple", resolveTuple, TUPLE);
defineResolver("object", resolveObject, OBJECT);
defineResolver("union", resolveUnion, UNION);
defineResolver("intersect", resolveIntersect, INTERSECT);
defineResolver("transform", resolveTransform, TRANSFORM);

/** The driver's steps 3 to 7, calling each built-in resolver directly so that the small ones compile into it. */
function runMember(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  if (plan.special) {
    if (plan.schema === undefined) {
      slot.adapted = NONE;
      return data;
    }
    return runVolatile(data, plan, parent, key, strict);
  }
  const ignore = parent.ignore;
  if (ignore !== undefined && ignore(data, plan.schema as Schema)) {
    slot.adapted = NONE;
    return data;
  }
  if ((data === undefined || data === null) && !plan.lazy) {
    if (plan.required) throw fail(parent, key, "missing required value");
    const fallback = plan.fallbackKind === 0 ? NONE : defaultFor(plan);
    if (fallback === NONE) {
      slot.adapted = NONE;
      return data;
    }
    if (plan.fallbackKind === 2) {
      enterFilling(plan);
      try {
        return resolveGiven(fallback, plan, parent, key, strict);
      } finally {
        leaveFilling();
      }
    }
    data = fallback;
  }
  return resolveGiven(data, plan, parent, key, strict);
}

/** The driver's steps 6 and 7. */
function resolveGiven(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  // A type without a resolver fails even where the schema is loose: only a resolver's failure gives way.
  if (plan.publicResolver === undefined) throw fail(parent, key, `unsupported type "${plan.type}"`);
  if (!plan.loose) return dispatch(data, plan, parent, key, strict);
  try {
    return dispatch(data, plan, parent, key, strict);
  } catch {
    slot.adapted = NONE;
    return plan.meta.default;
  }
}

function dispatch(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  switch (plan.code) {
    case STRING:
      return resolveString(data, plan, parent, key);
    case NUMBER:
      return resolveNumber(data, plan, parent, key);
    case BOOLEAN:
      return resolveBoolean(data, plan, parent, key);
    case OBJECT:
      return resolveObject(data, plan, parent, key, strict);
    case ARRAY:
      return resolveArray(data, plan, parent, key);
    case DICT:
      return resolveDict(data, plan, parent, key, strict);
    case ANY:
      return resolveAny(data);
    case LAZY_CODE:
      return resolveLazy(data, plan, parent, key, strict);
    case NEVER:
      return resolveNever(data, plan, parent, key);
    case CONST:
      return resolveConst(data, plan, parent, key);
    case BITSET:
      return resolveBitset(data, plan, parent, key);
    case FUNCTION:
      return resolveFunction(data, plan, parent, key);
    case IS:
      return resolveIs(data, plan, parent, key);
    case TUPLE:
      return resolveTuple(data, plan, parent, key, strict);
    case UNION:
      return resolveUnion(data, plan, parent, key, strict);
    case INTERSECT:
      return resolveIntersect(data, plan, parent, key, strict);
    case TRANSFORM:
      return resolveTransform(data, plan, parent, key);
    default:
      return runPublic(data, plan, parent, key, strict);
  }
}

installRun(runMember);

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
    const members = mapValues(dict ?? {}, (member) => from(member));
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
