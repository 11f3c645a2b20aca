/*
 * Checks the Host stream frame parser with fixed valid frames, fixed malformed texts and generated
 * input. The fixed cases pin exact results, while the generated ones ask only that a returned
 * frame have string fields.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseRemoteStreamServerMessage } from "./index.js";

describe("parseRemoteStreamServerMessage", () => {
  it.each<[string, unknown]>([
    ['{"streamId":"s","type":"item","value":{"a":1}}', { streamId: "s", type: "item", value: { a: 1 } }],
    ['{"streamId":"s","type":"end"}', { streamId: "s", type: "end", value: undefined }],
    ['{"type":"item","streamId":"s","value":null}', { streamId: "s", type: "item", value: null }],
  ])("parses %s", (text, frame) => {
    expect(parseRemoteStreamServerMessage(text)).toEqual(frame);
  });

  // The last case has a stream id of 257 characters, one over STREAM_FIELD_LIMIT.
  it.each([
    "not json",
    "[]",
    "null",
    '"item"',
    '{"type":"item","value":1}',
    '{"streamId":"","type":"item"}',
    '{"streamId":"s","type":7}',
    '{"streamId":"s","type":"item","extra":1}',
    `{"streamId":"${"s".repeat(257)}","type":"item"}`,
  ])("throws on %s", (text) => {
    expect(() => parseRemoteStreamServerMessage(text)).toThrow();
  });

  it("throws on random text or parses it into a frame of text fields", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        let frame;
        try {
          frame = parseRemoteStreamServerMessage(text);
        } catch {
          // Throwing is an allowed outcome here, so the property fails only when a returned frame
          // has a streamId or type that is not a string.
          return;
        }
        expect([typeof frame.streamId, typeof frame.type]).toEqual(["string", "string"]);
      }),
      { numRuns: 1000 },
    );
  });
});
