/*
 * Checks how the shell's own variables are laid over the login-shell environment, and that each
 * preparation returns a separate map without changing its input.
 */
import { describe, expect, it } from "vitest";

import { prepareHostEnvironment } from "./host-environment.js";

/**
 * `VEK_HOME` and `TESSARINE_PACKAGED` hold values that must lose to the shell's own, `PATH` must
 * pass through, and the preview root depends on the environment's name.
 */
const LOGIN_SHELL = {
  PATH: "/opt/tools/bin:/usr/bin",
  VEK_HOME: "/elsewhere",
  TESSARINE_PACKAGED: "7",
  TESSARINE_COMPANY_PREVIEW_ROOT: "/preview",
};

describe("prepareHostEnvironment", () => {
  it.each([
    ["production", true, { TESSARINE_PACKAGED: "1" }, false],
    ["development", false, { TESSARINE_PACKAGED: "0" }, true],
  ] as const)("sets the shell's variables over the login-shell environment (%s)", async (name, packaged, extra, keepsPreview) => {
    // A copy goes in, so that the last expectation can compare it with the untouched constant and
    // notice a change to the input.
    const loginShell = Promise.resolve({ ...LOGIN_SHELL });
    const result = await prepareHostEnvironment({
      loginShell,
      vekHome: "/home/u/.tessarine",
      environment: { name },
      packaged,
      appVersion: "0.1.9",
    });
    // `toEqual` on the whole map also catches a variable that should have been removed, such as
    // the preview root in production.
    expect(result).toEqual({
      PATH: "/opt/tools/bin:/usr/bin",
      VEK_HOME: "/home/u/.tessarine",
      TESSARINE_ENVIRONMENT: name,
      TESSARINE_IMPORT_HISTORY: "0",
      TESSARINE_APP_VERSION: "0.1.9",
      ...extra,
      ...(keepsPreview ? { TESSARINE_COMPANY_PREVIEW_ROOT: "/preview" } : {}),
    });
    expect(await loginShell).toEqual(LOGIN_SHELL);
  });

  it("gives a new map at every preparation", async () => {
    const input = {
      loginShell: Promise.resolve({ PATH: "/bin" }),
      vekHome: "/h",
      environment: { name: "production" as const },
      packaged: true,
      appVersion: "1.0.0",
    };
    const first = await prepareHostEnvironment(input);
    const second = await prepareHostEnvironment(input);
    expect(second).toEqual(first);
    // Equal content but another object: changing one result cannot alter the next.
    expect(second).not.toBe(first);
  });
});
