/*
 * Checks the two migrations that run on an existing profile: one replaces the old workspace file,
 * the other rewrites the manifest's bundle list. Each case writes its starting files into a
 * temporary directory, runs one migration and compares the text, and where it matters the mode or
 * inode, with what was there before. Much of the weight lies on what must stay untouched: edited
 * workspace files, manifests already in order and manifests that cannot be used.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { workspaceFile } from "./profile-files.js";
import { LEGACY_WORKSPACE_FILE, migrateProfileBundles, migrateProfileSettings } from "./profile-migrations.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes only the files named, so an empty record gives a profile directory without a manifest or
 * workspace file.
 */
function profileWith(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "profile-migrations-"));
  roots.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

const WORKSPACE = "pnpm-workspace.yaml";
/**
 * The order counts: the migration puts these names first, in this sequence, whatever order was
 * recorded.
 */
const BASE = ["@quorvel-ai/vek-base", "@quorvel-ai/vek-web-app", "@kivo-wendrel/app"];

describe("migrateProfileSettings", () => {
  it("pins the legacy text with its build-approval table", () => {
    const lines = LEGACY_WORKSPACE_FILE.split("\n");
    expect(lines.slice(0, 5).join("\n")).toBe(workspaceFile().trimEnd());
    expect(lines[5]).toBe("strictDepBuilds: true");
    expect(lines.slice(7, 14).every((line) => line.startsWith("  "))).toBe(true);
    expect(lines[10]).toBe('  "@quorvel-ai/vek-subprocess-local": true');
    expect(lines.slice(7, 11).every((line) => line.endsWith(": true"))).toBe(true);
    expect(lines.slice(11, 14).every((line) => line.endsWith(": false"))).toBe(true);
    expect(lines[11]).toMatch(/^ {2}'@[a-z-]+\/[a-z-]+': false$/u);
  });

  // Line ends are folded to line feeds before the comparison, so both forms match; the replacement
  // is written with line feeds in either case.
  it.each([
    ["the legacy text", LEGACY_WORKSPACE_FILE],
    ["the legacy text with Windows line ends", LEGACY_WORKSPACE_FILE.replaceAll("\n", "\r\n")],
  ])("replaces %s by the current text, keeping the file's mode", async (_name, text) => {
    const dir = profileWith({ [WORKSPACE]: text });
    // `chmodSync` sets the mode regardless of the process's umask, so the later check has a known
    // value to find.
    chmodSync(path.join(dir, WORKSPACE), 0o640);
    await migrateProfileSettings(dir);
    expect(readFileSync(path.join(dir, WORKSPACE), "utf8")).toBe(workspaceFile());
    expect(statSync(path.join(dir, WORKSPACE)).mode & 0o777).toBe(0o640);
  });

  // The match is on the whole text, so one added line or a missing last line feed is enough to
  // leave the file alone. A lone carriage return is not folded, because only the pair with a line
  // feed is.
  it.each([
    ["the legacy text with one extra line", `${LEGACY_WORKSPACE_FILE}  sharp: true\n`],
    ["the legacy text without its final line feed", LEGACY_WORKSPACE_FILE.trimEnd()],
    ["a lone carriage return", LEGACY_WORKSPACE_FILE.replace("\n", "\r")],
    ["a user's own file", "packages:\n  - .\n"],
  ])("leaves %s untouched", async (_name, text) => {
    const dir = profileWith({ [WORKSPACE]: text });
    await migrateProfileSettings(dir);
    expect(readFileSync(path.join(dir, WORKSPACE), "utf8")).toBe(text);
  });

  it("does nothing without a workspace file", async () => {
    const dir = profileWith({});
    await migrateProfileSettings(dir);
    expect(() => statSync(path.join(dir, WORKSPACE))).toThrow();
  });
});

describe("migrateProfileBundles", () => {
  // Places a foreign field at each of the three levels, beside `vek`, beside `profile` and beside
  // `bundles`, so that losing one at any depth shows. The layout is the one the migration writes,
  // which allows comparing whole texts.
  function manifest(bundles: unknown, extra: Record<string, unknown> = {}): string {
    return `${JSON.stringify({ name: "vek-profile-desktop", hostField: { kept: true }, vek: { hostVek: 1, profile: { bundles, hostProfile: "x" } }, ...extra }, null, 2)}\n`;
  }
  const read = (dir: string): { vek: { profile: { bundles: string[] } } } =>
    JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"));

  // In the first row four of the five recorded names belong to the product and are dropped, the
  // three base names go in front and `user-plugin` follows. In the second, the retired name is
  // added because `shared` carries it, though it was never recorded, and the repeated plugin stays
  // repeated.
  it.each([
    [
      "a retired product bundle, reordered product bundles and a user plugin",
      ["@kivo-wendrel/app", "@kivo-wendrel/desktop-account", "@quorvel-ai/vek-web-app", "user-plugin", "@quorvel-ai/vek-base"],
      [],
      [...BASE, "user-plugin"],
    ],
    [
      "a retired product bundle that the runtime still carries",
      ["@quorvel-ai/vek-base", "@acme/one", "@acme/one"],
      ["@kivo-wendrel/desktop-account"],
      [...BASE, "@kivo-wendrel/desktop-account", "@acme/one", "@acme/one"],
    ],
    ["an empty list", [], [], BASE],
  ])("rewrites %s, keeping every other field", async (_name, recorded, shared, expected) => {
    const dir = profileWith({ "package.json": manifest(recorded) });
    await migrateProfileBundles(dir, shared);
    const written = read(dir);
    expect(written).toEqual(JSON.parse(manifest(expected)));
    // Comparing the text as well pins the order of the fields, which the parsed comparison does
    // not see.
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(manifest(expected));
  });

  it("leaves a manifest already in its form untouched", async () => {
    // The extra blank line is still valid JSON but would vanish in a rewrite, so its survival
    // shows that nothing was written.
    const dir = profileWith({ "package.json": manifest([...BASE, "user-plugin"]).replace("\n", "\n\n") });
    const before = statSync(path.join(dir, "package.json"));
    await migrateProfileBundles(dir, []);
    const after = statSync(path.join(dir, "package.json"));
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(manifest([...BASE, "user-plugin"]).replace("\n", "\n\n"));
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it("replaces the manifest as a whole and keeps its mode", async () => {
    const dir = profileWith({ "package.json": manifest(["user-plugin"]) });
    const file = path.join(dir, "package.json");
    // 0o644 differs from the 0o600 given to a manifest that has no earlier mode, so finding it
    // again shows that the mode came from the old file.
    chmodSync(file, 0o644);
    const before = statSync(file);
    await migrateProfileBundles(dir, []);
    const after = statSync(file);
    // A new inode means another file took the old one's place; writing in place would have kept
    // the number.
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o644);
    expect(read(dir).vek.profile.bundles).toEqual([...BASE, "user-plugin"]);
  });

  // The rows follow the checks in order: reading, parsing, the outer object, `vek`, `profile`, the
  // list and its elements. Whichever one fails, the call must resolve without throwing.
  it.each([
    ["no manifest", undefined],
    ["text that is not JSON", "{ broken"],
    ["null", "null"],
    ["a list", "[]"],
    ["a plain value", "7"],
    ["no vek object", JSON.stringify({ vek: [] })],
    ["no profile object", JSON.stringify({ vek: { profile: "x" } })],
    ["bundles that are not a list", JSON.stringify({ vek: { profile: { bundles: "a" } } })],
    ["bundles that are not all texts", JSON.stringify({ vek: { profile: { bundles: ["a", 1] } } })],
  ])("skips %s and leaves it unchanged", async (_name, text) => {
    const dir = profileWith(text === undefined ? {} : { "package.json": text });
    await migrateProfileBundles(dir, []);
    if (text === undefined) expect(() => statSync(path.join(dir, "package.json"))).toThrow();
    else expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(text);
  });
});
