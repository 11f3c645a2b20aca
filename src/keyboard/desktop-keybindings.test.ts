/*
 * Runs the stored shortcut preferences against real files in a temporary directory made anew for
 * each test. A test opens a persistence, hands it the catalog, reads to learn the revision in
 * force, and passes that revision to its edits. Results are checked in three places: the returned
 * outcome, the snapshots collected in `published`, and the file on disk.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShortcutDefinition, ShortcutSnapshot } from "../../packages/client/shortcuts/index.js";
import { desktopKeybindings, KEYBINDINGS_FILE } from "./desktop-keybindings.js";

/**
 * On Windows the two defaults are primary+W and primary+N, which the conflict test relies on. The
 * third command has a fixed F1 and no default.
 */
const CATALOG: ShortcutDefinition[] = [
  { id: "page.close", defaults: { "desktop:windows": { code: "KeyW", modifiers: ["primary"] } } },
  { id: "chat.new", defaults: { "desktop:windows": { code: "KeyN", modifiers: ["primary"] } } },
  { id: "app.help", defaults: {}, fixed: [{ code: "F1", modifiers: [] }] },
];

let userData: string;
let file: string;
let published: ShortcutSnapshot[];
const log = { error: vi.fn() };

beforeEach(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), "keybindings-"));
  file = path.join(userData, KEYBINDINGS_FILE);
  published = [];
  log.error.mockClear();
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Every call makes a new instance over the same directory, so a test can reopen what an earlier
 * instance stored. All instances of one test publish into the same list.
 */
const open = () => desktopKeybindings(userData, "windows", (snapshot) => void published.push(snapshot), log);

describe("desktopKeybindings on real files", () => {
  it("reads a missing file as defaults, and a second unchanged read publishes nothing", async () => {
    const persistence = open();
    persistence.setDefinitions(CATALOG);
    const first = await persistence.readCurrent();
    expect(first).toMatchObject({ status: "ready", error: null, usingDefaults: true, document: { schemaVersion: 1, profiles: {} }, sequence: 2 });
    expect(published).toHaveLength(2);
    const second = await persistence.readCurrent();
    // The unchanged read returns the identical snapshot object, not just an equal one.
    expect(second).toBe(first);
    expect(published).toHaveLength(2);
  });

  it("stores a saved edit as two-space JSON with one line feed, primary kept, with private modes", async () => {
    mkdirSync(userData, { recursive: true });
    const persistence = open();
    persistence.setDefinitions(CATALOG);
    const { revision } = await persistence.readCurrent();
    const outcome = await persistence.edit({ type: "set", id: "chat.new", binding: { code: "KeyH", modifiers: ["primary", "shift"], secondCode: "KeyG" } }, revision);
    expect(outcome.status).toBe("saved");
    // The outcome carries the same object that subscribers were given last.
    expect(outcome.snapshot).toBe(published.at(-1));
    expect(outcome.snapshot).toMatchObject({ usingDefaults: false, status: "ready", document: { schemaVersion: 2 } });
    expect(outcome.snapshot.revision).not.toBe(revision);
    // Compares the whole text, so key order and indentation count too. The empty last element
    // yields the single closing line feed, and "primary" stays as written instead of becoming the
    // platform's own modifier.
    expect(readFileSync(file, "utf8")).toBe(
      [
        "{",
        '  "schemaVersion": 2,',
        '  "profiles": {',
        '    "desktop:windows": {',
        '      "chat.new": {',
        '        "code": "KeyH",',
        '        "modifiers": [',
        '          "primary",',
        '          "shift"',
        "        ],",
        '        "secondCode": "KeyG"',
        "      }",
        "    }",
        "  }",
        "}",
        "",
      ].join("\n"),
    );
    // The mask drops the file type bits that stat also reports, leaving read and write for the
    // owner alone. Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    // A new instance reads what the first stored.
    const again = open();
    again.setDefinitions(CATALOG);
    expect((await again.readCurrent()).document).toEqual(outcome.snapshot.document);
  });

  it("leaves a file of a newer schema byte for byte and refuses edits", async () => {
    // Version 3 and the unknown `colours` field are content that a rewrite from the empty default
    // document would lose.
    const text = '{"schemaVersion":3,"profiles":{},"colours":{"x":1}}';
    writeFileSync(file, text);
    const persistence = open();
    persistence.setDefinitions(CATALOG);
    const snapshot = await persistence.readCurrent();
    expect(snapshot).toMatchObject({ status: "unreadable", error: "future", document: { schemaVersion: 1, profiles: {} } });
    const outcome = await persistence.edit({ type: "reset-all" }, snapshot.revision);
    expect(outcome).toEqual({ status: "unreadable", snapshot });
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  it("reports a read failure once, and the next good read publishes even for the same text", async () => {
    // A directory at the file's path gives an error other than ENOENT, whether from opening it or
    // from the regular-file check, so it counts as a read failure and not as a missing file.
    mkdirSync(file);
    const persistence = open();
    persistence.setDefinitions(CATALOG);
    expect(await persistence.readCurrent()).toMatchObject({ status: "unreadable", error: "read" });
    const count = published.length;
    await persistence.readCurrent();
    expect(published).toHaveLength(count);
    rmSync(file, { recursive: true });
    // With the directory gone the file is missing, which reads as defaults. The recovery must be
    // published, or subscribers would keep the unreadable state.
    expect(await persistence.readCurrent()).toMatchObject({ status: "ready", error: null, usingDefaults: true });
    expect(published).toHaveLength(count + 1);
  });

  it("answers stale and conflict without storing or publishing", async () => {
    const persistence = open();
    persistence.setDefinitions(CATALOG);
    const { revision } = await persistence.readCurrent();
    const count = published.length;
    // Primary is control on Windows, so control+N collides with the default primary+N of
    // `chat.new` although the two are written differently.
    const taken = await persistence.edit({ type: "set", id: "page.close", binding: { code: "KeyN", modifiers: ["control"] } }, revision);
    expect(taken).toMatchObject({ status: "conflict", conflicts: ["chat.new"] });
    expect(taken.issue).toBeUndefined();
    const stale = await persistence.edit({ type: "reset-all" }, "an older revision");
    expect(stale.status).toBe("stale");
    expect(published).toHaveLength(count);
    // The stat throws because neither refused edit created the file.
    expect(() => statSync(file)).toThrow();
  });
});
