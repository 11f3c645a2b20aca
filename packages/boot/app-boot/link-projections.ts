import { type Dirent, readdirSync, readlinkSync, realpathSync, rmdirSync, rmSync, unlinkSync } from "node:fs";
import path from "node:path";

import { LINK_PROJECTION_DIR, PACKAGE_DIRECTORY } from "./profile-files.js";
import { entryExists } from "./entry-exists.js";

/**
 * Removes what an older release's linking method left: the links in the profile's package directory
 * that lead into the projection directory, then the projection directory itself. Other links stay.
 */
export function removeLinkProjections(dir: string): void {
  const projections = path.join(dir, LINK_PROJECTION_DIR);
  if (!entryExists(projections)) return;
  const root = path.join(projections, PACKAGE_DIRECTORY);
  for (const link of symlinksUnder(path.join(dir, PACKAGE_DIRECTORY))) {
    if (pointsInto(link, root)) removeLink(link);
  }
  rmSync(projections, { recursive: true, force: true });
}

/** The links directly in a package directory and directly in its scopes, in directory order. */
export function symlinksUnder(modules: string): string[] {
  const links: string[] = [];
  for (const entry of entriesOf(modules)) {
    const entryPath = path.join(modules, entry.name);
    // Directory junctions are reported as links too.
    if (entry.isSymbolicLink()) links.push(entryPath);
    else if (entry.name.startsWith("@") && entry.isDirectory()) {
      for (const scoped of entriesOf(entryPath)) if (scoped.isSymbolicLink()) links.push(path.join(entryPath, scoped.name));
    }
  }
  return links;
}

/** Whether the link's target lies in `root`, judged by real paths so that links within the path do not mislead. */
export function pointsInto(link: string, root: string): boolean {
  try {
    const target = path.resolve(path.dirname(link), readlinkSync(link));
    const parent = realpathSync(path.dirname(target));
    const realRoot = realpathSync(root);
    return parent === realRoot || parent.startsWith(realRoot + path.sep);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function entriesOf(directory: string): Dirent[] {
  try {
    return readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

function removeLink(link: string): void {
  try {
    unlinkSync(link);
  } catch (error) {
    // Windows removes a directory junction as a directory.
    const code = (error as NodeJS.ErrnoException).code;
    if (process.platform !== "win32" || (code !== "EPERM" && code !== "EISDIR")) throw error;
    rmdirSync(link);
  }
}


function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
