// Text forms of values inside reasons and of resolution paths.

import { isPlainRecord } from "../util/guards/index.js";

export type SchemaKey = string | number | symbol;

/** Texts as they are, numbers in shortest decimal form, lists and plain records as JSON where they have one. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
    case "undefined":
      return String(value);
    case "symbol":
      return value.toString();
    case "function":
      return value.name === "" ? "[function]" : `[function ${value.name}]`;
  }
  if (value === null) return "null";
  if (Array.isArray(value) || isPlainRecord(value)) {
    const json = jsonOrUndefined(value);
    if (json !== undefined) return json;
  }
  try {
    const text: unknown = String(value);
    if (typeof text === "string") return text;
  } catch {
    // an object whose own text form throws falls back to its kind tag
  }
  return Object.prototype.toString.call(value);
}

/** The JSON text of a value, or its text form when it has none. */
export function jsonText(value: unknown): string {
  return jsonOrUndefined(value) ?? textOf(value);
}

function jsonOrUndefined(value: unknown): string | undefined {
  try {
    const text: unknown = JSON.stringify(value);
    return typeof text === "string" ? text : undefined;
  } catch {
    return undefined;
  }
}


/** `$`, then `.key` for texts, `[n]` for numbers and `[Symbol(…)]` around a symbol's own text. */
export function pathText(path: readonly SchemaKey[] | undefined): string {
  let text = "$";
  if (path === undefined) return text;
  for (const key of path) {
    if (typeof key === "number") text += `[${key}]`;
    else if (typeof key === "symbol") text += `[Symbol(${key.toString()})]`;
    else text += `.${key}`;
  }
  return text;
}
