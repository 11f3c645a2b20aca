/**
 * Defines errors that carry a string code and turns anything thrown into a frozen, plain failure
 * record. One table of checks governs the optional facts: the LlmError constructor throws when a
 * fact breaks its rule, whereas failureSnapshot answers undefined. normalizeLlmFailure ties the
 * parts together by wrapping a value that is no error, preferring a valid record the error already
 * carries, and otherwise building one from message and code. Reads of foreign objects are guarded,
 * because proxies and accessors can throw.
 */
export interface WendrelErrorOptions {
  readonly cause?: unknown;
}

/** The runtime's base error: `code` is the stable failure class callers route on. */
export class WendrelError extends Error {
  /**
   * Writable, so it can drift from the code in an LlmError's frozen failure; normalizeLlmFailure
   * compares the two before using that record.
   */
  code: string;

  constructor(message: string, code: string, options?: WendrelErrorOptions) {
    // The test is for the key, not its value, so { cause: undefined } still gives the error a
    // cause property while missing options give none.
    super(message, typeof options === "object" && options !== null && "cause" in options ? { cause: options.cause } : undefined);
    this.code = code;
    // new.target is the class called with new, so a subclass gets its own name without a
    // constructor of its own.
    this.name = new.target.name;
  }
}

export function wendrelErrorCode(error: unknown): string {
  return error instanceof WendrelError ? error.code : "UNKNOWN";
}

export interface LlmFailure {
  readonly message: string;
  readonly code: string;
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

export interface LlmErrorOptions extends WendrelErrorOptions {
  readonly status?: number;
  readonly providerRetryAfterMs?: number;
  readonly requestId?: string;
  readonly offloadImages?: number;
}

const FACT_KEYS = ["status", "providerRetryAfterMs", "requestId", "offloadImages"] as const;
type FactKey = (typeof FACT_KEYS)[number];

/**
 * Callers skip undefined before asking, so these checks decide only about facts that were given;
 * null is such a fact and fails each of them.
 */
const FACT_FORMS: Readonly<Record<FactKey, (value: unknown) => boolean>> = {
  status: (value) => Number.isInteger(value) && (value as number) >= 100 && (value as number) <= 599,
  providerRetryAfterMs: (value) => typeof value === "number" && Number.isFinite(value) && value > 0,
  requestId: (value) => isNonEmptyText(value),
  offloadImages: (value) => Number.isSafeInteger(value) && (value as number) >= 1,
};

const FACT_REFUSALS: Readonly<Record<FactKey, string>> = {
  status: "LlmError status must be an integer from 100 through 599",
  providerRetryAfterMs: "LlmError providerRetryAfterMs must be a positive finite number",
  requestId: "LlmError requestId must be a non-empty string",
  offloadImages: "LlmError offloadImages must be an integer from 1 through 9007199254740991",
};

export function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A WendrelError that also carries its validated failure record. */
export class LlmError extends WendrelError {
  readonly failure: LlmFailure;

  constructor(message: string, code: string, options?: LlmErrorOptions) {
    // Runs before super, so refused arguments never produce an LlmError.
    if (!isNonEmptyText(message)) throw new Error("LlmError message must be a non-empty string");
    if (!isNonEmptyText(code)) throw new Error("LlmError code must be a non-empty string");
    const given: LlmErrorOptions = typeof options === "object" && options !== null ? options : {};
    const record: Record<string, unknown> = { message, code };
    // Walking the fixed key list gives the record a stable key order and leaves out anything else
    // in the options, cause included.
    for (const key of FACT_KEYS) {
      const value = given[key];
      if (value === undefined) continue;
      if (!FACT_FORMS[key](value)) throw new Error(FACT_REFUSALS[key]);
      record[key] = value;
    }
    super(message, code, given);
    // Replaces the name the base constructor took from new.target, so subclasses of LlmError also
    // report "LlmError".
    this.name = "LlmError";
    // A shallow freeze is enough, since every accepted field is a string or a number.
    this.failure = Object.freeze(record) as unknown as LlmFailure;
  }
}

const SNAPSHOT_KEYS = ["message", "code", ...FACT_KEYS] as const;

/** An LlmFailure made from any value, or nothing; never throws. */
export function failureSnapshot(value: unknown): LlmFailure | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  // Every field is read once, inside the try, and checked from this copy. An accessor can
  // therefore neither throw later nor change its answer after the check.
  const read: Record<string, unknown> = {};
  try {
    // Kept inside the try because Array.isArray throws on a revoked proxy.
    if (Array.isArray(value)) return undefined;
    for (const key of SNAPSHOT_KEYS) read[key] = (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
  if (!isNonEmptyText(read.message) || !isNonEmptyText(read.code)) return undefined;
  const record: Record<string, unknown> = { message: read.message, code: read.code };
  for (const key of FACT_KEYS) {
    const field = read[key];
    if (field === undefined) continue;
    if (!FACT_FORMS[key](field)) return undefined;
    record[key] = field;
  }
  return Object.freeze(record) as unknown as LlmFailure;
}

const FALLBACK_MESSAGE = "LLM adapter failed";

/**
 * instanceof can run a proxy's getPrototypeOf trap; if that throws, the value counts as no error.
 */
function isError(value: unknown): value is Error {
  try {
    return value instanceof Error;
  } catch {
    return false;
  }
}

function isWendrelError(value: unknown): value is WendrelError {
  try {
    return value instanceof WendrelError;
  } catch {
    return false;
  }
}

/** The value of an own data property; accessors are never run, so a foreign object cannot make this throw. */
function ownDataValue(target: object, key: string): unknown {
  try {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    return descriptor !== undefined && "value" in descriptor ? descriptor.value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * String() throws for objects without a usable toString, such as Object.create(null).
 */
function textForm(value: unknown): string {
  try {
    const text = String(value);
    return text === "" ? FALLBACK_MESSAGE : text;
  } catch {
    return FALLBACK_MESSAGE;
  }
}

/** The failure record for anything an adapter threw; never throws. */
export function normalizeLlmFailure(value: unknown): LlmFailure {
  const error: Error = isError(value) ? value : new WendrelError(textForm(value), "UNKNOWN", { cause: value });
  const ownCode = ownDataValue(error, "code");
  const carried = failureSnapshot(ownDataValue(error, "failure"));
  // A record is used only while its code equals the error's current one. After a change from
  // RATE_LIMIT to SERVER, a status of 429 would describe the wrong failure.
  if (carried !== undefined && carried.code === ownCode) return carried;
  let message = FALLBACK_MESSAGE;
  try {
    const read = error.message;
    if (isNonEmptyText(read)) message = read;
  } catch {
    // an unreadable message keeps the fallback
  }
  let code = "UNKNOWN";
  // Uses the code read from the descriptor, so no accessor runs, and a foreign code such as
  // ECONNRESET stays out of the record.
  if (isWendrelError(error) && isNonEmptyText(ownCode)) code = ownCode;
  return Object.freeze({ message, code });
}
