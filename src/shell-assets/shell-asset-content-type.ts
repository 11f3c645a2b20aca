import path from "node:path";

/** The content type of a shell asset, by its extension exactly as written. */
export function shellAssetContentType(file: string): string {
  return SHELL_ASSET_CONTENT_TYPES.get(path.extname(file)) ?? "application/octet-stream";
}

// The kinds of file the shell's pages are made of; letter case counts, as the build writes them.
const SHELL_ASSET_CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  [".html", "text/html; charset=utf-8"],
  [".js", "text/javascript; charset=utf-8"],
  [".mjs", "text/javascript; charset=utf-8"],
  [".css", "text/css; charset=utf-8"],
  [".svg", "image/svg+xml"],
  [".png", "image/png"],
  [".ico", "image/x-icon"],
]);
