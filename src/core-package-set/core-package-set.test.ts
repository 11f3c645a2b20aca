/*
 * Exercises the package set parser on values built in memory and the reader on files written to
 * temporary directories. Small builders produce valid records and descriptors, and each case
 * overrides one part of them, so a refusal can be traced to that part. The parser cases check
 * accepted forms, the exact message for each refusal, and random input; the reader cases check one
 * good file and two failures that arise before parsing.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";

import { parseDesktopCorePackageSet, readDesktopCorePackageSet } from "./core-package-set.js";

const INTEGRITY = "sha512-QmFzZTY0+/w==";

function record(name: string, version = "1.4.0", extra: Record<string, unknown> = {}): Record<string, unknown> {
  const file = `${name}-${version}`.replace(/^@/u, "").replace(/[^A-Za-z0-9._-]/gu, "-") + ".tgz";
  return { name, version, file, bytes: 1024, integrity: INTEGRITY, ...extra };
}

/**
 * Both take the default version 1.4.0 and stand in collation order as VEK, HOST, so `set([VEK,
 * HOST])` is the smallest descriptor the parser accepts.
 */
const VEK = record("@quorvel-ai/vek");
const HOST = record("@quorvel-ai/vek-desktop-host");

/**
 * `extra` comes last here too, so a case can overwrite `schemaVersion` or `packages` as well as
 * add unknown fields.
 */
function set(packages: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { schemaVersion: 1, packages, ...extra };
}

describe("parseDesktopCorePackageSet", () => {
  it("keeps the five fields of each record in the given order and drops the rest", () => {
    const parsed = parseDesktopCorePackageSet(
      set([record("@kivo-wendrel/app", "2.0.0", { note: "dropped" }), VEK, HOST, record("left-pad")], { extra: true }),
    );
    expect(parsed).toEqual({ schemaVersion: 1, packages: [record("@kivo-wendrel/app", "2.0.0"), VEK, HOST, record("left-pad")] });
  });

  it.each([
    ["a scoped name with every allowed character", record("@a.b_c~d-0/x.y_z~1-2")],
    ["a version with build metadata", record("tool", "1.0.0-rc.1+build_7")],
    ["zero bytes", record("empty", "1.0.0", { bytes: 0 })],
    ["integrity with two '='", record("pad", "1.0.0", { integrity: "sha512-AB+/==" })],
  ])("accepts %s", (_name, extra) => {
    // The extra record belongs at a different place in each case: the scoped name sorts before
    // VEK, "tool" after HOST. Sorting with the parser's own collation keeps the order check from
    // refusing a record that is valid in itself.
    const packages = [VEK, HOST, extra].sort((a, b) => new Intl.Collator("und").compare(String(a.name), String(b.name)));
    expect(parseDesktopCorePackageSet(set(packages)).packages).toHaveLength(3);
  });

  const invalidDescriptor = "desktop package set: invalid descriptor";
  const invalidRecord = "desktop package set: invalid package record";
  // The parser stops at its first failing check, so each value must pass every earlier one. The
  // repeated file name, for example, sits on a record with a distinct name, which leaves the file
  // comparison as the only cause of the duplicate error.
  it.each([
    ["null", null, invalidDescriptor],
    ["a list", [VEK, HOST], invalidDescriptor],
    ["schema version 2", set([VEK, HOST], { schemaVersion: 2 }), invalidDescriptor],
    ["schema version as text", set([VEK, HOST], { schemaVersion: "1" }), invalidDescriptor],
    ["packages not a list", set([], { packages: {} }), invalidDescriptor],
    ["a record that is a list", set([[], VEK, HOST]), invalidRecord],
    ["an upper-case name", set([VEK, HOST, record("Tool")]), invalidRecord],
    ["a scope without a name", set([record("@scope"), VEK, HOST]), invalidRecord],
    ["a name starting with '.'", set([record(".hidden"), VEK, HOST]), invalidRecord],
    ["a version starting with '.'", set([VEK, HOST, record("tool", ".1")]), invalidRecord],
    ["a file without .tgz", set([VEK, HOST, record("tool", "1.0.0", { file: "tool.tar" })]), invalidRecord],
    ["a file with a path", set([VEK, HOST, record("tool", "1.0.0", { file: "../tool.tgz" })]), invalidRecord],
    ["negative bytes", set([VEK, HOST, record("tool", "1.0.0", { bytes: -1 })]), invalidRecord],
    ["fractional bytes", set([VEK, HOST, record("tool", "1.0.0", { bytes: 1.5 })]), invalidRecord],
    ["unsafe bytes", set([VEK, HOST, record("tool", "1.0.0", { bytes: 2 ** 53 })]), invalidRecord],
    ["sha256 integrity", set([VEK, HOST, record("tool", "1.0.0", { integrity: "sha256-AAAA" })]), invalidRecord],
    ["three '=' of padding", set([VEK, HOST, record("tool", "1.0.0", { integrity: "sha512-AA===" })]), invalidRecord],
    ["empty integrity digest", set([VEK, HOST, record("tool", "1.0.0", { integrity: "sha512-" })]), invalidRecord],
    ["a missing field", set([VEK, HOST, { name: "tool", version: "1.0.0", file: "tool.tgz", bytes: 1 }]), invalidRecord],
    ["a repeated name", set([VEK, VEK, HOST]), "desktop package set: duplicate package name or filename"],
    [
      "a repeated file name",
      set([VEK, HOST, record("tool", "1.0.0", { file: VEK.file })]),
      "desktop package set: duplicate package name or filename",
    ],
    ["records out of order", set([HOST, VEK]), "desktop package set: packages must be sorted by name"],
    // In code points "-" comes before "_", in collation order after it.
    ["code-point order", set([VEK, HOST, record("a-b"), record("a_b")]), "desktop package set: packages must be sorted by name"],
    ["no runtime package", set([HOST]), "desktop package set: missing @quorvel-ai/vek"],
    ["no Host package", set([VEK]), "desktop package set: missing @quorvel-ai/vek-desktop-host"],
    [
      "versions that differ",
      set([VEK, record("@quorvel-ai/vek-desktop-host", "1.4.1")]),
      "desktop package set: @quorvel-ai/vek-desktop-host@1.4.1 does not match @quorvel-ai/vek@1.4.0",
    ],
  ])("refuses %s", (_name, value, message) => {
    // An Error object makes `toThrow` compare the whole message; a plain string would also match
    // as a substring.
    expect(() => parseDesktopCorePackageSet(value)).toThrow(new Error(message));
  });

  it("accepts the collation order that code points would reject", () => {
    expect(parseDesktopCorePackageSet(set([VEK, HOST, record("a_b"), record("a-b")])).packages).toHaveLength(4);
  });

  it("refuses random junk whole with one of its own texts", () => {
    // Three shapes reach increasingly deep: arbitrary values mostly stop at the descriptor check,
    // a valid header with arbitrary entries reaches the record check, and entries with the right
    // keys exercise the individual fields. An empty list is refused too, because the required
    // packages are absent.
    const junk = fc.oneof(
      fc.anything(),
      fc.record({ schemaVersion: fc.constant(1), packages: fc.array(fc.anything()) }),
      fc.record({ schemaVersion: fc.constant(1), packages: fc.array(fc.dictionary(fc.constantFrom("name", "version", "file", "bytes", "integrity"), fc.anything())) }),
    );
    fc.assert(
      fc.property(junk, (value) => {
        // The anchored prefix matters: a TypeError escaping from the parser on an odd value would
        // also be a throw, but would fail this match.
        expect(() => parseDesktopCorePackageSet(value)).toThrow(/^desktop package set: /u);
      }),
    );
  });
});

describe("readDesktopCorePackageSet", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while returning its content, so a later test does not remove
    // the same directories again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // Without `text` the directory stays empty, which is how the missing-file case gets its ENOENT.
  // An empty string would still create the file.
  function dirWith(text?: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "package-set-"));
    dirs.push(dir);
    if (text !== undefined) writeFileSync(path.join(dir, "desktop-packages.json"), text);
    return dir;
  }

  it("reads the package set beside the profile", () => {
    expect(readDesktopCorePackageSet(dirWith(JSON.stringify(set([VEK, HOST]))))).toEqual(set([VEK, HOST]));
  });

  it.each([
    ["a missing file", undefined, /^desktop package set: failed to read .*desktop-packages\.json: Error: ENOENT/u],
    ["text that is not JSON", "{", /^desktop package set: failed to read .*desktop-packages\.json: SyntaxError: /u],
  ])("names the file and the failure for %s", (_name, text, message) => {
    expect(() => readDesktopCorePackageSet(dirWith(text))).toThrow(message);
  });
});
