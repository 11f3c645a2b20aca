/*
 * Checks the files a new profile receives and that an existing profile keeps its own. The creation
 * cases run against temporary directories and read the results back from disk, while the last
 * group pins the fixed texts and the default bundle list as literals. Those literals are repeated
 * here on purpose of comparison: changing a constant in the code makes a test fail instead of
 * moving the expectation along.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { DESKTOP_PROFILE_BUNDLES } from "./profile-bundles.js";
import { PROFILE_PATCH_TEMPLATE, createPluginProfile, initProfile, workspaceFile } from "./profile-files.js";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "profile-files-"));
  roots.push(root);
  return root;
}

describe("initProfile", () => {
  it("creates a missing profile with the manifest named for its directory, the template and the workspace file", () => {
    // Neither `profiles` nor `desktop` exists yet, so this also covers creating parents. The last
    // path segment, `desktop`, becomes the end of the manifest's name.
    const dir = path.join(tempRoot(), "profiles", "desktop");
    createPluginProfile(dir);
    expect(JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"))).toEqual({
      name: "vek-profile-desktop",
      private: true,
      dependencies: {},
      vek: { profile: { bundles: ["@quorvel-ai/vek-base", "@quorvel-ai/vek-web-app", "@kivo-wendrel/app"] } },
    });
    // The parsed comparison above ignores layout; this one pins the two-space indent, `name` as
    // first field and the final line feed.
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toMatch(/^\{\n {2}"name": "vek-profile-desktop",\n[\s\S]*\}\n$/u);
    expect(readFileSync(path.join(dir, "nexilo.patch.yml"), "utf8")).toBe(PROFILE_PATCH_TEMPLATE);
    expect(readFileSync(path.join(dir, "pnpm-workspace.yaml"), "utf8")).toBe(workspaceFile());
  });

  it("writes a copy of the bundle list it is given", () => {
    const dir = path.join(tempRoot(), "web");
    const bundles = ["a", "b"];
    initProfile(dir, bundles);
    bundles.push("c");
    // `toMatchObject` ignores fields left out of the expectation but compares lists in full, so a
    // third bundle would fail.
    expect(JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8"))).toMatchObject({ name: "vek-profile-web", vek: { profile: { bundles: ["a", "b"] } } });
  });

  it("rewrites nothing that exists", () => {
    const dir = tempRoot();
    // Text that no parser accepts shows that an existing manifest is kept whatever it holds.
    writeFileSync(path.join(dir, "package.json"), "not even JSON");
    writeFileSync(path.join(dir, "nexilo.patch.yml"), "- user: patch\n");
    createPluginProfile(dir);
    // The first call has just added the missing workspace file, so all three files exist and the
    // second call must leave every modification time as it was.
    const before = ["package.json", "nexilo.patch.yml", "pnpm-workspace.yaml"].map((name) => statSync(path.join(dir, name)).mtimeMs);
    createPluginProfile(dir);
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe("not even JSON");
    expect(readFileSync(path.join(dir, "nexilo.patch.yml"), "utf8")).toBe("- user: patch\n");
    expect(["package.json", "nexilo.patch.yml", "pnpm-workspace.yaml"].map((name) => statSync(path.join(dir, name)).mtimeMs)).toEqual(before);
  });
});

describe("profile texts", () => {
  it("start the patch layer with three comment lines and an empty list", () => {
    const lines = PROFILE_PATCH_TEMPLATE.split("\n");
    expect(lines.slice(0, 3).every((line) => line.startsWith("# "))).toBe(true);
    // The empty last element stands for the line feed that ends the template.
    expect(lines.slice(3)).toEqual(["[]", ""]);
  });

  it("make the profile directory the only workspace package, hoisted, without automatic peers", () => {
    expect(workspaceFile()).toBe("packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n");
  });

  it("start a new profile with the runtime's web profile and the product's bundles", () => {
    expect(DESKTOP_PROFILE_BUNDLES).toEqual(["@quorvel-ai/vek-base", "@quorvel-ai/vek-web-app", "@kivo-wendrel/app"]);
  });
});
