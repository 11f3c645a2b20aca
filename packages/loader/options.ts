import { isPlainRecord } from "../util/guards/index.js";
import { deepEqual, isNonNullable } from "../util/general/index.js";
import { isJsExpr } from "./expressions.js";

/** The separator of nested entry ids. */
export const SEP = ":";

/** The options record of one configured plugin. */
export interface LoaderEntryOptions {
  id?: string;
  name?: string;
  config?: unknown;
  disabled?: unknown;
  group?: unknown;
  [key: string]: unknown;
}

/** Reads an option only when the record holds it itself. */
export function ownOption(options: object, key: string): unknown {
  return Object.getOwnPropertyDescriptor(options, key)?.value;
}

/**
 * Reorders a record's own keys in place: `prepend` first, then the other enumerable text keys in locale order,
 * then `append`.
 */
export function sortKeys<T extends object>(options: T, prepend: readonly string[] = ["id", "name"], append: readonly string[] = ["config"]): T {
  const take = (key: string): [string, PropertyDescriptor] | undefined => {
    const descriptor = Object.getOwnPropertyDescriptor(options, key);
    if (!descriptor) return undefined;
    delete (options as Record<string, unknown>)[key];
    return [key, descriptor];
  };
  const head = prepend.map(take).filter(isNonNullable);
  const tail = append.map(take).filter(isNonNullable);
  const rest = Object.keys(options)
    .sort((a, b) => a.localeCompare(b))
    .map(take)
    .filter(isNonNullable);
  for (const [key, descriptor] of [...head, ...rest, ...tail]) Object.defineProperty(options, key, descriptor);
  return options;
}

interface SchemaShape {
  type?: unknown;
  dict?: Record<string, unknown>;
  meta?: { volatile?: unknown; default?: unknown };
}

/** Whether a schema declares the typeloom vendor in its standard schema interface. */
export function isTypeloom(schema: unknown): boolean {
  if ((typeof schema !== "function" && typeof schema !== "object") || schema === null) return false;
  const standard = (schema as { "~standard"?: unknown })["~standard"];
  return typeof standard === "object" && standard !== null && (standard as { vendor?: unknown }).vendor === "typeloom";
}

/** Two raw configurations differ at most in fields that the schema marks volatile. */
export function equalExceptVolatile(previous: unknown, next: unknown, schema?: unknown): boolean {
  if (!isTypeloom(schema)) return deepEqual(previous, next, true);
  return equal(previous, next, schema as SchemaShape, new Set());
}

function equal(a: unknown, b: unknown, schema: SchemaShape | undefined, path: ReadonlySet<SchemaShape>): boolean {
  if (schema?.meta?.volatile) return true;
  if (!schema || schema.type !== "object" || !schema.dict || path.has(schema)) return deepEqual(a, b, true);
  const left = a ?? schema.meta?.default;
  const right = b ?? schema.meta?.default;
  if (!isPlainRecord(left) || !isPlainRecord(right) || isJsExpr(left) || isJsExpr(right)) return deepEqual(left, right, true);
  const inner = new Set(path).add(schema);
  const dict = schema.dict;
  const keys = new Set([...Object.keys(left), ...Object.keys(right)]);
  for (const key of keys) {
    const member = Object.hasOwn(dict, key) ? (dict[key] as SchemaShape) : undefined;
    if (!equal(ownOption(left, key), ownOption(right, key), member, inner)) return false;
  }
  return true;
}
