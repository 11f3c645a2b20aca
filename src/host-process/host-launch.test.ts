/*
 * Pins how a Host launch is put together: its command line, its environment, and the name, place
 * and permissions of its log. The command line cases vary one shared base launch and compare plain
 * values. The permission tests use the real file system, in a temporary directory made for each
 * test, and create the log directory before opening a log in it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { resolveVekHome } from "../../packages/util/home-paths/index.js";
import {
  createHostLogDirectory,
  hostArguments,
  hostChildEnvironment,
  hostLogDirectory,
  hostLogName,
  openHostLog,
  type DesktopHostLaunch,
} from "./host-launch.js";

const runtimeDir = path.join("/apps", "shell", "vek");
const entry = path.join(runtimeDir, "node_modules", "@quorvel-ai", "vek-desktop-host", "lib", "index");
const base: DesktopHostLaunch = { runtimeDir, projectDir: "/home/u/profile", environment: {} };
/**
 * The default lies beside the runtime directory, not in it: the parent of /apps/shell/vek is
 * /apps/shell, to which runtime/primary-runtime is added.
 */
const defaultPrimary = path.join("/apps", "shell", "runtime", "primary-runtime");
const positional = [entry, runtimeDir, "/home/u/profile", defaultPrimary];

describe("hostArguments", () => {
  it.each<[string, Partial<DesktopHostLaunch>, string[]]>([
    ["the minimal command line", {}, ["--expose-internals", ...positional]],
    [
      "a given primary runtime and package manager",
      { primaryRuntime: "/p", packageManager: { packageManagerEntry: "/pm.cjs", launcherDirectory: "/bin" } },
      ["--expose-internals", entry, runtimeDir, "/home/u/profile", "/p", "/pm.cjs", "/bin"],
    ],
    [
      "an inspector in a Host without an environment name, which counts as development",
      { inspectPort: 9229 },
      ["--expose-internals", "--inspect=127.0.0.1:9229", "--experimental-network-inspection", ...positional],
    ],
    [
      "an inspector in a development Host",
      { inspectPort: 9229, environment: { TESSARINE_ENVIRONMENT: "development" } },
      ["--expose-internals", "--inspect=127.0.0.1:9229", "--experimental-network-inspection", ...positional],
    ],
    [
      "an inspector in a production Host, without network inspection",
      { inspectPort: 9230, environment: { TESSARINE_ENVIRONMENT: "production" } },
      ["--expose-internals", "--inspect=127.0.0.1:9230", ...positional],
    ],
  ])("%s", (_name, launch, expected) => {
    // The spread is shallow, so a case's environment replaces the base's empty one whole. Order
    // counts in the comparison: flags after the entry script would reach the script instead of the
    // runtime.
    expect(hostArguments({ ...base, ...launch })).toEqual(expected);
  });

  it("adds no network inspection without an inspector, whatever the environment", () => {
    expect(hostArguments({ ...base, environment: { TESSARINE_ENVIRONMENT: "development" } })).not.toContain(
      "--experimental-network-inspection",
    );
  });
});

describe("the Host environment", () => {
  it("adds the script-runtime switch and keeps every given variable", () => {
    // The given "0" loses because the switch is written after the spread.
    expect(hostChildEnvironment({ A: "1", ELECTRON_RUN_AS_NODE: "0" })).toEqual({ A: "1", ELECTRON_RUN_AS_NODE: "1" });
  });
});

describe("host log placement", () => {
  it("names the log after the UTC start time with ':' and '.' replaced", () => {
    // Date.UTC counts months from 0, so 0 is January. The ISO form 2024-01-02T03:04:05.006Z keeps
    // its padding, and pruneHostLogs relies on that fixed width to sort names by time.
    expect(hostLogName(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe("host-2024-01-02T03-04-05-006Z.log");
  });

  it.each([
    ["the Host's VEK_HOME", { VEK_HOME: "/srv/vek" }, path.join("/srv/vek", "logs")],
    ["the shell's own home without one", {}, path.join(resolveVekHome(), "logs")],
    ["the shell's own home for a blank one", { VEK_HOME: "  " }, path.join(resolveVekHome(), "logs")],
  ])("uses %s", (_name, environment, expected) => {
    expect(hostLogDirectory(environment)).toBe(expected);
  });
});

describe("host log modes", () => {
  let dir: string;
  let umask: number;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "vek-host-log-"));
    // Setting the umask returns the old one, which afterEach must put back because it applies to
    // the whole process. With 0, requested modes arrive unreduced, so the 0o777 and 0o666 below
    // really are loose.
    umask = process.umask(0);
  });
  afterEach(() => {
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  it.skipIf(process.platform === "win32")("creates the directory 0700 and the file 0600 under an open umask", async () => {
    // The parent "home" does not exist yet, so this also needs the recursive creation.
    const logs = path.join(dir, "home", "logs");
    createHostLogDirectory(logs);
    const log = openHostLog(path.join(logs, "host.log"));
    // The callback of end runs once the line has been written, so the file is complete when it is
    // examined.
    await new Promise<void>((resolve) => log.end("line\n", resolve));
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(logs, "host.log")).mode & 0o777).toBe(0o600);
  });

  it.skipIf(process.platform === "win32")("tightens a loose existing directory and file, appending to the file", async () => {
    const logs = path.join(dir, "logs");
    mkdirSync(logs, { mode: 0o777 });
    writeFileSync(path.join(logs, "host.log"), "old\n", { mode: 0o666 });
    // Neither mkdirSync nor openSync changes the mode of something that already exists; the
    // explicit chmodSync and fchmodSync calls do the tightening here.
    createHostLogDirectory(logs);
    const log = openHostLog(path.join(logs, "host.log"));
    await new Promise<void>((resolve) => log.end("new\n", resolve));
    expect(statSync(logs).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(logs, "host.log")).mode & 0o777).toBe(0o600);
    expect(readFileSync(path.join(logs, "host.log"), "utf8")).toBe("old\nnew\n");
  });

  it("fails with the file system's error when the directory cannot be made", () => {
    // A regular file takes the directory's name, so mkdirSync throws even with recursive set.
    writeFileSync(path.join(dir, "logs"), "");
    expect(() => createHostLogDirectory(path.join(dir, "logs"))).toThrow(/EEXIST|ENOTDIR/);
  });
});
