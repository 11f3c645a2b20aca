/*
 * Checks that the platform page's channel table equals the main process's and that its bundle
 * stands on its own.
 */
import { describe, expect, it } from "vitest";
import { PLATFORM_IPC } from "../ipc/platform-ipc.js";
import { bridgeBundle } from "./bridge-bundle.fixture.js";
import { PLATFORM_PAGE_IPC } from "./platform-page-channels.js";

describe("the platform page's bridge", () => {
  it("copies the platform channel table name for name, in order", () => {
    expect(PLATFORM_PAGE_IPC).toEqual(Object.fromEntries(Object.entries(PLATFORM_IPC).map(([key, entry]) => [key, entry.name])));
    // `toEqual` ignores the order of an object's keys, so the order is compared separately as
    // lists.
    expect(Object.keys(PLATFORM_PAGE_IPC)).toEqual(Object.keys(PLATFORM_IPC));
  });

  it("bundles into one script of its own that reaches nothing but the platform's renderer module", async () => {
    const output = await bridgeBundle("platform.entry.ts");
    // Electron is the one import that may remain outside the bundle.
    expect(output.imports).toEqual(["electron"]);
    expect(output.inputs.some((input) => input.includes("desktop-app"))).toBe(false);
  });
});
