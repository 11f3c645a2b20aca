export { readApplicationManifestSync } from "./application-manifest.js";
export { Binary } from "./binary.js";
export { clone } from "./clone.js";
export { deepEqual } from "./deep-equal.js";
export { is, isArrayBufferLike, isArrayBufferSource } from "./kind.js";
export { defineValue, filterKeys, isNonNullable, isNullable, isPlainObject, mapValues, pick } from "./records.js";
export { Time } from "./time.js";
export {
  createVolatile,
  isVolatile,
  snapshot,
  updateVolatile,
  volatileEntries,
  write,
  type VolatileEntry,
  type VolatileReference,
} from "./volatile.js";
