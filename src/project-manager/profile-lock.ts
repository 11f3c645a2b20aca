import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import path from "node:path";
import { errorCode } from "../../packages/util/errors/index.js";

export const PROFILE_LOCK_FILE = "lock";
/** Beside the lock; only its holder may replace a lock whose owner died. */
export const TAKEOVER_SUFFIX = ".takeover";
/** A takeover lives for a few synchronous file operations; one this old was left by a process that died. */
export const TAKEOVER_STALE_MS = 5000;

const ACTIVE = "desktop project: another profile operation is active";
const NOT_REGULAR = "desktop project: profile lock is not a regular file";
/** How often a lock that vanished while it was examined is tried again before giving up. */
const ATTEMPTS = 3;

/**
 * Runs `operation` while this process holds the profile lock, and removes the lock afterwards
 * whatever the outcome. The lock comes into existence already holding the owner's id (it is linked
 * from a flushed private file), so no other process can ever find it empty; and a lock whose owner
 * died is replaced only under the takeover lock, so two processes never take it over together.
 */
export async function withProfileLock<T>(profileDir: string, operation: () => T | Promise<T>): Promise<T> {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const lockPath = path.join(realpathSync(profileDir), PROFILE_LOCK_FILE);
  const held = acquire(lockPath);
  let result: T;
  try {
    result = await operation();
  } catch (failure) {
    try {
      release(held);
    } catch {
      // The operation's failure is the one the caller must see.
    }
    throw failure;
  }
  release(held);
  return result;
}

interface HeldLock {
  readonly fd: number;
  readonly lockPath: string;
}

interface DeadOwner {
  readonly dev: number;
  readonly ino: number;
  readonly pid: number;
}

function acquire(lockPath: string): HeldLock {
  const temp = `${lockPath}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, `${process.pid}\n`);
    fsyncSync(fd);
    link(temp, lockPath);
    return { fd, lockPath };
  } catch (failure) {
    closeSync(fd);
    throw failure;
  } finally {
    removeQuietly(temp);
  }
}

function link(temp: string, lockPath: string): void {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    if (tryLink(temp, lockPath)) return;
    const owner = examine(lockPath);
    // Released between our attempt and the look: try again.
    if (owner === undefined) continue;
    takeOver(lockPath, temp, owner);
    return;
  }
  throw new Error(ACTIVE);
}

function tryLink(temp: string, lockPath: string): boolean {
  try {
    linkSync(temp, lockPath);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  }
}

/** The dead owner of an existing lock; throws while the lock is held, none when it vanished. */
function examine(lockPath: string): DeadOwner | undefined {
  let entry: Stats;
  try {
    entry = lstatSync(lockPath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  if (!entry.isFile()) throw new Error(NOT_REGULAR);
  let fd: number;
  try {
    fd = openSync(lockPath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    if (errorCode(error) === "ELOOP") throw new Error(NOT_REGULAR, { cause: error });
    throw error;
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw new Error(NOT_REGULAR);
    const pid = leadingInteger(readFileSync(fd, "utf8"));
    // Unreadable content or an id that cannot be shown dead means someone may still be working.
    if (pid === undefined || pid <= 0 || isAlive(pid)) throw new Error(ACTIVE);
    return { dev: opened.dev, ino: opened.ino, pid };
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces a dead owner's lock. Only the holder of the takeover lock may remove the lock, and it
 * does so only after confirming that the lock is still the very file it judged dead; a lock that
 * changed meanwhile belongs to someone alive.
 */
function takeOver(lockPath: string, temp: string, owner: DeadOwner): void {
  const takeoverPath = `${lockPath}${TAKEOVER_SUFFIX}`;
  const guard = claimTakeover(takeoverPath);
  try {
    const current = examine(lockPath);
    if (current !== undefined && (current.dev !== owner.dev || current.ino !== owner.ino || current.pid !== owner.pid)) {
      throw new Error(ACTIVE);
    }
    if (!isSameFile(guard, takeoverPath)) throw new Error(ACTIVE);
    if (current !== undefined) unlinkSync(lockPath);
    linkSync(temp, lockPath);
  } finally {
    releaseTakeover(guard, takeoverPath);
  }
}

function claimTakeover(takeoverPath: string): number {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const fd = createTakeover(takeoverPath);
    if (fd !== undefined) return fd;
    let existing: Stats;
    try {
      existing = lstatSync(takeoverPath);
    } catch (error) {
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    if (Math.abs(Date.now() - existing.mtimeMs) <= TAKEOVER_STALE_MS) throw new Error(ACTIVE);
    removeStaleTakeover(takeoverPath, existing);
  }
  throw new Error(ACTIVE);
}

/** The new takeover lock's descriptor, or none when one exists already. */
function createTakeover(takeoverPath: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(takeoverPath, "wx", 0o600);
  } catch (error) {
    if (errorCode(error) === "EEXIST") return undefined;
    throw error;
  }
  try {
    writeSync(fd, `${process.pid}\n`);
  } catch (error) {
    releaseTakeover(fd, takeoverPath);
    throw error;
  }
  return fd;
}

/**
 * Moves the stale takeover lock aside before removing it, so that a fresh one that another process
 * created in the meantime is recognised by its identity and given back instead of being destroyed.
 */
function removeStaleTakeover(takeoverPath: string, stale: Stats): void {
  const aside = `${takeoverPath}.${process.pid}.${randomBytes(6).toString("hex")}.stale`;
  try {
    renameSync(takeoverPath, aside);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  const moved = lstatSync(aside);
  if (moved.dev !== stale.dev || moved.ino !== stale.ino) {
    try {
      linkSync(aside, takeoverPath);
    } catch {
      // Someone claimed the takeover meanwhile; the one we moved is already unusable.
    }
  }
  removeQuietly(aside);
}

function releaseTakeover(fd: number, takeoverPath: string): void {
  try {
    if (isSameFile(fd, takeoverPath)) unlinkSync(takeoverPath);
  } finally {
    closeSync(fd);
  }
}

function release(held: HeldLock): void {
  let own: Stats;
  try {
    own = fstatSync(held.fd);
  } finally {
    closeSync(held.fd);
  }
  // Only ever remove our own lock, never one that replaced it.
  let current: Stats;
  try {
    current = lstatSync(held.lockPath);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    throw error;
  }
  if (current.dev === own.dev && current.ino === own.ino) unlinkSync(held.lockPath);
}

function isSameFile(fd: number, file: string): boolean {
  const own = fstatSync(fd);
  try {
    const current = lstatSync(file);
    return current.dev === own.dev && current.ino === own.ino;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return false;
    throw error;
  }
}

/** A decimal integer from the leading digits (after an optional sign) of the trimmed text. */
function leadingInteger(text: string): number | undefined {
  const digits = /^[+-]?\d+/u.exec(text.trim());
  return digits === null ? undefined : Number.parseInt(digits[0], 10);
}

/** Only "no such process" proves an owner dead; a refusal for lack of permission means it exists. */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== "ESRCH";
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Nothing to remove, or nothing more we can do about it.
  }
}
