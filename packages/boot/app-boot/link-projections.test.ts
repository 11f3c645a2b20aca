/*
 * Checks, on real directories and symbolic links, how a profile's link projections are found,
 * judged and removed. The cases work under fresh temporary directories, call one function and then
 * look at the disk or at the returned value. `profileFixture` supplies a mixed package directory
 * for the removal and listing cases, while the `pointsInto` cases build a smaller tree of their
 * own. The temporary roots are collected in one shared list, which the hook after each test
 * empties.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { pointsInto, removeLinkProjections, symlinksUnder } from "./link-projections.js";

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the recorded roots and empties the list in one step, so no later test
  // deletes them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempDir(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "link-projections-"));
  roots.push(root);
  return root;
}

/** A profile whose package directory mixes projections into the fallback directory with other entries. */
function profileFixture(withFallback: boolean): { dir: string; modules: string; elsewhere: string } {
  const dir = tempDir();
  const modules = path.join(dir, "node_modules");
  const fallback = path.join(dir, ".vek-module-fallback", "node_modules");
  const elsewhere = path.join(dir, "elsewhere");
  for (const directory of [modules, path.join(modules, "@scope"), path.join(modules, "plain"), elsewhere, path.join(elsewhere, "own")]) {
    mkdirSync(directory, { recursive: true });
  }
  // Only the targets depend on the flag. The links below are made either way, so without the
  // fallback directory the three projected ones dangle.
  if (withFallback) {
    for (const name of ["projected", "@scope/projected", "absolute"]) mkdirSync(path.join(fallback, name), { recursive: true });
  }
  symlinkSync(path.join("..", ".vek-module-fallback", "node_modules", "projected"), path.join(modules, "projected"), "dir");
  symlinkSync(path.join("..", "..", ".vek-module-fallback", "node_modules", "@scope", "projected"), path.join(modules, "@scope", "projected"), "dir");
  symlinkSync(path.join(fallback, "absolute"), path.join(modules, "absolute"), "dir");
  symlinkSync(path.join(elsewhere, "own"), path.join(modules, "own"), "dir");
  symlinkSync(path.join(elsewhere, "own"), path.join(modules, "@scope", "own"), "dir");
  // Nothing is created at this target. Its parent is the profile directory, which lies outside the
  // fallback root, so the link must survive although it leads nowhere.
  symlinkSync(path.join(dir, "missing"), path.join(modules, "dangling"), "dir");
  return { dir, modules, elsewhere };
}

/**
 * `lstatSync` looks at the link itself, not its target. With `existsSync`, a projection left
 * behind would look removed as soon as its target was deleted, and the kept dangling link would
 * look lost.
 */
function linkExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

describe("removeLinkProjections", () => {
  it("removes the links into the fallback directory and the directory itself, and keeps every other link", () => {
    const { dir, modules } = profileFixture(true);
    removeLinkProjections(dir);
    for (const gone of ["projected", "@scope/projected", "absolute"]) expect(linkExists(path.join(modules, gone)), gone).toBe(false);
    for (const kept of ["own", "@scope/own", "dangling", "plain"]) expect(linkExists(path.join(modules, kept)), kept).toBe(true);
    expect(existsSync(path.join(dir, ".vek-module-fallback"))).toBe(false);
  });

  it("examines nothing without a fallback directory", () => {
    const { dir, modules } = profileFixture(false);
    removeLinkProjections(dir);
    expect(symlinksUnder(modules)).toHaveLength(6);
  });

  it("removes a fallback directory even when the profile has no package directory", () => {
    const dir = tempDir();
    mkdirSync(path.join(dir, ".vek-module-fallback", "node_modules", "x"), { recursive: true });
    // The missing package directory is listed as empty, so the loop has nothing to do and the
    // fallback directory is still removed.
    removeLinkProjections(dir);
    expect(existsSync(path.join(dir, ".vek-module-fallback"))).toBe(false);
  });
});

describe("symlinksUnder", () => {
  it("lists the links directly in the package directory and in its scopes", () => {
    const { modules } = profileFixture(true);
    // Directory order is not fixed, so both sides are sorted; `path.normalize` gives the expected
    // names the platform's separator.
    const links = symlinksUnder(modules).map((link) => path.relative(modules, link)).sort();
    expect(links).toEqual(["@scope/own", "@scope/projected", "absolute", "dangling", "own", "projected"].map((name) => path.normalize(name)).sort());
  });

  it("gives none for a missing directory", () => {
    expect(symlinksUnder(path.join(tempDir(), "node_modules"))).toEqual([]);
  });
});

describe("pointsInto", () => {
  // The verdict rests on the real path of the target's parent. A link to the root itself is
  // therefore outside, since the root's parent is `fallback`, and a dangling target is outside
  // because its parent `gone` cannot be resolved.
  it.each([
    ["a relative target inside", "inside", true],
    ["a target in a sub-directory", "deep", true],
    ["a target whose name only begins like the root", "sibling", false],
    ["the root itself", "root", false],
    ["a target elsewhere", "elsewhere", false],
    ["a dangling target", "dangling", false],
    ["a target reached through a linked directory", "via-alias", true],
  ])("judges %s", (_name, linkName, expected) => {
    const dir = tempDir();
    const root = path.join(dir, "fallback", "node_modules");
    mkdirSync(path.join(root, "pkg"), { recursive: true });
    mkdirSync(path.join(root, "@s", "deep"), { recursive: true });
    // `node_modules2` begins with the root's full path, so a prefix test without the trailing
    // separator would accept it.
    mkdirSync(path.join(dir, "fallback", "node_modules2", "pkg"), { recursive: true });
    mkdirSync(path.join(dir, "other"), { recursive: true });
    // `alias/node_modules/pkg` does not begin with the root as text; only resolving `alias` to
    // `fallback` shows that it lies inside.
    symlinkSync(path.join(dir, "fallback"), path.join(dir, "alias"), "dir");
    const links = path.join(dir, "links");
    mkdirSync(links);
    const targets: Record<string, string> = {
      inside: path.join("..", "fallback", "node_modules", "pkg"),
      deep: path.join(root, "@s", "deep"),
      sibling: path.join(dir, "fallback", "node_modules2", "pkg"),
      root,
      elsewhere: path.join(dir, "other"),
      dangling: path.join(dir, "gone", "pkg"),
      "via-alias": path.join(dir, "alias", "node_modules", "pkg"),
    };
    symlinkSync(targets[linkName], path.join(links, linkName), "dir");
    expect(pointsInto(path.join(links, linkName), root)).toBe(expected);
  });

  it("is false when the root does not exist", () => {
    const dir = tempDir();
    symlinkSync(dir, path.join(dir, "link"), "dir");
    // The link's own target exists here, so the false comes from failing to resolve the root.
    expect(pointsInto(path.join(dir, "link"), path.join(dir, "no-root"))).toBe(false);
  });
});
