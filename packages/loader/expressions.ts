import { mapValues } from "../util/general/index.js";
import { isJsExpr } from "../nexilo/index.js";

// Compiled once: names resolve against the context first (inherited properties included), then against
// `ctx` and `expr`, then against the global names. The body is sloppy code, which `with` needs; the text comes
// in through `this`, which no context property can shadow.
const evaluator = new Function("ctx", "expr", "with (ctx) { return eval(this.text); }") as (this: { text: string }, ctx: object, expr: string) => unknown;

/** Evaluates script code with the context as scope and gives its completion value. */
export function evaluate(ctx: object, text: string): unknown {
  return evaluator.call({ text }, ctx, text);
}

export { isJsExpr };

/** The value with every expression node replaced by its result against the context. */
export function interpolate(ctx: object, value: unknown): unknown {
  if (isJsExpr(value)) return evaluate(ctx, value.__jsExpr);
  if (!value || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item: unknown) => interpolate(ctx, item));
  return mapValues(value as Record<string, unknown>, (item) => interpolate(ctx, item));
}
