// The schema object, its modifiers, the resolution driver, the volatile layout rule, the lazy type,
// inference, serialisation and rebuilding, the Standard Schema interface, localisation and simplification.

import type { StandardSchemaV1 } from "@standard-schema/spec";

import { clone, createVolatile, deepEqual, defineValue, isNullable, isVolatile, mapValues } from "../util/general/index.js";
import { stepTest } from "./decimal.js";
import { ValidationError, type ValidationErrorOptions } from "./error.js";
import { textOf, type SchemaKey } from "./text.js";

export type { SchemaKey } from "./text.js";

export interface SchemaBadge {
  text: string;
  type: string;
}

export interface SchemaPattern {
  source: string;
  flags: string;
}

export interface SchemaMeta {
  default?: unknown;
  required?: boolean;
  loose?: boolean;
  volatile?: boolean;
  min?: number;
  max?: number;
  step?: number;
  pattern?: SchemaPattern;
  description?: string | Record<string, string>;
  disabled?: boolean;
  collapse?: boolean;
  hidden?: boolean;
  link?: unknown;
  comment?: unknown;
  role?: string;
  extra?: unknown;
  badges?: SchemaBadge[];
  [key: string]: unknown;
}

export interface SchemaResolveOptions {
  /** Where the value being resolved sits; empty at the root. */
  path?: readonly SchemaKey[];
  /** A failing member is removed from the raw input and replaced by its default. */
  autofix?: boolean;
  /** A value for which it answers true is accepted unchanged. */
  ignore?: (data: unknown, schema: Schema) => boolean;
  /** Set by the driver once the volatile layout of the resolution tree has passed. */
  checkedVolatile?: boolean;
  [key: string]: unknown;
}

/** (value) or (value, adapted): `adapted`, when present, replaces the raw input inside its container. */
export type ResolvePair = [value: unknown] | [value: unknown, adapted: unknown];

export type Resolver = (data: unknown, schema: Schema, options: SchemaResolveOptions, strict: boolean) => ResolvePair;

export type Formatter = (schema: Schema, inline: boolean) => string | null | undefined;

/** A class as the `is` type holds it. */
export type SchemaClass = abstract new (...args: never[]) => unknown;

export type TransformCallback = (value: unknown) => unknown;

export interface SchemaFields {
  type?: string;
  meta?: SchemaMeta;
  inner?: Schema;
  sKey?: Schema;
  list?: Schema[];
  dict?: Record<string, Schema>;
  bits?: Record<string, number>;
  value?: unknown;
  /** The class of `is`, or its name; typed loosely because every record literal inherits a `constructor`. */
  constructor?: unknown;
  callback?: TransformCallback | string;
  preserve?: boolean;
  builder?: () => unknown;
  [key: string]: unknown;
}

/** A serialised field of a schema entry: member schemas are uids. */
export type SerializedSchemaEntry = Record<string, unknown>;

export interface SerializedSchemaGraph {
  uid: number;
  refs: Record<string, SerializedSchemaEntry>;
}

export type I18nMessages = Record<string, unknown>;

export interface Schema extends StandardSchemaV1<unknown, unknown> {
  (data?: unknown, options?: SchemaResolveOptions): unknown;
  readonly uid: number;
  type: string;
  meta: SchemaMeta;
  inner?: Schema;
  sKey?: Schema;
  list?: Schema[];
  dict?: Record<string, Schema>;
  bits?: Record<string, number>;
  value?: unknown;
  constructor?: SchemaClass | string;
  callback?: TransformCallback | string;
  preserve?: boolean;
  builder?: () => unknown;

  required(flag?: boolean): Schema;
  disabled(flag?: boolean): Schema;
  collapse(flag?: boolean): Schema;
  hidden(flag?: boolean): Schema;
  loose(flag?: boolean): Schema;
  default(value?: unknown): Schema;
  link(value?: unknown): Schema;
  comment(value?: unknown): Schema;
  description(value?: string): Schema;
  max(value?: number): Schema;
  min(value?: number): Schema;
  step(value?: number): Schema;
  pattern(expression: RegExp): Schema;
  role(role: string, extra?: unknown): Schema;
  extra(key: string, value: unknown): Schema;
  deprecated(): Schema;
  experimental(): Schema;
  volatile(): Schema;
  i18n(messages: I18nMessages): Schema;
  set(key: string, member: Schema): Schema;
  push(member: Schema): Schema;
  toString(inline?: boolean): string;
  simplify(value?: unknown): unknown;
  toJSON(): SerializedSchemaGraph | number;
}

export interface SchemaStatic {
  (fields?: SchemaFields | Schema | SerializedSchemaGraph): Schema;
  new (fields?: SchemaFields | Schema | SerializedSchemaGraph): Schema;
  readonly prototype: Schema;
  readonly ValidationError: typeof ValidationError;
  resolve(data: unknown, schema: Schema | null | undefined, options?: SchemaResolveOptions, strict?: boolean): ResolvePair;
  extend(type: string, resolver: Resolver): void;
  from(source?: unknown): Schema;
  lazy(builder: () => unknown): Schema;

  is(constructor: SchemaClass | string): Schema;
  any(): Schema;
  never(): Schema;
  const(value: unknown): Schema;
  string(): Schema;
  number(): Schema;
  boolean(): Schema;
  bitset(bits: Record<string, number>): Schema;
  function(): Schema;
  array(inner: unknown): Schema;
  dict(inner: unknown, sKey?: Schema): Schema;
  tuple(list: readonly unknown[]): Schema;
  object(dict: Record<string, unknown>): Schema;
  union(list: readonly unknown[]): Schema;
  intersect(list: readonly unknown[]): Schema;
  transform(inner: unknown, callback: TransformCallback, preserve?: boolean): Schema;

  natural(): Schema;
  percent(): Schema;
  date(): Schema;
  regExp(flag?: string): Schema;
  arrayBuffer(encoding?: string): Schema;
}

// ---------------------------------------------------------------------------------------------------------
// Process-wide state, shared by every copy of the library.

/** The library marker: a schema of any copy carries it. */
export const SCHEMA_MARK: unique symbol = Symbol.for("typeloom") as never;
/**
 * Counts in-place edits of any schema graph (`set`, `push`, a lazy member built, a resolver replaced) in every
 * copy of the library, so that what was worked out for a schema before an edit is worked out again.
 */
const EDITS_KEY = Symbol.for("typeloom.edits");

interface EditCount {
  count: number;
}

interface TypeloomGlobals {
  __typeloom_index__?: number;
  __typeloom_refs__?: Record<string, SerializedSchemaEntry>;
  [EDITS_KEY]?: EditCount;
}

const shared = globalThis as unknown as TypeloomGlobals;
shared.__typeloom_index__ ??= 0;
shared.__typeloom_refs__ = undefined;
const edits: EditCount = (shared[EDITS_KEY] ??= { count: 0 });

function edited(): void {
  edits.count++;
}

function nextUid(): number {
  const uid = shared.__typeloom_index__ ?? 0;
  shared.__typeloom_index__ = uid + 1;
  return uid;
}

// ---------------------------------------------------------------------------------------------------------
// Small record helpers.

export function isSchema(value: unknown): value is Schema {
  return typeof value === "function" && (value as unknown as Record<symbol, unknown>)[SCHEMA_MARK] === true;
}

function isObjectLike(value: unknown): value is Record<PropertyKey, unknown> {
  return typeof value === "object" && value !== null;
}

/** Puts a key as an own data property, so that `__proto__` stays an ordinary key. */
export const defineOwn = defineValue;

/** Into a record this library made itself: an assignment except for the one key it would not define. */
export function putKey(record: Record<PropertyKey, unknown>, key: PropertyKey, value: unknown): void {
  if (key === "__proto__") defineOwn(record, key, value);
  else record[key] = value;
}

// ---------------------------------------------------------------------------------------------------------
// Resolution frames: the options in force at one place of the resolution tree. A member's frame, its path
// and its options record are made only when something reads them: a failure, a container's members, an
// added resolver, a lazy build.

/** Names the frame itself instead of one of its members. */
export const HERE: unique symbol = Symbol("here") as never;
export type FrameKey = SchemaKey | typeof HERE;

/** The options of a call that gave none; the options record a failure keeps is a fresh copy. */
const ROOT_BASE: SchemaResolveOptions = Object.freeze({ checkedVolatile: true });

export class Frame {
  private pathCache: readonly SchemaKey[] | undefined = undefined;
  private optionsCache: SchemaResolveOptions | undefined = undefined;
  /** The two options every member reads, taken out of `base` once per frame. */
  readonly ignore: SchemaResolveOptions["ignore"];
  readonly autofix: boolean;

  constructor(
    readonly base: SchemaResolveOptions,
    private readonly parent: Frame | undefined = undefined,
    private readonly key: SchemaKey | undefined = undefined,
  ) {
    this.ignore = parent === undefined ? base.ignore : parent.ignore;
    this.autofix = parent === undefined ? Boolean(base.autofix) : parent.autofix;
  }

  child(key: SchemaKey): Frame {
    return new Frame(this.base, this, key);
  }

  path(): readonly SchemaKey[] {
    if (this.pathCache === undefined) {
      // The frame of calls without options is shared, so it hands out a new empty path each time.
      if (this.parent === undefined) return this.base.path ?? [];
      this.pathCache = [...this.parent.path(), this.key as SchemaKey];
    }
    return this.pathCache;
  }

  /**
   * The options in force here, carrying the mark of a checked layout: a copy with this frame's path, or at the
   * root the options given when they carry the mark. Made only when asked for: most resolutions never do.
   */
  options(): SchemaResolveOptions {
    if (this.parent === undefined) {
      // A root frame serves every call with the same options record, so it keeps no copy of it.
      if (this.base === ROOT_BASE) return { checkedVolatile: true };
      return this.base.checkedVolatile === true ? this.base : { ...this.base, checkedVolatile: true };
    }
    this.optionsCache ??= { ...this.base, path: this.path(), checkedVolatile: true };
    return this.optionsCache;
  }
}

/** The root frame of every call made without options. */
const ROOT_FRAME = new Frame(ROOT_BASE);

/** The root frame of the latest call made with options. */
let lastRoot = ROOT_FRAME;

/**
 * The root frame of a call: callers such as the loader pass the same options record call after call, so its
 * frame is made again only when the record, or the two options a frame takes from it at once, differ.
 */
function rootFrame(options: SchemaResolveOptions | undefined): Frame {
  if (options === undefined) return ROOT_FRAME;
  if (lastRoot.base !== options || lastRoot.ignore !== options.ignore || lastRoot.autofix !== Boolean(options.autofix)) lastRoot = new Frame(options);
  return lastRoot;
}

export function at(parent: Frame, key: FrameKey): Frame {
  return key === HERE ? parent : parent.child(key);
}

export function fail(parent: Frame, key: FrameKey, reason: string): ValidationError {
  return new ValidationError(reason, at(parent, key).options() as ValidationErrorOptions);
}

/** Where a resolution leaves its adapted value: `NONE` when it has none. Read at once after each call. */
export const NONE: unique symbol = Symbol("none") as never;
export const slot: { adapted: unknown } = { adapted: NONE };

/**
 * A resolver of this library: it works on a plan and the frame of its value, gives the value and leaves
 * the adapted value (or `NONE`) in `slot` as the last thing before returning.
 */
export type PlanResolver = (data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean) => unknown;

// ---------------------------------------------------------------------------------------------------------
// Registries of this copy.

const resolvers = new Map<string, Resolver>();
const planResolvers = new Map<string, PlanResolver>();
const codes = new Map<string, number>();
export const formatters = new Map<string, Formatter>();

/** The order in which types received their resolvers, for inspection. */
export function registeredResolvers(): string[] {
  return [...resolvers.keys()];
}

/**
 * Registers a built-in resolver under `type`, with the number by which the installed dispatch calls it; its
 * public form takes options and gives the pair.
 */
export function defineResolver(type: string, resolver: PlanResolver, code: number): void {
  codes.set(type, code);
  const publicForm: Resolver = (data, schema, options, strict) => {
    const value = resolver(data, planOf(schema), new Frame(options), HERE, strict);
    const adapted = slot.adapted;
    return adapted === NONE ? [value] : [value, adapted];
  };
  resolvers.set(type, publicForm);
  planResolvers.set(type, resolver);
  edited();
}

function extend(type: string, resolver: Resolver): void {
  resolvers.set(type, resolver);
  planResolvers.delete(type);
  edited();
}

// ---------------------------------------------------------------------------------------------------------
// Plans: what resolution needs of one schema, read once from its fields and meta. A plan holds as long as
// no graph is edited in place; modifiers make new schemas, so they never change what a plan read.

export class Plan {
  readonly epoch = edits.count;
  readonly type: string;
  readonly meta: SchemaMeta;
  /** Volatile, or no schema at all: the driver's first steps apply. */
  readonly special: boolean;
  readonly volatile: boolean;
  readonly lazy: boolean;
  readonly required: boolean;
  readonly loose: boolean;
  /** The schema whose default replaces nullable input, and how: 0 none, 1 as it is, 2 as a deep copy. */
  readonly owner: Schema | undefined;
  readonly fallbackKind: 0 | 1 | 2;
  readonly fallback: unknown;
  readonly resolver: PlanResolver | undefined;
  /** The built-in resolver's number while `Schema.extend` has not replaced it, else 0. */
  readonly code: number;
  readonly publicResolver: Resolver | undefined;
  readonly min: number | undefined;
  readonly max: number | undefined;
  readonly step: number | undefined;
  readonly pattern: SchemaPattern | undefined;
  /** A key schema that gives every text key back unchanged: a bare `string` or `any`. */
  readonly keepsKeys: boolean;
  /**
   * For a built-in scalar schema that is neither volatile nor loose: whether a value passes it unchanged with
   * no adapted value, worked out without the driver. A nullable value never does (its default decides).
   * Without an `ignore` option, a container takes a value that passes as it is.
   */
  readonly quick: ((item: unknown) => boolean) | undefined;
  /** Member names of an object. */
  readonly keys: readonly string[];
  /** Which member names the record base also holds, so that only an own property counts for them. */
  readonly inherited: readonly boolean[];
  /** Member schemas: of an object by `keys`, of a tuple, union or intersect by position. */
  readonly members: readonly (Schema | undefined)[];
  readonly memberPlans: (Plan | undefined)[];
  innerPlan: Plan | undefined = undefined;
  sKeyPlan: Plan | undefined = undefined;
  /** The compiled pattern and the step test, made with the quick check or at their first use. */
  expression: RegExp | undefined = undefined;
  multiple: ((n: number) => boolean) | undefined = undefined;
  layoutPassed = false;
  plainPlan: Plan | undefined = undefined;
  /** An object's generated member resolver, or null where code is not generated. */
  shape:
    | ((raw: Record<PropertyKey, unknown>, plan: Plan, frame: Frame, ignore: SchemaResolveOptions["ignore"], autofix: boolean, strict: boolean) => Record<PropertyKey, unknown>)
    | null
    | undefined = undefined;

  constructor(readonly schema: Schema | undefined) {
    const meta = schema?.meta ?? {};
    this.meta = meta;
    this.type = schema?.type ?? "";
    this.volatile = Boolean(meta.volatile);
    this.special = schema === undefined || this.volatile;
    this.lazy = this.type === "lazy";
    this.required = Boolean(meta.required);
    this.loose = Boolean(meta.loose);
    this.owner = schema === undefined ? undefined : defaultOwner(schema);
    this.fallback = this.owner?.meta.default;
    this.fallbackKind = isNullable(this.fallback) ? 0 : typeof this.fallback === "object" || typeof this.fallback === "function" ? 2 : 1;
    this.resolver = planResolvers.get(this.type);
    this.publicResolver = resolvers.get(this.type);
    this.code = this.resolver !== undefined ? (codes.get(this.type) ?? 0) : 0;
    this.min = typeof meta.min === "number" ? meta.min : undefined;
    this.max = typeof meta.max === "number" ? meta.max : undefined;
    this.step = isNullable(meta.step) || meta.step === 0 ? undefined : meta.step;
    this.pattern = isObjectLike(meta.pattern) ? (meta.pattern as SchemaPattern) : undefined;
    this.keepsKeys = keepsKeys(this);
    this.quick = quickOf(this);
    const dict = schema?.dict;
    if (isObjectLike(dict)) {
      this.keys = Object.keys(dict);
      this.members = this.keys.map((key) => asSchema(dict[key]));
      this.inherited = this.keys.map((key) => key in Object.prototype);
    } else {
      this.keys = [];
      this.inherited = [];
      this.members = Array.isArray(schema?.list) ? schema.list.map(asSchema) : [];
    }
    this.memberPlans = new Array<Plan | undefined>(this.members.length).fill(undefined);
  }
}

function keepsKeys(plan: Plan): boolean {
  if (plan.special || plan.loose || plan.resolver === undefined) return false;
  if (plan.type === "any") return true;
  return plan.type === "string" && plan.pattern === undefined && plan.min === undefined && plan.max === undefined;
}

function quickOf(plan: Plan): ((item: unknown) => boolean) | undefined {
  if (plan.special || plan.loose || plan.resolver === undefined) return undefined;
  const { min, max, step, pattern } = plan;
  const lowest = min ?? -Infinity;
  const highest = max ?? Infinity;
  switch (plan.type) {
    case "any":
      return (item) => item !== undefined && item !== null;
    case "boolean":
      return (item) => typeof item === "boolean";
    case "string": {
      if (pattern === undefined) {
        if (min === undefined && max === undefined) return (item) => typeof item === "string";
        return (item) => typeof item === "string" && item.length <= highest && item.length >= lowest;
      }
      let expression: RegExp;
      try {
        expression = plan.expression = new RegExp(pattern.source, pattern.flags);
      } catch {
        // the resolver reports the expression that does not compile
        return undefined;
      }
      return (item) => {
        if (typeof item !== "string") return false;
        expression.lastIndex = 0;
        return expression.test(item) && item.length <= highest && item.length >= lowest;
      };
    }
    case "number": {
      if (step === undefined) {
        if (min === undefined && max === undefined) return (item) => typeof item === "number";
        return (item) => typeof item === "number" && !(item > highest) && !(item < lowest);
      }
      const multiple = (plan.multiple = stepTest(min ?? 0, step));
      return (item) => typeof item === "number" && !(item > highest) && !(item < lowest) && multiple(item);
    }
    default:
      return undefined;
  }
}

function asSchema(value: unknown): Schema | undefined {
  return isSchema(value) ? value : undefined;
}

const ABSENT_PLAN_KEY = {};
const plans = new WeakMap<object, Plan>();

export function planOf(schema: Schema | null | undefined): Plan {
  const own = isSchema(schema) ? schema : undefined;
  const key = own ?? ABSENT_PLAN_KEY;
  let plan = plans.get(key);
  if (plan === undefined || plan.epoch !== edits.count) {
    plan = new Plan(own);
    plans.set(key, plan);
  }
  return plan;
}

/** Whether no graph was edited since the plan was made. */
export function isCurrent(plan: Plan): boolean {
  return plan.epoch === edits.count;
}

export function memberPlan(plan: Plan, index: number): Plan {
  const known = plan.memberPlans[index];
  if (known !== undefined && known.epoch === edits.count) return known;
  return (plan.memberPlans[index] = planOf(plan.members[index]));
}

export function innerPlan(plan: Plan): Plan {
  const known = plan.innerPlan;
  if (known !== undefined && known.epoch === edits.count) return known;
  return (plan.innerPlan = planOf(plan.schema?.inner));
}

export function sKeyPlan(plan: Plan): Plan {
  const known = plan.sKeyPlan;
  if (known !== undefined && known.epoch === edits.count) return known;
  return (plan.sKeyPlan = planOf(plan.schema?.sKey));
}

/** The schema whose default replaces nullable input: an intersect without one looks to its first member. */
function defaultOwner(schema: Schema): Schema | undefined {
  let current: Schema | undefined = schema;
  while (current !== undefined && current.type === "intersect" && isNullable(current.meta.default)) current = current.list?.[0];
  return current;
}

// The containers on the present resolution path with the schemas they are resolved against: a container met
// again against the same schema would recurse without end.
const activeData: unknown[] = [];
const activeSchemas: (Schema | undefined)[] = [];

/** Enters a container; the caller leaves it with `leaveContainer` in a `finally`. */
export function enterContainer(data: unknown, plan: Plan, frame: Frame): void {
  const schema = plan.schema;
  for (let index = activeData.length - 1; index >= 0; index--) {
    if (activeData[index] === data && activeSchemas[index] === schema) throw fail(frame, HERE, "cyclic value");
  }
  activeData.push(data);
  activeSchemas.push(schema);
}

export function leaveContainer(): void {
  activeData.pop();
  activeSchemas.pop();
}

// ---------------------------------------------------------------------------------------------------------
// The driver.

const VOLATILE_LAYOUT = "volatile fields require a fixed object path without an enclosing volatile field";

export function resolve(data: unknown, schema: Schema | null | undefined, options: SchemaResolveOptions = {}, strict = false): ResolvePair {
  if (isNullable(schema)) return [data];
  const value = resolveRoot(data, schema, options, strict);
  const adapted = slot.adapted;
  return adapted === NONE ? [value] : [value, adapted];
}

/** Steps 2 on: the layout check once per resolution tree, then the value; the adapted value is in `slot`. */
export function resolveRoot(data: unknown, schema: Schema, options: SchemaResolveOptions | undefined, strict: boolean): unknown {
  let plan = plans.get(schema);
  if (plan === undefined || plan.epoch !== edits.count) plan = planOf(schema);
  return resolvePlan(data, plan, options, strict);
}

/** `resolveRoot` with the schema's current plan. */
function resolvePlan(data: unknown, plan: Plan, options: SchemaResolveOptions | undefined, strict: boolean): unknown {
  // The options given are kept as they are: the frames add the mark wherever they hand options on.
  if (!plan.layoutPassed && options?.checkedVolatile !== true) {
    validateVolatileSchema(plan.schema as Schema, options?.path ?? [], false);
    plan.layoutPassed = true;
  }
  return run(data, plan, rootFrame(options), HERE, strict);
}

/**
 * Resolves `data` against the plan's schema at the frame's member `key`, its layout checked: the driver's
 * steps 3 to 7. The type family installs it, so that it calls the built-in resolvers directly.
 */
export let run: PlanResolver = (data, plan, parent, key, strict) => {
  const resolver = plan.resolver;
  return resolver === undefined ? runPublic(data, plan, parent, key, strict) : resolver(data, plan, parent, key, strict);
};

export function installRun(driver: PlanResolver): void {
  run = driver;
}

/** The driver's step 5 for nullable input that has a default: the value to resolve, or NONE to give the input. */
export function defaultFor(plan: Plan): unknown {
  if (plan.fallbackKind === 1) return plan.fallback;
  // A copy of the owner's default that meets the owner's default again inside its own resolution would be
  // filled without end, whether the owner is a container or a union, intersect or transform above one;
  // input the caller gave is filled, however deep the owner recurses above it.
  if (filling.includes(plan.owner as Schema)) return NONE;
  return clone(plan.fallback);
}

/** The owners whose default copies are being resolved, innermost last. */
const filling: Schema[] = [];

/** Marks a copy of the plan's default as being resolved; the caller ends it with `leaveFilling` in a `finally`. */
export function enterFilling(plan: Plan): void {
  filling.push(plan.owner as Schema);
}

export function leaveFilling(): void {
  filling.pop();
}

/** Calls a resolver added with `Schema.extend`, which takes options and gives the pair. */
export function runPublic(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  const resolver = plan.publicResolver;
  if (resolver === undefined) throw fail(parent, key, `unsupported type "${plan.type}"`);
  const pair = resolver(data, plan.schema as Schema, at(parent, key).options(), strict);
  slot.adapted = pair.length > 1 ? pair[1] : NONE;
  return pair[0];
}

const plainCopies = new WeakMap<Schema, Schema>();

export function runVolatile(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  let plainPlan = plan.plainPlan;
  if (plainPlan === undefined || plainPlan.epoch !== edits.count) {
    const schema = plan.schema as Schema;
    let plain = plainCopies.get(schema);
    if (plain === undefined) {
      plain = makeSchema(schema);
      plain.meta.volatile = false;
      plainCopies.set(schema, plain);
    }
    plainPlan = plan.plainPlan = planOf(plain);
  }
  const value = run(data, plainPlan, parent, key, strict);
  const adapted = slot.adapted;
  const reference = volatileOf(value, parent, key);
  slot.adapted = adapted;
  return reference;
}

/** A volatile reference around `value`, a refusal turned into a validation failure at the member. */
export function volatileOf(value: unknown, parent: Frame, key: FrameKey): unknown {
  try {
    return createVolatile(value);
  } catch (error) {
    throw fail(parent, key, error instanceof Error ? error.message : textOf(error));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Volatile layout rule.

/** Refuses a volatile schema anywhere but the root or an object member reached through object members alone. */
export function validateVolatileSchema(schema: Schema, path: readonly SchemaKey[] = [], blocked = false): void {
  walkLayout(schema, path, blocked, new Map());
}

function walkLayout(schema: Schema, path: readonly SchemaKey[], blocked: boolean, visited: Map<Schema, number>): void {
  const state = blocked ? 2 : 1;
  const seen = visited.get(schema) ?? 0;
  if ((seen & state) !== 0) return;
  visited.set(schema, seen | state);
  const volatile = Boolean(schema.meta?.volatile);
  if (volatile && blocked) throw new ValidationError(VOLATILE_LAYOUT, { path });
  const { dict, sKey, inner, list } = schema;
  if (isObjectLike(dict)) {
    for (const key of Object.keys(dict)) {
      const member = dict[key];
      if (isSchema(member)) walkLayout(member, [...path, key], blocked || volatile, visited);
    }
  }
  if (isSchema(sKey)) walkLayout(sKey, [...path, "<key>"], true, visited);
  if (isSchema(inner)) walkLayout(inner, [...path, "*"], true, visited);
  if (Array.isArray(list)) {
    list.forEach((member, index) => {
      if (isSchema(member)) walkLayout(member, [...path, String(index)], true, visited);
    });
  }
}

// ---------------------------------------------------------------------------------------------------------
// The lazy type.

/** Builds a lazy schema's member once: the lazy meta overlaid by the member's own. */
export function buildLazy(schema: Schema): Schema {
  if (schema.inner !== undefined) return schema.inner;
  const builder = schema.builder;
  const member = from(typeof builder === "function" ? builder() : undefined);
  member.meta = { ...schema.meta, ...member.meta };
  schema.inner = member;
  edited();
  return member;
}

export const LAZY_CODE = 1;

export function resolveLazy(data: unknown, plan: Plan, parent: Frame, key: FrameKey, strict: boolean): unknown {
  const schema = plan.schema as Schema;
  if (schema.inner === undefined) {
    const member = buildLazy(schema);
    validateVolatileSchema(member, at(parent, key).path(), true);
  }
  return run(data, innerPlan(plan), parent, key, strict);
}

// ---------------------------------------------------------------------------------------------------------
// The schema object.

const SchemaFunction = function Schema(fields?: SchemaFields | Schema | SerializedSchemaGraph): Schema {
  if (isSchema(fields)) return makeSchema(fields);
  if (isObjectLike(fields) && isObjectLike(fields.refs)) return rebuild(fields as unknown as SerializedSchemaGraph);
  return makeSchema((fields ?? {}) as SchemaFields);
} as unknown as SchemaStatic;

export const Schema: SchemaStatic = SchemaFunction;

function makeSchema(fields: SchemaFields | Schema): Schema {
  // Each schema keeps its own plan at hand for calls; `planOf` makes a new one after an edit.
  let plan: Plan | undefined;
  const schema = ((data?: unknown, options?: SchemaResolveOptions) => {
    if (plan === undefined || plan.epoch !== edits.count) plan = planOf(schema);
    return resolvePlan(data, plan, options, false);
  }) as Schema;
  Object.setPrototypeOf(schema, Schema.prototype);
  Object.defineProperty(schema, "uid", { value: nextUid(), enumerable: false, writable: false, configurable: false });
  for (const key of Object.keys(fields)) {
    if (key !== "uid") defineOwn(schema, key, (fields as Record<string, unknown>)[key]);
  }
  if (isSchema(fields)) {
    const meta: SchemaMeta = { ...fields.meta };
    if (Array.isArray(meta.badges)) meta.badges = [...meta.badges];
    schema.meta = meta;
  } else if (!isObjectLike(schema.meta)) {
    schema.meta = {};
  }
  return schema;
}

type Methods = Omit<Schema, "uid" | "~standard" | keyof SchemaFields | "constructor"> & ThisType<Schema>;

function flagModifier(key: keyof SchemaMeta) {
  return function (this: Schema, flag = true): Schema {
    const copy = makeSchema(this);
    copy.meta[key] = flag;
    return copy;
  };
}

function valueModifier(key: keyof SchemaMeta) {
  return function (this: Schema, value?: unknown): Schema {
    const copy = makeSchema(this);
    copy.meta[key] = value;
    return copy;
  };
}

function badge(text: string, type: string) {
  return function (this: Schema): Schema {
    const copy = makeSchema(this);
    (copy.meta.badges ??= []).push({ text, type });
    return copy;
  };
}

// Schemas being formatted, localised or simplifying a value on the present path: a graph made cyclic with
// `set` or `push` would otherwise recurse without end.
const formatting = new Set<Schema>();
const localising = new Map<Schema, Schema>();
const simplifyingValues: unknown[] = [];
const simplifyingSchemas: Schema[] = [];

const methods: Methods = {
  required: flagModifier("required"),
  disabled: flagModifier("disabled"),
  collapse: flagModifier("collapse"),
  hidden: flagModifier("hidden"),
  loose: flagModifier("loose"),
  default: valueModifier("default"),
  link: valueModifier("link"),
  comment: valueModifier("comment"),
  description: valueModifier("description"),
  max: valueModifier("max"),
  min: valueModifier("min"),
  step: valueModifier("step"),
  pattern(expression: RegExp): Schema {
    const copy = makeSchema(this);
    copy.meta.pattern = { source: expression.source, flags: expression.flags };
    return copy;
  },
  role(role: string, extra?: unknown): Schema {
    const copy = makeSchema(this);
    copy.meta.role = role;
    copy.meta.extra = extra;
    return copy;
  },
  extra(key: string, value: unknown): Schema {
    const copy = makeSchema(this);
    defineOwn(copy.meta, key, value);
    return copy;
  },
  deprecated: badge("deprecated", "danger"),
  experimental: badge("experimental", "warning"),
  volatile(): Schema {
    if (this.meta.volatile) throw new TypeError("volatile schema is already wrapped");
    const copy = makeSchema(this);
    copy.meta.volatile = true;
    return copy;
  },
  i18n(messages: I18nMessages): Schema {
    return localise(this, messages);
  },
  set(key: string, member: Schema): Schema {
    if (!isObjectLike(this.dict)) this.dict = {};
    defineOwn(this.dict, key, member);
    edited();
    return this;
  },
  push(member: Schema): Schema {
    if (!Array.isArray(this.list)) this.list = [];
    this.list.push(member);
    edited();
    return this;
  },
  toString(inline = false): string {
    const fallback = `Schema<${this.type}>`;
    if (formatting.has(this)) return fallback;
    formatting.add(this);
    try {
      return formatters.get(this.type)?.(this, inline) ?? fallback;
    } finally {
      formatting.delete(this);
    }
  },
  simplify(value?: unknown): unknown {
    return simplify(this, value);
  },
  toJSON(): SerializedSchemaGraph | number {
    return serialise(this);
  },
};

Object.defineProperty(Schema, "prototype", { value: Object.create(Function.prototype), writable: false });
for (const [name, method] of Object.entries(methods)) {
  Object.defineProperty(Schema.prototype, name, { value: method, writable: true, configurable: true, enumerable: false });
}
Object.defineProperty(Schema.prototype, "constructor", { value: Schema, writable: true, configurable: true, enumerable: false });
Object.defineProperty(Schema.prototype, SCHEMA_MARK, { value: true });
Object.defineProperty(Schema.prototype, "~standard", {
  configurable: true,
  enumerable: false,
  get(this: Schema): StandardSchemaV1.Props<unknown, unknown> {
    return { version: 1, vendor: "typeloom", validate: (value: unknown) => validate(this, value) };
  },
});

function validate(schema: Schema, value: unknown): StandardSchemaV1.Result<unknown> {
  try {
    return { value: resolve(value, schema, {})[0] };
  } catch (error) {
    if (!ValidationError.is(error)) throw error;
    const path = error.options?.path;
    return { issues: [path === undefined || path.length === 0 ? { message: error.message } : { message: error.message, path }] };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Statics.

const BUILT_IN_TYPES = new Map<unknown, () => Schema>([
  [String, () => Schema.string()],
  [Number, () => Schema.number()],
  [Boolean, () => Schema.boolean()],
  [Function, () => Schema.function()],
]);

export function from(source?: unknown): Schema {
  if (isNullable(source)) return Schema.any();
  if (typeof source === "string" || typeof source === "number" || typeof source === "boolean") return Schema.const(source).required();
  if (isSchema(source)) return source;
  const builtIn = BUILT_IN_TYPES.get(source);
  if (builtIn !== undefined) return builtIn().required();
  if (typeof source === "function") return Schema.is(source as SchemaClass).required();
  throw new TypeError(`cannot infer schema from ${textOf(source)}`);
}

function lazy(builder: () => unknown): Schema {
  return makeSchema({ type: "lazy", meta: {}, builder, inner: undefined });
}

Object.defineProperty(Schema, "resolve", { value: resolve, writable: true, configurable: true });
Object.defineProperty(Schema, "extend", { value: extend, writable: true, configurable: true });
Object.defineProperty(Schema, "from", { value: from, writable: true, configurable: true });
Object.defineProperty(Schema, "lazy", { value: lazy, writable: true, configurable: true });
Object.defineProperty(Schema, "ValidationError", { value: ValidationError, writable: true, configurable: true });

/** Registers a type constructor as a static of `Schema`, with its formatter. */
export function defineConstructor<K extends keyof SchemaStatic>(type: K & string, make: SchemaStatic[K], formatter?: Formatter): void {
  Object.defineProperty(Schema, type, { value: make, writable: true, configurable: true, enumerable: true });
  if (formatter !== undefined) formatters.set(type, formatter);
}

defineResolver("lazy", resolveLazy, LAZY_CODE);

// ---------------------------------------------------------------------------------------------------------
// Serialisation and rebuilding.

const SERIALISED_FIELDS = new Set(["type", "meta", "inner", "sKey", "list", "dict", "bits", "value", "constructor", "callback", "preserve"]);

function serialise(schema: Schema): SerializedSchemaGraph | number {
  const registry = shared.__typeloom_refs__;
  if (registry !== undefined) {
    if (!Object.hasOwn(registry, String(schema.uid))) writeEntry(schema, registry);
    return schema.uid;
  }
  const refs: Record<string, SerializedSchemaEntry> = {};
  shared.__typeloom_refs__ = refs;
  try {
    writeEntry(schema, refs);
    return { uid: schema.uid, refs };
  } finally {
    shared.__typeloom_refs__ = undefined;
  }
}

function writeEntry(schema: Schema, refs: Record<string, SerializedSchemaEntry>): void {
  if (schema.type === "lazy" && schema.inner === undefined) buildLazy(schema);
  const entry: SerializedSchemaEntry = {};
  // Entered before its fields are written, so a cycle back to it writes its uid.
  refs[String(schema.uid)] = entry;
  for (const key of Object.keys(schema)) {
    if (!SERIALISED_FIELDS.has(key)) continue;
    const form = jsonForm(key, (schema as unknown as Record<string, unknown>)[key]);
    if (form !== undefined) defineOwn(entry, key, form);
  }
}

/** The JSON form of one field; member schemas give their uids through their own hook. */
function jsonForm(key: string, value: unknown): unknown {
  if (typeof value === "function" && !isSchema(value) && typeof (value as { toJSON?: unknown }).toJSON !== "function") {
    // A class or callback that could take no hook of its own is written as the hook would write it.
    if (key === "constructor") return value.name;
    if (key === "callback") return Function.prototype.toString.call(value);
    return undefined;
  }
  const text: unknown = JSON.stringify(value);
  return typeof text === "string" ? JSON.parse(text) : undefined;
}

function rebuild(graph: SerializedSchemaGraph): Schema {
  const built = new Map<string, Schema>();
  for (const key of Object.keys(graph.refs)) {
    const entry = graph.refs[key];
    const fields: SchemaFields = {};
    if (isObjectLike(entry)) {
      for (const field of Object.keys(entry)) {
        if (SERIALISED_FIELDS.has(field)) defineOwn(fields, field, entry[field]);
      }
    }
    if (isObjectLike(fields.meta)) fields.meta = { ...fields.meta };
    built.set(key, makeSchema(fields));
  }
  const lookup = (uid: unknown): Schema | undefined => built.get(String(uid));
  for (const schema of built.values()) {
    if (schema.sKey !== undefined) schema.sKey = lookup(schema.sKey);
    if (schema.inner !== undefined) schema.inner = lookup(schema.inner);
    if (Array.isArray(schema.list)) schema.list = schema.list.map((uid) => lookup(uid) as Schema);
    if (isObjectLike(schema.dict)) schema.dict = mapValues(schema.dict, (uid) => lookup(uid) as Schema);
  }
  const root = lookup(graph.uid);
  if (root === undefined) throw new TypeError(`cannot rebuild schema graph: no entry for root ${textOf(graph.uid)}`);
  return root;
}

// ---------------------------------------------------------------------------------------------------------
// Localised descriptions.

function entryValue(entry: unknown): unknown {
  if (!isObjectLike(entry)) return undefined;
  return isNullable(entry.$value) ? entry.$inner : entry.$value;
}

/** The entry without its `$` keys; a text or absent entry hands nothing on. */
function withoutDollarKeys(entry: unknown): unknown {
  if (!isObjectLike(entry)) return undefined;
  if (Array.isArray(entry)) return entry;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(entry)) if (!key.startsWith("$")) putKey(result, key, entry[key]);
  return result;
}

function mergeDescription(description: unknown, messages: I18nMessages): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof description === "string") result[""] = description;
  else if (isObjectLike(description)) for (const key of Object.keys(description)) putKey(result, key, description[key]);
  for (const locale of Object.keys(messages)) {
    const entry = messages[locale];
    if (typeof entry === "string") putKey(result, locale, entry);
    else if (isObjectLike(entry)) {
      const text = entry.$description || entry.$desc;
      if (typeof text === "string" && text !== "") putKey(result, locale, text);
    }
  }
  return result;
}

function localise(schema: Schema, messages: I18nMessages): Schema {
  const pending = localising.get(schema);
  if (pending !== undefined) return pending;
  const copy = makeSchema(schema);
  localising.set(schema, copy);
  try {
    const description = mergeDescription(copy.meta.description, messages);
    if (Object.keys(description).length > 0) copy.meta.description = description;
    const perLocale = (pick: (entry: unknown) => unknown): I18nMessages => mapValues(messages, (entry) => pick(entry));
    if (isObjectLike(copy.dict)) {
      copy.dict = mapValues(copy.dict, (member, key) =>
        localiseMember(
          member,
          perLocale((entry) => {
            const values = entryValue(entry);
            if (!isNullable(values)) return isObjectLike(values) ? values[key] : undefined;
            return isObjectLike(entry) ? entry[key] : undefined;
          }),
        ),
      );
    }
    if (Array.isArray(copy.list)) {
      copy.list = copy.list.map((member, index) =>
        localiseMember(
          member,
          perLocale((entry) => {
            const values = entryValue(entry);
            if (Array.isArray(values)) return values[index];
            if (Array.isArray(entry)) return entry[index];
            return withoutDollarKeys(entry);
          }),
        ),
      );
    }
    if (copy.inner !== undefined && copy.type !== "lazy") {
      copy.inner = localiseMember(
        copy.inner,
        perLocale((entry) => {
          const values = entryValue(entry);
          return isNullable(values) ? withoutDollarKeys(entry) : values;
        }),
      );
    }
    if (copy.sKey !== undefined) copy.sKey = localiseMember(copy.sKey, perLocale((entry) => (isObjectLike(entry) ? entry.$key : undefined)));
    return copy;
  } finally {
    localising.delete(schema);
  }
}

function localiseMember(member: Schema, messages: I18nMessages): Schema {
  return isSchema(member) ? member.i18n(messages) : member;
}

// ---------------------------------------------------------------------------------------------------------
// Simplification.

function simplify(schema: Schema, value: unknown): unknown {
  if (isVolatile(value)) value = (value as { get(): unknown }).get();
  const type = schema.type;
  const strict = type === "dict";
  if (deepEqual(value, schema.meta.default, strict)) return null;
  if (isNullable(value)) return value;
  if (type === "union") return simplifyUnion(schema, value);
  if (typeof value !== "object") return value;
  for (let index = simplifyingValues.length - 1; index >= 0; index--) {
    if (simplifyingValues[index] === value && simplifyingSchemas[index] === schema) return value;
  }
  simplifyingValues.push(value);
  simplifyingSchemas.push(schema);
  try {
    return simplifyObject(schema, value as Record<PropertyKey, unknown>, strict);
  } finally {
    simplifyingValues.pop();
    simplifyingSchemas.pop();
  }
}

function simplifyUnion(schema: Schema, value: unknown): unknown {
  for (const member of schema.list ?? []) {
    try {
      resolve(value, member, {});
    } catch {
      continue;
    }
    return member.simplify(value);
  }
  return value;
}

function simplifyObject(schema: Schema, value: Record<PropertyKey, unknown>, strict: boolean): unknown {
  switch (schema.type) {
    case "object":
    case "dict": {
      const result: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        const member = schema.type === "object" ? (isObjectLike(schema.dict) && Object.hasOwn(schema.dict, key) ? schema.dict[key] : undefined) : schema.inner;
        const item = isSchema(member) ? member.simplify(value[key]) : undefined;
        if (schema.type === "dict" || !isNullable(item)) putKey(result, key, item);
      }
      return deepEqual(result, schema.meta.default, strict) ? null : result;
    }
    case "array":
    case "tuple": {
      if (!Array.isArray(value)) return value;
      return value.map((item, index) => {
        const member = schema.type === "array" ? schema.inner : schema.list?.[index];
        return isSchema(member) ? member.simplify(item) : item;
      });
    }
    case "intersect": {
      const result: Record<PropertyKey, unknown> = {};
      for (const member of schema.list ?? []) {
        const part = member.simplify(value);
        if (isObjectLike(part)) for (const key of Object.keys(part)) putKey(result, key, part[key]);
      }
      return result;
    }
    default:
      return value;
  }
}
