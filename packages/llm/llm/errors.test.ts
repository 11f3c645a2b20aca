/*
 * Exercises the error classes and the functions that reduce an arbitrary value to a frozen failure
 * record. The constructor tests expect a throw for a bad fact, while the snapshot tests expect
 * undefined for similar input, which pins both uses of one set of rules. The normalization tests
 * feed in values built to misbehave, with throwing accessors and proxy traps, and still expect a
 * record. Each table row holds its input beside the expected result, so a changed text or fallback
 * shows up as one named case.
 */
import { describe, expect, it } from "vitest";
import { LlmError, WendrelError, failureSnapshot, normalizeLlmFailure, wendrelErrorCode } from "./errors.js";

/**
 * An empty subclass is enough to show that the name comes from the constructor actually called,
 * not from a literal in the base class.
 */
class ToolError extends WendrelError {}

describe("WendrelError", () => {
  it("keeps code and cause and takes the name of the class made", () => {
    const cause = new Error("inner");
    const error = new WendrelError("outer", "X_FAILED", { cause });
    expect([error.message, error.code, error.cause, error.name]).toEqual(["outer", "X_FAILED", cause, "WendrelError"]);
    expect(new ToolError("t", "T").name).toBe("ToolError");
    expect(wendrelErrorCode(new ToolError("t", "T"))).toBe("T");
    expect(wendrelErrorCode(new LlmError("l", "RATE_LIMIT"))).toBe("RATE_LIMIT");
    // A string code on a foreign error does not count, because only instances of WendrelError have
    // their code read.
    expect(wendrelErrorCode(Object.assign(new Error("sdk"), { code: "ECONNRESET" }))).toBe("UNKNOWN");
    expect(wendrelErrorCode("text")).toBe("UNKNOWN");
  });
});

describe("LlmError", () => {
  it("fills a frozen failure with the given facts in field order", () => {
    const cause = new Error("socket");
    // The options are written in a different order from the expected keys, so copying them in
    // their own order would fail the key check below.
    const error = new LlmError("slow down", "RATE_LIMIT", { offloadImages: 2, requestId: "r-1", status: 429, providerRetryAfterMs: 1500, cause });
    expect(error.name).toBe("LlmError");
    expect(error.cause).toBe(cause);
    expect(error).toBeInstanceOf(WendrelError);
    // Key order has to be compared through Object.keys, since toEqual ignores it on objects.
    expect(Object.keys(error.failure)).toEqual(["message", "code", "status", "providerRetryAfterMs", "requestId", "offloadImages"]);
    expect(error.failure).toEqual({ message: "slow down", code: "RATE_LIMIT", status: 429, providerRetryAfterMs: 1500, requestId: "r-1", offloadImages: 2 });
    expect(Object.isFrozen(error.failure)).toBe(true);
    expect(new LlmError("m", "C").failure).toEqual({ message: "m", code: "C" });
  });

  // Rows with two bad values pin the order of the checks: message, then code, then the facts in
  // table order. With status 404.5 beside a wait of 0, the status must be the one reported.
  it.each([
    ["an empty message", "", "C", {}, "LlmError message must be a non-empty string"],
    ["a message that is not a text, before a bad code", 5, "", {}, "LlmError message must be a non-empty string"],
    ["an empty code", "m", "", { status: 1 }, "LlmError code must be a non-empty string"],
    ["status 600", "m", "C", { status: 600 }, "LlmError status must be an integer from 100 through 599"],
    ["status 99", "m", "C", { status: 99 }, "LlmError status must be an integer from 100 through 599"],
    ["a fractional status, before a bad wait", "m", "C", { status: 404.5, providerRetryAfterMs: 0 }, "LlmError status must be an integer from 100 through 599"],
    ["a null status", "m", "C", { status: null }, "LlmError status must be an integer from 100 through 599"],
    ["a zero wait", "m", "C", { providerRetryAfterMs: 0 }, "LlmError providerRetryAfterMs must be a positive finite number"],
    ["an endless wait", "m", "C", { providerRetryAfterMs: Infinity }, "LlmError providerRetryAfterMs must be a positive finite number"],
    ["an empty request id", "m", "C", { requestId: "", offloadImages: 0 }, "LlmError requestId must be a non-empty string"],
    ["no images", "m", "C", { offloadImages: 0 }, "LlmError offloadImages must be an integer from 1 through 9007199254740991"],
    ["an unsafe image count", "m", "C", { offloadImages: 2 ** 53 }, "LlmError offloadImages must be an integer from 1 through 9007199254740991"],
  ])("refuses %s with a plain error", (_label, message, code, options, text) => {
    // Stays undefined if the constructor accepts the input, and the comparison after the try then
    // fails instead of passing silently.
    let thrown: unknown;
    try {
      new LlmError(message as string, code, options as never);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(new Error(text));
    // A refusal has to be a plain Error, so that wendrelErrorCode answers UNKNOWN for it.
    expect(thrown).not.toBeInstanceOf(WendrelError);
  });
});

describe("failureSnapshot", () => {
  // One bad field voids the whole snapshot; no row expects a partial record. A null fact counts as
  // given and invalid, unlike an undefined one, which counts as absent.
  it.each([
    ["status 99", { message: "m", code: "C", status: 99 }],
    ["status 600", { message: "m", code: "C", status: 600 }],
    ["status 404.5", { message: "m", code: "C", status: 404.5 }],
    ["an empty request id", { message: "m", code: "C", requestId: "" }],
    ["a null fact", { message: "m", code: "C", providerRetryAfterMs: null }],
    ["no code", { message: "m" }],
    ["an empty message", { message: "", code: "C" }],
    ["a text", "RATE_LIMIT"],
    ["null", null],
    ["a list", ["m", "C"]],
    ["a throwing accessor", { message: "m", code: "C", get status(): number { throw new Error("boom"); } }],
  ])("gives nothing for %s", (_label, value) => {
    expect(failureSnapshot(value)).toBeUndefined();
  });

  it("gives exactly the fields present, in table order, frozen, reading each once", () => {
    // Only the listed keys are copied, so extra disappears without making the value invalid.
    expect(failureSnapshot({ code: "C", message: "m", extra: 1 })).toEqual({ message: "m", code: "C" });
    const reads: string[] = [];
    // The proxy logs every property read. A field fetched again after its check would appear
    // twice, and an accessor could then return a value that was never validated.
    const source = new Proxy({ requestId: "r", offloadImages: 3, code: "C", message: "m" } as Record<string, unknown>, {
      get(target, key) {
        reads.push(String(key));
        return target[key as string];
      },
    });
    const snapshot = failureSnapshot(source);
    // All six keys are asked for, the two missing ones included, and message comes first although
    // the source lists it last.
    expect(reads).toEqual(["message", "code", "status", "providerRetryAfterMs", "requestId", "offloadImages"]);
    expect(Object.keys(snapshot ?? {})).toEqual(["message", "code", "requestId", "offloadImages"]);
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

describe("normalizeLlmFailure", () => {
  // String() calls this toString and throws, which forces the fallback message.
  const unprintable = { toString(): string { throw new Error("no text"); } };
  // Replaces the message property that the Error constructor made with an accessor, so merely
  // reading it throws while the code stays readable.
  const throwingMessage = Object.defineProperty(new WendrelError("x", "SERVER"), "message", { get() { throw new Error("boom"); } });
  // The getPrototypeOf trap makes instanceof throw, so the value is not recognised as an error.
  // Property reads are not trapped, which is why String() still yields "Error: p".
  const hostileProxy = new Proxy(new Error("p"), { getPrototypeOf() { throw new Error("trap"); }, getOwnPropertyDescriptor() { throw new Error("trap"); } });

  // Message and code fall back independently: an empty message beside code SERVER keeps SERVER,
  // and a code of 7 gives UNKNOWN but keeps the message.
  it.each([
    ["a non-empty text", "socket closed", { message: "socket closed", code: "UNKNOWN" }],
    ["an empty text", "", { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a value without a text form", unprintable, { message: "LLM adapter failed", code: "UNKNOWN" }],
    ["a number", 42, { message: "42", code: "UNKNOWN" }],
    ["a foreign error with its own code", Object.assign(new Error("ECONNRESET by peer"), { code: "RATE_LIMIT" }), { message: "ECONNRESET by peer", code: "UNKNOWN" }],
    ["a foreign error carrying a failure", Object.assign(new Error("sdk"), { failure: { message: "m", code: "X" } }), { message: "sdk", code: "UNKNOWN" }],
    ["a WendrelError", new ToolError("tool broke", "TOOL_FAILED"), { message: "tool broke", code: "TOOL_FAILED" }],
    ["a WendrelError with an empty message", new WendrelError("", "SERVER"), { message: "LLM adapter failed", code: "SERVER" }],
    ["a WendrelError whose code is not a text", Object.assign(new WendrelError("m", "X"), { code: 7 }), { message: "m", code: "UNKNOWN" }],
    ["an error whose message accessor throws", throwingMessage, { message: "LLM adapter failed", code: "SERVER" }],
    ["a proxy whose traps throw, taken by its text form", hostileProxy, { message: "Error: p", code: "UNKNOWN" }],
  ])("of %s", (_label, value, expected) => {
    const failure = normalizeLlmFailure(value);
    expect(failure).toEqual(expected);
    expect(Object.isFrozen(failure)).toBe(true);
  });

  it("gives an LlmError's own failure, and only its message and code once the code changed", () => {
    const error = new LlmError("slow down", "RATE_LIMIT", { status: 429, requestId: "req-9" });
    expect(normalizeLlmFailure(error)).toEqual(error.failure);
    expect(normalizeLlmFailure(error)).toEqual({ message: "slow down", code: "RATE_LIMIT", status: 429, requestId: "req-9" });
    // The frozen failure still says RATE_LIMIT, so it no longer matches the error, and its status
    // and request id are dropped with it.
    error.code = "SERVER";
    expect(normalizeLlmFailure(error)).toEqual({ message: "slow down", code: "SERVER" });
  });

  it("never runs a failure accessor and falls back when the carried record is invalid", () => {
    // The descriptor of an accessor has no value entry, so the failure reads as undefined and the
    // record is built from message and code.
    const accessorFailure = Object.defineProperty(new WendrelError("m", "C"), "failure", {
      get() {
        throw new Error("must not run");
      },
    });
    expect(normalizeLlmFailure(accessorFailure)).toEqual({ message: "m", code: "C" });
    // The codes match here, but status 1 lies below 100, so the carried record is rejected as a
    // whole.
    const invalid = Object.assign(new WendrelError("m", "C"), { failure: { message: "m", code: "C", status: 1 } });
    expect(normalizeLlmFailure(invalid)).toEqual({ message: "m", code: "C" });
  });
});
