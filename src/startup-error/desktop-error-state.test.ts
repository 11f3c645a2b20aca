/*
 * Checks the text made from thrown values of different kinds, including nested aggregates and one
 * that contains itself.
 */
import { describe, expect, it } from "vitest";
import { desktopErrorState } from "./desktop-error-state.js";

describe("desktopErrorState", () => {
  it.each([
    ["an error", new Error("boom"), "boom"],
    ["a thrown text", "plain", "plain"],
    ["a thrown number", 42, "42"],
    ["null", null, "null"],
    ["an object without a text form", Object.create(null) as object, "[object Object]"],
    ["nested aggregates", new AggregateError([new Error("a"), new AggregateError([new Error("b"), "c"], "inner")], "outer"), "outer\na\ninner\nb\nc"],
  ])("renders %s", (_name, error, message) => {
    expect(desktopErrorState(error)).toEqual({ phase: "error", message });
  });

  it("stops at an aggregate that contains itself", () => {
    const members: unknown[] = [new Error("x")];
    const loop = new AggregateError(members, "loop");
    members.push(loop);
    // AggregateError copies the members when it is constructed, so the later push reaches only the
    // local array; assigning that array is what closes the cycle.
    (loop as { errors: unknown[] }).errors = members;
    expect(desktopErrorState(loop).message).toBe("loop\nx\nloop");
  });
});
