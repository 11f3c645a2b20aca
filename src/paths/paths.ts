import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { defaultVekHome, VEK_HOME_ENV } from "../../packages/util/home-paths/index.js";
import { errorCode } from "../../packages/util/errors/index.js";
import type { Logger } from "../logging/logger.js";

/** The Host's credential document, directly under the home root. */
export const CREDENTIALS_FILENAME = ".credentials.yaml";
/** The record key under which the Host keeps this product's gateway authorization. */
export const ACCOUNT_RECORD_KEY = "kivo-account/gateway";

/** Homes of earlier releases, newest first. */
export const LEGACY_HOME_DIR_NAMES: readonly string[] = Object.freeze([".orvane", ".vek"]);
export const PRODUCT_BUNDLE = "@kivo-wendrel/app";
/** Top-level directories the Host rebuilds by itself, left behind when a home has to be copied. */
export const REBUILDABLE_DIRECTORIES: readonly string[] = Object.freeze(["profiles", "vek-runtimes", "desktop", "cache"]);

/**
 * Whether the Host has stored an account. Only the key is looked for, never the document's format:
 * a wrong answer merely opens the sign-in window early or late.
 */
export function accountCredentialStored(home: string): boolean {
  try {
    const bytes = fs.readFileSync(path.join(home, CREDENTIALS_FILENAME));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes).includes(ACCOUNT_RECORD_KEY);
  } catch {
    return false;
  }
}

/** The user-data directory of this deployment; nothing from earlier locations is carried over. */
export function adoptLegacyDesktopUserData(appData: string, userDataDirectory: string): string {
  return path.join(appData, userDataDirectory);
}

/** The file system calls of the home adoption, replaceable by tests. */
export interface LegacyHomeSystem {
  renameSync(from: string, to: string): void;
  copySync(from: string, to: string): void;
  log: Logger;
}

const NODE_SYSTEM: Omit<LegacyHomeSystem, "log"> = {
  renameSync: (from, to) => fs.renameSync(from, to),
  copySync: (from, to) =>
    fs.cpSync(from, to, { recursive: true, preserveTimestamps: true, errorOnExist: true, force: false, verbatimSymlinks: true }),
};

/**
 * Moves the home of an earlier release to the default home root, once. Does nothing while
 * `VEK_HOME` names a home or when the default home already exists. Answers the adopted path.
 */
export function adoptLegacyWendrelHome(
  environment: NodeJS.ProcessEnv = process.env,
  system: Partial<LegacyHomeSystem> & Pick<LegacyHomeSystem, "log">,
): string | undefined {
  const sys = { ...NODE_SYSTEM, ...system };
  const configured = environment[VEK_HOME_ENV];
  if (configured !== undefined && /\S/u.test(configured)) return undefined;
  const target = defaultVekHome();
  if (fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined) return undefined;
  const legacy = LEGACY_HOME_DIR_NAMES.map((name) => path.join(os.homedir(), name)).find(isProductHome);
  if (legacy === undefined) return undefined;
  try {
    sys.renameSync(legacy, target);
    return target;
  } catch (error) {
    if (errorCode(error) !== "EXDEV") {
      sys.log.warn("desktop: could not adopt the previous Wendrel home", error);
      return undefined;
    }
  }
  return copyHome(legacy, target, sys);
}

function copyHome(legacy: string, target: string, sys: LegacyHomeSystem): string | undefined {
  let created = false;
  try {
    fs.mkdirSync(target);
    created = true;
    fs.chmodSync(target, fs.statSync(legacy).mode & 0o7777);
    for (const entry of fs.readdirSync(legacy, { withFileTypes: true })) {
      if (entry.isDirectory() && REBUILDABLE_DIRECTORIES.includes(entry.name)) continue;
      sys.copySync(path.join(legacy, entry.name), path.join(target, entry.name));
    }
    return target;
  } catch (error) {
    sys.log.warn("desktop: could not adopt the previous Wendrel home", error);
    // A half-copied home would be taken as complete at the next start; the old one is still in place.
    if (created) removeQuietly(target);
    return undefined;
  }
}

function removeQuietly(directory: string): void {
  try {
    fs.rmSync(directory, { recursive: true, force: true });
  } catch {
    // The copy failure has been logged; start-up goes on either way.
  }
}

function isProductHome(directory: string): boolean {
  try {
    if (!fs.statSync(directory).isDirectory()) return false;
    const manifest: unknown = JSON.parse(fs.readFileSync(path.join(directory, "profiles", "desktop", "package.json"), "utf8"));
    const bundles = field(field(field(manifest, "vek"), "profile"), "bundles");
    return Array.isArray(bundles) && bundles.includes(PRODUCT_BUNDLE);
  } catch {
    return false;
  }
}

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}
