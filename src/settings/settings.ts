import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../logging/logger.js";
import { isPlainRecord } from "../../packages/util/guards/index.js";
import { errorCode } from "../../packages/util/errors/index.js";

/** The shell's own settings, independent of the Host. */
export interface DesktopSettings {
  readonly updates: {
    readonly allowTestAuthPopupWindow: boolean;
  };
}

/**
 * Reads `<userData>/desktop/settings.json` once, creating it with the defaults when it is missing.
 * Never throws, and never rewrites an existing file, so a broken file stays as the user left it.
 */
export function readDesktopSettings(userData: string, log: Logger): DesktopSettings {
  const file = path.join(userData, "desktop", "settings.json");
  try {
    return parseDesktopSettings(readOrCreate(file));
  } catch (failure) {
    try {
      log.warn(`desktop settings: ${file}: using defaults because settings could not be loaded`, failure);
    } catch {
      // A failing logger must not take the settings down with it.
    }
    return defaultDesktopSettings();
  }
}

const DEFAULT_DOCUMENT = `${JSON.stringify(defaultDesktopSettings(), null, 2)}\n`;

function defaultDesktopSettings(): DesktopSettings {
  return { updates: { allowTestAuthPopupWindow: false } };
}

function readOrCreate(file: string): string {
  try {
    return fs.readFileSync(file, "utf8");
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
  }
  createDirectory(path.dirname(file), 0o700);
  createDefaultDocument(file);
  return fs.readFileSync(file, "utf8");
}

function parseDesktopSettings(text: string): DesktopSettings {
  const parsed: unknown = JSON.parse(text);
  if (!isPlainRecord(parsed) || (Object.hasOwn(parsed, "updates") && !isPlainRecord(parsed.updates))) {
    throw new Error("expected a JSON object with an optional updates object");
  }
  const updates = isPlainRecord(parsed.updates) ? parsed.updates : {};
  const allow = Object.hasOwn(updates, "allowTestAuthPopupWindow") ? updates.allowTestAuthPopupWindow : false;
  if (typeof allow !== "boolean") throw new Error("updates.allowTestAuthPopupWindow must be true or false");
  return { updates: { allowTestAuthPopupWindow: allow } };
}

/**
 * Writes the default document into a private temporary file and links it into place, so that the
 * settings file exists only complete: a kill midway leaves at most the temporary, never an empty file
 * that would be kept (and warned about) for ever.
 */
function createDefaultDocument(file: string): void {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(temp, "wx", 0o600);
    try {
      fs.fchmodSync(fd, 0o600);
      fs.writeFileSync(fd, DEFAULT_DOCUMENT);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(temp, file);
  } catch (failure) {
    // Someone else created it meanwhile: theirs is the file to read.
    if (errorCode(failure) !== "EEXIST") throw failure;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function createDirectory(directory: string, mode: number): void {
  const absolute = path.resolve(directory);
  const first = fs.mkdirSync(absolute, { recursive: true, mode });
  if (first === undefined) return;
  const below = path.relative(first, absolute);
  if (below.startsWith("..") || path.isAbsolute(below)) return;
  // The umask would otherwise loosen or tighten the requested mode.
  let current = first;
  fs.chmodSync(current, mode);
  for (const name of below.split(path.sep).filter((part) => part !== "")) {
    current = path.join(current, name);
    fs.chmodSync(current, mode);
  }
}
