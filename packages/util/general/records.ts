import { isPlainRecord } from "../guards/index.js";

export function isNullable(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

export function isNonNullable<T>(value: T): value is NonNullable<T> {
  return value !== null && value !== undefined;
}

/** A record whose base is the standard record base or none: never an array, a class instance or a boxed value. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return isPlainRecord(value);
}

/** Sets `key` as an own data property, so a `__proto__` key stays an ordinary key instead of changing the base. */
export function defineValue(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

export function mapValues<K extends string, V, U>(object: Readonly<Record<K, V>>, mapper: (value: V, key: K) => U): Record<K, U> {
  const result = {} as Record<K, U>;
  for (const key of Object.keys(object) as K[]) defineValue(result, key, mapper(object[key], key));
  return result;
}

export function filterKeys<K extends string, V>(object: Readonly<Record<K, V>>, predicate: (key: K) => boolean): Partial<Record<K, V>> {
  const result: Partial<Record<K, V>> = {};
  for (const key of Object.keys(object) as K[]) {
    if (predicate(key)) defineValue(result, key, object[key]);
  }
  return result;
}

/** The listed properties that the object has, own or inherited, read by ordinary property access. */
export function pick<T extends object, K extends keyof T>(object: T, keys: readonly K[]): Pick<T, K> {
  const result = {} as Pick<T, K>;
  for (const key of keys) {
    if (key in object) defineValue(result, key, object[key]);
  }
  return result;
}
