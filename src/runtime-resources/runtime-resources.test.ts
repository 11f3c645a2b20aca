/*
 * Checks where a launch finds its files and how the development variables are read. A packaged
 * launch resolves everything from its resources, whereas an unpackaged one starts from the
 * application directory and accepts overrides. The primary runtime directory and the inspect port
 * have their own rules for empty or malformed values, so each has its own group.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";

import {
  developmentHostInspectPort,
  developmentPrimaryRuntime,
  primaryRuntimeDirectory,
  runtimeResources,
  type DesktopLaunch,
} from "./runtime-resources.js";

/**
 * Built with `path.join` and `path.sep`, so the expected paths use the separator of the system
 * running the tests.
 */
const RESOURCES = path.join(path.sep, "opt", "app", "resources");
const APP = path.join(RESOURCES, "app.asar");
const EXE = path.join(path.sep, "opt", "app", "tessarine");

/**
 * Each path differs from the default layout, so an override that took effect would be visible in
 * the result.
 */
const OVERRIDES = {
  VEK_DESKTOP_VEK_DIR: "/work/vek",
  VEK_DESKTOP_PACKAGE_MANAGER_ENTRY: "/work/pm.cjs",
  VEK_DESKTOP_PRIMARY_RUNTIME_DIR: "/work/primary",
  VEK_DESKTOP_HOST_INSPECT_PORT: "0",
};

/**
 * Only the packaging and the variables vary between launches; the directories stay the same.
 */
function launch(packaged: boolean, env: Record<string, string | undefined> = {}): DesktopLaunch {
  return { packaged, resourcesDirectory: RESOURCES, applicationDirectory: APP, executable: EXE, env };
}

describe("runtimeResources", () => {
  it("lays a packaged launch out in the resources and ignores every development override", () => {
    const expected = {
      executable: EXE,
      launcherDirectory: path.join(RESOURCES, "runtime", "bin"),
      packageManagerEntry: path.join(RESOURCES, "runtime", "primary-runtime", "dependencies", "node_modules", "pnpm", "bin", "pnpm.cjs"),
      vek: path.join(APP, "vek"),
    };
    expect(runtimeResources(launch(true))).toEqual(expected);
    // The same expected object with and without the overrides proves that they have no effect
    // here.
    expect(runtimeResources(launch(true, OVERRIDES))).toEqual(expected);
    // Works with an empty environment, although an unpackaged launch would fail without its
    // variable.
    expect(primaryRuntimeDirectory(launch(true, {}))).toBe(path.join(RESOURCES, "runtime", "primary-runtime"));
  });

  it("lays an unpackaged launch out in the application directory", () => {
    expect(runtimeResources(launch(false))).toEqual({
      executable: EXE,
      launcherDirectory: path.join(APP, "scripts", "dev-launcher"),
      packageManagerEntry: path.join(APP, "node_modules", "pnpm", "bin", "pnpm.cjs"),
      vek: path.join(APP, ".desktop-build", "development", "project"),
    });
  });

  // An empty string counts as a given override and is returned as it is; it does not fall back to
  // the default path.
  it.each([
    [OVERRIDES, "/work/pm.cjs", "/work/vek"],
    [{ VEK_DESKTOP_VEK_DIR: "", VEK_DESKTOP_PACKAGE_MANAGER_ENTRY: "" }, "", ""],
  ])("takes the development overrides of an unpackaged launch, an empty one included (%j)", (env, entry, vek) => {
    const resources = runtimeResources(launch(false, env));
    expect(resources.packageManagerEntry).toBe(entry);
    expect(resources.vek).toBe(vek);
  });
});

describe("developmentPrimaryRuntime", () => {
  const failure = "vek desktop: VEK_DESKTOP_PRIMARY_RUNTIME_DIR is required for an unpackaged launch";

  it("gives the variable's directory", () => {
    expect(developmentPrimaryRuntime({ VEK_DESKTOP_PRIMARY_RUNTIME_DIR: "/p" })).toBe("/p");
    expect(primaryRuntimeDirectory(launch(false, { VEK_DESKTOP_PRIMARY_RUNTIME_DIR: "/p" }))).toBe("/p");
  });

  // Here, unlike with the two overrides above, an empty value is treated the same as a missing
  // one.
  it.each([{}, { VEK_DESKTOP_PRIMARY_RUNTIME_DIR: "" }])("fails without a directory (%j)", (env) => {
    expect(() => developmentPrimaryRuntime(env)).toThrow(new Error(failure));
    // The error has to come through the general function as well, not just from the direct read.
    expect(() => primaryRuntimeDirectory(launch(false, env))).toThrow(new Error(failure));
  });
});

describe("developmentHostInspectPort", () => {
  const failure = "vek desktop: VEK_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535";

  // Unset and empty both mean no port. The values 1 and 65535 are the two ends of the accepted
  // range.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["1", 1],
    ["9229", 9229],
    ["65535", 65535],
  ])("reads %j as %j", (text, port) => {
    // Leaves the key out altogether for the unset case instead of storing undefined under it.
    const env = text === undefined ? {} : { VEK_DESKTOP_HOST_INSPECT_PORT: text };
    expect(developmentHostInspectPort(true, env)).toBe(port);
  });

  // 0 and 65536 lie just outside the range. A single space is refused too, so blank text is not
  // taken for an empty value.
  it.each(["0", "65536", "92.5", "-1", "port", " "])("refuses %j", (text) => {
    expect(() => developmentHostInspectPort(true, { VEK_DESKTOP_HOST_INSPECT_PORT: text })).toThrow(new Error(failure));
  });

  it("gives no port when the launch is packaged, whatever the variable holds", () => {
    // The text "0" would throw if it were read, so getting undefined shows that the variable is
    // not examined at all.
    expect(developmentHostInspectPort(false, { VEK_DESKTOP_HOST_INSPECT_PORT: "0" })).toBeUndefined();
  });
});
