/*
 * Checks when the shell registers as handler of its callback schemes, with which arguments, and
 * what it answers. A fake application records the registrations and can refuse them, while
 * platform, entry and bundle flag are passed in, so the cases do not depend on the machine's own
 * platform.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { registerAuthProtocolClient } from "./auth-protocol-client.js";

interface Registration {
  protocol: string;
  path?: string;
  args?: string[];
}

function application(isPackaged: boolean, refuse = false) {
  const registrations: Registration[] = [];
  return {
    isPackaged,
    registrations,
    setAsDefaultProtocolClient(protocol: string, clientPath?: string, args?: string[]) {
      registrations.push(clientPath === undefined ? { protocol } : { protocol, path: clientPath, args });
      // The call is recorded even when it is refused, so a case can tell a refusal from no
      // attempt.
      return !refuse;
    },
  };
}

/**
 * Resolved here because the code under test resolves the entry too, and resolving an absolute path
 * again leaves it unchanged.
 */
const entry = path.resolve("/opt/tessarine/app");

describe("registerAuthProtocolClient", () => {
  // The columns are the case name, packaged, entry, platform, dedicated bundle, expected answer
  // and expected registrations. The Linux row sets the bundle flag to show that it counts only on
  // macOS.
  it.each<[string, boolean, string | undefined, NodeJS.Platform, boolean, boolean, Registration[]]>([
    ["a packaged build registers the application", true, undefined, "win32", false, true, [{ protocol: "tessarine" }]],
    ["a packaged macOS build registers the application", true, entry, "darwin", false, true, [{ protocol: "tessarine" }]],
    ["the dedicated macOS bundle registers the application", false, entry, "darwin", true, true, [{ protocol: "tessarine" }]],
    [
      "an unpackaged Windows launch registers the executable with its entry",
      false,
      "relative/app",
      "win32",
      false,
      true,
      [{ protocol: "tessarine", path: "/usr/bin/runtime", args: [path.resolve("relative/app")] }],
    ],
    [
      "an unpackaged Linux launch registers the executable with its entry",
      false,
      entry,
      "linux",
      true,
      true,
      [{ protocol: "tessarine", path: "/usr/bin/runtime", args: [entry] }],
    ],
    ["an unpackaged macOS launch without the bundle does not register", false, entry, "darwin", false, false, []],
    ["an unpackaged launch without an entry does not register", false, undefined, "win32", false, false, []],
    ["an unpackaged launch with an empty entry does not register", false, "", "linux", false, false, []],
  ])("%s", (_case, packaged, entryPath, platform, bundle, expected, registrations) => {
    const app = application(packaged);
    expect(registerAuthProtocolClient(app, "/usr/bin/runtime", entryPath, ["tessarine"], platform, bundle)).toBe(expected);
    expect(app.registrations).toEqual(registrations);
  });

  it.each<[string, boolean, NodeJS.Platform, boolean]>([
    ["packaged", true, "win32", false],
    ["dedicated bundle", false, "darwin", true],
    ["unpackaged Windows", false, "win32", false],
  ])("answers false when the system refuses (%s)", (_case, packaged, platform, bundle) => {
    const app = application(packaged, true);
    expect(registerAuthProtocolClient(app, "/usr/bin/runtime", entry, ["tessarine"], platform, bundle)).toBe(false);
    expect(app.registrations).toHaveLength(1);
  });

  it("tries every scheme even after a refusal", () => {
    let calls = 0;
    // The first call compares 1 > 1 and refuses, the second 2 > 1 and accepts. A count of two with
    // the answer false shows that the refusal neither stops the loop nor gets lost.
    const app = { isPackaged: true, setAsDefaultProtocolClient: () => ++calls > 1 };
    expect(registerAuthProtocolClient(app, "/usr/bin/runtime", entry, ["a", "b"], "linux")).toBe(false);
    expect(calls).toBe(2);
  });
});
