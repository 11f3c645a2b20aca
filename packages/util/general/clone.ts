import { KIND_BUFFER, KIND_DATE, KIND_OTHER, KIND_REGEXP, KIND_URL, KIND_VIEW, kindOf } from "./kind.js";

/**
 * A deep copy that keeps each property's attributes, symbol keys, accessors, the base of every object, shared
 * sub-objects and cycles. Dates, regular expressions, byte buffers and views are copied anew wherever they occur;
 * a view's copy is a byte buffer holding its range.
 */
export function clone<T>(source: T): T {
  if (typeof source !== "object" || source === null) return source;
  return copyObject(source, new Map()) as T;
}

function copyValue(value: unknown, copies: Map<object, unknown>): unknown {
  return typeof value !== "object" || value === null ? value : copyObject(value, copies);
}

function copyObject(source: object, copies: Map<object, unknown>): unknown {
  const base: unknown = Object.getPrototypeOf(source);
  if (base !== Object.prototype) {
    if (Array.isArray(source)) return copyArray(source, base, copies);
    if (base !== null) {
      const kind = kindOf(source);
      if (kind !== KIND_OTHER && kind !== KIND_URL) return copyBuiltIn(source, kind);
    }
  }
  const known = copies.get(source);
  if (known !== undefined) return known;
  const target = Object.create(base as object | null) as Record<PropertyKey, unknown>;
  copies.set(source, target);
  // Every property is defined on the copy. Assignment defines exactly the same property, faster, only where
  // no base up the chain holds the key: else it would reach an inherited setter or read-only property (a
  // tampered or frozen record base, `__proto__`) instead of the copy.
  const assignable = base === Object.prototype || base === null;
  const keys = Reflect.ownKeys(source);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const descriptor = Object.getOwnPropertyDescriptor(source, key) as PropertyDescriptor;
    if (!Object.hasOwn(descriptor, "value")) {
      defineProperty(target, key, { __proto__: null, get: descriptor.get, set: descriptor.set, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
      continue;
    }
    const value: unknown = descriptor.value;
    const copy = typeof value === "object" && value !== null ? copyObject(value, copies) : value;
    if (assignable && descriptor.writable === true && descriptor.enumerable === true && descriptor.configurable === true && !(key in target)) {
      target[key] = copy;
    } else {
      defineProperty(target, key, { __proto__: null, value: copy, writable: descriptor.writable, enumerable: descriptor.enumerable, configurable: descriptor.configurable });
    }
  }
  return target;
}

// Descriptors without a base: fields inherited from a tampered record base are never read.
function defineProperty(target: object, key: PropertyKey, descriptor: PropertyDescriptor & { __proto__: null }): void {
  Object.defineProperty(target, key, descriptor);
}

function copyArray(source: readonly unknown[], base: unknown, copies: Map<object, unknown>): unknown[] {
  const known = copies.get(source);
  if (known !== undefined) return known as unknown[];
  const length = source.length;
  const target: unknown[] = new Array(length);
  copies.set(source, target);
  // Where no base holds the position, as `in` on the still empty copy tells, reading an element tells whether
  // it is present and assignment defines it. Else the element is looked up as an own property and defined, so
  // that an inherited setter or read-only property neither takes it nor fills a hole.
  const plain = base === Array.prototype;
  for (let index = 0; index < length; index += 1) {
    if (plain && !(index in target)) {
      const element = source[index];
      if (element !== undefined || index in source) target[index] = copyValue(element, copies);
    } else if (Object.hasOwn(source, index)) {
      defineProperty(target, index, { __proto__: null, value: copyValue(source[index], copies), writable: true, enumerable: true, configurable: true });
    }
  }
  return target;
}

function copyBuiltIn(source: object, kind: number): unknown {
  switch (kind) {
    case KIND_DATE:
      return new Date(Date.prototype.getTime.call(source));
    case KIND_REGEXP: {
      const pattern = source as RegExp;
      return new RegExp(pattern.source, pattern.flags);
    }
    case KIND_BUFFER:
      return copyBytes(source as ArrayBufferLike, 0, (source as ArrayBufferLike).byteLength);
    case KIND_VIEW: {
      const view = source as ArrayBufferView;
      return copyBytes(view.buffer, view.byteOffset, view.byteLength);
    }
    default:
      return source;
  }
}

/** A new buffer of the same kind as `buffer` (shared or not) holding the given range of its bytes. */
export function copyBytes(buffer: ArrayBufferLike, offset: number, length: number): ArrayBuffer | SharedArrayBuffer {
  if (Object.prototype.toString.call(buffer) === "[object SharedArrayBuffer]") {
    const shared = new SharedArrayBuffer(length);
    new Uint8Array(shared).set(new Uint8Array(buffer, offset, length));
    return shared;
  }
  return ArrayBuffer.prototype.slice.call(buffer, offset, offset + length);
}
