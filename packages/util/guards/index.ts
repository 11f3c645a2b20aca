/** A record made by an object literal, `JSON.parse` or `Object.create(null)`: never an array, a class instance or a boxed value. */
export type PlainRecord = Readonly<Record<string, unknown>>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null) return false;
  const base: unknown = Object.getPrototypeOf(value);
  return base === Object.prototype || base === null;
}

export type FieldCheck = (value: unknown) => boolean;
export type FieldPresence = "required" | "optional";
export type Fields = Readonly<Record<string, readonly [FieldPresence, FieldCheck]>>;

export function required(check: FieldCheck): readonly [FieldPresence, FieldCheck] {
  return ["required", check];
}

export function optional(check: FieldCheck): readonly [FieldPresence, FieldCheck] {
  return ["optional", check];
}

/** A plain record holding no key outside `fields` (symbol keys included), every required field present and every present field passing. */
export function closedRecord(value: unknown, fields: Fields): value is PlainRecord {
  if (!isPlainRecord(value)) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !Object.hasOwn(fields, key)) return false;
  }
  for (const key of Object.keys(fields)) {
    const [presence, check] = fields[key];
    if (Object.hasOwn(value, key)) {
      if (!check((value as Record<string, unknown>)[key])) return false;
    } else if (presence === "required") {
      return false;
    }
  }
  return true;
}

/** A plain record whose own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is PlainRecord {
  if (!isPlainRecord(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
