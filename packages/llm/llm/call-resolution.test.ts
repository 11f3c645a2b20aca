/*
 * Checks the pure steps behind a call, without a runtime: validating adapter metadata, completing
 * a config from it, and turning a failure into a finish chunk. Refusals are compared by code and
 * full message, so the wording is part of what is pinned. Several cases carry two faults at once
 * to fix the order in which the checks run.
 */
import { describe, expect, it } from "vitest";
import { adapterFailureChunk, normalizeModelInfo, resolveCallWithInfo } from "./call-resolution.js";
import { LlmError } from "./errors.js";
import { memoryAdapter } from "./memory-adapter.fixture.js";
import { resolveRetryPolicy } from "./retry-policy.js";
import type { ModelInfo, ProviderRegistration } from "./types.js";

/**
 * normalizeModelInfo takes the expected route, "acme", from provider.id here; metadata naming
 * another provider is refused against it.
 */
const registration: ProviderRegistration = {
  adapter: memoryAdapter(),
  provider: { id: "acme", name: "Acme" },
  retryPolicy: resolveRetryPolicy(undefined, "acme"),
};
/**
 * The smallest valid record. Cases spread it and override or add a field, so each failure comes
 * from what the case itself states.
 */
const base = { provider: "acme", id: "m1", name: "Model one" };
const subject = 'provider "acme" model "m1"';
const efforts = [{ id: "low", name: "Low" }, { id: "high", name: "High", description: "slow" }];

/**
 * Returns code and message as a pair so that one comparison covers both.
 */
function refusal(action: () => unknown): [string, string] {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(LlmError);
    return [(error as LlmError).code, (error as LlmError).message];
  }
  // Stands after the try block, so an action that does not throw fails the test instead of being
  // caught as a refusal.
  throw new Error("expected a refusal");
}

describe("normalizeModelInfo", () => {
  const info = `adapter returned invalid exact model metadata for ${subject}`;
  // Rows labelled "before" contain a second, later fault and expect the first one's code. The
  // repeated effort row does the same with an unlisted default. 2 ** 53 is the first integer above
  // the safe range, so it fails although it is whole and positive.
  it.each([
    ["no record", null, "INVALID_MODEL_INFO", info],
    ["another route", { ...base, provider: "other" }, "INVALID_MODEL_INFO", info],
    ["another model id", { ...base, id: "m2" }, "INVALID_MODEL_INFO", info],
    ["an empty name", { ...base, name: "" }, "INVALID_MODEL_INFO", info],
    ["a numeric tag", { ...base, tag: 3 }, "INVALID_MODEL_INFO", info],
    ["a null description, before a bad context", { ...base, description: null, context: { contextWindow: 0 } }, "INVALID_MODEL_INFO", info],
    ["a context window of 0", { ...base, context: { contextWindow: 0 } }, "INVALID_MODEL_CONTEXT", `adapter returned invalid context metadata for ${subject}`],
    ["a context window of 1.5", { ...base, context: { contextWindow: 1.5 } }, "INVALID_MODEL_CONTEXT", `adapter returned invalid context metadata for ${subject}`],
    ["a context before a bad mode", { ...base, context: {}, systemPromptUpdate: "x" }, "INVALID_MODEL_CONTEXT", `adapter returned invalid context metadata for ${subject}`],
    ["a system prompt mode", { ...base, systemPromptUpdate: "replace" }, "INVALID_MODEL_INFO", `adapter returned invalid system prompt update mode for ${subject}`],
    ["a tool update mode", { ...base, toolUpdate: "always" }, "INVALID_MODEL_INFO", `adapter returned invalid tool update mode for ${subject}`],
    ["a tool mode before bad maxTokens", { ...base, toolUpdate: 1, defaultMaxTokens: 0 }, "INVALID_MODEL_INFO", `adapter returned invalid tool update mode for ${subject}`],
    ["default maxTokens of 0", { ...base, defaultMaxTokens: 0 }, "INVALID_MODEL_MAX_TOKENS", `adapter returned invalid default maxTokens for ${subject}`],
    ["unsafe default maxTokens", { ...base, defaultMaxTokens: 2 ** 53 }, "INVALID_MODEL_MAX_TOKENS", `adapter returned invalid default maxTokens for ${subject}`],
    ["maxTokens before bad reasoning", { ...base, defaultMaxTokens: 1.5, reasoning: { efforts: [] } }, "INVALID_MODEL_MAX_TOKENS", `adapter returned invalid default maxTokens for ${subject}`],
    ["an empty effort list", { ...base, reasoning: { efforts: [] } }, "INVALID_MODEL_REASONING", `adapter returned invalid reasoning metadata for ${subject}`],
    ["an effort without a name", { ...base, reasoning: { efforts: [{ id: "low" }] } }, "INVALID_MODEL_REASONING", `adapter returned invalid or duplicate reasoning effort metadata for ${subject}`],
    ["a numeric description", { ...base, reasoning: { efforts: [{ id: "low", name: "Low", description: 1 }] } }, "INVALID_MODEL_REASONING", `adapter returned invalid or duplicate reasoning effort metadata for ${subject}`],
    ["a repeated effort", { ...base, reasoning: { efforts: [...efforts, { id: "low", name: "Again" }], defaultEffort: "none" } }, "INVALID_MODEL_REASONING", `adapter returned invalid or duplicate reasoning effort metadata for ${subject}`],
    ["an unknown default effort", { ...base, reasoning: { efforts, defaultEffort: "medium" } }, "INVALID_MODEL_REASONING", `adapter returned an unknown default reasoning effort for ${subject}`],
  ])("refuses %s", (_label, resolved, code, message) => {
    expect(refusal(() => normalizeModelInfo(registration, "m1", resolved))).toEqual([code, message]);
  });

  it("builds a detached, frozen record in field order without foreign fields", () => {
    const modalities = ["text", "image"];
    // The keys are deliberately out of order and mixed with foreign ones at three levels, so that
    // order and content of the result must come from the normaliser and not from the input.
    const resolved = {
      reasoning: { efforts: [{ id: "low", name: "Low", extra: 1 }], defaultEffort: "low", extra: true },
      toolUpdate: "addition-only",
      defaultMaxTokens: 4096,
      context: { contextWindow: 128000, pricing: 1 },
      inputModalities: modalities,
      systemPromptUpdate: "in-history",
      description: "d",
      tag: "t",
      vendor: "x",
      ...base,
    };
    const info = normalizeModelInfo(registration, "m1", resolved);
    expect(Object.keys(info)).toEqual(["provider", "id", "name", "tag", "description", "inputModalities", "context", "defaultMaxTokens", "systemPromptUpdate", "toolUpdate", "reasoning"]);
    expect(info.context).toEqual({ contextWindow: 128000 });
    expect(info.reasoning).toEqual({ efforts: [{ id: "low", name: "Low" }], defaultEffort: "low" });
    // The list is a copy, so freezing the result leaves the adapter's own array changeable.
    expect(info.inputModalities).not.toBe(modalities);
    expect(Object.isFrozen(info) && Object.isFrozen(info.reasoning?.efforts)).toBe(true);
    // Optional fields that are absent are accepted and get no invented values.
    expect(normalizeModelInfo(registration, "m1", base)).toEqual(base);
  });
});

describe("resolveCallWithInfo", () => {
  // The default maxTokens of 1000 is above the context window of 500, and the first test expects
  // 1000 unchanged: the two are not weighed against each other.
  const reasoning: ModelInfo = { ...base, reasoning: { efforts, defaultEffort: "low" }, defaultMaxTokens: 1000, context: { contextWindow: 500 } };

  it("fills the model's defaults in a copy, and gives the very config when nothing is filled", () => {
    const config = { provider: "acme", model: "m1" };
    const resolved = resolveCallWithInfo(config, reasoning);
    expect(resolved.config).toEqual({ provider: "acme", model: "m1", maxTokens: 1000, reasoningEffort: "low" });
    expect(config).toEqual({ provider: "acme", model: "m1" });
    // The context is handed on by reference, which is sound because normalised model info is
    // frozen.
    expect(resolved.context).toBe(reasoning.context);
    const explicit = { provider: "acme", model: "m1", maxTokens: 9000, reasoningEffort: "high", temperature: 2, stop: ["x"] };
    // Both fillable fields are set, so no copy is made, and 9000 passes unchanged despite the
    // default of 1000.
    expect(resolveCallWithInfo(explicit, reasoning).config).toBe(explicit);
    // A model without defaults or context leaves the config as it was and adds no context to the
    // result.
    expect(resolveCallWithInfo({ provider: "acme", model: "m1" }, base)).toEqual({ config: { provider: "acme", model: "m1" }, modelInfo: base });
  });

  // The last row requests nothing, yet is refused by its own default "max". normalizeModelInfo
  // would reject such a record, hence the cast; the resolver checks the default regardless.
  it.each([
    ["an effort of a model without reasoning", base, "low", "low"],
    ["an effort the model does not list", reasoning, "medium", "medium"],
    ["a default effort that is not listed", { ...base, reasoning: { efforts, defaultEffort: "max" } } as ModelInfo, undefined, "max"],
  ])("refuses %s", (_label, info, requested, named) => {
    expect(refusal(() => resolveCallWithInfo({ provider: "acme", model: "m1", reasoningEffort: requested }, info))).toEqual([
      "UNSUPPORTED_REASONING_EFFORT",
      `provider "acme" model "m1" does not support reasoning effort "${named}"`,
    ]);
  });
});

describe("adapterFailureChunk", () => {
  // Either sign of cancellation is enough: the ABORTED code without an aborted signal, or an
  // aborted signal with an unrelated error. In the latter case the failure keeps its own message
  // and the code UNKNOWN.
  it.each([
    ["an ordinary failure", new LlmError("busy", "SERVER", { status: 503 }), false, "error", { message: "busy", code: "SERVER", status: 503 }],
    ["an aborted code", new LlmError("stop", "ABORTED"), false, "aborted", { message: "stop", code: "ABORTED" }],
    ["any failure under an aborted signal", new Error("socket"), true, "aborted", { message: "socket", code: "UNKNOWN" }],
  ])("of %s", (_label, error, aborted, kind, failure) => {
    const controller = new AbortController();
    if (aborted) controller.abort();
    expect(adapterFailureChunk(error, controller.signal)).toEqual({ type: "finish", reason: { kind, failure } });
  });
});
