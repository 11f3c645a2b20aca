/*
 * Checks how thrown values of any type are turned into text and how a system error code is read
 * from them, including values that are not errors.
 */
import { describe, expect, it } from "vitest";
import { errorCode, failureText } from "./index.js";

describe("failureText", () => {
  // An error's own name property is used, so a renamed Error shows its new name.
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

describe("errorCode", () => {
  // The value need not be an Error, but the code must be text: the number 3 gives undefined.
  it.each<[unknown, string | undefined]>([
    [Object.assign(new Error("missing"), { code: "ENOENT" }), "ENOENT"],
    [{ code: "EEXIST" }, "EEXIST"],
    [Object.assign(new Error("numbered"), { code: 3 }), undefined],
    [new Error("plain"), undefined],
    [null, undefined],
    ["ENOENT", undefined],
  ])("%s", (error, code) => {
    expect(errorCode(error)).toBe(code);
  });
});
