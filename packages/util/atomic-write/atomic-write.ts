import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { errorCode } from "../errors/index.js";

export interface WriteFileAtomicOptions {
  /** Permission bits of the new file, applied exactly (the umask does not apply). */
  readonly mode: number;
  /** Permission bits of each directory that has to be created; existing directories are left alone. */
  readonly dirMode?: number;
}

export const WINDOWS_TRANSIENT_RENAME_ERRORS: ReadonlySet<string> = new Set(["EACCES", "EBUSY", "EPERM"]);
export const WINDOWS_RENAME_RETRY_INITIAL_MS = 20;
export const WINDOWS_RENAME_RETRY_MAX_MS = 200;
export const WINDOWS_RENAME_RETRY_LIMIT = 8;
/** A temporary sibling this old belongs to a writer that died; a live writer renames its own far sooner. */
export const STALE_TEMP_AGE_MS = 60_000;

/** The file handle calls the replacement makes; a `fs.promises` FileHandle satisfies it. */
export interface AtomicWriteHandle {
  chmod(mode: number): Promise<void>;
  writeFile(data: string | Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The operating-system seams of the replacement, replaceable by tests. */
export interface AtomicWriteSystem {
  readonly platform: NodeJS.Platform;
  wait(ms: number): Promise<void>;
  open(file: string, flags: string, mode?: number): Promise<AtomicWriteHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const NODE_SYSTEM: AtomicWriteSystem = {
  platform: process.platform,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  open: (file, flags, mode) => fs.open(file, flags, mode),
  rename: (from, to) => fs.rename(from, to),
  unlink: (file) => fs.unlink(file),
};

// Codes with which a directory refuses to be opened or flushed on file systems that do not support it.
const UNSUPPORTED_DIRECTORY_SYNC = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EACCES", "EPERM", "EBADF"]);

/**
 * Replaces `filename` so that readers see either the old or the new complete content. The new
 * content is flushed to disk before the rename and the directory entry after it, so that a power
 * loss cannot leave an empty or truncated file in place of the old one.
 */
export async function writeFileAtomic(
  filename: string,
  content: string | Uint8Array,
  options: WriteFileAtomicOptions,
  system: Partial<AtomicWriteSystem> = {},
): Promise<void> {
  const sys = { ...NODE_SYSTEM, ...system };
  const directory = path.dirname(filename);
  await createDirectory(directory, options.dirMode);
  await removeStaleTemps(filename, Date.now());
  const temp = `${filename}.${randomBytes(6).toString("hex")}.tmp`;
  let created = false;
  try {
    const handle = await sys.open(temp, "wx", options.mode);
    created = true;
    await writeAndClose(handle, content, options.mode);
    await renameAtomicTemp(temp, filename, sys);
  } catch (failure) {
    // A temporary file that the exclusive creation refused is not ours to remove.
    if (created) await removeTemp(sys, temp, failure);
    throw failure;
  }
  if (sys.platform !== "win32") await syncDirectory(sys, directory);
}

/** The rename with bounded retries of the transient failures that Windows scanners and indexers cause. */
export async function renameAtomicTemp(temp: string, filename: string, system: Partial<AtomicWriteSystem> = {}): Promise<void> {
  const sys = { ...NODE_SYSTEM, ...system };
  let delay = WINDOWS_RENAME_RETRY_INITIAL_MS;
  for (let retries = 0; ; retries += 1) {
    try {
      await sys.rename(temp, filename);
      return;
    } catch (failure) {
      if (!isTransientWindowsRenameError(failure, sys.platform) || retries >= WINDOWS_RENAME_RETRY_LIMIT) throw failure;
    }
    await sys.wait(delay);
    delay = Math.min(delay * 2, WINDOWS_RENAME_RETRY_MAX_MS);
  }
}

export function isTransientWindowsRenameError(error: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "win32") return false;
  const code = errorCode(error);
  return code !== undefined && WINDOWS_TRANSIENT_RENAME_ERRORS.has(code);
}

async function createDirectory(directory: string, dirMode: number | undefined): Promise<void> {
  if (dirMode === undefined) {
    await fs.mkdir(directory, { recursive: true });
    return;
  }
  const absolute = path.resolve(directory);
  const first = await fs.mkdir(absolute, { recursive: true, mode: dirMode });
  if (first === undefined) return;
  const below = path.relative(first, absolute);
  if (below.startsWith("..") || path.isAbsolute(below)) return;
  // mkdir's mode passes through the umask; the created directories must carry exactly `dirMode`.
  let current = first;
  await fs.chmod(current, dirMode);
  for (const name of below.split(path.sep).filter((part) => part !== "")) {
    current = path.join(current, name);
    await fs.chmod(current, dirMode);
  }
}

/**
 * Removes the temporaries a killed writer left beside `filename`: only names of the form
 * `<name>.<12 hex digits>.tmp` whose last change is older than a minute. Cleaning is best effort.
 */
async function removeStaleTemps(filename: string, now: number): Promise<void> {
  const directory = path.dirname(filename);
  const base = path.basename(filename);
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(base) || !/^\.[0-9a-f]{12}\.tmp$/u.test(name.slice(base.length))) continue;
    const file = path.join(directory, name);
    try {
      const stat = await fs.lstat(file);
      if (stat.isDirectory() || now - stat.mtimeMs < STALE_TEMP_AGE_MS) continue;
      await fs.unlink(file);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}

async function writeAndClose(handle: AtomicWriteHandle, content: string | Uint8Array, mode: number): Promise<void> {
  let failure: { error: unknown } | undefined;
  try {
    await handle.chmod(mode);
    await handle.writeFile(content);
    await handle.sync();
  } catch (error) {
    failure = { error };
  }
  try {
    await handle.close();
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
}

async function removeTemp(sys: AtomicWriteSystem, temp: string, failure: unknown): Promise<void> {
  try {
    await sys.unlink(temp);
  } catch (removal) {
    if (errorCode(removal) === "ENOENT") return;
    // The caller needs the failure that stopped the write; the leftover file is secondary.
    if (failure instanceof Error && !Object.hasOwn(failure, "cause")) {
      Object.defineProperty(failure, "cause", { value: removal, writable: true, configurable: true, enumerable: false });
    }
  }
}

async function syncDirectory(sys: AtomicWriteSystem, directory: string): Promise<void> {
  let handle: AtomicWriteHandle;
  try {
    handle = await sys.open(directory, "r");
  } catch (error) {
    if (UNSUPPORTED_DIRECTORY_SYNC.has(errorCode(error) ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!UNSUPPORTED_DIRECTORY_SYNC.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle.close();
  }
}
