import { pathText, type SchemaKey } from "./text.js";

/** Shared by every copy of the library in the process, so their errors recognise one another. */
export const VALIDATION_ERROR_MARK: unique symbol = Symbol.for("ValidationError") as never;

/** The options in force where a value failed; `path` locates it. */
export interface ValidationErrorOptions {
  readonly path?: readonly SchemaKey[];
  readonly [key: string]: unknown;
}

/** A value that does not fit its schema; the message begins with the value's path unless it is the root. */
export class ValidationError extends TypeError {
  declare readonly [VALIDATION_ERROR_MARK]: true;
  override readonly name = "ValidationError";
  readonly options: ValidationErrorOptions;

  constructor(reason: string, options: ValidationErrorOptions = {}) {
    const where = pathText(options.path);
    super(where === "$" ? reason : `${where} ${reason}`);
    this.options = options;
  }

  /** True for an error of any copy of the library. */
  static is(error: unknown): error is ValidationError {
    return (typeof error === "object" || typeof error === "function") && error !== null && (error as Record<symbol, unknown>)[VALIDATION_ERROR_MARK] === true;
  }
}

Object.defineProperty(ValidationError.prototype, VALIDATION_ERROR_MARK, { value: true });
