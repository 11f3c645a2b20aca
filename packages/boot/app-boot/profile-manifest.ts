import { readFileSync, statSync } from "node:fs";
import path from "node:path";

import { writeFileAtomic } from "../../util/atomic-write/index.js";
import { PROFILE_MANIFEST_FILE } from "./profile-files.js";
import { isPlainRecord } from "../../util/guards/index.js";
import { failureText } from "../../util/errors/index.js";

/** The profile manifest: a JSON object whose fields beyond the bundle list belong to the Host. */
export type ProfileManifest = Record<string, unknown>;

/** Mode of a manifest that the shell creates by rewriting. */
const NEW_MANIFEST_MODE = 0o600;

export function readProfileManifest(binName: string, dir: string): ProfileManifest {
  const file = path.join(dir, PROFILE_MANIFEST_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`${binName}: failed to read profile manifest ${file}: ${failureText(error)}`, { cause: error });
  }
  const value: unknown = JSON.parse(text);
  if (!isPlainRecord(value)) throw new Error(`${binName}: profile manifest ${file} must hold a JSON object`);
  return value;
}

/**
 * Replaces the manifest as a whole: the Host writes it too, so a reader must never see it half
 * written. The file keeps its permissions.
 */
export async function writeProfileManifest(dir: string, manifest: ProfileManifest): Promise<void> {
  const file = path.join(dir, PROFILE_MANIFEST_FILE);
  await writeFileAtomic(file, `${JSON.stringify(manifest, null, 2)}\n`, { mode: existingMode(file) ?? NEW_MANIFEST_MODE });
}

/** Sets the bundle list, keeping every other field of the manifest, of `vek` and of `profile`. */
export async function writeProfileBundles(
  dir: string,
  manifest: ProfileManifest,
  bundles: readonly string[],
): Promise<ProfileManifest> {
  const vek = isPlainRecord(manifest.vek) ? manifest.vek : {};
  const profile = isPlainRecord(vek.profile) ? vek.profile : {};
  const written: ProfileManifest = { ...manifest, vek: { ...vek, profile: { ...profile, bundles: [...bundles] } } };
  await writeProfileManifest(dir, written);
  return written;
}

/** Permission bits of an existing file, or none when there is no file to keep them from. */
export function existingMode(file: string): number | undefined {
  try {
    return statSync(file).mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
