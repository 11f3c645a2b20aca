// Lays out a temporary runtime tree around the Host double: the runtime tree `vek` with its descriptor and
// the Host package whose entry is the bundled double, the primary runtime and launcher directories beside
// it, a profile directory and a home root for the host logs. Every fixture has its own directory.

import { fork, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { repositoryRoot } from "../support/repository.js";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

import { HostDoubleControl } from "./host-double-control.js";
import {
  HOST_DOUBLE_CONTROL_ENV,
  HOST_DOUBLE_SCENARIO_ENV,
  type HostDoubleHello,
  type HostDoubleScenario,
} from "./host-double-scenario.js";

export const HOST_DOUBLE_RELEASE = "1.0.0";

export interface HostDoubleFixture {
  readonly root: string;
  /** The runtime tree. */
  readonly runtimeDir: string;
  /** The profile directory, the Host's working directory. */
  readonly projectDir: string;
  /** The home root (`VEK_HOME`) whose `logs` receive the host logs. */
  readonly homeDir: string;
  readonly logsDir: string;
  readonly primaryRuntimeDir: string;
  readonly launcherDir: string;
  /** The bundled double, `lib/index.js` of the Host package. */
  readonly hostEntry: string;
  readonly control: HostDoubleControl;
  /** The Host environment that runs this fixture's scenario with its control channel. */
  environment(extra?: Record<string, string>): Record<string, string>;
  /**
   * Starts the double as a plain child with a message channel, without the shell's supervisor, for
   * tests of its web server; answers its hello once it is up. `dispose` kills it.
   */
  launch(extra?: Record<string, string>): Promise<HostDoubleHello>;
  /** Kills what the double left running, closes the control channel and removes the directory. */
  dispose(): Promise<void>;
}

export async function createHostDoubleFixture(scenario: HostDoubleScenario = {}): Promise<HostDoubleFixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), "vek-host-"));
  const runtimeDir = path.join(root, "vek");
  const projectDir = path.join(root, "profile");
  const homeDir = path.join(root, "home");
  const primaryRuntimeDir = path.join(root, "runtime", "primary-runtime");
  const launcherDir = path.join(root, "runtime", "bin");
  const hostPackage = path.join(runtimeDir, "node_modules", "@quorvel-ai", "vek-desktop-host");
  const hostEntry = path.join(hostPackage, "lib", "index.js");

  await Promise.all(
    [projectDir, homeDir, primaryRuntimeDir, launcherDir, path.dirname(hostEntry)].map((dir) =>
      mkdir(dir, { recursive: true }),
    ),
  );
  await Promise.all([
    writeFile(hostEntry, await hostDoubleBundle()),
    writePackage(hostPackage, "@quorvel-ai/vek-desktop-host", { main: "lib/index.js" }),
    writePackage(path.join(runtimeDir, "node_modules", "@quorvel-ai", "vek"), "@quorvel-ai/vek", {}),
    writeFile(path.join(runtimeDir, "desktop-runtime.json"), `${JSON.stringify(runtimeDescriptor(), null, 2)}\n`),
  ]);
  const control = await HostDoubleControl.listen(root);
  const environment = (extra: Record<string, string> = {}): Record<string, string> => ({
    VEK_HOME: homeDir,
    [HOST_DOUBLE_SCENARIO_ENV]: JSON.stringify(scenario),
    [HOST_DOUBLE_CONTROL_ENV]: control.address,
    ...extra,
  });
  const launched: ChildProcess[] = [];

  return {
    root,
    runtimeDir,
    projectDir,
    homeDir,
    logsDir: path.join(homeDir, "logs"),
    primaryRuntimeDir,
    launcherDir,
    hostEntry,
    control,
    environment,
    launch: async (extra) => {
      const child = fork(hostEntry, [], {
        cwd: projectDir,
        env: { ...process.env, ...environment(extra) },
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
      launched.push(child);
      // The ready message and everything after it are the test's to ignore.
      child.on("message", () => {});
      return control.hello();
    },
    dispose: async () => {
      for (const child of launched) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      for (const pid of control.holders()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await control.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

let bundle: Promise<string> | undefined;

/** The double as one CommonJS file, built once per test process. */
export function hostDoubleBundle(): Promise<string> {
  bundle ??= build({
    // Found from the project root, so that a bundled caller (the headless run) finds the source too.
    entryPoints: [path.join(repositoryRoot(fileURLToPath(new URL(".", import.meta.url))), "test", "host-double", "host-double.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

function writePackage(directory: string, name: string, fields: Record<string, unknown>): Promise<void> {
  return mkdir(directory, { recursive: true }).then(() =>
    writeFile(
      path.join(directory, "package.json"),
      `${JSON.stringify({ name, version: HOST_DOUBLE_RELEASE, ...fields }, null, 2)}\n`,
    ),
  );
}

function runtimeDescriptor(): Record<string, unknown> {
  return {
    schemaVersion: 1,
    release: {
      version: HOST_DOUBLE_RELEASE,
      nodeVersion: process.versions.node,
      pnpmVersion: "10.0.0",
      hostProtocolVersion: 4,
    },
    platform: process.platform,
    arch: process.arch,
    sharedPackages: ["@quorvel-ai/vek", "@quorvel-ai/vek-desktop-host"].map((name) => ({
      name,
      version: HOST_DOUBLE_RELEASE,
      path: `node_modules/${name}`,
    })),
    files: [],
  };
}
