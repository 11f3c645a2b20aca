/*
 * Checks the conversions between byte sources, base64 and hexadecimal text, and the type tests
 * they go with. The cases centre on views that cover part of a buffer, on when a buffer is copied
 * or returned as it is, and on malformed text. Some values come from another JavaScript context,
 * where instanceof against this context's classes fails.
 */
import { describe, expect, it } from "vitest";
import { Buffer } from "node:buffer";
import { Binary } from "./binary.js";
import { is, isArrayBufferLike, isArrayBufferSource } from "./kind.js";
import { runInNewContext } from "node:vm";

/**
 * Turns a buffer into plain numbers, so that toEqual compares content for both buffer kinds.
 */
const bytes = (buffer: ArrayBufferLike): number[] => [...new Uint8Array(buffer)];

describe("Binary", () => {
  // Comparing with toBe shows that no copy is made, so the result shares its memory with the
  // argument.
  it("returns a byte buffer of either kind itself", () => {
    const plain = new ArrayBuffer(4);
    const shared = new SharedArrayBuffer(4);
    expect(Binary.fromSource(plain)).toBe(plain);
    expect(Binary.fromSource(shared)).toBe(shared);
  });

  // The views start past the beginning of their buffers: offset 2 and length 3 over 0 to 5 must
  // give 2, 3, 4.
  it.each([
    ["a byte view in the middle", new Uint8Array(Uint8Array.from([0, 1, 2, 3, 4, 5]).buffer, 2, 3), ArrayBuffer, [2, 3, 4]],
    ["a data view", new DataView(Uint8Array.from([9, 8, 7]).buffer, 1), ArrayBuffer, [8, 7]],
    ["a view of a shared buffer", new Uint8Array(new SharedArrayBuffer(6), 4, 2), SharedArrayBuffer, [0, 0]],
  ])("copies %s into a new buffer of the view's buffer kind", (_name, view, kind, expected) => {
    const result = Binary.fromSource(view);
    expect(result).toBeInstanceOf(kind);
    expect(result).not.toBe(view.buffer);
    expect(bytes(result)).toEqual(expected);
  });

  it("refuses what is neither buffer nor view", () => {
    // The cast gets the plain array past the type checker so that the runtime check is reached.
    expect(() => Binary.fromSource([1, 2] as never)).toThrow(TypeError);
  });

  // The last row reaches both special characters: 0xfb 0xff splits into the six-bit values 62, 63
  // and 60, written "+", "/" and "8".
  it.each([
    ["empty", [], "", ""],
    ["two bytes", [0x00, 0xff], "AP8=", "00ff"],
    ["three bytes", [1, 2, 3], "AQID", "010203"],
    ["bytes needing '+' and '/'", [0xfb, 0xff], "+/8=", "fbff"],
  ])("encodes and decodes %s", (_name, values, base64, hex) => {
    const buffer = Uint8Array.from(values).buffer;
    expect(Binary.toBase64(buffer)).toBe(base64);
    expect(Binary.toHex(buffer)).toBe(hex);
    expect(bytes(Binary.fromBase64(base64))).toEqual(values);
    expect(bytes(Binary.fromHex(hex))).toEqual(values);
  });

  it("encodes only a view's range", () => {
    const view = new Uint8Array(Uint8Array.from([1, 2, 3, 4]).buffer, 1, 2);
    expect(Binary.toHex(view)).toBe("0203");
    expect(Binary.toBase64(view)).toBe(Buffer.from([2, 3]).toString("base64"));
    // A small Buffer can be a slice of a larger pool, so encoding its whole underlying buffer
    // would give far more than these two bytes.
    expect(Binary.toHex(Buffer.from("hi"))).toBe("6869");
  });

  it("drops an odd final hexadecimal digit and reads upper case", () => {
    expect(bytes(Binary.fromHex("abc"))).toEqual([0xab]);
    expect(bytes(Binary.fromHex("ABCD"))).toEqual([0xab, 0xcd]);
  });

  it("decodes into fresh buffers of exactly the decoded size, never a shared pool", () => {
    const first = Binary.fromBase64("AQID");
    const second = Binary.fromHex("0102");
    // The exact length shows that the result is not a larger pool with the decoded bytes somewhere
    // inside.
    expect(first.byteLength).toBe(3);
    expect(second.byteLength).toBe(2);
    expect(first).not.toBe(second);
    // Base64 without any padding is accepted, while incomplete padding such as "AQ=" is refused in
    // the cases below.
    expect(bytes(Binary.fromBase64("AQ"))).toEqual([1]);
  });

  // A lone final character carries only six bits, which is less than a byte, so five characters
  // cannot be valid.
  it.each([
    ["base64 outside the alphabet", () => Binary.fromBase64("AQ-D"), "invalid base64 text"],
    ["base64 with spaces", () => Binary.fromBase64("AQ ID"), "invalid base64 text"],
    ["base64 with a lone final character", () => Binary.fromBase64("AQIDB"), "invalid base64 text"],
    ["base64 with short padding", () => Binary.fromBase64("AQ="), "invalid base64 text"],
    ["base64 with padding inside", () => Binary.fromBase64("AQ==AQID"), "invalid base64 text"],
    ["hexadecimal outside the alphabet", () => Binary.fromHex("0g"), "invalid hexadecimal text"],
  ])("fails on %s", (_name, decode, message) => {
    expect(decode).toThrow(new TypeError(message));
  });
});

describe("kind tests", () => {
  // The second Date comes from another context and must still count. A name without a matching
  // class, or one such as parseInt that is no constructor, must give false instead of throwing.
  it.each([
    ["Date", new Date(), true],
    ["Date", runInNewContext("new Date()"), true],
    ["Date", Date.now(), false],
    ["Error", new RangeError("x"), true],
    ["Map", new Map(), true],
    ["Map", new WeakMap(), false],
    ["RegExp", /x/, true],
    ["URL", new URL("https://a.example"), true],
    ["NoSuchKind", {}, false],
    ["parseInt", {}, false],
    ["Object", {}, true],
  ])("is(%s) of a value", (type, value, expected) => {
    expect(is(type, value)).toBe(expected);
    // With the type alone, the call returns a reusable test that must agree with the two-argument
    // form.
    expect(is(type)(value)).toBe(expected);
  });

  // The first flag is for buffers themselves, the second also admits views, so views differ
  // between the two.
  it.each([
    [new ArrayBuffer(1), true, true],
    [new SharedArrayBuffer(1), true, true],
    [runInNewContext("new ArrayBuffer(1)"), true, true],
    [new Uint8Array(1), false, true],
    [new DataView(new ArrayBuffer(1)), false, true],
    [[1], false, false],
    [null, false, false],
  ])("byte-buffer tests of %o", (value, like, source) => {
    expect(isArrayBufferLike(value)).toBe(like);
    expect(Binary.is(value)).toBe(like);
    expect(isArrayBufferSource(value)).toBe(source);
    expect(Binary.isSource(value)).toBe(source);
  });
});
