import { renameSync } from "node:fs";
import path from "node:path";

import { PROFILE_MANIFEST_FILE, PROFILE_PATCH_FILE } from "./profile-files.js";
import { readProfileManifest, writeProfileBundles, type ProfileManifest } from "./profile-manifest.js";
import { entryExists } from "./entry-exists.js";

/**
 * Switches the user's plugins off: the patch layer moves to a fresh backup name and the bundle list
 * becomes `bundles`. Gives the backup's path, or null when there was no patch layer.
 */
export async function sanitizeProfile(binName: string, dir: string, bundles: readonly string[]): Promise<string | null> {
  // Read first, so that a damaged manifest stops the recovery before anything has changed.
  const manifest: ProfileManifest | undefined = entryExists(path.join(dir, PROFILE_MANIFEST_FILE))
    ? readProfileManifest(binName, dir)
    : undefined;

  const patch = path.join(dir, PROFILE_PATCH_FILE);
  const base = `${patch}.bak-${Date.now()}`;
  let backup = base;
  for (let suffix = 1; entryExists(backup); suffix += 1) backup = `${base}-${suffix}`;

  let moved: string | null = backup;
  try {
    renameSync(patch, backup);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    moved = null;
  }
  if (manifest !== undefined) await writeProfileBundles(dir, manifest, bundles);
  return moved;
}

