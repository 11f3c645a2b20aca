/*
 * Checks the identifier's form on random input and its exact bits on fixed input, which the tests
 * pass in as their own byte source.
 */
import { describe, expect, it } from "vitest";

import { randomUUID } from "./crypto.js";

/**
 * The third group starts with the version digit 4, and the fourth with 8, 9, a or b, whose top two
 * bits are 10.
 */
const FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("randomUUID", () => {
  it("always has the version-4 form", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i += 1) {
      const id = randomUUID();
      expect(id).toMatch(FORMAT);
      expect(id).toHaveLength(36);
      expect(id[14]).toBe("4");
      expect("89ab").toContain(id[19]);
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });

  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0x5a, "5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a"],
  ])("keeps every other bit of the random bytes (fill %i)", (fill, expected) => {
    // With fill 0x5a, byte 6 becomes 0x4a and byte 8 becomes 0x9a; the other bytes stay as they
    // were.
    expect(randomUUID((size) => new Uint8Array(size).fill(fill))).toBe(expected);
  });

  it("takes exactly 16 bytes in order", () => {
    const sizes: number[] = [];
    const id = randomUUID((size) => {
      sizes.push(size);
      // Multiples of 17 give 00, 11, 22 up to ff, so a swapped or skipped byte would show in the
      // text.
      return Uint8Array.from({ length: size }, (_, i) => i * 17);
    });
    expect(sizes).toEqual([16]);
    expect(id).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });
});
