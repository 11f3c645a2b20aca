/*
 * Loads the JSON descriptor at the root of the runtime tree and returns it as a typed value, or
 * throws at the first rule it breaks. The reader hands the parsed JSON to the parser, which checks
 * the outer shape, then the release, then the shared package records and finally how those records
 * relate to each other. The schema version and the file entries are passed on unchecked, which is
 * why they are typed as unknown.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";

import { PACKAGE_DIRECTORY } from "../../packages/boot/app-boot/index.js";
import { PACKAGE_NAME, RELEASE_PACKAGES } from "../core-package-set/core-package-set.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";

/** A package the runtime tree carries for the profile to share. */
export interface DesktopSharedPackage {
  /**
   * Unique within a descriptor, so it can serve as a lookup key.
   */
  readonly name: string;
  /**
   * One concrete semantic version, not a range: "1.2" is refused.
   */
  readonly version: string;
  /** The package's place in the runtime tree's package directory. */
  readonly path: string;
}

/**
 * The three named strings are checked; other fields of the release pass through as unknown, so a
 * reader of one must narrow it first.
 */
export interface DesktopRuntimeRelease {
  /** The desktop release that built the runtime tree. */
  readonly version: string;
  readonly nodeVersion: string;
  readonly pnpmVersion: string;
  readonly [field: string]: unknown;
}

/** The content of `desktop-runtime.json` at the root of the runtime tree. */
export interface DesktopRuntimeDescriptor {
  readonly schemaVersion: unknown;
  readonly release: DesktopRuntimeRelease;
  readonly platform: string;
  readonly arch: string;
  readonly sharedPackages: readonly DesktopSharedPackage[];
  readonly files: readonly unknown[];
}

export const DESKTOP_RUNTIME_FILE = "desktop-runtime.json";

/** Reads the runtime tree's descriptor; a missing file or broken JSON fails with its own error. */
export function readDesktopRuntime(root: string): DesktopRuntimeDescriptor {
  return parseDesktopRuntime(JSON.parse(readFileSync(path.join(root, DESKTOP_RUNTIME_FILE), "utf8")));
}

/**
 * Input is not modified, but the result shares its `release` and `files` objects, so a later
 * change to either shows in both.
 */
export function parseDesktopRuntime(value: unknown): DesktopRuntimeDescriptor {
  if (
    !isPlainRecord(value) ||
    typeof value.platform !== "string" ||
    typeof value.arch !== "string" ||
    !Array.isArray(value.sharedPackages) ||
    !Array.isArray(value.files)
  ) {
    throw new Error("desktop runtime: invalid descriptor");
  }
  const release = value.release;
  if (
    !isPlainRecord(release) ||
    typeof release.version !== "string" ||
    typeof release.nodeVersion !== "string" ||
    typeof release.pnpmVersion !== "string"
  ) {
    throw new Error("desktop runtime: invalid release fields");
  }
  // Copying the three fields by name drops whatever else a record carries. One bad record refuses
  // the whole descriptor.
  const sharedPackages = value.sharedPackages.map((record: unknown): DesktopSharedPackage => {
    if (!isSharedPackage(record)) throw new Error("desktop runtime: invalid shared package record");
    return { name: record.name, version: record.version, path: record.path };
  });
  // Three records with two distinct names give a set of size 2 against a length of 3. This has to
  // come before the lookups below, because `find` would silently settle for the first of two equal
  // names.
  if (new Set(sharedPackages.map((record) => record.name)).size !== sharedPackages.length) {
    throw new Error("desktop runtime: duplicate shared package");
  }
  // The first release package found sets the version and the later ones must equal it as text.
  // With 3.2.1 first and 3.2.2 second, the second is named in the error.
  let releaseVersion: string | undefined;
  for (const name of RELEASE_PACKAGES) {
    const record = sharedPackages.find((candidate) => candidate.name === name);
    if (record === undefined) throw new Error(`desktop runtime: missing ${name}`);
    releaseVersion ??= record.version;
    if (record.version !== releaseVersion) {
      throw new Error(`desktop runtime: ${name}@${record.version} does not match ${releaseVersion}`);
    }
  }
  // The cast rests on the three string checks above; the release object itself is handed on whole,
  // extra fields included.
  return {
    schemaVersion: value.schemaVersion,
    release: release as DesktopRuntimeRelease,
    files: value.files,
    platform: value.platform,
    arch: value.arch,
    sharedPackages,
  };
}

/**
 * The path must equal the directory, a forward slash and the name on every platform, so a record
 * cannot point elsewhere in the tree. The name is tested first, as the path comparison is built
 * from it.
 */
function isSharedPackage(record: unknown): record is DesktopSharedPackage {
  return (
    isPlainRecord(record) &&
    typeof record.name === "string" &&
    PACKAGE_NAME.test(record.name) &&
    typeof record.version === "string" &&
    semver.valid(record.version) !== null &&
    record.path === `${PACKAGE_DIRECTORY}/${record.name}`
  );
}
