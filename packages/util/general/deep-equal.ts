import { KIND_BUFFER, KIND_DATE, KIND_REGEXP, KIND_URL, KIND_VIEW, kindOf } from "./kind.js";
import { write } from "./volatile.js";

const hasOwn = Object.prototype.hasOwnProperty;
const isOwnEnumerable = Object.prototype.propertyIsEnumerable;

/**
 * Structural comparison over own enumerable text keys. Any two volatile references are equal whatever they hold;
 * when not strict, null equals absent and objects of any class compare by their keys. Cyclic structures end:
 * a left-hand object met again on its own path is unequal.
 */
export function deepEqual(a: unknown, b: unknown, strict = false): boolean {
  return equal(a, b, strict, []);
}

function equal(a: unknown, b: unknown, strict: boolean, path: object[]): boolean {
  if (a === b) return true;
  const aObject = typeof a === "object" && a !== null;
  const bObject = typeof b === "object" && b !== null;
  if ((aObject && write in a) || (bObject && write in b)) return aObject && bObject && write in a && write in b;
  if (!strict && (a === null || a === undefined) && (b === null || b === undefined)) return true;
  if (!aObject || !bObject) return false;
  for (let index = path.length - 1; index >= 0; index -= 1) if (path[index] === a) return false;

  const aBase: unknown = Object.getPrototypeOf(a);
  const bBase: unknown = Object.getPrototypeOf(b);
  const aPlain = aBase === Object.prototype || (aBase === null && !Array.isArray(a));
  const bPlain = bBase === Object.prototype || (bBase === null && !Array.isArray(b));
  if (!aPlain || !bPlain) {
    const aArray = Array.isArray(a);
    const bArray = Array.isArray(b);
    if (aArray || bArray) return aArray && bArray && equalArrays(a as unknown[], b as unknown[], strict, path);
    let aKind: number = aPlain ? 0 : kindOf(a);
    let bKind: number = bPlain ? 0 : kindOf(b);
    if (aKind === KIND_VIEW) aKind = 0;
    if (bKind === KIND_VIEW) bKind = 0;
    if (aKind !== bKind) return false;
    switch (aKind) {
      case KIND_DATE:
        return Object.is(Date.prototype.getTime.call(a), Date.prototype.getTime.call(b));
      case KIND_URL:
        return (a as URL).href === (b as URL).href;
      case KIND_REGEXP:
        return (a as RegExp).source === (b as RegExp).source && (a as RegExp).flags === (b as RegExp).flags;
      case KIND_BUFFER:
        return equalBytes(a as ArrayBufferLike, b as ArrayBufferLike);
    }
    if (strict) return false;
  }
  return equalRecords(a as Record<string, unknown>, b as Record<string, unknown>, strict, path);
}

function equalArrays(a: readonly unknown[], b: readonly unknown[], strict: boolean, path: object[]): boolean {
  const length = a.length;
  if (length !== b.length) return false;
  path.push(a);
  for (let index = 0; index < length; index += 1) {
    if (!equal(a[index], b[index], strict, path)) {
      path.pop();
      return false;
    }
  }
  path.pop();
  return true;
}

function equalRecords(a: Record<string, unknown>, b: Record<string, unknown>, strict: boolean, path: object[]): boolean {
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  const length = aKeys.length;
  let sameOrder = length === bKeys.length;
  for (let index = 0; sameOrder && index < length; index += 1) sameOrder = aKeys[index] === bKeys[index];
  path.push(a);
  let same = true;
  if (sameOrder) {
    // The common case (records built alike): the union of keys is either side's, every key own on both.
    for (let index = 0; index < length; index += 1) {
      const key = aKeys[index];
      if (!equal(a[key], b[key], strict, path)) {
        same = false;
        break;
      }
    }
  } else {
    same = everyKeyEqual(a, b, aKeys, strict, path, false) && everyKeyEqual(b, a, bKeys, strict, path, true);
  }
  path.pop();
  return same;
}

/** Compares `from`'s keys, reading a key that `to` lacks as absent; `reversed` passes keys both sides list and keeps the sides' original order. */
function everyKeyEqual(
  from: Record<string, unknown>,
  to: Record<string, unknown>,
  keys: readonly string[],
  strict: boolean,
  path: object[],
  reversed: boolean,
): boolean {
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    if (reversed && isOwnEnumerable.call(to, key)) continue;
    const other = hasOwn.call(to, key) ? to[key] : undefined;
    if (!(reversed ? equal(other, from[key], strict, path) : equal(from[key], other, strict, path))) return false;
  }
  return true;
}

function equalBytes(a: ArrayBufferLike, b: ArrayBufferLike): boolean {
  const aBytes = new Uint8Array(a);
  const bBytes = new Uint8Array(b);
  const length = aBytes.length;
  if (length !== bBytes.length) return false;
  for (let index = 0; index < length; index += 1) if (aBytes[index] !== bBytes[index]) return false;
  return true;
}
