import { readFile } from "node:fs/promises";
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

/** The preference file: a missing file is "nothing stored"; any other read failure is a failure. */
export function keybindingsStorage(file: string): ShortcutStorage {
  return {
    read: async () => {
      try {
        return await readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
    },
    write: (text) => writeFileAtomic(file, text, { mode: 0o600, dirMode: 0o700 }),
  };
}

/** The shell's one preference document: `keybindings.json` directly in the user-data directory. */
export function desktopKeybindings(userData: string, platform: ShortcutPlatform, publish: ShortcutSubscriber, log: ShortcutLogger): ShortcutPersistence {
  return new ShortcutPersistence(keybindingsStorage(path.join(userData, KEYBINDINGS_FILE)), "desktop", platform, false, publish, log);
}
