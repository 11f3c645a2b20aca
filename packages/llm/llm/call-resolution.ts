/*
 * Holds the checks and defaults applied around an adapter call. normalizeModelInfo turns whatever
 * an adapter reports into a frozen record or throws an LlmError; resolveCallWithInfo then
 * completes a call config from such a record. adapterFailureChunk serves the failing path by
 * turning an error into the finish chunk that ends a stream. None of them keeps state or changes
 * its input.
 */
import { defineValue } from "../../util/general/index.js";
import { deepFreeze } from "../../util/values/index.js";
import { isNonEmptyText, isRecord, LlmError, normalizeLlmFailure } from "./errors.js";
import type { LlmCallConfig } from "./projection.js";
import type { LlmFinishChunk, ModelInfo, ProviderRegistration, ReasoningEffort, ResolvedCall } from "./types.js";

/**
 * An empty string passes, null does not: a field must be left out, not nulled.
 */
function isOptionalText(value: unknown): boolean {
  return value === undefined || typeof value === "string";
}

/**
 * Accepts 1 up to 2 ** 53 - 1; fractions, NaN, numeric strings and 0 all fail.
 */
function isPositiveSafeInteger(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * Skips undefined so that an absent field leaves no key behind in the record.
 */
function definedField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) defineValue(target, key, value);
}

/** Validates an adapter's metadata for exactly `model` on the registration's route into a fresh, frozen ModelInfo. */
export function normalizeModelInfo(registration: ProviderRegistration, model: string, resolved: unknown): ModelInfo {
  const provider = registration.provider.id;
  const subject = `provider "${provider}" model "${model}"`;
  // Typed never because it always throws. Where the compiler needs to narrow a value afterwards,
  // the call is written with return.
  const refuse = (code: string, what: string): never => {
    throw new LlmError(`adapter returned ${what} for ${subject}`, code);
  };
  if (!isRecord(resolved)) return refuse("INVALID_MODEL_INFO", "invalid exact model metadata");
  // The metadata must name exactly the route and model asked for; an alias or a neighbouring model
  // is refused.
  if (
    resolved.provider !== provider ||
    resolved.id !== model ||
    !isNonEmptyText(resolved.name) ||
    !isOptionalText(resolved.tag) ||
    !isOptionalText(resolved.description)
  ) {
    refuse("INVALID_MODEL_INFO", "invalid exact model metadata");
  }
  const context = resolved.context;
  if (context !== undefined && !(isRecord(context) && isPositiveSafeInteger(context.contextWindow))) {
    refuse("INVALID_MODEL_CONTEXT", "invalid context metadata");
  }
  const modalities = resolved.inputModalities;
  if (modalities !== undefined && !Array.isArray(modalities)) refuse("INVALID_MODEL_INFO", "invalid exact model metadata");
  // Copied because the final deepFreeze would otherwise freeze the adapter's own array.
  const inputModalities = modalities === undefined ? undefined : [...(modalities as unknown[])];
  if (resolved.systemPromptUpdate !== undefined && resolved.systemPromptUpdate !== "in-history") {
    refuse("INVALID_MODEL_INFO", "invalid system prompt update mode");
  }
  const toolUpdate = resolved.toolUpdate;
  if (toolUpdate !== undefined && toolUpdate !== "in-history" && toolUpdate !== "addition-only") {
    refuse("INVALID_MODEL_INFO", "invalid tool update mode");
  }
  if (resolved.defaultMaxTokens !== undefined && !isPositiveSafeInteger(resolved.defaultMaxTokens)) {
    refuse("INVALID_MODEL_MAX_TOKENS", "invalid default maxTokens");
  }
  // Keys appear in the order they are added from here on, and the tests pin that order. Copying
  // named fields one by one also keeps foreign fields out.
  const info: Record<string, unknown> = { provider, id: model, name: resolved.name };
  definedField(info, "tag", resolved.tag);
  definedField(info, "description", resolved.description);
  definedField(info, "inputModalities", inputModalities);
  // Rebuilt with its one known field, so extras inside the context are dropped and the adapter's
  // object stays unfrozen.
  if (context !== undefined) info.context = { contextWindow: (context as { contextWindow: number }).contextWindow };
  definedField(info, "defaultMaxTokens", resolved.defaultMaxTokens);
  definedField(info, "systemPromptUpdate", resolved.systemPromptUpdate);
  definedField(info, "toolUpdate", toolUpdate);
  const reasoning = resolved.reasoning;
  if (reasoning !== undefined) {
    // A reasoning value that is not a record becomes undefined here and is refused by the array
    // check below.
    const efforts = isRecord(reasoning) ? reasoning.efforts : undefined;
    if (!Array.isArray(efforts) || efforts.length === 0) refuse("INVALID_MODEL_REASONING", "invalid reasoning metadata");
    const copies: ReasoningEffort[] = [];
    // Serves twice: it catches a repeated id during the loop, and afterwards tells whether the
    // default effort is listed.
    const ids = new Set<string>();
    for (const effort of efforts as unknown[]) {
      if (
        !isRecord(effort) ||
        !isNonEmptyText(effort.id) ||
        !isNonEmptyText(effort.name) ||
        !isOptionalText(effort.description) ||
        ids.has(effort.id)
      ) {
        return refuse("INVALID_MODEL_REASONING", "invalid or duplicate reasoning effort metadata");
      }
      ids.add(effort.id);
      // The description key is left out when absent, in line with definedField.
      copies.push(effort.description === undefined ? { id: effort.id, name: effort.name } : { id: effort.id, name: effort.name, description: effort.description as string });
    }
    const defaultEffort = (reasoning as Record<string, unknown>).defaultEffort;
    if (defaultEffort !== undefined && !(typeof defaultEffort === "string" && ids.has(defaultEffort))) {
      refuse("INVALID_MODEL_REASONING", "an unknown default reasoning effort");
    }
    info.reasoning = defaultEffort === undefined ? { efforts: copies } : { efforts: copies, defaultEffort };
  }
  return deepFreeze(info) as unknown as ModelInfo;
}

/** Completes a call with the model's defaults; never clamps and never swaps one effort for another. */
export function resolveCallWithInfo<C extends LlmCallConfig>(config: C, info: ModelInfo): ResolvedCall<C> {
  // Starts as the caller's own object and is replaced by a spread copy just when a default is
  // filled, so an unchanged result is the same reference.
  let resolved = config;
  if (config.maxTokens === undefined && info.defaultMaxTokens !== undefined) {
    resolved = { ...resolved, maxTokens: info.defaultMaxTokens };
  }
  const requested = resolved.reasoningEffort;
  const unsupported = (effort: string): never => {
    throw new LlmError(
      `provider "${config.provider}" model "${config.model}" does not support reasoning effort "${effort}"`,
      "UNSUPPORTED_REASONING_EFFORT",
    );
  };
  if (info.reasoning === undefined) {
    // A model without reasoning metadata refuses any requested effort instead of dropping it
    // silently.
    if (requested !== undefined) unsupported(requested);
  } else {
    // With a default of "low", no request gives "low" and a request for "high" stays "high".
    const effective = requested ?? info.reasoning.defaultEffort;
    // Tests the default as well as a request, since the info passed in may not have been
    // normalised.
    if (effective !== undefined && !info.reasoning.efforts.some((effort) => effort.id === effective)) unsupported(effective);
    // They differ just when the default filled a gap. When neither exists both are undefined and
    // no copy is made.
    if (effective !== requested) resolved = { ...resolved, reasoningEffort: effective };
  }
  // The context key is omitted rather than set to undefined when the model reports none.
  return info.context === undefined ? { config: resolved, modelInfo: info } : { config: resolved, context: info.context, modelInfo: info };
}

/** The one chunk the runtime makes: the normalised failure, aborted when the call was cancelled. */
export function adapterFailureChunk(error: unknown, signal?: AbortSignal): LlmFinishChunk {
  const failure = normalizeLlmFailure(error);
  // The signal counts whatever the error says, because a cancelled call often fails with an
  // ordinary socket error. The failure's own code is left as it is.
  const kind = signal?.aborted === true || failure.code === "ABORTED" ? "aborted" : "error";
  return { type: "finish", reason: { kind, failure } };
}
