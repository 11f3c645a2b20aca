import { lstatSync } from "node:fs";

/** Whether anything stands at the path, a dangling link included; failures other than absence are thrown. */
export function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}
