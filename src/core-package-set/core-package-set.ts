/*
 * Loads the descriptor of a profile's package archives and turns untrusted JSON into a typed
 * value, or throws. Reading and JSON syntax are handled first, then the parser checks the
 * descriptor's shape, each record, uniqueness, order and the release packages, in that sequence.
 * The later checks rely on the earlier ones, since they compare names and versions already known
 * to be strings.
 */
import { readFileSync } from "node:fs";
import path from "node:path";

import { failureText } from "../../packages/util/errors/index.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";

/** One local core package archive of the profile. */
export interface DesktopCorePackage {
  readonly name: string;
  readonly version: string;
  readonly file: string;
  readonly bytes: number;
  readonly integrity: string;
}

/** The content of `desktop-packages.json`. */
export interface DesktopCorePackageSet {
  readonly schemaVersion: 1;
  readonly packages: readonly DesktopCorePackage[];
}

export const DESKTOP_PACKAGE_SET_FILE = "desktop-packages.json";
export const DESKTOP_HOST_PACKAGE = "@quorvel-ai/vek-desktop-host";
/** The release is the first one's version; the Host package must match it. */
export const RELEASE_PACKAGES: readonly string[] = Object.freeze(["@quorvel-ai/vek", DESKTOP_HOST_PACKAGE]);

export const PACKAGE_NAME = /^(?:@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/u;
const PACKAGE_VERSION = /^[A-Za-z0-9][A-Za-z0-9.+_-]*$/u;
/**
 * No slash is allowed and the first character cannot be a dot, so the value is a plain file name:
 * "../tool.tgz" is refused.
 */
const ARCHIVE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.tgz$/u;
const INTEGRITY = /^sha512-[A-Za-z0-9+/]+={0,2}$/u;

/** The default order of the Unicode Collation Algorithm, which is how the package set is written. */
const collation = new Intl.Collator("und");

export function readDesktopCorePackageSet(dir: string): DesktopCorePackageSet {
  const file = path.join(dir, DESKTOP_PACKAGE_SET_FILE);
  let value: unknown;
  // A missing file and malformed JSON end in the same error, which names the path and keeps the
  // original as `cause`. Parsing the descriptor stays outside the `try`, so its own messages are
  // not wrapped.
  try {
    value = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new Error(`desktop package set: failed to read ${file}: ${failureText(error)}`, { cause: error });
  }
  return parseDesktopCorePackageSet(value);
}

/** Accepts the descriptor whole or refuses it; fields outside a record's five are dropped. */
export function parseDesktopCorePackageSet(value: unknown): DesktopCorePackageSet {
  if (!isPlainRecord(value) || value.schemaVersion !== 1 || !Array.isArray(value.packages)) {
    throw new Error("desktop package set: invalid descriptor");
  }
  // Copies the five fields into new objects, so the result does not share records with the input.
  const packages = value.packages.map((record: unknown): DesktopCorePackage => {
    if (!isCorePackage(record)) throw new Error("desktop package set: invalid package record");
    return { name: record.name, version: record.version, file: record.file, bytes: record.bytes, integrity: record.integrity };
  });
  const names = new Set(packages.map((record) => record.name));
  const files = new Set(packages.map((record) => record.file));
  if (names.size !== packages.length || files.size !== packages.length) {
    throw new Error("desktop package set: duplicate package name or filename");
  }
  // Comparing neighbours is enough to prove the whole list sorted. Lists of zero or one record
  // skip the loop.
  for (let index = 1; index < packages.length; index += 1) {
    if (collation.compare(packages[index - 1].name, packages[index].name) > 0) {
      throw new Error("desktop package set: packages must be sorted by name");
    }
  }
  let releaseVersion: string | undefined;
  const [releasePackage] = RELEASE_PACKAGES;
  for (const name of RELEASE_PACKAGES) {
    const record = packages.find((candidate) => candidate.name === name);
    if (record === undefined) throw new Error(`desktop package set: missing ${name}`);
    // Only the first pass assigns the version, so the runtime package sets it and the Host is
    // compared with it: 1.4.0 followed by 1.4.1 throws.
    releaseVersion ??= record.version;
    if (record.version !== releaseVersion) {
      throw new Error(`desktop package set: ${name}@${record.version} does not match ${releasePackage}@${releaseVersion}`);
    }
  }
  return { schemaVersion: 1, packages };
}

/**
 * The `typeof` tests must precede the patterns, because `RegExp.test` converts its argument to
 * text and a missing name would pass as "undefined". `isSafeInteger` refuses 1.5, NaN and 2 ** 53;
 * zero bytes is allowed.
 */
function isCorePackage(record: unknown): record is DesktopCorePackage {
  return (
    isPlainRecord(record) &&
    typeof record.name === "string" &&
    PACKAGE_NAME.test(record.name) &&
    typeof record.version === "string" &&
    PACKAGE_VERSION.test(record.version) &&
    typeof record.file === "string" &&
    ARCHIVE_FILE.test(record.file) &&
    typeof record.bytes === "number" &&
    Number.isSafeInteger(record.bytes) &&
    record.bytes >= 0 &&
    typeof record.integrity === "string" &&
    INTEGRITY.test(record.integrity)
  );
}
