/*
 * Tests, on real temporary directories, how a stored account is detected, how the user-data path
 * is formed and how an earlier release's home is adopted. Each test works under its own root, and
 * the adoption tests also make that root the user's home directory. Renames and copies can be
 * replaced through the system argument, so a move across file systems or a full disk is staged
 * without needing one. Warnings are collected in an array and compared whole, so an unexpected one
 * fails the test as well.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  ACCOUNT_RECORD_KEY,
  accountCredentialStored,
  adoptLegacyDesktopUserData,
  adoptLegacyWendrelHome,
  CREDENTIALS_FILENAME,
  type LegacyHomeSystem,
} from "./paths.js";
import { logTo } from "../logging/logger.fixture.js";

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-paths-"));
});

// The environment stubs are undone along with the directory, so no later test resolves its home to
// a removed root.
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  vi.unstubAllEnvs();
});

describe("accountCredentialStored", () => {
  it("has the fixed names", () => {
    // The literals are written out instead of derived: with a changed constant, accounts already
    // stored under these names would no longer be found.
    expect(CREDENTIALS_FILENAME).toBe(".credentials.yaml");
    expect(ACCOUNT_RECORD_KEY).toBe("kivo-account/gateway");
  });

  // The lookup is a case-sensitive substring search, so a key in a comment or a quoted value
  // counts, while "kivo-account/gate" is too short to match. In the badly encoded row the key
  // itself is readable, but the bytes after it make the strict decoder throw, and that yields
  // false.
  it.each<[string, string | Buffer, boolean]>([
    ["a document holding the record", "kivo-account/gateway:\n  token: x\n", true],
    ["the key inside a comment", "# moved kivo-account/gateway elsewhere\nother: 1\n", true],
    ["the key in a quoted value", 'records: ["kivo-account/gateway"]', true],
    ["an empty document", "", false],
    ["only other records", "kivo-account/other:\n  token: x\nkivo-account/gate: y\n", false],
    ["the key in another letter case", "Kivo-Account/Gateway: x", false],
    ["bad encoding", Buffer.concat([Buffer.from("kivo-account/gateway: "), Buffer.from([0xff, 0xfe, 0x80])]), false],
  ])("%s", (_label, content, expected) => {
    fs.writeFileSync(path.join(root, CREDENTIALS_FILENAME), content);
    expect(accountCredentialStored(root)).toBe(expected);
  });

  // A missing file, a missing home and a directory that cannot be read as a file all end in the
  // same catch, so the caller needs no check beforehand.
  it("answers false for an absent document, a directory in its place and an absent home", () => {
    expect(accountCredentialStored(root)).toBe(false);
    expect(accountCredentialStored(path.join(root, "missing"))).toBe(false);
    fs.mkdirSync(path.join(root, CREDENTIALS_FILENAME));
    expect(accountCredentialStored(root)).toBe(false);
  });
});

describe("adoptLegacyDesktopUserData", () => {
  it("is the deployment's directory under the application-data directory", () => {
    expect(adoptLegacyDesktopUserData("/data/app", "Tessarine Dev")).toBe(path.join("/data/app", "Tessarine Dev"));
  });

  it("creates and copies nothing", () => {
    const answer = adoptLegacyDesktopUserData(root, "Tessarine");
    expect(answer).toBe(path.join(root, "Tessarine"));
    // An empty listing shows that the answer is a computed path and that creating the directory is
    // left to the caller.
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe("adoptLegacyWendrelHome", () => {
  // A function, because root gets its value in beforeEach, after this describe body has run.
  const target = () => path.join(root, ".tessarine");

  // Runs after the outer hook, when root is already set. os.homedir() follows HOME on POSIX
  // systems and USERPROFILE on Windows; without both stubs the tests could move directories in the
  // developer's real home.
  beforeEach(() => {
    vi.stubEnv("HOME", root);
    vi.stubEnv("USERPROFILE", root);
  });

  // A string manifest is written as it stands, which allows broken JSON; null writes no manifest;
  // anything else is serialized. The credentials file holds the home's own name, so a test can
  // tell afterwards which home was adopted.
  function legacyHome(name: string, manifest: unknown = { vek: { profile: { bundles: ["@kivo-wendrel/app"] } } }): string {
    const home = path.join(root, name);
    fs.mkdirSync(path.join(home, "profiles", "desktop"), { recursive: true });
    if (manifest !== null) {
      const text = typeof manifest === "string" ? manifest : JSON.stringify(manifest);
      fs.writeFileSync(path.join(home, "profiles", "desktop", "package.json"), text);
    }
    fs.writeFileSync(path.join(home, ".credentials.yaml"), `${name}\n`);
    return home;
  }

  // Calls not overridden fall back to the real file system functions; only the log has to be
  // supplied.
  function recording(overrides: Partial<LegacyHomeSystem> = {}): { system: Partial<LegacyHomeSystem> & Pick<LegacyHomeSystem, "log">; warnings: unknown[][] } {
    const warnings: unknown[][] = [];
    return { warnings, system: { log: logTo((...args) => warnings.push(args)), ...overrides } };
  }

  it("moves the newest product home of an earlier release into place", () => {
    legacyHome(".orvane");
    legacyHome(".vek");
    const { system, warnings } = recording();
    expect(adoptLegacyWendrelHome({}, system)).toBe(target());
    expect(fs.readFileSync(path.join(target(), ".credentials.yaml"), "utf8")).toBe(".orvane\n");
    expect(fs.existsSync(path.join(root, ".orvane"))).toBe(false);
    // Just the first matching home is taken; the older one stays where it was.
    expect(fs.existsSync(path.join(root, ".vek"))).toBe(true);
    expect(warnings).toEqual([]);
  });

  it.each<[string, () => void]>([
    ["the newer home is a file", () => fs.writeFileSync(path.join(root, ".orvane"), "")],
    ["the newer home has no profile manifest", () => legacyHome(".orvane", null)],
    ["the newer home's manifest does not parse", () => legacyHome(".orvane", "{not json")],
    ["the newer home's manifest is a list", () => legacyHome(".orvane", [])],
    ["the newer home carries other bundles", () => legacyHome(".orvane", { vek: { profile: { bundles: ["@other/app"] } } })],
    ["the newer home's bundles are not a list", () => legacyHome(".orvane", { vek: { profile: { bundles: "@kivo-wendrel/app" } } })],
  ])("skips a home that is not this product's: %s", (_label, arrange) => {
    arrange();
    legacyHome(".vek");
    expect(adoptLegacyWendrelHome({}, recording().system)).toBe(target());
    expect(fs.readFileSync(path.join(target(), ".credentials.yaml"), "utf8")).toBe(".vek\n");
  });

  // A VEK_HOME of blanks counts as unset, so in the second row it is the existing directory alone
  // that stops the adoption.
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ["VEK_HOME names a home", { VEK_HOME: "/somewhere" }, false],
    ["the default home exists", { VEK_HOME: "   " }, true],
  ])("does nothing when %s", (_label, environment, createTarget) => {
    legacyHome(".orvane");
    // An empty directory is enough: the existence of the default home is tested, not its content.
    if (createTarget) fs.mkdirSync(target());
    const renames: string[] = [];
    // Records the call without moving anything, so an unwanted rename shows up in the list.
    const { system } = recording({ renameSync: (from) => void renames.push(from) });
    expect(adoptLegacyWendrelHome(environment, system)).toBeUndefined();
    expect(renames).toEqual([]);
    expect(fs.existsSync(path.join(root, ".orvane"))).toBe(true);
  });

  it("answers nothing when no earlier home exists", () => {
    expect(adoptLegacyWendrelHome({}, recording().system)).toBeUndefined();
    expect(fs.existsSync(target())).toBe(false);
  });

  it("copies across file systems, leaving rebuildable directories and the old home behind", () => {
    const old = legacyHome(".orvane");
    // Together with the profiles directory from legacyHome, every rebuildable name is now present;
    // logs/deep stands for nested content that has to be copied.
    for (const name of ["vek-runtimes", "desktop", "cache", "logs/deep"]) fs.mkdirSync(path.join(old, name), { recursive: true });
    fs.writeFileSync(path.join(old, "logs", "deep", "host.log"), "log");
    fs.writeFileSync(path.join(old, "cache", "x"), "x");
    fs.writeFileSync(path.join(old, "notes"), "a file named like nothing special");
    // A date well in the past tells a preserved modification time from one set by the copying.
    const stamp = new Date("2024-01-02T03:04:05.000Z");
    fs.utimesSync(path.join(old, "logs", "deep", "host.log"), stamp, stamp);
    const { system, warnings } = recording({
      // EXDEV is the one rename error that leads to copying. The copy function is not replaced
      // here, so the real one runs.
      renameSync: () => {
        throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
      },
    });
    expect(adoptLegacyWendrelHome({}, system)).toBe(target());
    // Seven entries in the old home less the four rebuildable ones leave these three.
    expect(fs.readdirSync(target()).sort()).toEqual([".credentials.yaml", "logs", "notes"]);
    expect(fs.readFileSync(path.join(target(), "logs", "deep", "host.log"), "utf8")).toBe("log");
    expect(fs.statSync(path.join(target(), "logs", "deep", "host.log")).mtime.toISOString()).toBe(stamp.toISOString());
    expect(fs.readdirSync(old).sort()).toEqual([".credentials.yaml", "cache", "desktop", "logs", "notes", "profiles", "vek-runtimes"]);
    expect(warnings).toEqual([]);
  });

  it("logs any other rename failure and stops the walk", () => {
    legacyHome(".orvane");
    legacyHome(".vek");
    const failure = Object.assign(new Error("denied"), { code: "EACCES" });
    const tried: string[] = [];
    const { system, warnings } = recording({
      renameSync: (from) => {
        tried.push(path.basename(from));
        throw failure;
      },
    });
    expect(adoptLegacyWendrelHome({}, system)).toBeUndefined();
    // The home is chosen before the rename, so a failure does not make .vek the next candidate.
    expect(tried).toEqual([".orvane"]);
    expect(warnings).toEqual([["desktop: could not adopt the previous Wendrel home", failure]]);
  });

  it("logs a failed copy, removes the half-made home and keeps the old one", () => {
    const old = legacyHome(".orvane");
    // A second entry to copy, next to the credentials file, lets the copying fail halfway; the
    // profiles directory is skipped and does not count.
    fs.writeFileSync(path.join(old, "second"), "2");
    const failure = new Error("disk full");
    let copies = 0;
    const { system, warnings } = recording({
      renameSync: () => {
        throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
      },
      copySync: (from, to) => {
        // The first call sees 0 and copies, the second sees 1 and throws, so the new home holds
        // one entry when the failure comes.
        if (copies++ > 0) throw failure;
        fs.cpSync(from, to, { recursive: true });
      },
    });
    expect(adoptLegacyWendrelHome({}, system)).toBeUndefined();
    expect(warnings).toEqual([["desktop: could not adopt the previous Wendrel home", failure]]);
    expect(fs.existsSync(target())).toBe(false);
    expect(fs.readFileSync(path.join(old, ".credentials.yaml"), "utf8")).toBe(".orvane\n");
  });
});
