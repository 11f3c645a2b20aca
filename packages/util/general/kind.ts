// Kind tests that also recognise values made by another set of the platform's built-ins (another realm),
// whose constructors differ but whose kind tag is the same.

const objectToString = Object.prototype.toString;

/** The built-in constructor of that name, where the global scope holds one. */
function builtIn(type: string): unknown {
  const candidate: unknown = (globalThis as Record<string, unknown>)[type];
  return typeof candidate === "function" ? candidate : undefined;
}

function isKind(type: string, tag: string, value: unknown): boolean {
  const constructor = builtIn(type) as (abstract new (...args: never[]) => unknown) | undefined;
  // A global function without a prototype object (parseInt, an arrow function) names no kind and would make
  // instanceof throw.
  if (constructor !== undefined && typeof constructor.prototype === "object" && constructor.prototype !== null && value instanceof constructor) return true;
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
  // Values of another realm pass by their tag alone; the tag is checked against the value's internal state,
  // so that an object that merely claims a tag is copied and compared as an ordinary object instead of failing.
  switch (objectToString.call(value)) {
    case "[object Date]":
      return holds(dateTime, value) ? KIND_DATE : KIND_OTHER;
    case "[object URL]":
      return KIND_URL;
    case "[object RegExp]":
      return holds(regExpSource, value) ? KIND_REGEXP : KIND_OTHER;
    case "[object ArrayBuffer]":
      return holds(bufferLength, value) ? KIND_BUFFER : KIND_OTHER;
    case "[object SharedArrayBuffer]":
      return holds(sharedBufferLength, value) ? KIND_BUFFER : KIND_OTHER;
    default:
      return KIND_OTHER;
  }
}

const dateTime = Date.prototype.getTime;
const regExpSource = getter(RegExp.prototype, "source");
const bufferLength = getter(ArrayBuffer.prototype, "byteLength");
const sharedBufferLength = sharedBufferConstructor === undefined ? undefined : getter(sharedBufferConstructor.prototype, "byteLength");

function getter(base: object, key: string): (() => unknown) | undefined {
  return Object.getOwnPropertyDescriptor(base, key)?.get;
}

/** Whether the built-in accessor accepts the value, which it does only for a value with the kind's internal state. */
function holds(read: (() => unknown) | undefined, value: object): boolean {
  if (read === undefined) return false;
  try {
    read.call(value);
    return true;
  } catch {
    return false;
  }
}
