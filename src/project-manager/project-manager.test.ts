/*
 * Runs DesktopProjectManager against real temporary directories and checks what ends up on disk. A
 * fixture writes a runtime descriptor and hands out a manager whose profile path does not exist
 * yet; a test seeds that profile if it needs older content, runs an operation, then reads files,
 * links and modes back. Release tests cover creation, repetition, migration, lock conflicts and
 * failure order, and reset tests cover the bundle list and the patch backup. Temporary roots
 * gather in one shared array that is emptied after each test.
 */
import { spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { PROFILE_PATCH_TEMPLATE, workspaceFile } from "../../packages/boot/app-boot/index.js";
import { LEGACY_WORKSPACE_FILE } from "../../packages/boot/app-boot/index.js";
import { DesktopProjectManager } from "./project-manager.js";

/**
 * Order is part of the expectation: the manifests are compared with arrays in position, so these
 * names must come first and in this sequence.
 */
const BASE = ["@quorvel-ai/vek-base", "@quorvel-ai/vek-web-app", "@kivo-wendrel/app"];
/**
 * Expected for a lock held by another process and for one held by this process; passing an Error
 * to toThrow compares the whole message.
 */
const ACTIVE = "desktop project: another profile operation is active";

const roots: string[] = [];
// splice(0) empties the shared array while handing its old contents to the loop, so a root is not
// visited again after a later test.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

interface Fixture {
  readonly profile: string;
  readonly vek: string;
  readonly manager: DesktopProjectManager;
}

/**
 * `shared` adds names to the default descriptor's package list. A given `descriptor` replaces that
 * default whole, so `shared` then has no effect.
 */
function fixture(shared: readonly string[] = [], descriptor?: unknown): Fixture {
  const root = mkdtempSync(path.join(os.tmpdir(), "project-manager-"));
  roots.push(root);
  const vek = path.join(root, "vek");
  mkdirSync(vek);
  // applyRelease passes these names to the bundle migration, which is how a test declares that the
  // runtime still carries a bundle.
  const sharedPackages = ["@quorvel-ai/vek", "@quorvel-ai/vek-desktop-host", ...shared].map((name) => ({
    name,
    version: "2.0.0",
    path: `node_modules/${name}`,
  }));
  const runtime = descriptor ?? {
    schemaVersion: 1,
    release: { version: "0.1.9", nodeVersion: "22.0.0", pnpmVersion: "10.0.0" },
    platform: "linux",
    arch: "x64",
    sharedPackages,
    files: [],
  };
  writeFileSync(path.join(vek, "desktop-runtime.json"), JSON.stringify(runtime));
  // The parent directories are not made here either, so a test that starts with applyRelease
  // covers their creation too.
  const profile = path.join(root, "home", "profiles", "desktop");
  // The manager keeps just the profile path and `vek`; the remaining values are there to satisfy
  // the parameter types.
  return { profile, vek, manager: new DesktopProjectManager(
      { profile, logs: path.join(root, "home", "logs") },
      { executable: process.execPath, launcherDirectory: root, packageManagerEntry: root, vek },
    ),
  };
}

function write(dir: string, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

/**
 * Inode and modification time expose a rewrite with identical text: replacing a file changes the
 * first, writing in place changes the second. The listing is one level deep, and a directory gets
 * empty text.
 */
function snapshot(dir: string): Record<string, { ino: number; mtimeMs: number; text: string }> {
  const entries: Record<string, { ino: number; mtimeMs: number; text: string }> = {};
  for (const name of readdirSync(dir)) {
    const stats = statSync(path.join(dir, name));
    entries[name] = { ino: stats.ino, mtimeMs: stats.mtimeMs, text: stats.isFile() ? readFileSync(path.join(dir, name), "utf8") : "" };
  }
  return entries;
}

/**
 * The first-launch test compares this text byte for byte, so key order, the two-space indent and
 * the final newline matter. `extra` may override the keys before it, but `vek` comes last and
 * wins.
 */
function manifestText(bundles: readonly string[], extra: Record<string, unknown> = {}): string {
  return `${JSON.stringify({ name: "vek-profile-desktop", private: true, dependencies: {}, ...extra, vek: { profile: { bundles } } }, null, 2)}\n`;
}

/**
 * spawnSync returns after the child has exited, so the pid belonged to a real process that is now
 * gone, which is what a stale lock holds.
 */
function deadPid(): number {
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  if (pid === undefined) throw new Error("no child");
  return pid;
}

describe("DesktopProjectManager.applyRelease", () => {
  it("creates a first launch's profile and leaves no lock", async () => {
    const { profile, manager } = fixture();
    await manager.applyRelease();
    // The mask drops the file type bits from the mode and leaves the permissions: access for the
    // owner alone.
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    // An exact listing also proves that the lock file is gone. Sorting removes any dependence on
    // directory order.
    expect(readdirSync(profile).sort()).toEqual(["nexilo.patch.yml", "package.json", "pnpm-workspace.yaml"]);
    expect(readFileSync(path.join(profile, "package.json"), "utf8")).toBe(manifestText(BASE));
    expect(readFileSync(path.join(profile, "nexilo.patch.yml"), "utf8")).toBe(PROFILE_PATCH_TEMPLATE);
    expect(readFileSync(path.join(profile, "pnpm-workspace.yaml"), "utf8")).toBe(workspaceFile());
  });

  it("changes no file on a second launch", async () => {
    const { profile, manager } = fixture();
    await manager.applyRelease();
    const before = snapshot(profile);
    await manager.applyRelease();
    expect(snapshot(profile)).toEqual(before);
  });

  it("migrates what an older release left: bundles, a legacy workspace file with Windows line ends, link projections and a stale lock", async () => {
    const { profile, manager } = fixture();
    write(profile, {
      "package.json": manifestText(["@kivo-wendrel/desktop-account", "@kivo-wendrel/app", "@quorvel-ai/vek-base", "@acme/plugin"], { hostField: "kept" }),
      "pnpm-workspace.yaml": LEGACY_WORKSPACE_FILE.replaceAll("\n", "\r\n"),
      "nexilo.patch.yml": "- user: patch\n",
      lock: `${deadPid()}\n`,
    });
    const fallback = path.join(profile, ".vek-module-fallback", "node_modules");
    mkdirSync(path.join(fallback, "left-pad"), { recursive: true });
    mkdirSync(path.join(profile, "node_modules", "kept-target"), { recursive: true });
    // The two links differ in their target: left-pad leads into the fallback directory and must
    // go, while kept points elsewhere and must survive.
    symlinkSync(path.join(fallback, "left-pad"), path.join(profile, "node_modules", "left-pad"), "dir");
    symlinkSync(path.join(profile, "node_modules", "kept-target"), path.join(profile, "node_modules", "kept"), "dir");

    await manager.applyRelease();

    expect(JSON.parse(readFileSync(path.join(profile, "package.json"), "utf8"))).toEqual(
      JSON.parse(manifestText([...BASE, "@acme/plugin"], { hostField: "kept" })),
    );
    expect(readFileSync(path.join(profile, "pnpm-workspace.yaml"), "utf8")).toBe(workspaceFile());
    expect(readFileSync(path.join(profile, "nexilo.patch.yml"), "utf8")).toBe("- user: patch\n");
    expect(existsSync(path.join(profile, ".vek-module-fallback"))).toBe(false);
    // lstat looks at the link itself. existsSync would follow it and report false for a link left
    // dangling once the fallback directory is gone.
    expect(() => lstatSync(path.join(profile, "node_modules", "left-pad"))).toThrow();
    expect(lstatSync(path.join(profile, "node_modules", "kept")).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(profile, "lock"))).toBe(false);
  });

  it("keeps the legacy workspace text with one extra line", async () => {
    const { profile, manager } = fixture();
    // One added line is enough for the text to differ from the legacy one, so it counts as the
    // user's own and is not replaced.
    const edited = `${LEGACY_WORKSPACE_FILE}  sharp: true\n`;
    write(profile, { "pnpm-workspace.yaml": edited });
    await manager.applyRelease();
    expect(readFileSync(path.join(profile, "pnpm-workspace.yaml"), "utf8")).toBe(edited);
  });

  it("leaves the profile alone while a live process holds the lock", async () => {
    const { profile, manager } = fixture();
    // The parent process is alive during the test and is not this process, so its pid makes the
    // lock look held by someone else.
    write(profile, { lock: `${process.ppid}\n`, "package.json": manifestText(["@kivo-wendrel/desktop-account"]) });
    const before = snapshot(profile);
    await expect(manager.applyRelease()).rejects.toThrow(new Error(ACTIVE));
    // The snapshot includes the lock file, so a refused caller must neither remove nor rewrite the
    // holder's lock.
    expect(snapshot(profile)).toEqual(before);
  });

  it("fails on an invalid runtime descriptor before touching the profile", async () => {
    const { profile, manager } = fixture([], { platform: "linux" });
    write(profile, { "pnpm-workspace.yaml": LEGACY_WORKSPACE_FILE });
    await expect(manager.applyRelease()).rejects.toThrow(new Error("desktop runtime: invalid descriptor"));
    // applyRelease reads the descriptor inside the lock but ahead of the first migration. A sole
    // remaining file therefore shows both that nothing was created and that the lock was released
    // on failure.
    expect(readdirSync(profile)).toEqual(["pnpm-workspace.yaml"]);
    expect(readFileSync(path.join(profile, "pnpm-workspace.yaml"), "utf8")).toBe(LEGACY_WORKSPACE_FILE);
  });

  it("keeps a retired product bundle the runtime still carries", async () => {
    // The migration test drops this same bundle; listing it among the shared packages is what
    // makes the difference. The profile starts out missing, so the bundle is added after BASE.
    const { profile, manager } = fixture(["@kivo-wendrel/desktop-account"]);
    await manager.applyRelease();
    expect(JSON.parse(readFileSync(path.join(profile, "package.json"), "utf8")).vek.profile.bundles).toEqual([
      ...BASE,
      "@kivo-wendrel/desktop-account",
    ]);
  });

  it("refuses a second profile operation of the same process while one runs", async () => {
    const { manager } = fixture();
    // The inner call is awaited while the outer operation still holds the lock, so it has to
    // reject. If it waited for its turn, neither would ever finish.
    await manager.withLock(async () => {
      await expect(manager.applyRelease()).rejects.toThrow(new Error(ACTIVE));
    });
  });
});

describe("DesktopProjectManager.disableAllPlugins", () => {
  const packageRecord = (name: string, version = "2.0.0"): Record<string, unknown> => ({
    name,
    version,
    file: `${name.slice(1).replace("/", "-")}-${version}.tgz`,
    bytes: 10,
    integrity: "sha512-AAAA",
  });

  it.each([
    [
      "the product bundles the package set lists",
      JSON.stringify({
        schemaVersion: 1,
        packages: [packageRecord("@kivo-wendrel/desktop-account"), packageRecord("@quorvel-ai/vek"), packageRecord("@quorvel-ai/vek-desktop-host")],
      }),
      [...BASE, "@kivo-wendrel/desktop-account"],
    ],
    ["the profile's own bundles without a package set", undefined, BASE],
    ["the profile's own bundles with an invalid package set", JSON.stringify({ schemaVersion: 1, packages: [packageRecord("@quorvel-ai/vek")] }), BASE],
  ])("backs up the patch layer and resets the bundles to %s", async (_name, packageSet, expected) => {
    const { profile, manager } = fixture();
    write(profile, {
      "package.json": manifestText(["@acme/plugin", ...BASE], { hostField: 1 }),
      "nexilo.patch.yml": "- user: patch\n",
      ...(packageSet === undefined ? {} : { "desktop-packages.json": packageSet }),
    });
    const backup = await manager.disableAllPlugins();
    expect(backup).toMatch(/nexilo\.patch\.yml\.bak-\d+$/u);
    // A null result has already failed the match above; the fallback just satisfies the string
    // parameter.
    expect(readFileSync(backup ?? "", "utf8")).toBe("- user: patch\n");
    expect(JSON.parse(readFileSync(path.join(profile, "package.json"), "utf8"))).toEqual(JSON.parse(manifestText(expected, { hostField: 1 })));
    expect(existsSync(path.join(profile, "lock"))).toBe(false);
  });

  it("lets the next release write a fresh patch layer", async () => {
    const { profile, manager } = fixture();
    await manager.applyRelease();
    await manager.disableAllPlugins();
    await manager.applyRelease();
    expect(readFileSync(path.join(profile, "nexilo.patch.yml"), "utf8")).toBe(PROFILE_PATCH_TEMPLATE);
  });

  it("stops before any change on a damaged manifest", async () => {
    const { profile, manager } = fixture();
    // An array is valid JSON, so the failure comes from the shape check and not from parsing.
    write(profile, { "package.json": "[]", "nexilo.patch.yml": "- user\n" });
    await expect(manager.disableAllPlugins()).rejects.toThrow(/^vek: profile manifest .* must hold a JSON object$/u);
    // Neither a backup nor a lock appears in the listing, so the manifest is checked before the
    // patch layer is moved aside.
    expect(readdirSync(profile).sort()).toEqual(["nexilo.patch.yml", "package.json"]);
  });
});
