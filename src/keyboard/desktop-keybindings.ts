import { constants } from "node:fs";
import { open } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../packages/util/atomic-write/index.js";
import {
  ShortcutPersistence,
  type ShortcutLogger,
  type ShortcutPlatform,
  type ShortcutStorage,
  type ShortcutSubscriber,
} from "../../packages/client/shortcuts/index.js";

export const KEYBINDINGS_FILE = "keybindings.json";
// Windows has no such flag, nor named pipes in the file system.
const NON_BLOCKING = (constants as { O_NONBLOCK?: number }).O_NONBLOCK ?? 0;

export const NOT_A_FILE = "desktop keybindings: not a regular file";

/**
 * The preference file: a missing file is "nothing stored"; any other read failure is a failure. It is opened
 * without blocking and read only when it is a regular file, so a named pipe in its place never holds a read.
 */
export function keybindingsStorage(file: string): ShortcutStorage {
  return {
    read: async () => {
      let handle;
      try {
        handle = await open(file, constants.O_RDONLY | NON_BLOCKING);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
      try {
        if (!(await handle.stat()).isFile()) throw new Error(NOT_A_FILE);
        return await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    },
    write: (text) => writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700 }),
  };
}

/** The shell's one preference document: `keybindings.json` directly in the user-data directory. */
export function desktopKeybindings(userData: string, platform: ShortcutPlatform, publish: ShortcutSubscriber, log: ShortcutLogger): ShortcutPersistence {
  return new ShortcutPersistence(keybindingsStorage(path.join(userData, KEYBINDINGS_FILE)), "desktop", platform, false, publish, log);
}
