/*
 * Checks the two guards that sort what a page posts on a stream port: one accepts complete page
 * messages, the other merely asks whether a `type` key exists. Fixed tables pin the boundaries,
 * and generated values look for anything wrongly accepted or any throw.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { HOST_SOCKET_SEND_LIMIT, isHostSocketPageMessage, isTypedPortMessage } from "./host-socket-port-message.js";

describe("isHostSocketPageMessage", () => {
  // The limit is inclusive: 33,554,432 characters pass and one more fails. Further keys, symbols
  // included, do no harm, but a `type` inherited from a prototype does not count.
  it.each([
    [{ type: "close" }, true],
    [{ type: "send", data: "frame" }, true],
    [{ type: "send", data: "" }, true],
    [{ type: "send", data: "x".repeat(HOST_SOCKET_SEND_LIMIT) }, true],
    [{ type: "send", data: "x".repeat(HOST_SOCKET_SEND_LIMIT + 1) }, false],
    [{ type: "send" }, false],
    [{ type: "send", data: 1 }, false],
    [{ type: "send", data: "x", extra: 1 }, true],
    [{ type: "close", data: "x" }, true],
    [{ type: "close", reason: "done" }, true],
    [{ type: "open" }, false],
    [{ type: "message", data: "x" }, false],
    [{ type: "CLOSE" }, false],
    [Object.assign(Object.create({ type: "close" }) as object), false],
    [{ type: "close", [Symbol("hidden")]: true }, true],
    [new Map([["type", "close"]]), false],
    [["close"], false],
    [null, false],
    ["close", false],
  ])("%o → %s", (value, expected) => {
    expect(isHostSocketPageMessage(value)).toBe(expected);
  });

  it("refuses random values whole and never throws", () => {
    fc.assert(
      fc.property(fc.anything({ withMap: true, withSet: true, withObjectString: true, withNullPrototype: true }), (value) => {
        expect(isHostSocketPageMessage(value)).toBe(false);
      }),
    );
    // Unstructured values seldom resemble a message, so these come close on purpose. `data` is
    // optional here, which also yields `send` without it.
    const nearMisses = fc.oneof(
      fc.record({ type: fc.string().filter((type) => type !== "send" && type !== "close"), data: fc.string() }, { requiredKeys: ["type"] }),
      fc.record({ type: fc.constant("send"), data: fc.anything().filter((data) => typeof data !== "string") }, { requiredKeys: ["type"] }),
    );
    fc.assert(
      fc.property(nearMisses, (value) => {
        expect(isHostSocketPageMessage(value)).toBe(false);
      }),
    );
  });
});

describe("isTypedPortMessage", () => {
  // The key's presence counts, not its value: `type: undefined` is typed, and so fails a stream
  // instead of being ignored.
  it.each([
    [{ type: undefined }, true],
    [{ type: "anything", more: 1 }, true],
    [{ data: "x" }, false],
    [null, false],
    [[], false],
    ["type", false],
  ])("%o → %s", (value, expected) => {
    expect(isTypedPortMessage(value)).toBe(expected);
  });
});
