/*
 * Pins how the home root is chosen and how the desktop paths hang off it. An explicit argument is
 * tried first, then a `VEK_HOME` that holds more than blanks, then `.tessarine` in the operating
 * system's home; the choice then has its tilde expanded and is made absolute. The tests share one
 * piece of state, the process environment, which is stubbed before each test and restored after
 * it, so that no result depends on the machine's real home.
 */
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { defaultVekHome, expandHomePath, resolveDesktopPaths, resolveVekHome, VEK_HOME_DIR_NAME, VEK_HOME_ENV } from "./home-paths.js";

const HOME = path.resolve("/users/tester");

beforeEach(() => {
  // os.homedir() reads these before asking the system.
  vi.stubEnv("HOME", HOME);
  // Windows takes the home from USERPROFILE and other platforms from HOME, so both are stubbed to
  // give the suite one answer everywhere.
  vi.stubEnv("USERPROFILE", HOME);
});

// Also undoes the `VEK_HOME` stubs that single tests make, which would otherwise leak into the
// next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("home root", () => {
  it("takes the operating-system home from the live environment", () => {
    expect(os.homedir()).toBe(HOME);
    expect(VEK_HOME_ENV).toBe("VEK_HOME");
    expect(defaultVekHome()).toBe(path.join(HOME, VEK_HOME_DIR_NAME));
    expect(defaultVekHome()).toBe(path.join(HOME, ".tessarine"));
  });

  it.each([
    ["~", HOME],
    ["~/data", path.join(HOME, "data")],
    ["~\\data", path.join(HOME, "data")],
    ["~/", HOME],
    ["~user", "~user"],
    ["~user/data", "~user/data"],
    ["data/~", "data/~"],
    ["/abs/path", "/abs/path"],
    ["", ""],
  ])("expandHomePath(%j) is %j", (input, expected) => {
    expect(expandHomePath(input)).toBe(expected);
  });

  it.each<[string, string | undefined, Record<string, string>, string]>([
    ["explicit path wins over VEK_HOME", "/explicit", { VEK_HOME: "/from-env" }, path.resolve("/explicit")],
    ["explicit tilde path is expanded", "~/x", {}, path.join(HOME, "x")],
    ["VEK_HOME when not blank", undefined, { VEK_HOME: "/from-env" }, path.resolve("/from-env")],
    ["VEK_HOME of three blanks gives the default", undefined, { VEK_HOME: "   " }, path.join(HOME, ".tessarine")],
    ["VEK_HOME of tabs and newlines gives the default", undefined, { VEK_HOME: "\t\n" }, path.join(HOME, ".tessarine")],
    ["empty VEK_HOME gives the default", undefined, { VEK_HOME: "" }, path.join(HOME, ".tessarine")],
    ["no VEK_HOME gives the default", undefined, {}, path.join(HOME, ".tessarine")],
    ["lone tilde is the OS home", undefined, { VEK_HOME: "~" }, HOME],
    ["tilde slash data", undefined, { VEK_HOME: "~/data" }, path.join(HOME, "data")],
    ["tilde backslash data", undefined, { VEK_HOME: "~\\data" }, path.join(HOME, "data")],
    ["tilde followed by a user name stays relative", undefined, { VEK_HOME: "~user" }, path.resolve(process.cwd(), "~user")],
    ["relative path is made absolute", undefined, { VEK_HOME: "rel/home" }, path.resolve(process.cwd(), "rel/home")],
    ["path is normalised", undefined, { VEK_HOME: "/a/b/../c/./" }, path.resolve("/a/c")],
    ["blank-padded path is kept as written", undefined, { VEK_HOME: " /x" }, path.resolve(process.cwd(), " /x")],
  ])("%s", (_label, configured, environment, expected) => {
    // The environment is passed in, so a `VEK_HOME` set in the developer's shell cannot change a
    // row. In the last row ` /x` starts with a blank and not a slash, which makes it relative.
    const resolved = resolveVekHome(configured, environment);
    expect(resolved).toBe(expected);
    expect(path.isAbsolute(resolved)).toBe(true);
  });

  it("reads the process environment by default", () => {
    vi.stubEnv("VEK_HOME", "/proc-env-home");
    expect(resolveVekHome()).toBe(path.resolve("/proc-env-home"));
  });
});

describe("resolveDesktopPaths", () => {
  it("joins the profile and the logs under the given home", () => {
    expect(resolveDesktopPaths("/h")).toEqual({ profile: path.join("/h", "profiles", "desktop"), logs: path.join("/h", "logs") });
  });

  it("defaults to the resolved home root", () => {
    // The tilde shows that the default goes through `resolveVekHome`: joined as it stands, it
    // would give a relative `~/custom/logs`.
    vi.stubEnv("VEK_HOME", "~/custom");
    expect(resolveDesktopPaths()).toEqual({
      profile: path.join(HOME, "custom", "profiles", "desktop"),
      logs: path.join(HOME, "custom", "logs"),
    });
  });
});
