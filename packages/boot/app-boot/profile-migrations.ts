import { readFileSync } from "node:fs";
import path from "node:path";

import { writeFileAtomic } from "../../util/atomic-write/index.js";
import { isProductBundle, productBundlesFor } from "./profile-bundles.js";
import { PROFILE_MANIFEST_FILE, WORKSPACE_FILE, workspaceFile } from "./profile-files.js";
import { existingMode, writeProfileManifest } from "./profile-manifest.js";
import { isPlainRecord } from "../../util/guards/index.js";

/** The core build package, the one build approval of our own in the legacy workspace file. */
export const CORE_BUILD_PACKAGE = "@quorvel-ai/vek-subprocess-local";

/** The workspace file that older releases wrote, with its build-approval table. */
export const LEGACY_WORKSPACE_FILE = [
  workspaceFile().trimEnd(),
  "strictDepBuilds: true",
  "allowBuilds:",
  "  node-pty: true",
  "  koffi: true",
  "  fs-ext: true",
  `  "${CORE_BUILD_PACKAGE}": true`,
  "  '@google/genai': false",
  "  protobufjs: false",
  "  bindings: false",
  "",
].join("\n");

/** Replaces only the exact legacy text; any other content, a user's edit included, is the user's. */
export async function migrateProfileSettings(dir: string): Promise<void> {
  const file = path.join(dir, WORKSPACE_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  if (text.replaceAll("\r\n", "\n") !== LEGACY_WORKSPACE_FILE) return;
  const mode = existingMode(file);
  if (mode === undefined) return;
  await writeFileAtomic(file, workspaceFile(), { mode });
}

/**
 * Brings the bundle list to this release: the product's bundles first, in their order, then the
 * user's plugins as recorded. A manifest the shell cannot read is left for the Host to report.
 */
export async function migrateProfileBundles(dir: string, shared: readonly string[]): Promise<void> {
  const manifest = readManifestIfSound(path.join(dir, PROFILE_MANIFEST_FILE));
  if (manifest === undefined) return;
  const vek = manifest.vek;
  if (!isPlainRecord(vek) || !isPlainRecord(vek.profile)) return;
  const recorded = vek.profile.bundles;
  if (!Array.isArray(recorded) || !recorded.every((name): name is string => typeof name === "string")) return;

  const carried = new Set(shared);
  const bundles = [...productBundlesFor((name) => carried.has(name)), ...recorded.filter((name) => !isProductBundle(name))];
  if (bundles.length === recorded.length && bundles.every((name, index) => name === recorded[index])) return;
  await writeProfileManifest(dir, { ...manifest, vek: { ...vek, profile: { ...vek.profile, bundles } } });
}

function readManifestIfSound(file: string): Record<string, unknown> | undefined {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isPlainRecord(value) ? value : undefined;
}
