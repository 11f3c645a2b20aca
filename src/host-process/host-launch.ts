import { chmodSync, closeSync, createWriteStream, fchmodSync, mkdirSync, openSync, readdirSync, rmSync, type WriteStream } from "node:fs";
import path from "node:path";

import { PACKAGE_DIRECTORY } from "../../packages/boot/app-boot/index.js";
import { resolveDesktopPaths, resolveVekHome, VEK_HOME_ENV } from "../../packages/util/home-paths/index.js";
import { DESKTOP_HOST_PACKAGE } from "../core-package-set/core-package-set.js";

/** The package-manager pair handed to the Host: its entry script, then the launcher directory. */
export interface DesktopHostPackageManager {
  readonly packageManagerEntry: string;
  readonly launcherDirectory: string;
}

export interface DesktopHostLaunch {
  readonly runtimeDir: string;
  readonly projectDir: string;
  readonly inspectPort?: number;
  readonly environment: Readonly<Record<string, string | undefined>>;
  readonly primaryRuntime?: string;
  readonly packageManager?: DesktopHostPackageManager;
}

/** The platform's variable that makes the application's executable run as a plain script runtime. */
export const RUN_AS_SCRIPT_RUNTIME_ENV = "ELECTRON_RUN_AS_NODE";

/** The Host's command line after the executable. */
export function hostArguments(launch: DesktopHostLaunch): string[] {
  const args = ["--expose-internals"];
  if (launch.inspectPort !== undefined) {
    args.push(`--inspect=127.0.0.1:${launch.inspectPort}`);
    const environment = launch.environment.TESSARINE_ENVIRONMENT;
    if (environment === undefined || environment === "development") args.push("--experimental-network-inspection");
  }
  args.push(
    hostEntryScript(launch.runtimeDir),
    launch.runtimeDir,
    launch.projectDir,
    launch.primaryRuntime ?? path.join(path.dirname(launch.runtimeDir), "runtime", "primary-runtime"),
  );
  if (launch.packageManager !== undefined) {
    args.push(launch.packageManager.packageManagerEntry, launch.packageManager.launcherDirectory);
  }
  return args;
}

export function hostEntryScript(runtimeDir: string): string {
  return path.join(runtimeDir, PACKAGE_DIRECTORY, ...DESKTOP_HOST_PACKAGE.split("/"), "lib", "index");
}

/** The Host child's environment: the given one, with the executable switched to a script runtime. */
export function hostChildEnvironment(
  environment: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  return { ...environment, [RUN_AS_SCRIPT_RUNTIME_ENV]: "1" };
}

/** The host log directory: `logs` under the home root that the Host's own environment names. */
export function hostLogDirectory(environment: Readonly<Record<string, string | undefined>>): string {
  const configured = environment[VEK_HOME_ENV];
  const home = configured !== undefined && /\S/u.test(configured) ? resolveVekHome(configured) : resolveVekHome();
  return resolveDesktopPaths(home).logs;
}

/** `host-<time>.log` with the start time in UTC, its ":" and "." made "-" so that it is a file name everywhere. */
export function hostLogName(startedAt: Date): string {
  return `host-${startedAt.toISOString().replace(/[:.]/gu, "-")}.log`;
}

/** What the host log may buffer before the Host's output waits for it. */
export const HOST_LOG_BUFFER = 1024 * 1024;

/** How many host logs the log directory keeps, the current one included. */
export const HOST_LOGS_KEPT = 20;
const HOST_LOG_NAME = /^host-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/u;

/**
 * Removes all but the newest `HOST_LOGS_KEPT` host logs, never `current`. The directory is shared with the
 * Host, so only names of the shell's own host logs are touched; a file that cannot go is left.
 */
export function pruneHostLogs(directory: string, current: string): void {
  let names: string[];
  try {
    names = readdirSync(directory).filter((name) => HOST_LOG_NAME.test(name) && name !== current);
  } catch {
    return;
  }
  // The names carry the start time in one fixed width, so their order is the time order.
  names.sort();
  for (const name of names.slice(0, Math.max(0, names.length - (HOST_LOGS_KEPT - 1)))) {
    try {
      rmSync(path.join(directory, name), { force: true });
    } catch {
      // still open elsewhere, or already gone
    }
  }
}

/**
 * Creates the log directory, which only its owner may enter. It throws the file system's error,
 * which fails the start.
 */
export function createHostLogDirectory(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  // Set exactly: the umask may have loosened a fresh directory, and an older one may be loose.
  chmodSync(directory, 0o700);
}

/**
 * Opens a host log for appending, readable by its owner only: the Host's output can carry credentials.
 * Throws the file system's error when the file cannot be opened.
 */
export function openHostLog(file: string): WriteStream {
  const descriptor = openSync(file, "a", 0o600);
  try {
    fchmodSync(descriptor, 0o600);
  } catch (error) {
    closeSync(descriptor);
    throw error;
  }
  // Room for bursts of output, so that the Host's pipes wait for the log only when the disk falls behind.
  return createWriteStream(file, { fd: descriptor, flags: "a", highWaterMark: HOST_LOG_BUFFER });
}
