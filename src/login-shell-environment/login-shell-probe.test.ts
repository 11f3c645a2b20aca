/*
 * Runs the login shell probe against the machine's bash, sh and zsh, giving each test a temporary
 * home whose start-up files print noise, export variables, exit early or hang. Tests with a
 * lingering shell have it write its pid to `shell.pid`; the helpers read that pid as a process
 * group and poll until the group is empty or still shows its leader. The homes and groups recorded
 * on the way are shared by the tests and drained after each one. A shell missing from the machine
 * skips its tests.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

import { readDesktopLoginShellEnvironment, readShell } from "./login-shell-environment.js";

// These run the machine's real shells: start-up files are the outside input the probe must survive.
const BASH = "/bin/bash";
const SH = "/bin/sh";
const ZSH = "/bin/zsh";

const homes: string[] = [];
const groups: number[] = [];

// Groups are killed before the homes are deleted, so a surviving shell is not left working in a
// directory that is being removed. `splice(0)` empties each list as it hands over the entries, so
// the next test starts with none.
afterEach(() => {
  for (const group of groups.splice(0)) {
    try {
      // A negative pid addresses the whole group, and the call throws when no member is left.
      process.kill(-group, "SIGKILL");
    } catch {
      // already gone
    }
  }
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

function makeHome(files: Record<string, string>): string {
  const home = mkdtempSync(path.join(os.tmpdir(), "login-shell-"));
  homes.push(home);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(home, name), text);
  return home;
}

/**
 * PATH and HOME only, so that a variable in a result can be traced either to this small base or to
 * the shell.
 */
function baseFor(home: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ...extra };
}

/** The shell's pid, written by its start-up file; it leads the probe's process group. */
async function recordedGroup(home: string): Promise<number> {
  const file = path.join(home, "shell.pid");
  // Waits up to 200 times 10 ms, about two seconds. If the file still does not exist, the read
  // below throws and fails the test.
  for (let attempt = 0; attempt < 200 && !existsSync(file); attempt += 1) await delay(10);
  const group = Number(readFileSync(file, "utf8").trim());
  // Recorded before any assertion on the group, so that a failing test still has it killed
  // afterwards.
  groups.push(group);
  return group;
}

/** Living members of a process group; zombies waiting for a reaper do not count. */
function groupMembers(group: number): number[] {
  // Without `/proc`, signal 0 tests for the group without disturbing it. The group id then stands
  // for all its members, which is enough for the emptiness and leader checks.
  if (!existsSync("/proc/self/stat")) {
    try {
      process.kill(-group, 0);
      return [group];
    } catch {
      return [];
    }
  }
  const members: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/u.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // The process ended between the directory listing and this read.
      continue;
    }
    // The command name sits in parentheses and may itself hold spaces or parentheses, so splitting
    // starts after the last one. `42 (a b) S 1 42` gives `S`, `1`, `42`: state, parent and process
    // group.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === group && fields[0] !== "Z") members.push(Number(entry));
  }
  return members;
}

async function expectGroupGone(group: number): Promise<void> {
  // A killed process disappears with some delay, so this polls for about two seconds (100 times 20
  // ms) before the assertion decides.
  for (let attempt = 0; attempt < 100 && groupMembers(group).length > 0; attempt += 1) await delay(20);
  expect(groupMembers(group)).toEqual([]);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The pid is written first, so it can be read while the shell hangs. The background `sleep` is a
 * second group member that would outlive a kill of the shell alone, and `wait` keeps the shell
 * from reaching the dump.
 */
const HANG = 'echo $$ > "$HOME/shell.pid"\nsleep 30 &\nwait\n';

describe.skipIf(!existsSync(BASH))("the probe with bash", () => {
  it("takes the variables of the start-up files and ignores their noise before and after the dump", async () => {
    const home = makeHome({
      ".bash_profile": [
        "echo noise-before",
        "printf 'half a marker\\0_VEK_SHELL'",
        "export PROBE_VALUE=\"$(printf 'line1\\nline2=x')\"",
        'export SAW_SWITCHES="$DISABLE_AUTO_UPDATE,$ZSH_TMUX_AUTOSTARTED,$ZSH_TMUX_AUTOSTART"',
        "export VEK_HOME=/elsewhere ELECTRON_RUN_AS_NODE=1 PATH=/opt/probe/bin:$PATH",
        "",
      ].join("\n"),
      ".bash_logout": "echo noise-after\nprintf '\\0_VEK_SHELL_ENV_DELIMITER_\\0'\n",
    });
    // The profile exports another `VEK_HOME` and the shell maintains its own `SHLVL`; both must
    // come back with the values given here.
    const base = baseFor(home, { VEK_HOME: "/mine", SHLVL: "7" });
    const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 10000 }, { shells: [BASH] });
    expect(result.failures).toEqual([]);
    expect(result.environment).toMatchObject({
      PROBE_VALUE: "line1\nline2=x",
      SAW_SWITCHES: "true,true,false",
      VEK_HOME: "/mine",
      SHLVL: "7",
      HOME: home,
    });
    expect(result.environment.PATH.startsWith("/opt/probe/bin:")).toBe(true);
    // None of these is in the base, so one showing up here would have leaked in from the shell or
    // from the probe's own switches.
    for (const name of ["ELECTRON_RUN_AS_NODE", "DISABLE_AUTO_UPDATE", "ZSH_TMUX_AUTOSTART", "PWD", "OLDPWD", "_"]) {
      expect(result.environment).not.toHaveProperty(name);
    }
  });

  it("ends at the second marker without waiting for the shell to exit, and leaves it running", async () => {
    // Bash runs the logout file when the dump's final `exit` ends the login shell, so the sleep
    // begins after the second marker has been written.
    const home = makeHome({ ".bash_logout": 'echo $$ > "$HOME/shell.pid"\nsleep 30\n' });
    const started = Date.now();
    const outcome = await readShell(BASH, baseFor(home), home, 15000);
    expect(Date.now() - started).toBeLessThan(10000);
    expect(outcome).toMatchObject({ HOME: home });
    const group = await recordedGroup(home);
    expect(groupMembers(group)).toContain(group);
  });

  it("kills the whole process group of a shell that hangs past the deadline", async () => {
    const home = makeHome({ ".bash_profile": HANG });
    const outcome = await readShell(BASH, baseFor(home), home, 300);
    expect(outcome).toBe("timeout");
    await expectGroupGone(await recordedGroup(home));
  });

  it("kills the whole process group on an abort and tries no further shell", async () => {
    const home = makeHome({ ".bash_profile": HANG, ".profile": "echo sh-would-run > \"$HOME/sh-ran\"\n" });
    const controller = new AbortController();
    const reading = readDesktopLoginShellEnvironment(baseFor(home), { timeoutMs: 10000 }, {
      shells: [BASH, SH],
      signal: controller.signal,
    });
    // The pid proves that the shell is running, so the abort hits a live probe and not one about
    // to start.
    const group = await recordedGroup(home);
    controller.abort();
    const result = await reading;
    expect(result).toEqual({ environment: baseFor(home), failures: [{ shell: BASH, reason: "aborted" }] });
    await expectGroupGone(group);
    expect(existsSync(path.join(home, "sh-ran"))).toBe(false);
  });

  it("starts nothing when the signal is already aborted", async () => {
    const home = makeHome({ ".bash_profile": HANG });
    const controller = new AbortController();
    controller.abort();
    expect(await readShell(BASH, baseFor(home), home, 10000, controller.signal)).toBe("aborted");
    // Allows time for a shell to write its pid, had one been started.
    await delay(100);
    expect(existsSync(path.join(home, "shell.pid"))).toBe(false);
  });

  // `exit 3` ends before the dump; a killed shell has a signal name, which is preferred to the
  // exit code; `exec true` replaces the shell, so the exit code is 0 but no delimiter was printed.
  it.each([
    ["exit 3\n", "exit 3"],
    ["kill -KILL $$\n", "SIGKILL"],
    ["exec true\n", "unparsed"],
  ])("reports a start-up file %j as %j", async (profile, reason) => {
    const home = makeHome({ ".bash_profile": profile });
    expect(await readShell(BASH, baseFor(home), home, 10000)).toBe(reason);
  });

  it.skipIf(!existsSync(SH))("moves on from a failed candidate to the next and keeps the failures in order", async () => {
    // Bash prefers `.bash_profile` and hangs, while sh reads `.profile`, so one home serves a
    // failing and a working candidate.
    const home = makeHome({ ".bash_profile": HANG, ".profile": "echo sh-noise\nexport FROM_SH=1\n" });
    const missing = path.join(home, "no-such-shell");
    const result = await readDesktopLoginShellEnvironment(baseFor(home), { timeoutMs: 300 }, { shells: [missing, BASH, SH] });
    expect(result.failures).toEqual([
      { shell: missing, reason: `spawn ${missing} ENOENT` },
      { shell: BASH, reason: "timeout" },
    ]);
    expect(result.environment.FROM_SH).toBe("1");
    await expectGroupGone(await recordedGroup(home));
  });
});

describe.skipIf(!existsSync(SH))("the probe with sh", () => {
  it("reads the login profile and the interactive ENV file despite their noise", async () => {
    const home = makeHome({
      ".profile": "echo profile-noise\nexport FROM_PROFILE=1\n",
      "env.sh": "echo env-noise\nexport FROM_ENV_FILE=1\n",
    });
    // An interactive sh reads the file named by `ENV`, on top of the `.profile` that a login shell
    // reads.
    const base = baseFor(home, { ENV: path.join(home, "env.sh") });
    const result = await readDesktopLoginShellEnvironment(base, { timeoutMs: 10000 }, { shells: [SH] });
    expect(result.failures).toEqual([]);
    expect(result.environment).toMatchObject({ FROM_PROFILE: "1", FROM_ENV_FILE: "1", ENV: base.ENV });
  });

  it("kills a hanging ENV file's process group after the deadline", async () => {
    const home = makeHome({ "env.sh": HANG });
    const outcome = await readShell(SH, baseFor(home, { ENV: path.join(home, "env.sh") }), home, 300);
    expect(outcome).toBe("timeout");
    await expectGroupGone(await recordedGroup(home));
  });
});

describe.skipIf(!existsSync(ZSH))("the probe with zsh", () => {
  it("reads the login profile despite its noise", async () => {
    // A login zsh reads `.zprofile` and an interactive one `.zshrc`, so the probe's flags bring in
    // noise from both.
    const home = makeHome({ ".zprofile": "echo zsh-noise\nexport FROM_ZPROFILE=1\n", ".zshrc": "echo rc-noise\n" });
    const result = await readDesktopLoginShellEnvironment(baseFor(home), { timeoutMs: 10000 }, { shells: [ZSH] });
    expect(result.failures).toEqual([]);
    expect(result.environment.FROM_ZPROFILE).toBe("1");
  });

  it("kills a hanging start-up file's process group after the deadline", async () => {
    const home = makeHome({ ".zshrc": HANG });
    expect(await readShell(ZSH, baseFor(home), home, 300)).toBe("timeout");
    await expectGroupGone(await recordedGroup(home));
  });
});
