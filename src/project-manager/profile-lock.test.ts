/*
 * Tests the profile lock first within one process and then with real competing processes. The
 * first group prepares a lock file in a temporary profile, calls withProfileLock and checks both
 * the outcome and what is left in the directory. The second forks racers from a bundled fixture,
 * starts them together on a lock whose owner is dead, and reads the journal they append to for
 * overlapping holders. Temporary roots are collected in a shared list that is emptied after each
 * test.
 */
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bundleForNode } from "../../test/support/bundle.fixture.js";

import { TAKEOVER_STALE_MS, withProfileLock } from "./profile-lock.js";

/**
 * Both texts repeat constants private to the lock module, so a changed wording there must be
 * changed here as well.
 */
const ACTIVE = "desktop project: another profile operation is active";
const NOT_REGULAR = "desktop project: profile lock is not a regular file";

const roots: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a root is removed once and the
  // next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "profile-lock-"));
  roots.push(root);
  return root;
}

/**
 * Leaving out the content means no lock file, whereas "" creates an empty one; the check against
 * undefined keeps the two apart.
 */
function profileWithLock(content?: string): string {
  const profile = path.join(tempRoot(), "profile");
  mkdirSync(profile);
  if (content !== undefined) writeFileSync(path.join(profile, "lock"), content);
  return profile;
}

/** The id of a process that has exited: provably dead. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id no longer belongs to that running
  // child.
  const pid = spawnSync(process.execPath, ["-e", ""]).pid;
  if (pid === undefined) throw new Error("no child");
  return pid;
}

describe("withProfileLock", () => {
  it("creates the profile with mode 0700, holds the lock with its id and mode 0600 and removes it afterwards", async () => {
    const profile = path.join(tempRoot(), "home", "profiles", "desktop");
    const seen = await withProfileLock(profile, () => {
      const lock = path.join(profile, "lock");
      // The mask strips the file type bits from mode and leaves the permissions to compare.
      return { content: readFileSync(lock, "utf8"), mode: statSync(lock).mode & 0o777 };
    });
    expect(seen).toEqual({ content: `${process.pid}\n`, mode: 0o600 });
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    // An empty directory also shows that the private temporary file the lock was linked from is
    // gone.
    expect(readdirSync(profile)).toEqual([]);
  });

  it("passes the operation's failure on and still removes the lock", async () => {
    const profile = profileWithLock();
    await expect(withProfileLock(profile, () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(readdirSync(profile)).toEqual([]);
  });

  it("places the lock in the real profile directory", async () => {
    const real = profileWithLock();
    const alias = path.join(path.dirname(real), "alias");
    symlinkSync(real, alias, "dir");
    await withProfileLock(alias, () => {
      // The lock path is built from the resolved directory, so callers arriving through different
      // links compete for the same file.
      expect(existsSync(path.join(real, "lock"))).toBe(true);
    });
  });

  it("is not reentrant", async () => {
    const profile = profileWithLock();
    await withProfileLock(profile, async () => {
      // The inner call finds this process's own id in the lock, sees it alive and is refused. Its
      // failure must leave the outer lock for the outer call to release.
      await expect(withProfileLock(profile, () => "inner")).rejects.toThrow(new Error(ACTIVE));
    });
    expect(readdirSync(profile)).toEqual([]);
  });

  // The first two rows yield no integer. Zero and negative ids are refused before any signal,
  // since kill would treat them as process groups. The oversized id makes process.kill throw
  // something other than ESRCH, which counts as alive.
  it.each([
    ["text that is not a number", "held by someone"],
    ["an empty file", ""],
    ["the id 0", "0\n"],
    ["a negative id", "-42\n"],
    ["a live process", `${process.ppid}\n`],
    ["this process", `${process.pid}\n`],
    ["an id too large to signal", "99999999999999999999\n"],
  ])("refuses a lock holding %s and leaves it in place", async (_name, content) => {
    const profile = profileWithLock(content);
    const operation = vi.fn();
    await expect(withProfileLock(profile, operation)).rejects.toThrow(new Error(ACTIVE));
    expect(operation).not.toHaveBeenCalled();
    expect(readdirSync(profile)).toEqual(["lock"]);
    expect(readFileSync(path.join(profile, "lock"), "utf8")).toBe(content);
  });

  // In the second row an id of 123 gives "  +123junk  "; trimming and the leading-digits match
  // leave "+123", which parses to 123.
  it.each([
    ["its id", (pid: number) => `${pid}\n`],
    ["its id with surrounding space and trailing text", (pid: number) => `  +${pid}junk  `],
  ])("replaces the lock of a dead owner holding %s", async (_name, content) => {
    const profile = profileWithLock(content(deadPid()));
    const seen = await withProfileLock(profile, () => readFileSync(path.join(profile, "lock"), "utf8"));
    expect(seen).toBe(`${process.pid}\n`);
    expect(readdirSync(profile)).toEqual([]);
  });

  it("counts an owner that refuses the signal for lack of permission as alive", async () => {
    // The id is arbitrary because process.kill is replaced; afterEach restores it.
    const profile = profileWithLock("4242\n");
    vi.spyOn(process, "kill").mockImplementation(() => {
      throw Object.assign(new Error("kill EPERM"), { code: "EPERM" });
    });
    await expect(withProfileLock(profile, () => undefined)).rejects.toThrow(new Error(ACTIVE));
  });

  // The linked target names a dead owner, so following the link would allow a takeover. The entry
  // is examined with lstat instead, which also sees a link that points nowhere.
  it.each([
    ["a link to a lock file", (profile: string) => {
      writeFileSync(path.join(profile, "target"), `${deadPid()}\n`);
      symlinkSync(path.join(profile, "target"), path.join(profile, "lock"));
    }],
    ["a dangling link", (profile: string) => symlinkSync(path.join(profile, "nowhere"), path.join(profile, "lock"))],
    ["a directory", (profile: string) => mkdirSync(path.join(profile, "lock"))],
  ])("refuses a lock that is %s", async (_name, make) => {
    const profile = profileWithLock();
    make(profile);
    await expect(withProfileLock(profile, () => undefined)).rejects.toThrow(new Error(NOT_REGULAR));
  });

  it("leaves a dead owner's lock alone while another process is taking it over", async () => {
    const stale = `${deadPid()}\n`;
    const profile = profileWithLock(stale);
    // The file was just written, so its age is within TAKEOVER_STALE_MS. Only the age decides
    // here; the "1" inside is not read.
    writeFileSync(path.join(profile, "lock.takeover"), "1\n");
    await expect(withProfileLock(profile, () => undefined)).rejects.toThrow(new Error(ACTIVE));
    expect(readFileSync(path.join(profile, "lock"), "utf8")).toBe(stale);
    expect(readdirSync(profile).sort()).toEqual(["lock", "lock.takeover"]);
  });

  it("treats a takeover lock older than a few seconds as left by a process that died", async () => {
    const profile = profileWithLock(`${deadPid()}\n`);
    const takeover = path.join(profile, "lock.takeover");
    writeFileSync(takeover, "1\n");
    // utimes takes seconds, hence the division. The file becomes 5000 + 1000 = 6000 ms old, just
    // past the limit of 5000.
    const old = (Date.now() - TAKEOVER_STALE_MS - 1000) / 1000;
    utimesSync(takeover, old, old);
    expect(await withProfileLock(profile, () => "ran")).toBe("ran");
    expect(readdirSync(profile)).toEqual([]);
  });
});

describe("withProfileLock between processes", () => {
  const ROUNDS = 20;
  const RACERS = 4;
  let bundleDir: string;
  let racers: ChildProcess[] = [];

  beforeAll(async () => {
    bundleDir = mkdtempSync(path.join(os.tmpdir(), "profile-lock-racer-"));
    await bundleForNode(path.join(path.dirname(fileURLToPath(import.meta.url)), "profile-lock-racer.fixture.ts"), path.join(bundleDir, "racer.mjs"));
    // The racers are forked once and serve every round, so process start-up does not blur the
    // start times. The ipc channel carries both the round and its outcome.
    racers = Array.from({ length: RACERS }, () =>
      fork(path.join(bundleDir, "racer.mjs"), [], { stdio: ["ignore", "inherit", "inherit", "ipc"] }),
    );
  });

  afterAll(() => {
    // A racer listens for messages indefinitely and would not end by itself.
    for (const racer of racers) racer.kill("SIGKILL");
    rmSync(bundleDir, { recursive: true, force: true });
  });

  function outcomeOf(racer: ChildProcess): Promise<string> {
    // Each round's listeners go with its outcome, so that twenty rounds do not pile them up on the racer.
    return new Promise((resolve, reject) => {
      const answered = (message: unknown) => {
        racer.off("exit", exited);
        resolve(String(message));
      };
      const exited = (code: number | null) => {
        racer.off("message", answered);
        reject(new Error(`racer exited with ${code}`));
      };
      racer.once("message", answered);
      racer.once("exit", exited);
    });
  }

  it("never lets two processes hold the lock, never shows an empty lock and leaves nothing behind", async () => {
    const root = tempRoot();
    for (let round = 0; round < ROUNDS; round += 1) {
      const profile = path.join(root, `profile-${round}`);
      mkdirSync(profile);
      const lock = path.join(profile, "lock");
      // Each round begins with a dead owner's lock, which sends the racers through the takeover
      // path and not just a plain link.
      writeFileSync(lock, `${deadPid()}\n`);
      const journal = path.join(root, `journal-${round}`);
      writeFileSync(journal, "");

      // The listeners are attached before any round is sent, so no answer can arrive unheard.
      const outcomes = Promise.all(racers.map(outcomeOf));
      // The 40 ms give the messages time to arrive; each racer then spins until this shared
      // moment.
      const startAt = Date.now() + 40;
      for (const racer of racers) racer.send({ profile, journal, startAt, holdMs: 15 });
      const emptySeen = await watchForEmptyLock(lock, outcomes);
      const results = await outcomes;

      expect(emptySeen, `round ${round}`).toBe(false);
      // More than one racer may succeed, one after another, so only a total failure is wrong here.
      expect(results.filter((result) => result === "held").length, `round ${round}: ${results}`).toBeGreaterThan(0);
      // EEXIST is a legitimate loss: between the takeover's unlink and its link, another racer's
      // first attempt can put its own lock in place.
      for (const result of results) expect([ "held", ACTIVE, "code EEXIST" ]).toContain(result);
      expectNoOverlap(readFileSync(journal, "utf8"), round);
      expect(readdirSync(profile), `round ${round}`).toEqual([]);
    }
    // Twenty rounds of four real processes each: a busy machine stretches them far past the usual deadline.
  }, 60_000);
});

/** Samples the lock while the racers run; an empty lock would be taken for a held one by everyone. */
async function watchForEmptyLock(lock: string, done: Promise<unknown>): Promise<boolean> {
  let finished = false;
  // Handling the rejection too ends the sampling loop when a racer dies; the caller then meets the
  // error by awaiting the outcomes itself.
  void done.then(() => {
    finished = true;
  }, () => {
    finished = true;
  });
  let empty = false;
  while (!finished) {
    try {
      if (readFileSync(lock, "utf8") === "") empty = true;
    } catch {
      // absent between holders
    }
    // setImmediate lets the event loop deliver the racers' messages. Awaiting an already resolved
    // promise would keep the loop busy and finished would never be set.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return empty;
}

/**
 * Replays the journal in order: enter 10, leave 10, enter 11, leave 11 passes, while enter 10,
 * enter 11 fails at the second line.
 */
function expectNoOverlap(journal: string, round: number): void {
  let holder: string | undefined;
  for (const line of journal.split("\n").filter((entry) => entry !== "")) {
    const [event, pid] = line.split(" ");
    if (event === "enter") {
      expect(holder, `round ${round}: ${pid} entered while ${holder} held the lock\n${journal}`).toBeUndefined();
      holder = pid;
    } else if (event === "leave") {
      expect(pid, `round ${round}\n${journal}`).toBe(holder);
      holder = undefined;
    } else {
      // Reached by a "foreign" line, which a racer writes when the lock it holds does not contain
      // its own id.
      throw new Error(`round ${round}: ${line}`);
    }
  }
  // A last enter without its leave means a holder never finished.
  expect(holder).toBeUndefined();
}
