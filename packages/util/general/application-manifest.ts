import { readFileSync } from "node:fs";
import path from "node:path";

/**
 * The application manifest, read synchronously while the main script loads. A missing or unparsable manifest
 * throws, which ends the load before anything else of the shell exists.
 */
export function readApplicationManifestSync(applicationDirectory: string): unknown {
  return JSON.parse(readFileSync(path.join(applicationDirectory, "package.json"), "utf8")) as unknown;
}
