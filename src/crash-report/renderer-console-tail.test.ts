/*
 * Checks that the console tail drops whole lines from its old end once the byte cap is passed, yet
 * keeps the newest line whatever its size.
 */
import { describe, expect, it } from "vitest";
import { RENDERER_CONSOLE_MAX_BYTES, RendererConsoleTail } from "./renderer-console-tail.js";

describe("RendererConsoleTail", () => {
  it("keeps the newest lines within the UTF-8 byte cap, oldest first", () => {
    const tail = new RendererConsoleTail(10);
    for (const line of ["aaaa", "é€", "bbbb", "cc"]) tail.push(line);
    // "é€" is 5 bytes: 4 + 5 + 4 + 2 = 15 > 10, so the two oldest lines go.
    expect(tail.snapshot()).toEqual(["bbbb", "cc"]);
    // The drops come one push apart: `bbbb` makes 13 and evicts `aaaa`, leaving 9; `cc` makes 11
    // and evicts the 5-byte line, leaving 6.
    expect(tail.bytes).toBe(6);
  });

  it("keeps a single oversized line whole until the next line arrives", () => {
    const tail = new RendererConsoleTail();
    expect(tail.maxBytes).toBe(RENDERER_CONSOLE_MAX_BYTES);
    const long = "x".repeat(100000);
    tail.push("app.js:1 before");
    tail.push(long);
    expect(tail.snapshot()).toEqual([long]);
    tail.push("app.js:2 after");
    expect(tail.snapshot()).toEqual(["app.js:2 after"]);
    expect(tail.bytes).toBe(14);
  });

  it("hands out copies and stays bounded over many lines", () => {
    const tail = new RendererConsoleTail(100);
    // So many pushes take the dropped count past 1024, so the internal arrays are compacted on the
    // way and must still yield the right lines.
    for (let index = 0; index < 5000; index += 1) tail.push(`line ${index}`);
    const snapshot = tail.snapshot();
    snapshot.push("changed");
    expect(tail.snapshot()).not.toContain("changed");
    expect(tail.snapshot().at(-1)).toBe("line 4999");
    expect(tail.bytes).toBeLessThanOrEqual(100);
    expect(tail.bytes).toBe(Buffer.byteLength(tail.snapshot().join(""), "utf8"));
    expect(tail.lines).toEqual(tail.snapshot());
  });
});
