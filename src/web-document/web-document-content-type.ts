import path from "node:path";
import { shellAssetContentType } from "../shell-assets/shell-asset-content-type.js";

/** Content types of the web documents, by extension exactly as written. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".ico": "image/x-icon",
});

/** The `content-type` a served file is answered with; what neither table knows is plain bytes. */
export function webDocumentContentType(file: string): string {
  const extension = path.extname(file);
  return Object.hasOwn(MIME, extension) ? MIME[extension] : shellAssetContentType(file);
}
