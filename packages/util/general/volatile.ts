import { defineValue, isPlainObject } from "./records.js";

/**
 * The key of a reference's commit operation. Registered by name, so every copy of this library loaded into one
 * process recognises and updates the references that any other copy made.
 */
export const write: unique symbol = Symbol.for("quennel.volatile.write");

/** A configuration value that can change in place while the plugin that holds the reference keeps running. */
export interface VolatileReference<T = unknown> {
  get(): T;
  /** Makes an already validated immutable snapshot the current value. */
  [write](value: T): void;
}

export interface VolatileEntry {
  readonly path: string[];
  readonly ref: VolatileReference;
}

// The current value sits in a symbol-keyed own property rather than a closure, so a deep copy of a reference
// carries its own value and a commit into the copy leaves the original alone.
const current = Symbol("quennel.volatile.current");

interface Holder {
  [current]: unknown;
}

const referenceBase = {
  get(this: Holder): unknown {
    return this[current];
  },
  [write](this: Holder, value: unknown): void {
    this[current] = value;
  },
};

export function isVolatile(value: unknown): value is VolatileReference {
  return typeof value === "object" && value !== null && write in value;
}

export function createVolatile<T>(value: T): VolatileReference<T> {
  const reference = Object.create(referenceBase) as VolatileReference<T>;
  Object.defineProperty(reference, current, { value: snapshot(value), writable: true, enumerable: false, configurable: false });
  return reference;
}

export function updateVolatile<T>(target: VolatileReference<T>, source: VolatileReference<T>): void {
  target[write](source.get());
}

/** A new, fully frozen copy holding only primitives, arrays and plain records; the input is never modified. */
export function snapshot<T>(value: T): T {
  return freezeCopy(value, new Set()) as T;
}

function freezeCopy(value: unknown, path: Set<object>): unknown {
  if (typeof value === "function") throw new TypeError("volatile config cannot contain functions");
  if (typeof value !== "object" || value === null) return value;
  if (path.has(value)) throw new TypeError("volatile config cannot contain cycles");
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const copy: unknown[] = [];
      for (let index = 0; index < value.length; index += 1) copy.push(freezeCopy(value[index], path));
      return Object.freeze(copy);
    }
    if (!isPlainObject(value)) throw new TypeError("volatile config objects must be plain objects or arrays");
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) defineValue(copy, key, freezeCopy(value[key], path));
    return Object.freeze(copy);
  } finally {
    path.delete(value);
  }
}

/** Every reference reachable from the value through arrays and plain records, with its path of text keys. */
export function volatileEntries(value: unknown): VolatileEntry[] {
  const entries: VolatileEntry[] = [];
  collect(value, [], new Set(), entries);
  return entries;
}

function collect(value: unknown, path: string[], onPath: Set<object>, entries: VolatileEntry[]): void {
  if (isVolatile(value)) {
    entries.push({ path: path.slice(), ref: value });
    return;
  }
  if (typeof value !== "object" || value === null || onPath.has(value)) return;
  if (!Array.isArray(value) && !isPlainObject(value)) return;
  onPath.add(value);
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    path.push(key);
    collect(record[key], path, onPath, entries);
    path.pop();
  }
  onPath.delete(value);
}
