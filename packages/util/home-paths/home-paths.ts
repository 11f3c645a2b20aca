import os from "node:os";
import path from "node:path";

export const VEK_HOME_ENV = "VEK_HOME";
export const VEK_HOME_DIR_NAME = ".tessarine";

/** The shell's paths under a home root. */
export interface DesktopPaths {
  readonly profile: string;
  readonly logs: string;
}

export function defaultVekHome(): string {
  return path.join(os.homedir(), VEK_HOME_DIR_NAME);
}

/** Expands only the current user's home: `~name` is left alone rather than guessed at. */
export function expandHomePath(value: string): string {
  if (value === "~") return os.homedir();
  if (value.startsWith("~/") || value.startsWith("~\\")) return path.join(os.homedir(), value.slice(2));
  return value;
}

/**
 * The home root shared with the Host. A blank `VEK_HOME` falls through to the default so that an
 * empty export never turns the current directory into the home.
 */
export function resolveVekHome(configured?: string, environment: NodeJS.ProcessEnv = process.env): string {
  const fromEnvironment = environment[VEK_HOME_ENV];
  const chosen =
    configured !== undefined
      ? configured
      : fromEnvironment !== undefined && /\S/u.test(fromEnvironment)
        ? fromEnvironment
        : defaultVekHome();
  return path.resolve(expandHomePath(chosen));
}

export function resolveDesktopPaths(home: string = resolveVekHome()): DesktopPaths {
  return { profile: path.join(home, "profiles", "desktop"), logs: path.join(home, "logs") };
}
