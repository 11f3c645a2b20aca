/** A record made by an object literal, `JSON.parse` or `Object.create(null)`: never an array, a class instance or a boxed value. */
export type PlainRecord = Readonly<Record<string, unknown>>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== "object" || value === null) return false;
  const base: unknown = Object.getPrototypeOf(value);
  return base === Object.prototype || base === null;
}

export type FieldCheck = (value: unknown) => boolean;

/** The field check of a text of any length. */
export function isText(value: unknown): value is string {
  return typeof value === "string";
}
export type FieldPresence = "required" | "optional";
export type Field<P extends FieldPresence = FieldPresence> = readonly [P, FieldCheck];
export type Fields = Readonly<Record<string, Field>>;

/**
 * The field table of the record type `T`: exactly its keys, each required or optional as `T` has it.
 * Written `const FIELDS = {…} satisfies FieldsOf<T>`, a field added to the type and not the table, or to
 * the table and not the type, does not compile.
 */
export type FieldsOf<T> = [keyof T] extends [never]
  ? Readonly<Record<string, never>>
  : { readonly [K in keyof T]-?: Field<object extends Pick<T, K> ? "optional" : "required"> };

export function required(check: FieldCheck): Field<"required"> {
  return ["required", check];
}

export function optional(check: FieldCheck): Field<"optional"> {
  return ["optional", check];
}

/** A plain record holding no key outside `fields` (symbol keys included), every required field present and every present field passing. */
export function closedRecord(value: unknown, fields: Fields): value is PlainRecord {
  if (!isPlainRecord(value)) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !Object.hasOwn(fields, key)) return false;
  }
  return fieldsHold(value, fields);
}

function fieldsHold(value: PlainRecord, fields: Fields): boolean {
  for (const key of Object.keys(fields)) {
    const [presence, check] = fields[key];
    if (Object.hasOwn(value, key)) {
      if (!check(value[key])) return false;
    } else if (presence === "required") {
      return false;
    }
  }
  return true;
}

/** A plain record whose required fields are present and whose present fields pass; other keys are let through. */
export function openRecord(value: unknown, fields: Fields): value is PlainRecord {
  return isPlainRecord(value) && fieldsHold(value, fields);
}

/** A plain record whose own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is PlainRecord {
  if (!isPlainRecord(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}
