import path from "node:path";

/** Where the pieces of a Host start lie. */
export interface DesktopRuntimeResources {
  /** The application's own executable; the Host child runs it as a plain script runtime. */
  readonly executable: string;
  /** The script-runtime launcher directory handed to the Host for its package operations. */
  readonly launcherDirectory: string;
  /** Entry script of the Host's package manager. */
  readonly packageManagerEntry: string;
  /** The runtime tree: the Host, the web front end and its descriptor. */
  readonly vek: string;
}

/** The platform's facts about this launch. */
export interface DesktopLaunch {
  readonly packaged: boolean;
  /** The platform's directory of packaged resources. */
  readonly resourcesDirectory: string;
  /** The directory of the application's own files. */
  readonly applicationDirectory: string;
  /** The running executable. */
  readonly executable: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export const VEK_DIR_ENV = "VEK_DESKTOP_VEK_DIR";
export const PACKAGE_MANAGER_ENTRY_ENV = "VEK_DESKTOP_PACKAGE_MANAGER_ENTRY";
export const PRIMARY_RUNTIME_DIR_ENV = "VEK_DESKTOP_PRIMARY_RUNTIME_DIR";
export const HOST_INSPECT_PORT_ENV = "VEK_DESKTOP_HOST_INSPECT_PORT";

/** The package manager's entry script, relative to a directory that holds it as a package. */
const PACKAGE_MANAGER_ENTRY = path.join("node_modules", "pnpm", "bin", "pnpm.cjs");
const DEVELOPMENT_LAUNCHER_DIRECTORY = path.join("scripts", "dev-launcher");
const DEVELOPMENT_RUNTIME_TREE = path.join(".desktop-build", "development", "project");

/** Pure path computation; a packaged launch never consults the development overrides. */
export function runtimeResources(launch: DesktopLaunch): DesktopRuntimeResources {
  if (launch.packaged) {
    const runtime = path.join(launch.resourcesDirectory, "runtime");
    return {
      executable: launch.executable,
      launcherDirectory: path.join(runtime, "bin"),
      packageManagerEntry: path.join(runtime, "primary-runtime", "dependencies", PACKAGE_MANAGER_ENTRY),
      vek: path.join(launch.applicationDirectory, "vek"),
    };
  }
  // An empty override counts as set: a blank export should fail visibly, not fall back silently.
  return {
    executable: launch.executable,
    launcherDirectory: path.join(launch.applicationDirectory, DEVELOPMENT_LAUNCHER_DIRECTORY),
    packageManagerEntry:
      launch.env[PACKAGE_MANAGER_ENTRY_ENV] ?? path.join(launch.applicationDirectory, PACKAGE_MANAGER_ENTRY),
    vek: launch.env[VEK_DIR_ENV] ?? path.join(launch.applicationDirectory, DEVELOPMENT_RUNTIME_TREE),
  };
}

/** The primary runtime directory handed to the Host child. */
export function primaryRuntimeDirectory(launch: DesktopLaunch): string {
  if (launch.packaged) return path.join(launch.resourcesDirectory, "runtime", "primary-runtime");
  return developmentPrimaryRuntime(launch.env);
}

export function developmentPrimaryRuntime(env: Readonly<Record<string, string | undefined>>): string {
  const directory = env[PRIMARY_RUNTIME_DIR_ENV];
  if (directory === undefined || directory === "") {
    throw new Error(`vek desktop: ${PRIMARY_RUNTIME_DIR_ENV} is required for an unpackaged launch`);
  }
  return directory;
}

/** The inspector port of a development Host, read at every start so a bad value fails that start. */
export function developmentHostInspectPort(
  enabled: boolean,
  env: Readonly<Record<string, string | undefined>>,
): number | undefined {
  if (!enabled) return undefined;
  const text = env[HOST_INSPECT_PORT_ENV];
  if (text === undefined || text === "") return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`vek desktop: ${HOST_INSPECT_PORT_ENV} must be an integer from 1 through 65535`);
  }
  return port;
}
