import { isNullable } from "../../util/general/index.js";
import { isPlainRecord } from "../../util/guards/index.js";
import { MAX_TIMER_DELAY_MS } from "../../util/timeout/index.js";

export const EMPTY_RESPONSE_CODE = "EMPTY_RESPONSE";

export const DEFAULT_MAX_RETRIES = 5;
export const DEFAULT_INITIAL_DELAY_MS = 500;
export const DEFAULT_MAX_DELAY_MS = 10000;
export const DEFAULT_JITTER_RATIO = 0.1;
export const DEFAULT_RETRYABLE_CODES: readonly string[] = Object.freeze([EMPTY_RESPONSE_CODE, "RATE_LIMIT", "SERVER", "TIMEOUT", "TRANSPORT"]);
export const NORMAL_POLICY_KEYS: readonly string[] = Object.freeze(["mode", "maxRetries", "retryableCodes", "backoff"]);
export const ALWAYS_POLICY_KEYS: readonly string[] = Object.freeze(["mode", "backoff"]);
export const BACKOFF_KEYS: readonly string[] = Object.freeze(["initialDelayMs", "maxDelayMs", "jitterRatio"]);

export interface Backoff {
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly jitterRatio: number;
}

export interface NormalRetryPolicy extends Backoff {
  readonly mode: "normal";
  readonly maxRetries: number;
  readonly retryableCodes: readonly string[];
}

export interface AlwaysRetryPolicy extends Backoff {
  readonly mode: "always";
}

export type RetryPolicy = NormalRetryPolicy | AlwaysRetryPolicy;

export interface BackoffConfig {
  readonly initialDelayMs?: number | null;
  readonly maxDelayMs?: number | null;
  readonly jitterRatio?: number | null;
}

export type RetryPolicyConfig =
  | {
      readonly mode: "normal";
      readonly maxRetries?: number | null;
      readonly retryableCodes?: readonly string[] | null;
      readonly backoff?: BackoffConfig | null;
    }
  | { readonly mode: "always"; readonly backoff?: BackoffConfig | null };

/** Refuses the first own key of `value`, in its key order, that `allowed` does not list. */
export function validateKeys(value: object, allowed: readonly string[], path: string): void {
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !allowed.includes(key)) {
      throw new Error(`${path}: unknown key ${JSON.stringify(String(key))}`);
    }
  }
}

function delayIsValid(value: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value <= MAX_TIMER_DELAY_MS;
}

export function resolveBackoff(config: unknown, path: string): Backoff {
  let settings: Readonly<Record<string, unknown>> = {};
  if (!isNullable(config)) {
    if (!isPlainRecord(config)) throw new Error(`${path} must be an object`);
    validateKeys(config, BACKOFF_KEYS, path);
    settings = config;
  }
  const initialDelayMs = (settings.initialDelayMs ?? DEFAULT_INITIAL_DELAY_MS) as number;
  const maxDelayMs = (settings.maxDelayMs ?? DEFAULT_MAX_DELAY_MS) as number;
  const jitterRatio = (settings.jitterRatio ?? DEFAULT_JITTER_RATIO) as number;
  if (!delayIsValid(initialDelayMs)) {
    throw new Error(`${path}.initialDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  }
  if (!delayIsValid(maxDelayMs)) {
    throw new Error(`${path}.maxDelayMs must be a positive finite number no greater than ${MAX_TIMER_DELAY_MS}`);
  }
  if (initialDelayMs > maxDelayMs) throw new Error(`${path}.initialDelayMs must be less than or equal to maxDelayMs`);
  if (typeof jitterRatio !== "number" || !(jitterRatio >= 0 && jitterRatio <= 1)) {
    throw new Error(`${path}.jitterRatio must be between 0 and 1`);
  }
  return Object.freeze({ initialDelayMs, maxDelayMs, jitterRatio });
}

function resolveRetryableCodes(value: unknown, path: string): readonly string[] {
  if (isNullable(value)) return Object.freeze([...DEFAULT_RETRYABLE_CODES]);
  if (!Array.isArray(value)) throw new Error(`${path}.retryableCodes must be an array`);
  if (value.length === 0) throw new Error(`${path}.retryableCodes must not be empty`);
  const codes: string[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const code: unknown = value[index];
    if (typeof code !== "string" || code === "") throw new Error(`${path}.retryableCodes must contain only non-empty strings`);
    codes.push(code);
  }
  if (new Set(codes).size !== codes.length) throw new Error(`${path}.retryableCodes must not contain duplicates`);
  return Object.freeze(codes);
}

/** The provider's frozen retry policy; `path` names the configuration in every refusal. */
export function resolveRetryPolicy(config: unknown, path: string): RetryPolicy {
  if (isNullable(config)) {
    return Object.freeze({
      mode: "normal",
      maxRetries: DEFAULT_MAX_RETRIES,
      retryableCodes: DEFAULT_RETRYABLE_CODES,
      initialDelayMs: DEFAULT_INITIAL_DELAY_MS,
      maxDelayMs: DEFAULT_MAX_DELAY_MS,
      jitterRatio: DEFAULT_JITTER_RATIO,
    });
  }
  if (!isPlainRecord(config)) throw new Error(`${path} must be an object`);
  const mode = config.mode;
  if (mode === "normal") {
    validateKeys(config, NORMAL_POLICY_KEYS, path);
    const maxRetries = config.maxRetries ?? DEFAULT_MAX_RETRIES;
    if (!Number.isSafeInteger(maxRetries) || (maxRetries as number) < 0) {
      throw new Error(`${path}.maxRetries must be a non-negative safe integer`);
    }
    const retryableCodes = resolveRetryableCodes(config.retryableCodes, path);
    const backoff = resolveBackoff(config.backoff, `${path}.backoff`);
    return Object.freeze({ mode, maxRetries: maxRetries as number, retryableCodes, ...backoff });
  }
  if (mode === "always") {
    validateKeys(config, ALWAYS_POLICY_KEYS, path);
    const backoff = resolveBackoff(config.backoff, `${path}.backoff`);
    return Object.freeze({ mode, ...backoff });
  }
  throw new Error(`${path}.mode must be "normal" or "always"`);
}
