import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { DESKTOP_PROFILE_BUNDLES } from "./profile-bundles.js";

export const PROFILE_MANIFEST_FILE = "package.json";
export const PROFILE_PATCH_FILE = "nexilo.patch.yml";
export const WORKSPACE_FILE = "pnpm-workspace.yaml";
/** The profile's package directory. */
export const PACKAGE_DIRECTORY = "node_modules";
/** Package links made by an older release's linking method. */
export const LINK_PROJECTION_DIR = ".vek-module-fallback";

export const PROFILE_PATCH_TEMPLATE = [
  "# The user's patch layer of this profile, applied after every bundle layer.",
  "# It holds a top-level YAML list of loader patch entries: configuration overrides aimed at entries",
  "# by id, disables and insert lists. Loader expressions are allowed.",
  "[]",
  "",
].join("\n");

/** The last two lines of the workspace file: a flat package directory and no automatic peers. */
export const WORKSPACE_SETTINGS = "nodeLinker: hoisted\nautoInstallPeers: false\n";

/** The current text of the package workspace file: the profile directory is its only package. */
export function workspaceFile(): string {
  return `packages:\n  - .\n\n${WORKSPACE_SETTINGS}`;
}

/**
 * Creates what is missing of a profile and rewrites nothing that exists, so that the Host's and the
 * user's changes survive every launch.
 */
export function initProfile(dir: string, bundles: readonly string[]): void {
  mkdirSync(dir, { recursive: true });
  const manifest = {
    name: `vek-profile-${path.basename(dir)}`,
    private: true,
    dependencies: {},
    vek: { profile: { bundles: [...bundles] } },
  };
  writeIfMissing(path.join(dir, PROFILE_MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  writeIfMissing(path.join(dir, PROFILE_PATCH_FILE), PROFILE_PATCH_TEMPLATE);
  writeIfMissing(path.join(dir, WORKSPACE_FILE), workspaceFile());
}

/** The desktop profile of a fresh installation. */
export function createPluginProfile(dir: string): void {
  initProfile(dir, DESKTOP_PROFILE_BUNDLES);
}

function writeIfMissing(file: string, text: string): void {
  try {
    writeFileSync(file, text, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}
