import { build } from "esbuild";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { PLATFORM_IPC } from "../ipc/platform-ipc.js";
import { PLATFORM_PAGE_IPC } from "./platform-page-channels.js";

describe("the platform page's bridge", () => {
  it("copies the platform channel table name for name, in order", () => {
    expect(PLATFORM_PAGE_IPC).toEqual(Object.fromEntries(Object.entries(PLATFORM_IPC).map(([key, entry]) => [key, entry.name])));
    expect(Object.keys(PLATFORM_PAGE_IPC)).toEqual(Object.keys(PLATFORM_IPC));
  });

  it("bundles into one script of its own that reaches nothing but the platform's renderer module", async () => {
    const result = await build({
      entryPoints: [path.resolve(import.meta.dirname, "platform.entry.ts")],
      bundle: true,
      write: false,
      platform: "browser",
      format: "cjs",
      external: ["electron"],
      metafile: true,
      logLevel: "silent",
    });
    const [output] = Object.values(result.metafile.outputs);
    expect(output.imports.map((imported) => imported.path)).toEqual(["electron"]);
    expect(Object.keys(output.inputs).some((input) => input.includes("desktop-app"))).toBe(false);
  });
});
