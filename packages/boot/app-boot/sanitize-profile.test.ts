/*
 * Checks, on real files in temporary directories, that switching a profile back moves its patch
 * file aside and resets the bundle list, and that the two manifest functions beneath it read,
 * refuse and write as expected. profileWith fills a new directory and records it in roots, and the
 * hook after each test deletes what was recorded. Tests that expect an exact backup name freeze
 * the clock first, because the name contains the current time.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";

import { readProfileManifest, writeProfileBundles } from "./profile-manifest.js";
import { sanitizeProfile } from "./sanitize-profile.js";

/**
 * Date.UTC counts months from zero, so this is 2 January 2025, 03:04:05.678 UTC. It sets the
 * frozen clock and also builds the expected names.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const BUNDLES = ["@quorvel-ai/vek-base", "@quorvel-ai/vek-web-app", "@kivo-wendrel/app"];

const roots: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its entries, so no directory is carried into the
  // next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function profileWith(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "sanitize-profile-"));
  roots.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}

/**
 * The fields besides bundles show that a rewrite carries over what it does not own.
 */
const MANIFEST = JSON.stringify({ name: "vek-profile-desktop", hostAdded: [1], vek: { profile: { bundles: ["user-plugin"], x: 1 }, y: 2 } });

describe("sanitizeProfile", () => {
  it("backs up the patch layer under a fresh name and resets the bundle list, keeping the Host's fields", async () => {
    // Faking Date alone leaves the timers real, so awaited work that rests on them can still
    // finish.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const patch = `nexilo.patch.yml`;
    // The plain name and suffix 1 are both taken, so the search tries the base, then -1, and
    // settles on -2.
    const dir = profileWith({ "package.json": MANIFEST, [patch]: "- user\n", [`${patch}.bak-${NOW}`]: "older", [`${patch}.bak-${NOW}-1`]: "older" });
    const backup = await sanitizeProfile("vek", dir, BUNDLES);
    expect(backup).toBe(path.join(dir, `${patch}.bak-${NOW}-2`));
    expect(readFileSync(backup ?? "", "utf8")).toBe("- user\n");
    expect(existsSync(path.join(dir, patch))).toBe(false);
    expect(JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"))).toEqual({
      name: "vek-profile-desktop",
      hostAdded: [1],
      vek: { profile: { bundles: BUNDLES, x: 1 }, y: 2 },
    });
  });

  it("uses the plain backup name when it is free", async () => {
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const dir = profileWith({ "nexilo.patch.yml": "[]\n" });
    expect(await sanitizeProfile("vek", dir, BUNDLES)).toBe(path.join(dir, `nexilo.patch.yml.bak-${NOW}`));
    // With no manifest there is nothing to rewrite, and none is created.
    expect(readdirSync(dir)).toEqual([`nexilo.patch.yml.bak-${NOW}`]);
  });

  it("still rewrites the bundle list without a patch layer", async () => {
    const dir = profileWith({ "package.json": MANIFEST });
    expect(await sanitizeProfile("vek", dir, BUNDLES)).toBeNull();
    expect(readProfileManifest("vek", dir)).toMatchObject({ vek: { profile: { bundles: BUNDLES } } });
  });

  it.each([
    ["text that is not JSON", "{", SyntaxError],
    ["a list", "[]", /^vek: profile manifest .*package\.json must hold a JSON object$/u],
  ])("stops before any change on a manifest with %s", async (_name, text, failure) => {
    const dir = profileWith({ "package.json": text, "nexilo.patch.yml": "- user\n" });
    await expect(sanitizeProfile("vek", dir, BUNDLES)).rejects.toThrow(failure);
    // The absence of a backup shows that the manifest is read before the rename. Sorting removes
    // any dependence on directory order.
    expect(readdirSync(dir).sort()).toEqual(["nexilo.patch.yml", "package.json"]);
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(text);
  });
});

describe("readProfileManifest", () => {
  it("names the manifest and the failure when it cannot be read", () => {
    const dir = profileWith({});
    // Backslashes and dots in the path are escaped so that the pattern matches them literally.
    expect(() => readProfileManifest("vek", dir)).toThrow(
      new RegExp(`^vek: failed to read profile manifest ${path.join(dir, "package.json").replace(/[\\.]/gu, "\\$&")}: Error: ENOENT`, "u"),
    );
  });

  it.each(["null", "7", '"text"', "[1]"])("refuses %s as not an object", (text) => {
    const dir = profileWith({ "package.json": text });
    expect(() => readProfileManifest("tool", dir)).toThrow(`tool: profile manifest ${path.join(dir, "package.json")} must hold a JSON object`);
  });
});

describe("writeProfileBundles", () => {
  it("makes vek and profile when missing and creates a new manifest with mode 0600", async () => {
    const dir = profileWith({});
    const written = await writeProfileBundles(dir, { name: "p", vek: "not an object" }, ["a"]);
    expect(written).toEqual({ name: "p", vek: { profile: { bundles: ["a"] } } });
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(statSync(path.join(dir, "package.json")).mode & 0o777).toBe(0o600);
  });

  it("keeps the mode of an existing manifest", async () => {
    const dir = profileWith({ "package.json": "{}" });
    // An explicit chmod is needed because the umask may remove bits from the mode a file is
    // created with.
    chmodSync(path.join(dir, "package.json"), 0o664);
    await writeProfileBundles(dir, {}, ["a"]);
    expect(statSync(path.join(dir, "package.json")).mode & 0o777).toBe(0o664);
  });
});
