import { describe, expect, it } from "vitest";
import { DEFAULT_RETRYABLE_CODES, resolveBackoff, resolveRetryPolicy, validateKeys } from "./retry-policy.js";

const PATH = "providers.acme.retry";
const BOUND = 2147483647;

describe("resolveRetryPolicy", () => {
  it("gives the frozen default policy, sharing the default code list, for no configuration", () => {
    for (const config of [undefined, null]) {
      const policy = resolveRetryPolicy(config, PATH);
      expect(policy).toEqual({
        mode: "normal",
        maxRetries: 5,
        retryableCodes: ["EMPTY_RESPONSE", "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"],
        initialDelayMs: 500,
        maxDelayMs: 10000,
        jitterRatio: 0.1,
      });
      expect(Object.isFrozen(policy)).toBe(true);
      expect(policy.mode === "normal" && policy.retryableCodes).toBe(DEFAULT_RETRYABLE_CODES);
    }
    expect(Object.isFrozen(DEFAULT_RETRYABLE_CODES)).toBe(true);
  });

  it("holds a frozen copy of a configured code list, and of the default list when none is given", () => {
    const codes = ["RATE_LIMIT", "OVERLOADED"];
    const policy = resolveRetryPolicy({ mode: "normal", retryableCodes: codes, maxRetries: 0 }, PATH);
    codes.push("SERVER");
    if (policy.mode !== "normal") throw new Error("expected a normal policy");
    expect(policy.maxRetries).toBe(0);
    expect(policy.retryableCodes).toEqual(["RATE_LIMIT", "OVERLOADED"]);
    expect(Object.isFrozen(policy.retryableCodes)).toBe(true);
    const defaulted = resolveRetryPolicy({ mode: "normal" }, PATH);
    if (defaulted.mode !== "normal") throw new Error("expected a normal policy");
    expect(defaulted.retryableCodes).toEqual(DEFAULT_RETRYABLE_CODES);
    expect(defaulted.retryableCodes).not.toBe(DEFAULT_RETRYABLE_CODES);
    expect(Object.isFrozen(defaulted.retryableCodes)).toBe(true);
  });

  it.each([
    ["always with the default backoff", { mode: "always" }, { mode: "always", initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 }],
    ["null fields as absent", { mode: "normal", maxRetries: null, retryableCodes: null, backoff: null }, { maxRetries: 5, initialDelayMs: 500 }],
    ["null backoff fields as absent", { mode: "normal", backoff: { initialDelayMs: null, maxDelayMs: 800, jitterRatio: null } }, { initialDelayMs: 500, maxDelayMs: 800, jitterRatio: 0.1 }],
    ["jitter 0", { mode: "always", backoff: { jitterRatio: 0 } }, { jitterRatio: 0 }],
    ["jitter 1", { mode: "always", backoff: { jitterRatio: 1 } }, { jitterRatio: 1 }],
    ["equal delays at the timer bound", { mode: "always", backoff: { initialDelayMs: BOUND, maxDelayMs: BOUND } }, { initialDelayMs: BOUND, maxDelayMs: BOUND }],
  ])("accepts %s", (_label, config, expected) => {
    const policy = resolveRetryPolicy(config, PATH);
    expect(policy).toMatchObject(expected);
    expect(Object.isFrozen(policy)).toBe(true);
  });

  it.each([
    ["no mode", {}, `${PATH}.mode must be "normal" or "always"`],
    ["another mode", { mode: "sometimes", extra: 1 }, `${PATH}.mode must be "normal" or "always"`],
    ["a configuration that is not a record", "normal", `${PATH} must be an object`],
    ["a count under mode always", { mode: "always", maxRetries: 3 }, `${PATH}: unknown key "maxRetries"`],
    ["an unknown key, the first in key order", { mode: "normal", extra: true, other: 1 }, `${PATH}: unknown key "extra"`],
    ["an unknown key before a bad count", { maxRetries: -1, mode: "normal", extra: true }, `${PATH}: unknown key "extra"`],
    ["a negative count", { mode: "normal", maxRetries: -1 }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["a fractional count", { mode: "normal", maxRetries: 1.5 }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["an unsafe count", { mode: "normal", maxRetries: 2 ** 53 }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["a count before bad codes", { mode: "normal", maxRetries: "3", retryableCodes: [] }, `${PATH}.maxRetries must be a non-negative safe integer`],
    ["codes that are not a list", { mode: "normal", retryableCodes: "RATE_LIMIT" }, `${PATH}.retryableCodes must be an array`],
    ["an empty code list", { mode: "normal", retryableCodes: [] }, `${PATH}.retryableCodes must not be empty`],
    ["an empty code", { mode: "normal", retryableCodes: ["RATE_LIMIT", ""] }, `${PATH}.retryableCodes must contain only non-empty strings`],
    ["a code that is not a text", { mode: "normal", retryableCodes: [429] }, `${PATH}.retryableCodes must contain only non-empty strings`],
    ["a bad code before a repeat", { mode: "normal", retryableCodes: ["A", "A", 1] }, `${PATH}.retryableCodes must contain only non-empty strings`],
    ["a repeated code", { mode: "normal", retryableCodes: ["RATE_LIMIT", "SERVER", "RATE_LIMIT"] }, `${PATH}.retryableCodes must not contain duplicates`],
    ["codes before a bad backoff", { mode: "normal", retryableCodes: [], backoff: 5 }, `${PATH}.retryableCodes must not be empty`],
    ["a backoff that is not a record", { mode: "always", backoff: [500] }, `${PATH}.backoff must be an object`],
    ["an unknown backoff key", { mode: "always", backoff: { maxDelayMs: 2, delay: 1 } }, `${PATH}.backoff: unknown key "delay"`],
    ["a zero first delay", { mode: "always", backoff: { initialDelayMs: 0 } }, `${PATH}.backoff.initialDelayMs must be a positive finite number no greater than ${BOUND}`],
    ["an endless first delay", { mode: "always", backoff: { initialDelayMs: Infinity } }, `${PATH}.backoff.initialDelayMs must be a positive finite number no greater than ${BOUND}`],
    ["a first delay as text", { mode: "always", backoff: { initialDelayMs: "500" } }, `${PATH}.backoff.initialDelayMs must be a positive finite number no greater than ${BOUND}`],
    ["a bad first delay before a bad maximum", { mode: "always", backoff: { initialDelayMs: -1, maxDelayMs: -1 } }, `${PATH}.backoff.initialDelayMs must be a positive finite number no greater than ${BOUND}`],
    ["a maximum one above the timer bound", { mode: "always", backoff: { maxDelayMs: BOUND + 1 } }, `${PATH}.backoff.maxDelayMs must be a positive finite number no greater than ${BOUND}`],
    ["a maximum of NaN", { mode: "normal", backoff: { maxDelayMs: NaN } }, `${PATH}.backoff.maxDelayMs must be a positive finite number no greater than ${BOUND}`],
    ["a first delay above the maximum", { mode: "normal", backoff: { initialDelayMs: 2000, maxDelayMs: 1000, jitterRatio: 2 } }, `${PATH}.backoff.initialDelayMs must be less than or equal to maxDelayMs`],
    ["a default first delay above a small maximum", { mode: "always", backoff: { maxDelayMs: 100 } }, `${PATH}.backoff.initialDelayMs must be less than or equal to maxDelayMs`],
    ["jitter above 1", { mode: "always", backoff: { jitterRatio: 1.5 } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
    ["negative jitter", { mode: "always", backoff: { jitterRatio: -0.1 } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
    ["jitter of NaN", { mode: "always", backoff: { jitterRatio: NaN } }, `${PATH}.backoff.jitterRatio must be between 0 and 1`],
  ])("refuses %s", (_label, config, message) => {
    expect(() => resolveRetryPolicy(config, PATH)).toThrow(new Error(message));
  });
});

describe("resolveBackoff and validateKeys", () => {
  it("resolve on their own path", () => {
    expect(resolveBackoff(undefined, "b")).toEqual({ initialDelayMs: 500, maxDelayMs: 10000, jitterRatio: 0.1 });
    expect(Object.isFrozen(resolveBackoff({ jitterRatio: 0.5 }, "b"))).toBe(true);
    expect(() => resolveBackoff({ jitterRatio: 2 }, "b")).toThrow(new Error("b.jitterRatio must be between 0 and 1"));
    expect(() => validateKeys({ a: 1, b: 2, c: 3 }, ["a"], "cfg")).toThrow(new Error('cfg: unknown key "b"'));
    expect(() => validateKeys({ a: 1 }, ["a", "b"], "cfg")).not.toThrow();
  });
});
