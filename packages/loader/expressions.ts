import { defineValue } from "../util/general/index.js";
import { isJsExpr } from "../nexilo/index.js";

// Compiled once: names resolve against the context first (inherited properties included), then against
// `ctx` and `expr`, then against the global names. The body is sloppy code, which `with` needs; the scope and
// the text come in through `this`, which no context property can shadow.
const evaluator = new Function("ctx", "expr", "with (this.scope) { return eval(this.text); }") as (
  this: { scope: object; text: string },
  ctx: object,
  expr: string,
) => unknown;

/** The evaluator's own name: a context property of that name would stand in for the evaluator itself. */
const EVALUATOR = "eval";

/** Evaluates script code with the context as scope and gives its completion value. */
export function evaluate(ctx: object, text: string): unknown {
  // Reads go to the context itself, so its getters see the context and not the scope around it.
  const scope = new Proxy(ctx, {
    has: (target, key) => key !== EVALUATOR && Reflect.has(target, key),
    get: (target, key) => Reflect.get(target, key),
  });
  return evaluator.call({ scope, text }, ctx, text);
}

export { isJsExpr };

/** The value with every expression node replaced by its result against the context; a cycle stays a cycle. */
export function interpolate(ctx: object, value: unknown): unknown {
  return interpolateWith(ctx, value, new Map());
}

function interpolateWith(ctx: object, value: unknown, done: Map<object, unknown>): unknown {
  if (isJsExpr(value)) return evaluate(ctx, value.__jsExpr);
  if (!value || typeof value !== "object") return value;
  // The copy is known before its members are, so a member that leads back to it finds it.
  const known = done.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const copy: unknown[] = new Array<unknown>(value.length);
    done.set(value, copy);
    // Holes stay holes.
    (value as unknown[]).forEach((item, index) => (copy[index] = interpolateWith(ctx, item, done)));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  done.set(value, copy);
  for (const key of Object.keys(value)) defineValue(copy, key, interpolateWith(ctx, (value as Record<string, unknown>)[key], done));
  return copy;
}
