/*
 * Turns 16 bytes, from node:crypto unless the caller passes a source, into identifier text.
 */
import { randomBytes } from "node:crypto";

/** A version-4 identifier: 122 random bits in the lower-case 8-4-4-4-12 form. */
export function randomUUID(random: (size: number) => Uint8Array = randomBytes): string {
  // Copied so that setting the bits below does not alter the source's own array.
  const bytes = Uint8Array.from(random(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // Without the padding, a byte below 16 would give one digit and shift the later groups.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}
