import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isVideoPdfRequest, isVideoPdfResult, validVideoPdfBase64 } from "./video-pdf-records.js";

const MAX_ID = Number.MAX_SAFE_INTEGER;
const b64 = (bytes: Buffer | string) => Buffer.from(bytes).toString("base64");
const pdfOf = (size: number) => Buffer.concat([Buffer.from("%PDF-"), Buffer.alloc(size - 5, 0x20)]);
const PDF = b64("%PDF-1.4\n%%EOF\n");
const request = (extra: Record<string, unknown> = {}) => ({ type: "video-pdf/request", requestId: 1, html: "<p>x</p>", ...extra });

describe("isVideoPdfRequest", () => {
  it.each<[string, unknown, boolean]>([
    ["a print request", request(), true],
    ["the largest id", request({ requestId: MAX_ID }), true],
    ["HTML of exactly 4194304 bytes", request({ html: "a".repeat(4_194_304) }), true],
    ["two-byte characters filling 4194304 bytes", request({ html: "é".repeat(2_097_152) }), true],
    ["a cancel", { type: "video-pdf/cancel", requestId: 9 }, true],
    ["one byte over", request({ html: "a".repeat(4_194_305) }), false],
    ["two-byte characters one byte over", request({ html: `${"é".repeat(2_097_152)}a` }), false],
    ["a NUL character", request({ html: "<p>\u0000</p>" }), false],
    ["empty HTML", request({ html: "" }), false],
    ["HTML that is not text", request({ html: ["<p>"] }), false],
    ["a fourth key", request({ extra: true }), false],
    ["a missing html", { type: "video-pdf/request", requestId: 1 }, false],
    ["a cancel with a third key", { type: "video-pdf/cancel", requestId: 1, html: "x" }, false],
    ["id 0", request({ requestId: 0 }), false],
    ["a negative id", request({ requestId: -3 }), false],
    ["a fractional id", request({ requestId: 1.5 }), false],
    ["an id above 2^53 - 1", request({ requestId: MAX_ID + 1 }), false],
    ["an id as text", request({ requestId: "1" }), false],
    ["an unknown type", request({ type: "video-pdf/result" }), false],
    ["a list", [request()], false],
    ["null", null, false],
  ])("%s", (_name, value, expected) => {
    expect(isVideoPdfRequest(value)).toBe(expected);
  });
});

describe("isVideoPdfResult", () => {
  const result = (extra: Record<string, unknown>) => ({ type: "video-pdf/result", requestId: 4, ...extra });
  it.each<[string, unknown, boolean]>([
    ["a PDF", result({ base64: PDF }), true],
    ["unavailable", result({ error: "unavailable" }), true],
    ["another error", result({ error: "failed" }), false],
    ["both a PDF and an error", result({ base64: PDF, error: "unavailable" }), false],
    ["neither", result({}), false],
    ["a payload that is not a PDF", result({ base64: b64("hello") }), false],
    ["a fourth key", result({ base64: PDF, extra: 1 }), false],
    ["id 0", result({ requestId: 0, error: "unavailable" }), false],
    ["another type", result({ type: "video-pdf/request", error: "unavailable" }), false],
  ])("%s", (_name, value, expected) => {
    expect(isVideoPdfResult(value)).toBe(expected);
  });
});

describe("validVideoPdfBase64", () => {
  it.each<[string, unknown, boolean]>([
    ["a short PDF", PDF, true],
    ["just the signature", "JVBERi0=", true],
    ["a PDF of exactly 16777216 bytes", b64(pdfOf(16_777_216)), true],
    ["a PDF of one byte more, at the longest length", b64(pdfOf(16_777_217)), false],
    ["text over the longest length", `${PDF}${"A".repeat(22_369_624)}`, false],
    ["the empty text", "", false],
    ["a length that is not a multiple of four", "JVBERi0", false],
    ["'=' inside", "JVBE=i0x", false],
    ["three '='", "JVBER===", false],
    ["non-zero padding bits", "JVBERi1=", false],
    ["the URL-safe alphabet", b64(Buffer.from("%PDF-\xfb\xff", "latin1")).replace(/\+/g, "-").replace(/\//g, "_"), false],
    ["white space", "JVBE Ri0=", false],
    ["'%PDF' without '-'", b64("%PDFx1.4"), false],
    ["not text", Buffer.from("%PDF-"), false],
  ])("%s", (_name, value, expected) => {
    expect(validVideoPdfBase64(value)).toBe(expected);
  });
});

describe("guards against junk", () => {
  it("refuse random values whole and never throw", () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withObjectString: true }), (value) => {
        expect(isVideoPdfRequest(value)).toBe(false);
        expect(isVideoPdfResult(value)).toBe(false);
        expect(validVideoPdfBase64(value)).toBe(false);
      }),
    );
  });

  it("accept any well-formed request and refuse it with one key more", () => {
    const html = fc.string({ minLength: 1, unit: "grapheme" }).filter((text) => !text.includes("\u0000"));
    const id = fc.integer({ min: 1, max: MAX_ID });
    const extraKey = fc.string({ minLength: 1 }).filter((key) => !["type", "requestId", "html"].includes(key));
    fc.assert(
      fc.property(id, html, extraKey, (requestId, text, key) => {
        const value = { type: "video-pdf/request", requestId, html: text };
        expect(isVideoPdfRequest(value)).toBe(true);
        expect(isVideoPdfRequest({ ...value, [key]: null })).toBe(false);
      }),
    );
  });
});
