/*
 * Checks that the extension, taken exactly as written, decides the content type, and that whatever
 * has no entry falls back to application/octet-stream.
 */
import { describe, expect, it } from "vitest";
import { shellAssetContentType } from "./shell-asset-content-type.js";

describe("shellAssetContentType", () => {
  // `.mjs` alone has no extension, because path.extname ignores a leading dot; `LOGO.PNG` falls
  // back because the lookup distinguishes letter case.
  it.each([
    ["auth.html", "text/html; charset=utf-8"],
    ["assets/auth-view.js", "text/javascript; charset=utf-8"],
    ["chunk.mjs", "text/javascript; charset=utf-8"],
    ["update-dialog.css", "text/css; charset=utf-8"],
    ["assets/velmira-logo.svg", "image/svg+xml"],
    ["assets/velmira-logo.png", "image/png"],
    ["tray.ico", "image/x-icon"],
    ["manifest.webmanifest", "application/octet-stream"],
    ["LOGO.PNG", "application/octet-stream"],
    ["page.Html", "application/octet-stream"],
    ["README", "application/octet-stream"],
    [".mjs", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(shellAssetContentType(file)).toBe(type);
  });
});
