import path from "node:path";

/** Content types of the served files, the front end's and the shell's own pages alike. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
});

/**
 * The `content-type` a served file is answered with, by its extension exactly as written (letter case
 * counts, as the build writes them); anything else is plain bytes.
 */
export function webDocumentContentType(file: string): string {
  const extension = path.extname(file);
  return Object.hasOwn(MIME, extension) ? MIME[extension] : "application/octet-stream";
}
