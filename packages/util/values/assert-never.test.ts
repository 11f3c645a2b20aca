/*
 * Checks how the thrown message writes out the value and its context, and that a value JSON cannot
 * serialise fails with a TypeError instead.
 */
import { describe, expect, it } from "vitest";

import { assertNever } from "./index.js";

/**
 * The cast lets a test pass values the type rules out, and the closure puts off the throw until
 * `toThrow` calls it.
 */
function guard(value: unknown, context?: string): () => never {
  return () => assertNever(value as never, context);
}

describe("assertNever", () => {
  it.each([
    { value: 3, context: undefined, message: "unreachable variant: 3" },
    { value: 3, context: "shortcut edit", message: "unreachable variant in shortcut edit: 3" },
    { value: "x", context: "", message: 'unreachable variant: "x"' },
    { value: { type: "move" }, context: "edit", message: 'unreachable variant in edit: {"type":"move"}' },
    { value: undefined, context: undefined, message: "unreachable variant: undefined" },
    { value: Symbol("s"), context: undefined, message: "unreachable variant: Symbol(s)" },
  ])("throws for $value in $context", ({ value, context, message }) => {
    expect(guard(value, context)).toThrow(new Error(message));
  });

  it("lets a failure of the rendering through", () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(guard(cyclic)).toThrow(TypeError);
    expect(guard(1n)).toThrow(TypeError);
  });
});
