import { constants, type Stats } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.js";
import { errorCode } from "../../packages/util/errors/index.js";
import type { DesktopSafeStorage } from "../platform/types.js";

export const INVALID_FEISHU_APP_ID = "Invalid Feishu App ID";
export const FEISHU_CREDENTIAL_UNAVAILABLE = "Feishu credential unavailable";
export const FEISHU_SECRET_FILE_LIMIT = 4096;

const APP_ID = /^cli_[A-Za-z0-9]{1,64}$/;
const SECRET = /^[\x21-\x7e]{1,512}$/;

export interface FeishuCredentialStore {
  read(appId: unknown): Promise<string | undefined>;
  save(appId: unknown, secret: unknown): Promise<void>;
}

export interface FeishuStoreSystem {
  readonly platform: NodeJS.Platform;
  /** The no-follow open flag; absent where the system has none (Windows). */
  readonly noFollow: number | undefined;
}

const NODE_SYSTEM: FeishuStoreSystem = { platform: process.platform, noFollow: constants.O_NOFOLLOW };

/** The secret of each Feishu app, one file per app id, encrypted by the system's secure storage. */
export function createFeishuCredentialStore(
  directory: string,
  storage: DesktopSafeStorage,
  system: FeishuStoreSystem = NODE_SYSTEM,
): FeishuCredentialStore {
  const secretPath = (appId: unknown): string => {
    if (typeof appId !== "string" || !APP_ID.test(appId)) throw new Error(INVALID_FEISHU_APP_ID);
    return path.join(directory, "feishu-credentials", `${appId}.bin`);
  };
  // A plain-text back end would keep the secret readable on disk.
  const usable = (): boolean => storage.isEncryptionAvailable() && (system.platform !== "linux" || storage.getSelectedStorageBackend() !== "basic_text");

  return {
    async read(appId) {
      const file = secretPath(appId);
      let bytes: Buffer | undefined;
      try {
        bytes = await readSecretFile(file, system);
      } catch {
        throw new Error(FEISHU_CREDENTIAL_UNAVAILABLE);
      }
      if (bytes === undefined) return undefined;
      if (!usable()) throw new Error(FEISHU_CREDENTIAL_UNAVAILABLE);
      try {
        return storage.decryptString(bytes);
      } catch {
        throw new Error(FEISHU_CREDENTIAL_UNAVAILABLE);
      }
    },
    async save(appId, secret) {
      const file = secretPath(appId);
      if (typeof secret !== "string" || !SECRET.test(secret) || !usable()) throw new Error(FEISHU_CREDENTIAL_UNAVAILABLE);
      try {
        await writeFileAtomic(file, storage.encryptString(secret), { mode: 0o600, dirMode: 0o700 });
      } catch {
        throw new Error(FEISHU_CREDENTIAL_UNAVAILABLE);
      }
    },
  };
}

/**
 * The secret file's bytes, or nothing when there is none. The file is opened without following a
 * link and without blocking (a FIFO in its place cannot hang the read), and the opened handle is what
 * is checked, so check and read concern one file. Any failure but a missing file throws.
 */
async function readSecretFile(file: string, system: FeishuStoreSystem): Promise<Buffer | undefined> {
  let linkStats: Stats | undefined;
  if (system.noFollow === undefined) {
    try {
      linkStats = await fs.lstat(file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return undefined;
      throw error;
    }
    if (!linkStats.isFile()) throw new Error("not a regular file");
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | (system.noFollow ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === "ENOENT" && linkStats === undefined) return undefined;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > FEISHU_SECRET_FILE_LIMIT) throw new Error("not a secret file");
    if (linkStats !== undefined && (stats.dev !== linkStats.dev || stats.ino !== linkStats.ino)) throw new Error("file replaced while opened");
    // One byte past the limit tells a file that grew after the check.
    const buffer = Buffer.alloc(FEISHU_SECRET_FILE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > FEISHU_SECRET_FILE_LIMIT) throw new Error("secret file too large");
    }
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}
