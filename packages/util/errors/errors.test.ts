import { describe, expect, it } from "vitest";
import { failureText } from "./index.js";

describe("failureText", () => {
  it.each<[unknown, string]>([
    [new TypeError("bad input"), "TypeError: bad input"],
    [Object.assign(new Error("gone"), { name: "HostGone" }), "HostGone: gone"],
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "undefined"],
  ])("%s", (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
