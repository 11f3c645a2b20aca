/*
 * Checks how the internal loader gets its version from the operations it carries, using plain stub
 * objects, so the classification cases need no runtime switch. The stubs go straight to the two
 * helper functions; only the last case goes through `ModuleLoader`, whose result is cached once
 * found.
 */
import { describe, expect, it } from "vitest";
import { ModuleLoader } from "./index.js";
import { classifiedLoaderOf, classifyModuleLoader } from "./module-loader.js";

describe("the runtime's internal module loader", () => {
  const operation = () => undefined;
  it.each([
    ["both operations", { getOrCreateModuleJob: operation, getModuleJobForImport: operation }, "v2"],
    ["only the newer operation", { getOrCreateModuleJob: operation }, "v2"],
    ["only the older operation", { getModuleJobForImport: operation }, "v1"],
    ["an inherited operation", Object.create({ getModuleJobForImport: operation }) as object, "v1"],
    ["neither", { getModuleJob: operation }, undefined],
    ["a field that is no operation", { getOrCreateModuleJob: 1 }, undefined],
  ])("classifies a loader with %s", (_label, loader, version) => {
    expect(classifyModuleLoader(loader as Parameters<typeof classifyModuleLoader>[0])).toBe(version);
  });

  it("takes the shared loader from the internal module and marks it", () => {
    const loader = { getModuleJobForImport: operation };
    let made = 0;
    const module = {
      getOrInitializeCascadedLoader: () => {
        // Counts the calls, since asking for the shared loader may create it; one classification
        // must ask exactly once.
        made++;
        return loader;
      },
    };
    const classified = classifiedLoaderOf(module);
    expect(classified).toBe(loader);
    expect(classified?.version).toBe("v1");
    expect(made).toBe(1);
    expect(classifiedLoaderOf({ getOrInitializeCascadedLoader: () => ({}) })).toBeUndefined();
    // `typeof null` is "object", so null needs its own check before its operations are read.
    expect(classifiedLoaderOf({ getOrInitializeCascadedLoader: () => null })).toBeUndefined();
    expect(classifiedLoaderOf({})).toBeUndefined();
  });

  // Below 22 the version test returns before `process.execArgv` is looked at.
  it.runIf(Number.parseInt(process.versions.node, 10) < 22)("answers nothing below major version 22", () => {
    expect(ModuleLoader.fromInternal()).toBeUndefined();
  });
});
