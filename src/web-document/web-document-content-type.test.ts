import { describe, expect, it } from "vitest";
import { webDocumentContentType } from "./web-document-content-type.js";

describe("webDocumentContentType", () => {
  it.each([
    ["auth.html", "text/html; charset=utf-8"],
    ["assets/auth-view.js", "text/javascript; charset=utf-8"],
    ["chunk.mjs", "text/javascript; charset=utf-8"],
    ["update-dialog.css", "text/css; charset=utf-8"],
    ["assets/velmira-logo.svg", "image/svg+xml"],
    ["assets/velmira-logo.png", "image/png"],
    ["tray.ico", "image/x-icon"],
    ["assets/locale.json", "application/json"],
    ["fonts/body.woff2", "font/woff2"],
    ["manifest.webmanifest", "application/octet-stream"],
    ["LOGO.PNG", "application/octet-stream"],
    ["page.Html", "application/octet-stream"],
    ["README", "application/octet-stream"],
    [".mjs", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(webDocumentContentType(file)).toBe(type);
  });
});
