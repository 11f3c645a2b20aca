/*
 * Runs the settings reader against real files in a fresh directory per test. The first group
 * covers creation of the default document, including a creation killed midway, the permission bits
 * and a directory that cannot be made. The second covers existing files: accepted documents,
 * refused ones that must stay untouched, and arbitrary JSON. Throughout, the reader is expected to
 * answer usable settings and to report trouble through the logger instead of throwing.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { bundleForNode } from "../../test/support/bundle.fixture.js";
import { readDesktopSettings } from "./settings.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";

/**
 * The exact bytes of a created file: two-space indentation and a final newline.
 */
const DEFAULT_TEXT = `${JSON.stringify({ updates: { allowTestAuthPopupWindow: false } }, null, 2)}\n`;
const DEFAULTS = { updates: { allowTestAuthPopupWindow: false } };
/**
 * Windows does not keep POSIX permission bits, so assertions on modes are skipped there.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

let userData: string;

// A new directory per test means that no settings file exists until a test or the reader creates
// one.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "desktop-settings-"));
});

afterEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  vi.restoreAllMocks();
});

function settingsFile(): string {
  return path.join(userData, "desktop", "settings.json");
}

/**
 * Puts a document in place beforehand, so the reader meets an existing file and does not take the
 * creation path.
 */
function writeSettings(text: string): void {
  fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
  fs.writeFileSync(settingsFile(), text);
}

/**
 * Keeps the failure beside the message, so a test can check both the fixed text and the underlying
 * cause.
 */
function collectWarnings(): { warn: (message: string, failure: unknown) => void; warnings: [string, unknown][] } {
  const warnings: [string, unknown][] = [];
  return { warnings, warn: (message, failure) => warnings.push([message, failure]) };
}

/**
 * A function and not a constant, because the path in the message changes with each test's
 * directory.
 */
function warningText(): string {
  return `desktop settings: ${settingsFile()}: using defaults because settings could not be loaded`;
}

describe("readDesktopSettings without a settings file", () => {
  it("creates the default document once and answers the defaults", () => {
    const { warn, warnings } = collectWarnings();
    expect(readDesktopSettings(userData, logTo(warn))).toEqual(DEFAULTS);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(DEFAULT_TEXT);
    // Five lines of JSON plus the empty piece after the final newline make 6.
    expect(DEFAULT_TEXT.split("\n")).toHaveLength(6);
    // Backdating the file makes any rewrite by the second read visible as a newer modification
    // time. A whole number of seconds avoids rounding on coarse file systems.
    fs.utimesSync(settingsFile(), new Date(1_000_000), new Date(1_000_000));
    expect(readDesktopSettings(userData, logTo(warn))).toEqual(DEFAULTS);
    expect(fs.statSync(settingsFile()).mtimeMs).toBe(1_000_000);
    expect(warnings).toEqual([]);
  });

  it("never leaves an empty file behind a creation that was killed midway", async () => {
    const bundle = path.join(userData, "creator.mjs");
    // The fixture is TypeScript and kills its own process, so it is bundled and run as a child; in
    // this process the kill would end the test run. The bundle lies beside the settings directory,
    // not in it.
    await bundleForNode(path.join(path.dirname(fileURLToPath(import.meta.url)), "settings-creator.fixture.ts"), bundle);
    const creator = spawnSync(process.execPath, [bundle, userData], { stdio: "ignore" });
    // Proves that the kill really struck. Had the creation bypassed the patched write functions,
    // the child would have ended without this signal and the next assertion would mean nothing.
    expect(creator.signal).toBe("SIGKILL");
    // The final path must not exist before the content is complete, because an existing empty file
    // would be refused as broken JSON on later starts.
    expect(fs.existsSync(settingsFile())).toBe(false);

    const { warn, warnings } = collectWarnings();
    // The next start has to succeed despite whatever the killed process left behind.
    expect(readDesktopSettings(userData, logTo(warn))).toEqual(DEFAULTS);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(DEFAULT_TEXT);
    expect(warnings).toEqual([]);
  });

  posixOnly("creates the directory with 0700 and the file with 0600 whatever the umask", () => {
    // This umask strips the write bits: a mode merely requested at creation would end as 0500 for
    // the directory and 0400 for the file. The modes below therefore show that creation does not
    // depend on the umask.
    const previous = process.umask(0o222);
    try {
      readDesktopSettings(userData, silentLogger);
    } finally {
      // The umask belongs to the whole process, so it is restored even when the reader throws.
      process.umask(previous);
    }
    // The mask drops the file type bits that `mode` also carries.
    expect(fs.statSync(path.dirname(settingsFile())).mode & 0o777).toBe(0o700);
    expect(fs.statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  posixOnly("creates missing ancestors of the settings directory with 0700 as well", () => {
    const nested = path.join(userData, "a", "b");
    readDesktopSettings(nested, silentLogger);
    // Neither "a" nor "b" existed before, so all three levels were created by the reader.
    for (const directory of [path.join(userData, "a"), nested, path.join(nested, "desktop")]) {
      expect(fs.statSync(directory).mode & 0o777).toBe(0o700);
    }
  });

  it("warns and answers the defaults when the directory cannot be created", () => {
    // A regular file where a directory is expected makes creation below it fail, whatever rights
    // the test runs with.
    const blocker = path.join(userData, "blocker");
    fs.writeFileSync(blocker, "");
    const { warn, warnings } = collectWarnings();
    expect(readDesktopSettings(blocker, logTo(warn))).toEqual(DEFAULTS);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe(`desktop settings: ${path.join(blocker, "desktop", "settings.json")}: using defaults because settings could not be loaded`);
    // The obstacle itself must be left as it was.
    expect(fs.readFileSync(blocker, "utf8")).toBe("");
  });
});

describe("readDesktopSettings with a settings file", () => {
  // Missing parts fall back to the default, and unknown keys are accepted without a warning. They
  // do not reach the result, since toEqual would reject a surplus key.
  it.each<[string, string, boolean]>([
    ["an empty object", "{}", false],
    ["an empty updates object", '{"updates":{}}', false],
    ["the default document", DEFAULT_TEXT, false],
    ["true", '{"updates":{"allowTestAuthPopupWindow":true}}', true],
    ["true with further keys of its own", '{"theme":"dark","updates":{"allowTestAuthPopupWindow":true,"extra":1}}', true],
    ["explicit false", '{"updates":{"allowTestAuthPopupWindow":false}}', false],
  ])("accepts %s", (_label, text, expected) => {
    writeSettings(text);
    const { warn, warnings } = collectWarnings();
    expect(readDesktopSettings(userData, logTo(warn))).toEqual({ updates: { allowTestAuthPopupWindow: expected } });
    expect(warnings).toEqual([]);
  });

  // A string in the last column is the exact message of the reader's own check. The patterns stand
  // for errors of the JSON parser, whose wording differs between engine versions.
  it.each<[string, string, string | RegExp]>([
    ["a list", "[]", "expected a JSON object with an optional updates object"],
    ["null", "null", "expected a JSON object with an optional updates object"],
    ["a number", "3", "expected a JSON object with an optional updates object"],
    ["updates true", '{"updates":true}', "expected a JSON object with an optional updates object"],
    ["updates null", '{"updates":null}', "expected a JSON object with an optional updates object"],
    ["updates a list", '{"updates":[true]}', "expected a JSON object with an optional updates object"],
    ["a text flag", '{"updates":{"allowTestAuthPopupWindow":"true"}}', "updates.allowTestAuthPopupWindow must be true or false"],
    ["a null flag", '{"updates":{"allowTestAuthPopupWindow":null}}', "updates.allowTestAuthPopupWindow must be true or false"],
    ["a numeric flag", '{"updates":{"allowTestAuthPopupWindow":1}}', "updates.allowTestAuthPopupWindow must be true or false"],
    ["broken JSON", '{"updates":', /JSON/],
    ["an empty file", "", /JSON/],
  ])("refuses %s with a warning and leaves the file byte for byte", (_label, text, failure) => {
    writeSettings(text);
    // An old timestamp exposes a rewrite even if it put back the same bytes.
    fs.utimesSync(settingsFile(), new Date(2_000_000), new Date(2_000_000));
    const { warn, warnings } = collectWarnings();
    expect(readDesktopSettings(userData, logTo(warn))).toEqual(DEFAULTS);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toBe(warningText());
    expect(warnings[0]![1]).toBeInstanceOf(Error);
    if (typeof failure === "string") expect((warnings[0]![1] as Error).message).toBe(failure);
    else expect((warnings[0]![1] as Error).message).toMatch(failure);
    // A refused file is the user's to repair, so neither its text nor its time may change.
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(text);
    expect(fs.statSync(settingsFile()).mtimeMs).toBe(2_000_000);
  });

  it("warns when the settings path cannot be read", () => {
    // Creates a directory at the file's own path, so the path exists but cannot be read as a file.
    fs.mkdirSync(settingsFile(), { recursive: true });
    const { warn, warnings } = collectWarnings();
    expect(readDesktopSettings(userData, logTo(warn))).toEqual(DEFAULTS);
    expect(warnings[0]![0]).toBe(warningText());
    expect(fs.statSync(settingsFile()).isDirectory()).toBe(true);
  });

  // The document is refused, so a warning is due; an exception from the logger must not cost the
  // caller the defaults.
  it("survives a logger that throws", () => {
    writeSettings("[]");
    expect(
      readDesktopSettings(
        userData,
        logTo(() => {
          throw new Error("logger down");
        }),
      ),
    ).toEqual(DEFAULTS);
  });

  it("answers a boolean for any JSON document and true only for an explicit true", () => {
    // The runs share one directory, as the hooks act per test and not per run, so each document
    // overwrites the previous one.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        writeSettings(JSON.stringify(value));
        const result = readDesktopSettings(userData, silentLogger);
        // Restates the rule independently of the reader: true needs a plain object, a plain
        // `updates` object and the literal true. A text "true" or a 1 gives false.
        const expected =
          typeof value === "object" &&
          value !== null &&
          !Array.isArray(value) &&
          typeof value.updates === "object" &&
          value.updates !== null &&
          !Array.isArray(value.updates) &&
          value.updates.allowTestAuthPopupWindow === true;
        expect(result).toEqual({ updates: { allowTestAuthPopupWindow: expected } });
      }),
      { numRuns: 200 },
    );
  });
});
