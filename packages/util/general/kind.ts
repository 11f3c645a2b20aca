// Kind tests that also recognise values made by another set of the platform's built-ins (another realm),
// whose constructors differ but whose kind tag is the same.

const objectToString = Object.prototype.toString;

/** The built-in constructor of that name, where the global scope holds one. */
function builtIn(type: string): unknown {
  const candidate: unknown = (globalThis as Record<string, unknown>)[type];
  return typeof candidate === "function" ? candidate : undefined;
}

function isKind(type: string, tag: string, value: unknown): boolean {
  const constructor = builtIn(type);
  if (constructor !== undefined && value instanceof (constructor as abstract new (...args: never[]) => unknown)) return true;
  return objectToString.call(value) === tag;
}

export function is(type: string): (value: unknown) => boolean;
export function is(type: string, value: unknown): boolean;
export function is(type: string, ...rest: [] | [unknown]): boolean | ((value: unknown) => boolean) {
  const tag = `[object ${type}]`;
  if (rest.length === 0) return (value: unknown) => isKind(type, tag, value);
  return isKind(type, tag, rest[0]);
}

export function isArrayBufferLike(value: unknown): value is ArrayBuffer | SharedArrayBuffer {
  return isKind("ArrayBuffer", "[object ArrayBuffer]", value) || isKind("SharedArrayBuffer", "[object SharedArrayBuffer]", value);
}

export function isArrayBufferSource(value: unknown): value is ArrayBuffer | SharedArrayBuffer | ArrayBufferView {
  return isArrayBufferLike(value) || ArrayBuffer.isView(value);
}

// The hot paths of copy and comparison test the same kinds without the global lookup.

export const KIND_OTHER = 0;
export const KIND_DATE = 1;
export const KIND_URL = 2;
export const KIND_REGEXP = 3;
export const KIND_BUFFER = 4;
export const KIND_VIEW = 5;
export type Kind = 0 | 1 | 2 | 3 | 4 | 5;

const urlConstructor = typeof URL === "function" ? URL : undefined;
const sharedBufferConstructor = typeof SharedArrayBuffer === "function" ? SharedArrayBuffer : undefined;

/** The first of date, URL, regular expression, byte buffer (either kind) and view that the object is. */
export function kindOf(value: object): Kind {
  if (value instanceof Date) return KIND_DATE;
  if (urlConstructor !== undefined && value instanceof urlConstructor) return KIND_URL;
  if (value instanceof RegExp) return KIND_REGEXP;
  if (value instanceof ArrayBuffer || (sharedBufferConstructor !== undefined && value instanceof sharedBufferConstructor)) return KIND_BUFFER;
  if (ArrayBuffer.isView(value)) return KIND_VIEW;
  switch (objectToString.call(value)) {
    case "[object Date]":
      return KIND_DATE;
    case "[object URL]":
      return KIND_URL;
    case "[object RegExp]":
      return KIND_REGEXP;
    case "[object ArrayBuffer]":
    case "[object SharedArrayBuffer]":
      return KIND_BUFFER;
    default:
      return KIND_OTHER;
  }
}
