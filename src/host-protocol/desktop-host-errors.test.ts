/*
 * Tests the two error classes for Host failures: the names they show, and that a fatal error's
 * diagnostic can be read through its getter without showing up when the error is printed or
 * serialised. One diagnostic text with a marked phrase serves both the reading and the leak
 * checks.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { DesktopHostFatalError, DesktopHostUncleanExitError } from "./desktop-host-errors.js";

describe("DesktopHostFatalError", () => {
  const diagnostic = "TypeError: plugin load failed\n    at host.js:1:1 (secret detail)";

  it("carries the Host's message and diagnostic", () => {
    const error = new DesktopHostFatalError("Host failed", diagnostic);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe("Host failed");
    expect(error.diagnostic).toBe(diagnostic);
    expect(error.name).toBe("DesktopHostFatalError");
    // The stack's heading is composed while the error is constructed, so a name assigned in the
    // constructor after `super` would come too late to appear in it.
    expect(error.stack?.startsWith("DesktopHostFatalError: Host failed")).toBe(true);
    expect(new DesktopHostFatalError("Host failed").diagnostic).toBeUndefined();
  });

  it("keeps the diagnostic out of the error's own fields and its printed form", () => {
    const error = new DesktopHostFatalError("Host failed", diagnostic);
    expect(Object.keys(error)).toEqual([]);
    expect(Object.getOwnPropertyNames(error)).not.toContain("diagnostic");
    expect(JSON.stringify(error)).toBe("{}");
    expect(inspect(error)).not.toContain("secret detail");
    expect(String(error)).toBe("DesktopHostFatalError: Host failed");
  });

  it("offers the diagnostic read-only", () => {
    const error = new DesktopHostFatalError("Host failed", diagnostic);
    // The property has a getter and no setter, and modules run in strict mode, so the assignment
    // throws instead of being silently ignored.
    expect(() => {
      (error as unknown as { diagnostic: string }).diagnostic = "replaced";
    }).toThrow(TypeError);
    expect(error.diagnostic).toBe(diagnostic);
  });
});

describe("DesktopHostUncleanExitError", () => {
  it("is a standard error with only its message", () => {
    const error = new DesktopHostUncleanExitError("desktop update: Host did not complete graceful task teardown");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("DesktopHostUncleanExitError");
    expect(error.message).toBe("desktop update: Host did not complete graceful task teardown");
    expect(Object.keys(error)).toEqual([]);
  });
});
