import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOOT_READY_SCRIPT } from "./boot-ready-script.js";
import { serveWebDocument } from "./serve-web-document.js";

let top: string;
let root: string;
const INDEX = "<!doctype html><html><head><script src=/assets/app.js></script></head><body></body></html>";
const BINARY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x3c, 0x68, 0x65, 0x61, 0x64, 0x3e]);

beforeAll(() => {
  top = mkdtempSync(path.join(os.tmpdir(), "web-document-"));
  root = path.join(top, "dist");
  mkdirSync(path.join(root, "assets", "dir"), { recursive: true });
  writeFileSync(path.join(top, "secret.txt"), "outside");
  writeFileSync(path.join(top, "dist-evil.txt"), "beside");
  writeFileSync(path.join(root, "index.html"), INDEX);
  writeFileSync(path.join(root, "other.html"), "<head>x");
  writeFileSync(path.join(root, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(root, "a b.css"), "body{}");
  for (const file of ["app.js", "app.css", "logo.svg", "data.json", "font.woff2", "favicon.ico", "chunk.mjs", "LOGO.PNG", "README", "..hidden.js"]) {
    writeFileSync(path.join(root, "assets", file), file);
  }
  writeFileSync(path.join(root, "assets", "logo.png"), BINARY);
});
afterAll(() => rmSync(top, { recursive: true, force: true }));

const serve = (address: string, init?: RequestInit) => serveWebDocument(new Request(`vek-app://app${address}`, init), root);

describe("serveWebDocument statuses", () => {
  it.each([
    ["POST", "/index.html", 405],
    ["PUT", "/assets/app.js", 405],
    ["DELETE", "/assets/app.js", 405],
    ["OPTIONS", "/", 405],
    ["PATCH", "/missing", 405],
    ["GET", "/assets/bad%", 400],
    ["GET", "/assets/bad%4", 400],
    ["GET", "/assets/bad%zz", 400],
    ["GET", "/assets/%ff", 400],
    ["GET", "/assets/..%2F..%2Fsecret.txt", 403],
    ["GET", "/assets/..%2f..%2f..%2fetc%2fpasswd", 403],
    ["GET", "/assets/%2e%2e%2f%2e%2e%2fsecret.txt", 403],
    ["GET", "/assets/..%2F..%2Fdist-evil.txt", 403],
    ["GET", "/assets/..%2F..%2Fdist", 403],
    ["GET", "/assets/..%2F", 403],
    ["GET", "/assets/..%5C..%5Csecret.txt", path.sep === "\\" ? 403 : 404],
    ["GET", "/assets/missing.js", 404],
    ["GET", "/index.html/more", 404],
    ["GET", "/assets/..%2Findex.html", 200],
    ["GET", "/assets/..hidden.js", 200],
    ["GET", "/a%20b.css", 200],
    ["HEAD", "/assets/missing.js", 404],
  ])("%s %s answers %i", async (method, address, status) => {
    const answer = await serve(address, { method });
    expect(answer.status).toBe(status);
    if (status !== 200) expect(await answer.text()).toBe("");
  });

  it("fails without an answer when the target is a directory", async () => {
    await expect(serve("/assets/dir")).rejects.toThrow();
  });
});

describe("serveWebDocument content", () => {
  it.each([
    ["/index.html", "text/html; charset=utf-8"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/app.css", "text/css; charset=utf-8"],
    ["/assets/logo.svg", "image/svg+xml"],
    ["/assets/data.json", "application/json"],
    ["/assets/font.woff2", "font/woff2"],
    ["/assets/logo.png", "image/png"],
    ["/assets/favicon.ico", "image/x-icon"],
    ["/assets/chunk.mjs", "text/javascript; charset=utf-8"],
    ["/manifest.webmanifest", "application/octet-stream"],
    ["/assets/LOGO.PNG", "application/octet-stream"],
    ["/assets/README", "application/octet-stream"],
  ])("%s is served as %s with that header alone", async (address, type) => {
    const answer = await serve(address);
    expect(answer.status).toBe(200);
    expect([...answer.headers]).toEqual([["content-type", type]]);
  });

  it.each(["/", "/index.html", "/%69ndex.html"])("%s is the index with the boot-ready script first in its head", async (address) => {
    const text = await (await serve(address)).text();
    expect(text).toBe(INDEX.replace("<head>", `<head>${BOOT_READY_SCRIPT}`));
  });

  it("leaves every other file byte for byte, HTML included", async () => {
    expect(Buffer.from(await (await serve("/assets/logo.png")).arrayBuffer())).toEqual(BINARY);
    expect(await (await serve("/other.html")).text()).toBe("<head>x");
  });

  it("answers HEAD with the same header and no body", async () => {
    const answer = await serve("/", { method: "HEAD" });
    expect([answer.status, [...answer.headers], answer.body]).toEqual([200, [["content-type", "text/html; charset=utf-8"]], null]);
  });

  it("reads the file again at every request", async () => {
    writeFileSync(path.join(root, "assets", "changing.js"), "one");
    expect(await (await serve("/assets/changing.js")).text()).toBe("one");
    writeFileSync(path.join(root, "assets", "changing.js"), "two");
    expect(await (await serve("/assets/changing.js")).text()).toBe("two");
  });
});
