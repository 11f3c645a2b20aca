import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/** The project's root, found from any file inside it, bundled or not. */
export function repositoryRoot(from: string): string {
  for (let directory = from; ; directory = path.dirname(directory)) {
    const manifest = path.join(directory, "package.json");
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === "tessarine-desktop") return directory;
    if (path.dirname(directory) === directory) throw new Error(`no project root above ${from}`);
  }
}
