/*
 * Pins the two deployment records and the helpers that choose and apply one of them. The records
 * are compared with the JSON files on disk and with constants spelled out here, and the manifest
 * in package.json must agree with the production record. Selection is then driven with packaged
 * and unpackaged launches, and its result is passed on to the switches the windows receive. The
 * last group hands over a plain object as the environment and checks how it was changed in place,
 * so the real process.env stays untouched.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import {
  applyProductEnvironmentToProcess,
  desktopRuntimeArguments,
  ENVIRONMENTS,
  resolveProductEnvironment,
  selectProductEnvironment,
} from "./product-environment.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * The exact key set of a deployment file. A field added to or dropped from the JSON must be
 * changed here too, because the comparison allows neither extra nor missing keys.
 */
const RECORD_KEYS = [
  "name",
  "appId",
  "productName",
  "gatewayOrigin",
  "publisherName",
  "authScheme",
  "loginUrl",
  "homeDirectory",
  "userDataDirectory",
  "updaterCacheDirectory",
  "publishPrefix",
  "showBeta",
];

function readJson(relative: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(ROOT, relative), "utf8")) as Record<string, unknown>;
}

describe("ENVIRONMENTS", () => {
  it("holds exactly the two deployments, frozen", () => {
    expect(Object.keys(ENVIRONMENTS)).toEqual(["development", "production"]);
    expect(Object.isFrozen(ENVIRONMENTS)).toBe(true);
    // Object.freeze is shallow, so a frozen outer table says nothing about the records inside it.
    for (const record of Object.values(ENVIRONMENTS)) expect(Object.isFrozen(record)).toBe(true);
  });

  it.each(["development", "production"] as const)("%s record matches its file and the fixed values", (name) => {
    const record = ENVIRONMENTS[name];
    const file = readJson(`scripts/product-environment/${name}.json`);
    // Both sides are sorted copies, so the order of keys in the file is free. A publisherName of
    // null still has to be written out as a key.
    expect(Object.keys(file).sort()).toEqual([...RECORD_KEYS].sort());
    // The loader overwrites name with the key it was asked for, so a file whose own name disagrees
    // with its deployment shows up here as a difference.
    expect(record).toEqual(file);
    expect(record.name).toBe(name);
    // Needs at least two dot-separated parts of lower-case letters and digits: "abc.def1" matches,
    // while "abc", "Abc.def" and "abc.d-e" do not.
    expect(record.appId).toMatch(/^[a-z0-9]+(\.[a-z0-9]+)+$/);
    // Comparing with the parsed origin rules out a path, a trailing slash or an explicit default
    // port, since URL drops those from origin.
    expect(new URL(record.gatewayOrigin).origin).toBe(record.gatewayOrigin);
    expect(record.gatewayOrigin.startsWith("https://")).toBe(true);
    const login = new URL(record.loginUrl);
    expect(login.protocol).toBe("https:");
    expect(login.pathname).toBe("/register/login/feishu/desk");
    expect(login.search).toBe("?source_inner_from=wendrel");
  });

  it("carries the deployment constants", () => {
    expect(ENVIRONMENTS.development).toMatchObject({
      productName: "Tessarine Dev",
      authScheme: "ostrel-wendrel",
      homeDirectory: ".tessarine-dev",
      userDataDirectory: "Tessarine Dev",
      updaterCacheDirectory: "tessarine-dev-updater",
      publishPrefix: "qx-ai-gateway/version",
      showBeta: true,
    });
    expect(ENVIRONMENTS.production).toMatchObject({
      productName: "Tessarine",
      authScheme: "tessarine",
      homeDirectory: ".tessarine",
      userDataDirectory: "Tessarine",
      updaterCacheDirectory: "tessarine-updater",
      publishPrefix: "qx-ai-gateway/version/production",
      showBeta: false,
    });
    expect(ENVIRONMENTS.development.appId).not.toBe(ENVIRONMENTS.production.appId);
    expect(ENVIRONMENTS.development.gatewayOrigin).not.toBe(ENVIRONMENTS.production.gatewayOrigin);
  });

  it("the application manifest repeats the production record", () => {
    const manifest = readJson("package.json");
    const production = ENVIRONMENTS.production;
    // Gathering the fields into one object makes a failure show every differing field at once. A
    // change to the production JSON has to be repeated in the manifest.
    expect({
      vekDesktopAppId: manifest.vekDesktopAppId,
      vekProductEnvironment: manifest.vekProductEnvironment,
      vekGatewayOrigin: manifest.vekGatewayOrigin,
      vekUpdaterCacheDirectory: manifest.vekUpdaterCacheDirectory,
      vekUserDataDirectory: manifest.vekUserDataDirectory,
    }).toEqual({
      vekDesktopAppId: production.appId,
      vekProductEnvironment: production.name,
      vekGatewayOrigin: production.gatewayOrigin,
      vekUpdaterCacheDirectory: production.updaterCacheDirectory,
      vekUserDataDirectory: production.userDataDirectory,
    });
  });
});

describe("resolveProductEnvironment", () => {
  it.each(["development", "production"] as const)("answers the %s record", (name) => {
    // Identity, not equality: callers get the shared frozen record itself and no copy.
    expect(resolveProductEnvironment(name)).toBe(ENVIRONMENTS[name]);
  });

  // "__proto__" and "toString" resolve on any ordinary object, so a bare table lookup would answer
  // something for them; the explicit name comparison refuses both.
  it.each(["", "Production", "DEVELOPMENT", " production", "production ", "staging", "__proto__", "toString"])(
    "refuses %j",
    (name) => {
      expect(() => resolveProductEnvironment(name)).toThrow(new Error("Tessarine environment must be development or production"));
    },
  );
});

describe("selectProductEnvironment", () => {
  // In the "nonsense" row a packaged build returns before the variable is read, so even an invalid
  // value cannot make it throw.
  it.each<[string, boolean, NodeJS.ProcessEnv, string]>([
    ["packaged ignores the variable", true, { TESSARINE_ENVIRONMENT: "development" }, "production"],
    ["packaged ignores an invalid variable", true, { TESSARINE_ENVIRONMENT: "nonsense" }, "production"],
    ["unpackaged without the variable", false, {}, "production"],
    ["unpackaged development", false, { TESSARINE_ENVIRONMENT: "development" }, "development"],
    ["unpackaged production", false, { TESSARINE_ENVIRONMENT: "production" }, "production"],
  ])("%s", (_label, packaged, env, expected) => {
    expect(selectProductEnvironment(packaged, env).name).toBe(expected);
  });

  // The empty string is the telling case: ?? replaces only null and undefined, so "" reaches the
  // name check and throws where an unset variable gives production.
  it.each(["", "Production", "dev"])("an unpackaged launch with %j fails", (value) => {
    expect(() => selectProductEnvironment(false, { TESSARINE_ENVIRONMENT: value })).toThrow(
      "Tessarine environment must be development or production",
    );
  });
});

describe("desktopRuntimeArguments", () => {
  it.each<[string, boolean, NodeJS.ProcessEnv, [string, string]]>([
    [
      "packaged build started as development",
      true,
      { TESSARINE_ENVIRONMENT: "development" },
      ["--tessarine-environment=production", "--tessarine-local-development=0"],
    ],
    ["unpackaged, variable unset", false, {}, ["--tessarine-environment=production", "--tessarine-local-development=1"]],
    [
      "unpackaged development",
      false,
      { TESSARINE_ENVIRONMENT: "development" },
      ["--tessarine-environment=development", "--tessarine-local-development=1"],
    ],
  ])("%s", (_label, packaged, env, expected) => {
    expect(desktopRuntimeArguments(selectProductEnvironment(packaged, env), packaged)).toEqual(expected);
  });
});

describe("applyProductEnvironmentToProcess", () => {
  // Resolved so that the expected paths are absolute in the platform's own form, matching what
  // path.join yields in the code.
  const osHome = path.resolve("/users/tester");

  it("production replaces an inherited home and drops the preview root", () => {
    const env: NodeJS.ProcessEnv = {
      VEK_HOME: "/elsewhere",
      TESSARINE_ENVIRONMENT: "whatever",
      TESSARINE_COMPANY_PREVIEW_ROOT: "/preview",
      PATH: "/bin",
    };
    applyProductEnvironmentToProcess(ENVIRONMENTS.production, env, osHome);
    expect(env).toEqual({ VEK_HOME: path.join(osHome, ".tessarine"), TESSARINE_ENVIRONMENT: "production", PATH: "/bin" });
  });

  it("development keeps the preview root and uses its own home", () => {
    const env: NodeJS.ProcessEnv = { TESSARINE_COMPANY_PREVIEW_ROOT: "/preview" };
    applyProductEnvironmentToProcess(ENVIRONMENTS.development, env, osHome);
    expect(env).toEqual({
      VEK_HOME: path.join(osHome, ".tessarine-dev"),
      TESSARINE_ENVIRONMENT: "development",
      TESSARINE_COMPANY_PREVIEW_ROOT: "/preview",
    });
  });
});
