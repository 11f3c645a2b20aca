/*
 * Tests the atomic file replacement against the real file system, in a temporary directory made
 * before each test and deleted after it. The last argument of the functions under test is merged
 * over the real operating-system calls, so a test replaces just the call it wants to observe or
 * break and the others still run for real. The retry tests replace both the rename and the wait,
 * so they touch no files and spend no real time. Simulated failures are compared by identity or by
 * code, which is how the tests see that errors reach the caller unwrapped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import {
  type AtomicWriteHandle,
  type AtomicWriteSystem,
  isTransientWindowsRenameError,
  renameAtomicTemp,
  WINDOWS_RENAME_RETRY_INITIAL_MS,
  WINDOWS_RENAME_RETRY_LIMIT,
  WINDOWS_RENAME_RETRY_MAX_MS,
  WINDOWS_TRANSIENT_RENAME_ERRORS,
  writeFileAtomic,
} from "./atomic-write.js";

/**
 * These tests depend on permission bits, the umask, symbolic links or opening a directory for a
 * flush, which Windows does not offer in the same way.
 */
const posixOnly = process.platform === "win32" ? it.skip : it;

/**
 * Reassigned before each test. The journal's open reads it at call time, so it compares with the
 * current test's directory.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "atomic-write-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The code under test looks at the code property alone; the message is for people reading a failed
 * run.
 */
function codeError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/**
 * Sorted because readdir promises no order, so expected lists must be sorted as well.
 */
async function listing(directory: string): Promise<string[]> {
  return (await fs.readdir(directory)).sort();
}

/**
 * The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600.
 */
async function permissions(file: string): Promise<number> {
  return (await fs.stat(file)).mode & 0o777;
}

/** Real file system calls with a journal, so tests can see what happened in which order. */
function journaled(overrides: Partial<AtomicWriteSystem> = {}): { system: Partial<AtomicWriteSystem>; journal: string[] } {
  const journal: string[] = [];
  const system: Partial<AtomicWriteSystem> = {
    open: async (file, flags, mode) => {
      const handle = await fs.open(file, flags, mode);
      // The flush after the rename opens the test directory itself, so any other path counts as
      // the temporary file. This holds only for targets placed directly in that directory.
      const name = path.basename(file) === path.basename(dir) ? "<dir>" : "<temp>";
      journal.push(`open ${name} ${flags}`);
      // A plain object with its own functions, so a test can spread it and replace one call.
      // Spreading a real FileHandle would lose the methods that live on its prototype.
      const wrapped: AtomicWriteHandle = {
        chmod: (m) => handle.chmod(m),
        writeFile: (data) => handle.writeFile(data),
        sync: async () => {
          // Recorded before the real call starts, so an operation that fails still appears in the
          // journal.
          journal.push(`sync ${name}`);
          await handle.sync();
        },
        close: async () => {
          journal.push(`close ${name}`);
          await handle.close();
        },
      };
      return wrapped;
    },
    rename: async (from, to) => {
      journal.push("rename");
      await fs.rename(from, to);
    },
    ...overrides,
  };
  return { system, journal };
}

describe("writeFileAtomic", () => {
  it("writes text and bytes and leaves no temporary sibling", async () => {
    const target = path.join(dir, "out.json");
    await writeFileAtomic(target, "héllo\n", { mode: 0o600 });
    expect(await fs.readFile(target, "utf8")).toBe("héllo\n");
    // The second write replaces the first file, and byte 255 is not valid UTF-8, so a detour
    // through text would change the content.
    await writeFileAtomic(target, new Uint8Array([0, 1, 2, 255]), { mode: 0o600 });
    expect([...(await fs.readFile(target))]).toEqual([0, 1, 2, 255]);
    expect(await listing(dir)).toEqual(["out.json"]);
  });

  it("names the temporary file after the target with 12 random hexadecimal digits", async () => {
    const seen: string[] = [];
    const target = path.join(dir, "keybindings.json");
    const { system } = journaled();
    // Keeps the journaled open, because the object below replaces it and has to call through to
    // it.
    const open = system.open!;
    await writeFileAtomic(target, "x", { mode: 0o600 }, {
      ...system,
      open: (file, flags, mode) => {
        seen.push(file);
        return open(file, flags, mode);
      },
    });
    // The first opening is the temporary file; on POSIX the directory follows as a second one. A
    // sibling in the same directory keeps the rename on one file system.
    expect(path.dirname(seen[0]!)).toBe(dir);
    // Six random bytes give the 12 digits. The stale file cleanup matches the same pattern, so the
    // two must change together.
    expect(path.basename(seen[0]!)).toMatch(/^keybindings\.json\.[0-9a-f]{12}\.tmp$/);
  });

  posixOnly("flushes the temporary file before the rename and the directory after it", async () => {
    const { system, journal } = journaled();
    await writeFileAtomic(path.join(dir, "f"), "data", { mode: 0o600 }, system);
    // Flushing the content first keeps the new name from pointing at data that is not on disk yet,
    // and the directory flush then makes the rename itself durable. The wx flag makes creation
    // fail if the name is already taken.
    expect(journal).toEqual(["open <temp> wx", "sync <temp>", "close <temp>", "rename", "open <dir> r", "sync <dir>", "close <dir>"]);
  });

  it("does not flush the directory on Windows", async () => {
    // Only the reported platform changes; the file calls still run on the real system.
    const { system, journal } = journaled({ platform: "win32" });
    await writeFileAtomic(path.join(dir, "f"), "data", { mode: 0o600 }, system);
    expect(journal).toEqual(["open <temp> wx", "sync <temp>", "close <temp>", "rename"]);
  });

  posixOnly("sets the file mode exactly, also when replacing a 0644 file", async () => {
    const target = path.join(dir, "secret");
    await fs.writeFile(target, "old", { mode: 0o644 });
    // The mode given to writeFile passes through the umask, so this chmod makes sure the old file
    // really starts at 0644.
    await fs.chmod(target, 0o644);
    // The rename brings in the temporary file with its own mode, so nothing of the old file's 0644
    // survives.
    await writeFileAtomic(target, "new", { mode: 0o600 });
    expect(await permissions(target)).toBe(0o600);
    expect(await fs.readFile(target, "utf8")).toBe("new");
    expect(await listing(dir)).toEqual(["secret"]);
  });

  posixOnly("creates missing directories with exactly dirMode and leaves existing ones alone", async () => {
    // This umask would cut a requested 0750 down to 0700, so the checks below pass only if the
    // modes are set again by chmod. It applies to the whole process and must be restored even when
    // a check fails.
    const previous = process.umask(0o077);
    try {
      await fs.mkdir(path.join(dir, "a"), { mode: 0o755 });
      await fs.chmod(path.join(dir, "a"), 0o755);
      const target = path.join(dir, "a", "b", "c", "file");
      // Here mkdir reports a/b as the first directory it created, so the chmod starts there and
      // goes on to c, while the existing a keeps 0755.
      await writeFileAtomic(target, "x", { mode: 0o640, dirMode: 0o750 });
      expect(await permissions(path.join(dir, "a"))).toBe(0o755);
      expect(await permissions(path.join(dir, "a", "b"))).toBe(0o750);
      expect(await permissions(path.join(dir, "a", "b", "c"))).toBe(0o750);
      expect(await permissions(target)).toBe(0o640);

      // With one missing level the first created directory is already the target's parent, so a
      // single chmod is enough.
      await writeFileAtomic(path.join(dir, "d", "secret"), "x", { mode: 0o600, dirMode: 0o700 });
      expect(await permissions(path.join(dir, "d"))).toBe(0o700);
      expect(await permissions(path.join(dir, "d", "secret"))).toBe(0o600);
    } finally {
      process.umask(previous);
    }
  });

  posixOnly("replaces a symbolic link instead of writing through it", async () => {
    const real = path.join(dir, "real");
    const link = path.join(dir, "link");
    await fs.writeFile(real, "untouched");
    await fs.symlink(real, link);
    await writeFileAtomic(link, "replacement", { mode: 0o600 });
    // lstat looks at the entry itself; stat would follow a link and could not tell the difference.
    expect((await fs.lstat(link)).isSymbolicLink()).toBe(false);
    expect(await fs.readFile(link, "utf8")).toBe("replacement");
    expect(await fs.readFile(real, "utf8")).toBe("untouched");
  });

  it("lets concurrent writers each land whole, never torn or mixed", async () => {
    const target = path.join(dir, "shared");
    const initial = "initial";
    await fs.writeFile(target, initial);
    // Each text repeats its own three-character mark and has its own length: number 7 is "07:"
    // 1679 times, 5037 characters. A truncated or mixed file therefore equals none of them.
    const contents = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, "0")}:`.repeat(1000 + i * 97));
    // The initial text is allowed too, because a read can finish before the first rename.
    const allowed = new Set([initial, ...contents]);
    let writing = true;
    const reads: string[] = [];
    // Runs beside the writers and starts its first read at once. The flag is looked at only
    // between reads, so the test clears it and then awaits the reader before checking what was
    // collected.
    const reader = (async () => {
      while (writing) reads.push(await fs.readFile(target, "utf8"));
    })();
    await Promise.all(contents.map((content) => writeFileAtomic(target, content, { mode: 0o600 })));
    writing = false;
    await reader;
    // Which writer renames last is not fixed, so any of the 40 texts may remain.
    expect(contents).toContain(await fs.readFile(target, "utf8"));
    expect(reads.length).toBeGreaterThan(0);
    for (const read of reads) expect(allowed.has(read)).toBe(true);
    // Random names keep the writers apart, and each writer's cleanup spares the others'
    // temporaries because they are younger than a minute.
    expect(await listing(dir)).toEqual(["shared"]);
  });

  it("throws a failed write, removes the temporary file and keeps the target", async () => {
    const target = path.join(dir, "file");
    await fs.writeFile(target, "old");
    const diskFull = codeError("ENOSPC");
    const { system } = journaled();
    const open = system.open!;
    await expect(
      writeFileAtomic(target, "new content", { mode: 0o600 }, {
        open: async (file, flags, mode) => {
          const handle = await open(file, flags, mode);
          return {
            ...handle,
            // Puts "new" into the real temporary file before failing, so there is a partial file
            // to clean up. The handle is still closed before the removal.
            writeFile: async (data) => {
              await handle.writeFile(typeof data === "string" ? data.slice(0, 3) : data.slice(0, 3));
              throw diskFull;
            },
          };
        },
      }),
    ).rejects.toBe(diskFull);
    expect(await fs.readFile(target, "utf8")).toBe("old");
    expect(await listing(dir)).toEqual(["file"]);
  });

  it("throws a failed rename and removes the temporary file", async () => {
    const target = path.join(dir, "file");
    await fs.writeFile(target, "old");
    const crossDevice = codeError("EXDEV");
    await expect(
      writeFileAtomic(target, "new", { mode: 0o600 }, {
        // EXDEV is not among the transient codes, so this is thrown at the first attempt on
        // Windows too.
        rename: async () => {
          throw crossDevice;
        },
      }),
    ).rejects.toBe(crossDevice);
    expect(await fs.readFile(target, "utf8")).toBe("old");
    expect(await listing(dir)).toEqual(["file"]);
  });

  it("keeps the original failure when the temporary file cannot be removed, with the removal as its cause", async () => {
    const renameFailure = codeError("EXDEV");
    const removalFailure = codeError("EPERM");
    const thrown = await writeFileAtomic(path.join(dir, "file"), "x", { mode: 0o600 }, {
      rename: async () => {
        throw renameFailure;
      },
      unlink: async () => {
        throw removalFailure;
      },
    }).catch((error: unknown) => error);
    expect(thrown).toBe(renameFailure);
    // The removal error is attached only because the rename error has no cause of its own; an
    // existing cause would be kept.
    expect((thrown as Error).cause).toBe(removalFailure);
  });

  it("treats an already absent temporary file as removed", async () => {
    const renameFailure = codeError("EXDEV");
    const thrown = await writeFileAtomic(path.join(dir, "file"), "x", { mode: 0o600 }, {
      rename: async (from) => {
        // With the file already gone, the real unlink fails with ENOENT, which counts as success
        // and leaves no cause behind.
        await fs.unlink(from);
        throw renameFailure;
      },
    }).catch((error: unknown) => error);
    expect(thrown).toBe(renameFailure);
    expect((thrown as Error).cause).toBeUndefined();
  });

  it("never removes a file it did not create when the exclusive creation is refused", async () => {
    let squatter = "";
    const thrown = await writeFileAtomic(path.join(dir, "file"), "x", { mode: 0o600 }, {
      open: async (file, flags, mode) => {
        squatter = file;
        // Takes the random name just before the exclusive open, which then fails with EEXIST. The
        // writer has not marked the file as created, so its cleanup does not run.
        await fs.writeFile(file, "someone else's");
        return fs.open(file, flags, mode);
      },
    }).catch((error: unknown) => error);
    expect((thrown as NodeJS.ErrnoException).code).toBe("EEXIST");
    expect(await fs.readFile(squatter, "utf8")).toBe("someone else's");
  });

  it("throws a directory creation failure unchanged before any temporary file exists", async () => {
    // A regular file where a directory is needed makes the recursive mkdir fail, and that step
    // comes before the temporary file is opened.
    await fs.writeFile(path.join(dir, "blocker"), "");
    let opened = false;
    const thrown = await writeFileAtomic(path.join(dir, "blocker", "sub", "file"), "x", { mode: 0o600, dirMode: 0o700 }, {
      open: async () => {
        opened = true;
        throw new Error("unreachable");
      },
    }).catch((error: unknown) => error);
    // The code for this failure depends on the platform, so either is accepted.
    expect(["ENOTDIR", "EEXIST"]).toContain((thrown as NodeJS.ErrnoException).code);
    expect(opened).toBe(false);
    expect(await listing(dir)).toEqual(["blocker"]);
  });

  it("removes the stale temporaries a killed writer left beside the target, and nothing else", async () => {
    const target = path.join(dir, "settings.json");
    await fs.writeFile(target, "old");
    // Two minutes back, twice the age at which a temporary counts as stale.
    const old = new Date(Date.now() - 2 * 60_000);
    // Without a time the planted file keeps the current one and so looks like the work of a
    // running writer.
    const plant = async (name: string, mtime?: Date): Promise<void> => {
      await fs.writeFile(path.join(dir, name), "partial");
      if (mtime) await fs.utimes(path.join(dir, name), mtime, mtime);
    };
    const stale = "settings.json.0123456789ab.tmp";
    // From the second on, each name is planted old enough but breaks the pattern in one way:
    // upper-case digits, 11 digits, 13 digits, text after the ending, text before the base name,
    // or another base name.
    const kept = [
      "settings.json.fedcba987654.tmp", // a live writer's, still young
      "settings.json.0123456789AB.tmp",
      "settings.json.0123456789a.tmp",
      "settings.json.0123456789abc.tmp",
      "settings.json.0123456789ab.tmp.bak",
      "xsettings.json.0123456789ab.tmp",
      "other.json.0123456789ab.tmp",
    ];
    await plant(stale, old);
    await plant(kept[0]!);
    for (const name of kept.slice(1)) await plant(name, old);

    await writeFileAtomic(target, "new", { mode: 0o600 });

    expect(await listing(dir)).toEqual(["settings.json", ...kept].sort());
    expect(await fs.readFile(target, "utf8")).toBe("new");
  });

  it("retries transient rename failures on Windows and completes", async () => {
    const target = path.join(dir, "file");
    const waits: number[] = [];
    let failures = 2;
    await writeFileAtomic(target, "content", { mode: 0o600 }, {
      platform: "win32",
      wait: async (ms) => {
        waits.push(ms);
      },
      rename: async (from, to) => {
        // The counter goes from 2 to 1 to 0 over two failures, and the third attempt does the real
        // rename.
        if (failures-- > 0) throw codeError("EBUSY");
        await fs.rename(from, to);
      },
    });
    expect(waits).toEqual([20, 40]);
    expect(await fs.readFile(target, "utf8")).toBe("content");
    expect(await listing(dir)).toEqual(["file"]);
  });
});

describe("renameAtomicTemp", () => {
  // Each attempt uses up one code; once the list has run out the rename succeeds. The paths are
  // ignored, so the names passed in need not exist.
  function failingRename(codes: string[]): { system: Partial<AtomicWriteSystem>; waits: number[]; attempts: () => number } {
    const waits: number[] = [];
    let attempts = 0;
    return {
      waits,
      // A function, because a plain number copied into the result would stay at 0.
      attempts: () => attempts,
      system: {
        wait: async (ms) => {
          waits.push(ms);
        },
        rename: async () => {
          // Counts the attempt before it can throw, so failed and successful ones are both
          // included.
          const code = codes[attempts++];
          if (code !== undefined) throw codeError(code);
        },
      },
    };
  }

  it("has the documented constants", () => {
    expect([...WINDOWS_TRANSIENT_RENAME_ERRORS].sort()).toEqual(["EACCES", "EBUSY", "EPERM"]);
    expect([WINDOWS_RENAME_RETRY_INITIAL_MS, WINDOWS_RENAME_RETRY_MAX_MS, WINDOWS_RENAME_RETRY_LIMIT]).toEqual([20, 200, 8]);
  });

  it.each(["EBUSY", "EACCES", "EPERM"])("on Windows, %s three times then success waits 20, 40 and 80 ms", async (code) => {
    const { system, waits, attempts } = failingRename([code, code, code]);
    await renameAtomicTemp("t", "f", { ...system, platform: "win32" });
    expect(waits).toEqual([20, 40, 80]);
    expect(attempts()).toBe(4);
  });

  it("on Windows, a lasting transient failure is thrown after nine attempts and 1100 ms of waits", async () => {
    // Twenty codes are more than the attempts allowed, so the rename cannot succeed by running out
    // of failures.
    const { system, waits, attempts } = failingRename(Array.from({ length: 20 }, () => "EBUSY"));
    await expect(renameAtomicTemp("t", "f", { ...system, platform: "win32" })).rejects.toMatchObject({ code: "EBUSY" });
    // The delay doubles from 20 to 160, and the next step, 320, is capped at 200.
    expect(waits).toEqual([20, 40, 80, 160, 200, 200, 200, 200]);
    expect(waits.reduce((a, b) => a + b, 0)).toBe(1100);
    // One first attempt plus eight retries. The limit is checked before waiting, so the ninth
    // failure is thrown without another wait.
    expect(attempts()).toBe(9);
  });

  // A retry needs both the Windows platform and a transient code; each row lacks at least one of
  // them.
  it.each<[string, NodeJS.Platform, string]>([
    ["EBUSY off Windows", "linux", "EBUSY"],
    ["EPERM on macOS", "darwin", "EPERM"],
    ["ENOENT on Windows", "win32", "ENOENT"],
    ["ENOENT on Linux", "linux", "ENOENT"],
  ])("%s is thrown after the first attempt", async (_label, platform, code) => {
    const { system, waits, attempts } = failingRename([code]);
    await expect(renameAtomicTemp("t", "f", { ...system, platform })).rejects.toMatchObject({ code });
    expect(waits).toEqual([]);
    expect(attempts()).toBe(1);
  });
});

describe("isTransientWindowsRenameError", () => {
  // Only a text code property decides: a bare object with one counts, while a numeric code, a code
  // in the message, a plain string, null and undefined do not.
  it.each<[unknown, NodeJS.Platform, boolean]>([
    [codeError("EBUSY"), "win32", true],
    [codeError("EACCES"), "win32", true],
    [codeError("EPERM"), "win32", true],
    [codeError("ENOENT"), "win32", false],
    [codeError("EXDEV"), "win32", false],
    [codeError("EBUSY"), "linux", false],
    [codeError("EBUSY"), "darwin", false],
    [{ code: "EBUSY" }, "win32", true],
    [{ code: 16 }, "win32", false],
    [new Error("EBUSY"), "win32", false],
    ["EBUSY", "win32", false],
    [null, "win32", false],
    [undefined, "win32", false],
  ])("%o on %s is %s", (error, platform, expected) => {
    expect(isTransientWindowsRenameError(error, platform)).toBe(expected);
  });
});
