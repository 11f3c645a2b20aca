/*
 * Checks the update journal, a file of JSON lines, mostly by writing through it and reading the
 * file back, so the comparison is with what reached the disk. `records` parses the lines, and
 * `stateFields` reduces them to what each update state contributed. Disk errors come from a
 * `files` object that copies `node:fs` and replaces one function. The last group needs no file: it
 * calls `desktopUpdateJournalState` directly to check how a state becomes record fields and how an
 * error becomes a single code.
 */
import fs, { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import { DesktopUpdateJournal, desktopUpdateJournalState, ERROR_CODES, type DesktopUpdateJournalFiles } from "./desktop-update-journal.js";

let root: string;
// A new directory for each test, so a listing of it holds only the files that test created.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "update-journal-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Expects whole lines: a torn one makes JSON.parse throw, so the tests that tear a record split
 * the text themselves. The filter drops the empty piece after the final line feed.
 */
const records = (journal: DesktopUpdateJournal): Record<string, unknown>[] =>
  readFileSync(journal.file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Peels off the six fields that `started` records have too and keeps the rest, so a comparison
 * also fails on a field that should not have been written.
 */
const stateFields = (journal: DesktopUpdateJournal) =>
  records(journal)
    .filter((record) => record.event === "state")
    .map(({ schemaVersion: _s, sequence: _q, time: _t, pid: _p, version: _v, event: _e, ...fields }) => fields);

describe("DesktopUpdateJournal files", () => {
  it("creates <ms>-<uuid>.jsonl privately under a new directory and opens it with started", () => {
    const directory = path.join(root, "nested", "journal");
    // Lower bound for the millisecond number in the file name, taken before the journal is
    // created.
    const before = Date.now();
    const journal = new DesktopUpdateJournal(directory, "0.1.9");
    const name = path.basename(journal.file);
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    const match = /^(\d+)-([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})\.jsonl$/.exec(name);
    expect(match).not.toBeNull();
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(path.dirname(journal.file)).toBe(directory);
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner,
    // nothing for others.
    expect(statSync(journal.file).mode & 0o777).toBe(0o600);

    const text = readFileSync(journal.file, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    const [started] = records(journal);
    // Parsing keeps the order of the keys in the text, so this fixes the written order as well as
    // the set of fields.
    expect(Object.keys(started ?? {})).toEqual(["schemaVersion", "sequence", "time", "pid", "version", "event"]);
    expect(started).toMatchObject({ schemaVersion: 1, sequence: 0, pid: process.pid, version: "0.1.9", event: "started" });
    expect(started?.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it.each([["a relative path", "journal"], ["an empty value", ""]])("refuses %s", (_name, directory) => {
    expect(() => new DesktopUpdateJournal(directory, "0.1.9")).toThrow("desktop update journal: directory must be absolute");
  });

  it("writes a new file on every start and leaves earlier ones alone", () => {
    const first = new DesktopUpdateJournal(root, "0.1.9");
    first.action("quit-requested");
    // Copied after the first journal has two records, so anything the second start changed in that
    // file would show.
    const earlier = readFileSync(first.file, "utf8");
    const second = new DesktopUpdateJournal(root, "0.1.9");
    expect(second.file).not.toBe(first.file);
    // Both sides are sorted because two starts within one millisecond differ only in the random
    // part of the name, which says nothing about their order.
    expect(readdirSync(root).sort()).toEqual([path.basename(first.file), path.basename(second.file)].sort());
    expect(readFileSync(first.file, "utf8")).toBe(earlier);
    expect(records(second).map((record) => record.sequence)).toEqual([0]);
  });

  it("fails when the file cannot be created", () => {
    // A regular file where a parent directory is needed. The error code for this can differ, so
    // the test accepts either of two.
    const blocker = path.join(root, "file");
    fs.writeFileSync(blocker, "");
    expect(() => new DesktopUpdateJournal(path.join(blocker, "journal"), "0.1.9")).toThrow(/ENOTDIR|EEXIST/);
  });
});

describe("DesktopUpdateJournal records", () => {
  it("numbers records and stamps each with the writing time", () => {
    // The journal reads the clock through a closure, so raising `now` by 1000 moves later records
    // from 05.678 to 06.678 seconds. Months count from 0, which makes this January.
    let now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
    const journal = new DesktopUpdateJournal(root, "0.1.9", { now: () => now, pid: 4242 });
    now += 1000;
    journal.action("check-requested");
    journal.state({ phase: "available", version: "1.4.0" });
    // `version` holds the value given to the constructor, so the version named by an update state
    // goes under `targetVersion`.
    expect(records(journal)).toEqual([
      { schemaVersion: 1, sequence: 0, time: "2026-01-02T03:04:05.678Z", pid: 4242, version: "0.1.9", event: "started" },
      { schemaVersion: 1, sequence: 1, time: "2026-01-02T03:04:06.678Z", pid: 4242, version: "0.1.9", event: "check-requested" },
      { schemaVersion: 1, sequence: 2, time: "2026-01-02T03:04:06.678Z", pid: 4242, version: "0.1.9", event: "state", phase: "available", targetVersion: "1.4.0" },
    ]);
    // The name keeps the time of creation although the clock has moved on since.
    expect(path.basename(journal.file).startsWith(`${Date.UTC(2026, 0, 2, 3, 4, 5, 678)}-`)).toBe(true);
  });

  it("writes one record per whole percent, verifying once, and nothing for a republished state", () => {
    const journal = new DesktopUpdateJournal(root, "0.1.9");
    // 10.2 and 10.7 both come down to 10, so the second adds nothing, while 11.1 gives 11. With
    // the repeated verifying and ready states also dropped, eight states leave five records.
    const states: DesktopUpdateState[] = [
      { phase: "downloading", version: "1.4.0", percent: 0 },
      { phase: "downloading", version: "1.4.0", percent: 10.2 },
      { phase: "downloading", version: "1.4.0", percent: 10.7 },
      { phase: "downloading", version: "1.4.0", percent: 11.1 },
      { phase: "verifying", version: "1.4.0", percent: 100 },
      { phase: "verifying", version: "1.4.0", percent: 100 },
      { phase: "ready", version: "1.4.0" },
      { phase: "ready", version: "1.4.0" },
    ];
    for (const state of states) journal.state(state);
    expect(stateFields(journal)).toEqual([
      { phase: "downloading", targetVersion: "1.4.0", percent: 0 },
      { phase: "downloading", targetVersion: "1.4.0", percent: 10 },
      { phase: "downloading", targetVersion: "1.4.0", percent: 11 },
      { phase: "verifying", targetVersion: "1.4.0" },
      { phase: "ready", targetVersion: "1.4.0" },
    ]);
  });

  it("records an error's operation and code, never its text, kind or details", () => {
    const journal = new DesktopUpdateJournal(root, "0.1.9");
    journal.state({
      phase: "error",
      version: "1.4.0",
      failedOperation: "install",
      message: "stop timed out: ETIMEDOUT at https://host.example/secret",
      preparationFailure: "stop-failed",
      technicalDetails: "task t-1 still running",
    });
    const text = readFileSync(journal.file, "utf8");
    expect(stateFields(journal)).toEqual([{ phase: "error", targetVersion: "1.4.0", failedOperation: "install", errorCode: "ETIMEDOUT" }]);
    // Matched against the raw text, so a leak in any record would be found. `timed out`, with its
    // space, does not match the ETIMEDOUT that has to be there.
    expect(text).not.toMatch(/secret|stop-failed|t-1|timed out/);
  });

  it("spends the sequence of a failed append and tries the same state again", () => {
    let failNext = false;
    const files: DesktopUpdateJournalFiles = {
      ...fs,
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        // Fails before a byte is written, and only once, so no torn line is left and the next
        // append goes through.
        if (failNext) {
          failNext = false;
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        }
        // `writeSync` is overloaded and `Parameters` sees only one of its signatures, hence the
        // looser cast for the forwarded arguments.
        return (fs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof fs.writeSync,
    };
    const journal = new DesktopUpdateJournal(root, "0.1.9", { files });
    failNext = true;
    expect(() => journal.state({ phase: "available", version: "1.4.0" })).toThrow("ENOSPC");
    // Had the failed attempt been remembered as written, this equal state would be dropped as a
    // repeat.
    journal.state({ phase: "available", version: "1.4.0" });
    failNext = true;
    expect(() => journal.action("download-requested")).toThrow("ENOSPC");
    journal.action("quit-requested");
    // The failed state used up 1 and the failed action 3, so a gap in the numbers shows where a
    // record was lost.
    expect(records(journal).map((record) => [record.sequence, record.event])).toEqual([
      [0, "started"],
      [2, "state"],
      [4, "quit-requested"],
    ]);
  });

  /** A disk that, once told, takes that many bytes of the next write and refuses everything after them. */
  const filling = () => {
    // Undefined means no limit, a positive number is what the next write may take, and 0 refuses
    // every write.
    let limit: number | undefined;
    const files: DesktopUpdateJournalFiles = {
      ...fs,
      writeSync: ((fd: number, buffer: Buffer, offset: number, length: number) => {
        if (limit === 0) throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        // A short write returns fewer bytes than asked, without an error. The limit then drops to
        // 0, so the ENOSPC the tests expect comes from the attempt to write the remainder.
        const count = fs.writeSync(fd, buffer, offset, limit === undefined ? length : Math.min(limit, length));
        if (limit !== undefined) limit = 0;
        return count;
      }) as typeof fs.writeSync,
    };
    return { files, take: (bytes: number | undefined) => void (limit = bytes) };
  };

  it("starts the next record on a line of its own after the disk took part of one and failed", () => {
    const disk = filling();
    const journal = new DesktopUpdateJournal(root, "0.1.9", { files: disk.files });
    disk.take(7);
    expect(() => journal.state({ phase: "available", version: "1.4.0" })).toThrow("ENOSPC");
    disk.take(undefined);
    journal.action("download-requested");
    journal.action("quit-requested");

    const lines = readFileSync(journal.file, "utf8").split("\n");
    expect(lines[1]).toBe('{"schem');
    expect(lines.at(-1)).toBe("");
    expect(lines.slice(2, -1).map((line) => (JSON.parse(line) as Record<string, unknown>).event)).toEqual(["download-requested", "quit-requested"]);
  });

  it("closes a torn line even when closing it is itself torn", () => {
    const disk = filling();
    const journal = new DesktopUpdateJournal(root, "0.1.9", { files: disk.files });
    disk.take(3);
    expect(() => journal.action("check-requested")).toThrow("ENOSPC");
    // Only the closing line feed of the next record gets through.
    disk.take(1);
    // The single byte goes to the line feed that ends the torn line, and nothing of this record
    // itself reaches the file.
    expect(() => journal.action("download-requested")).toThrow("ENOSPC");
    disk.take(undefined);
    journal.action("quit-requested");
    const lines = readFileSync(journal.file, "utf8").split("\n");
    // No empty line stands between the torn piece and the next record: the line feed that got
    // through counts, and a second one is not added.
    expect(lines.slice(1)).toEqual(['{"s', expect.stringContaining('"event":"quit-requested"'), ""]);
  });

  it("passes on a failed flush", () => {
    const files: DesktopUpdateJournalFiles = { ...fs };
    const journal = new DesktopUpdateJournal(root, "0.1.9", { files });
    // Replaced after construction, so `started` is written with the real function and only the
    // action meets the error. The spread made a copy, which leaves `node:fs` itself unchanged.
    files.fsyncSync = () => {
      throw new Error("EIO: i/o error, fsync");
    };
    expect(() => journal.action("quit-requested")).toThrow("EIO");
  });
});

describe("desktopUpdateJournalState", () => {
  const error = (message: string): DesktopUpdateState => ({ phase: "error", failedOperation: "download", message });

  // Each code named after its successor in the list still wins: together the pairs fix the whole order.
  it.each([
    ["ENOSPC", "ETIMEDOUT"],
    ["ERR_INTERNET_DISCONNECTED", "ENOSPC"],
    ["ERR_CONNECTION_RESET", "ERR_INTERNET_DISCONNECTED"],
    ["ERR_CONNECTION_CLOSED", "ERR_CONNECTION_RESET"],
    ["ERR_NAME_NOT_RESOLVED", "ERR_CONNECTION_CLOSED"],
    ["ERR_UPDATER_INVALID_SIGNATURE", "ERR_NAME_NOT_RESOLVED"],
    ["ERR_UPDATER_CHECKSUM_MISMATCH", "ERR_UPDATER_INVALID_SIGNATURE"],
  ])("%s then %s gives the earlier listed code", (later, earlier) => {
    // The message names the later listed code first, so picking the first match in the text would
    // give the wrong one.
    expect(desktopUpdateJournalState(error(`${later} ${earlier}`)).errorCode).toBe(earlier);
    const codes: readonly string[] = ERROR_CODES;
    // Requires the two to be direct neighbours, so a code inserted between them in the list fails
    // here until the pairs are extended.
    expect(codes.indexOf(earlier)).toBe(codes.indexOf(later) - 1);
  });

  it.each([
    ["list order wins over position", "write ENOSPC after ETIMEDOUT", "ETIMEDOUT"],
    ["list order wins, the other way round", "ETIMEDOUT after ENOSPC", "ETIMEDOUT"],
    ["a plain substring counts", "net::ERR_CONNECTION_RESET_BY_PEER", "ERR_CONNECTION_RESET"],
    ["case matters", "enospc", "UNCLASSIFIED"],
    ["a signature failure", "ERR_UPDATER_INVALID_SIGNATURE: not signed", "ERR_UPDATER_INVALID_SIGNATURE"],
    ["a checksum failure", "sha512 checksum mismatch ERR_UPDATER_CHECKSUM_MISMATCH", "ERR_UPDATER_CHECKSUM_MISMATCH"],
    ["no message", "", "UNCLASSIFIED"],
  ])("%s", (_name, message, code) => {
    // Compares the whole result, so the message must not turn up in some other field.
    expect(desktopUpdateJournalState(error(message))).toEqual({ phase: "error", failedOperation: "download", errorCode: code });
  });

  // The updater names verification failures only in the error's code.
  it.each([
    ["the library's checksum code", "sha512 checksum mismatch, expected a, got b", "ERR_CHECKSUM_MISMATCH", "ERR_UPDATER_CHECKSUM_MISMATCH"],
    ["the library's signature code", "New version 1.2.0 is not signed by the application owner: x", "ERR_UPDATER_INVALID_SIGNATURE", "ERR_UPDATER_INVALID_SIGNATURE"],
    ["list order wins over the code", "read ETIMEDOUT", "ERR_CHECKSUM_MISMATCH", "ETIMEDOUT"],
    ["a code of the list counts whole", "no space", "ENOSPC", "ENOSPC"],
    ["a code outside the list", "refused", "ERR_UPDATER_WEB_INSTALLER_DISABLED", "UNCLASSIFIED"],
    ["a code that only contains a listed one", "refused", "XENOSPC", "UNCLASSIFIED"],
  ])("%s", (_name, message, code, errorCode) => {
    // Unlike the message, the code has to match as a whole: XENOSPC contains ENOSPC and still
    // stays unclassified. The library's ERR_CHECKSUM_MISMATCH is recorded under the listed name
    // ERR_UPDATER_CHECKSUM_MISMATCH.
    expect(desktopUpdateJournalState({ phase: "error", failedOperation: "download", message, code }).errorCode).toBe(errorCode);
  });

  it("keeps percent only while downloading and orders the keys", () => {
    // The percent of 100 is left out, so verifying states that differ only in percent come out
    // equal.
    expect(desktopUpdateJournalState({ phase: "verifying", version: "1.4.0", percent: 100 })).toEqual({ phase: "verifying", targetVersion: "1.4.0" });
    // Compares the keys as an array, because `toEqual` on objects ignores their order.
    expect(Object.keys(desktopUpdateJournalState({ phase: "error", version: "1.4.0", failedOperation: "check", message: "x" }))).toEqual([
      "phase",
      "targetVersion",
      "failedOperation",
      "errorCode",
    ]);
    expect(desktopUpdateJournalState({ phase: "idle" })).toEqual({ phase: "idle" });
  });
});
