/*
 * Checks the descriptor parser against in-memory values and the file reader against real temporary
 * directories. The builders below produce one valid descriptor; the refusal table starts from it
 * and breaks one part per row, so the expected message shows which check fired. A property test
 * then feeds random values to the parser, where a crash on an unexpected shape would surface as a
 * foreign error text.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";

import { parseDesktopRuntime, readDesktopRuntime } from "./runtime-tree.js";

/**
 * The default path is derived from the name because the parser demands exactly that pairing. The
 * extra fields are spread last, so they can add to a record or replace what was built.
 */
function shared(name: string, version = "3.2.1", extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, version, path: `node_modules/${name}`, ...extra };
}

/**
 * VEK and HOST both take the default version 3.2.1, which satisfies the rule that the release
 * packages carry equal versions.
 */
const VEK = shared("@quorvel-ai/vek");
const HOST = shared("@quorvel-ai/vek-desktop-host");
/**
 * The parser checks just the three version strings; the two numeric fields stand for further
 * release fields that must come through untouched.
 */
const RELEASE = { version: "0.1.9", nodeVersion: "22.20.0", pnpmVersion: "10.18.0", schemaVersion: 1, hostProtocolVersion: 4 };
const FILES = [{ path: "host/main.js", size: 10, sha256: "ab", executable: false }];

/**
 * Overrides are spread last, so `{ platform: undefined }` replaces the valid value and fails the
 * type check just as an absent key would.
 */
function descriptor(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 2, release: RELEASE, platform: "linux", arch: "x64", sharedPackages: [VEK, HOST], files: FILES, ...extra };
}

describe("parseDesktopRuntime", () => {
  it("passes the release, schema and files on as read and reduces the shared packages", () => {
    // The `integrity` key and the top-level `extra` key have to disappear from the result, since
    // toEqual rejects surplus defined keys. The left-pad version carries a prerelease and build
    // metadata, which still count as semantic.
    const parsed = parseDesktopRuntime(
      descriptor({ sharedPackages: [shared("@quorvel-ai/vek", "3.2.1", { integrity: "x" }), HOST, shared("left-pad", "1.0.0-beta.2+b")], extra: 1 }),
    );
    expect(parsed).toEqual({
      schemaVersion: 2,
      release: RELEASE,
      platform: "linux",
      arch: "x64",
      files: FILES,
      sharedPackages: [VEK, HOST, shared("left-pad", "1.0.0-beta.2+b")],
    });
  });

  it("does not examine the schema version or the file entries", () => {
    // A string and a number pass as file entries, so whoever uses `files` has to check the entries
    // itself.
    expect(parseDesktopRuntime(descriptor({ schemaVersion: undefined, files: ["anything", 3] })).files).toEqual(["anything", 3]);
  });

  const invalid = "desktop runtime: invalid descriptor";
  const invalidRelease = "desktop runtime: invalid release fields";
  const invalidShared = "desktop runtime: invalid shared package record";
  // The last column is the whole expected message. Rows with a bad record keep VEK and HOST beside
  // it, so that record is the sole defect. In the last row vek comes first and sets 3.2.1, so the
  // Host's 3.2.2 is the one reported.
  it.each([
    ["a list", [descriptor()], invalid],
    ["no platform", descriptor({ platform: undefined }), invalid],
    ["a numeric arch", descriptor({ arch: 64 }), invalid],
    ["shared packages not a list", descriptor({ sharedPackages: {} }), invalid],
    ["no files", descriptor({ files: undefined }), invalid],
    ["no release", descriptor({ release: undefined }), invalidRelease],
    ["a release list", descriptor({ release: [] }), invalidRelease],
    ["a numeric release version", descriptor({ release: { ...RELEASE, version: 1 } }), invalidRelease],
    ["no runtime version", descriptor({ release: { ...RELEASE, nodeVersion: undefined } }), invalidRelease],
    ["no package-manager version", descriptor({ release: { ...RELEASE, pnpmVersion: null } }), invalidRelease],
    ["a path that does not end in the name", descriptor({ sharedPackages: [VEK, HOST, { ...shared("a"), path: "node_modules/b" }] }), invalidShared],
    ["a path outside the package directory", descriptor({ sharedPackages: [VEK, HOST, { ...shared("a"), path: "lib/a" }] }), invalidShared],
    ["a version that is not semantic", descriptor({ sharedPackages: [VEK, HOST, shared("a", "1.2")] }), invalidShared],
    ["a numeric version", descriptor({ sharedPackages: [VEK, HOST, shared("a", 1 as unknown as string)] }), invalidShared],
    ["an invalid name", descriptor({ sharedPackages: [VEK, HOST, shared("A")] }), invalidShared],
    ["a null record", descriptor({ sharedPackages: [VEK, HOST, null] }), invalidShared],
    ["a repeated package", descriptor({ sharedPackages: [VEK, HOST, VEK] }), "desktop runtime: duplicate shared package"],
    ["no runtime package", descriptor({ sharedPackages: [HOST] }), "desktop runtime: missing @quorvel-ai/vek"],
    ["no Host package", descriptor({ sharedPackages: [VEK] }), "desktop runtime: missing @quorvel-ai/vek-desktop-host"],
    [
      "versions that differ",
      descriptor({ sharedPackages: [VEK, shared("@quorvel-ai/vek-desktop-host", "3.2.2")] }),
      "desktop runtime: @quorvel-ai/vek-desktop-host@3.2.2 does not match 3.2.1",
    ],
  ])("refuses %s", (_name, value, message) => {
    // Passing an Error object compares the full message, whereas a plain string would accept a
    // mere substring.
    expect(() => parseDesktopRuntime(value)).toThrow(new Error(message));
  });

  it("refuses random junk whole with one of its own texts", () => {
    // Values from `fc.anything()` alone would nearly always stop at the outermost check. The
    // record arm, with a sometimes valid release, lets runs reach the shared package checks.
    const junk = fc.oneof(
      fc.anything(),
      fc.record({
        release: fc.oneof(fc.anything(), fc.constant(RELEASE)),
        platform: fc.oneof(fc.string(), fc.anything()),
        arch: fc.string(),
        sharedPackages: fc.array(fc.oneof(fc.anything(), fc.record({ name: fc.string(), version: fc.string(), path: fc.string() }))),
        files: fc.array(fc.anything()),
      }),
    );
    fc.assert(
      fc.property(junk, (value) => {
        // A TypeError from touching a property of null would not carry this prefix, so the pattern
        // also proves that the parser tests shapes before it reads into them.
        expect(() => parseDesktopRuntime(value)).toThrow(/^desktop runtime: /u);
      }),
    );
  });
});

describe("readDesktopRuntime", () => {
  const roots: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its content, so a later cleanup does not go
    // through the same roots again.
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  // Without an argument the directory stays empty, which is how the missing-file case is made.
  function rootWith(text?: string): string {
    const root = mkdtempSync(path.join(os.tmpdir(), "runtime-tree-"));
    roots.push(root);
    if (text !== undefined) writeFileSync(path.join(root, "desktop-runtime.json"), text);
    return root;
  }

  it("reads the descriptor at the root of the runtime tree", () => {
    expect(readDesktopRuntime(rootWith(JSON.stringify(descriptor()))).release.version).toBe("0.1.9");
  });

  it("fails with the platform's or the parser's own failure", () => {
    // Matching on the code keeps the test independent of the temporary path in the message.
    // Neither this error nor the SyntaxError below is wrapped by the reader.
    expect(() => readDesktopRuntime(rootWith())).toThrow(expect.objectContaining({ code: "ENOENT" }));
    expect(() => readDesktopRuntime(rootWith("{"))).toThrow(SyntaxError);
  });
});
