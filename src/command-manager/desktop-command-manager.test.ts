/*
 * Drives a `DesktopCommandManager` against real child processes whose answers are scripted by a
 * fixture, with the dialogs replaced by a function that records them and picks buttons. A case
 * first scripts the worker's steps, then calls the manager, and finally compares the dialogs shown
 * with the arguments the worker was started with. Later groups cover deadlines, process groups,
 * the shell's own end, the macOS administrator prompt and the login-shell probe. Events in other
 * processes are awaited by polling with `waitFor`, since they give the test no promise to wait on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { hostGroupAlive, nodeHostProcessSystem } from "../host-process/host-process-tree.js";
import { en } from "../locale/desktop-messages.js";
import type { DesktopUpdateDialogOptions } from "../update-dialog/desktop-update-dialog.js";
import { bundleForNode } from "../../test/support/bundle.fixture.js";
import { deferred } from "../../test/support/deferred.fixture.js";
import { processAlive, processRunning } from "../../test/support/process-alive.js";
import { ELEVATION_SCRIPT, workerExecutable, workerScript } from "./command-worker.js";
import { createCommandWorkerFixture, FINGERPRINT, type CommandWorkerFixture, type ShellStandIn, type WorkerStep } from "./command-worker.fixture.js";
import { DesktopCommandManager, type DesktopCommandManagerOptions } from "./desktop-command-manager.js";

/**
 * Replaced for each case, so scripted steps and recorded runs do not carry over. The `it.each`
 * tables are built while the tests are collected, before the first fixture exists, so their rows
 * must not read it.
 */
let fixture: CommandWorkerFixture;
beforeEach(() => (fixture = createCommandWorkerFixture()));
afterEach(() => fixture.dispose());

/**
 * What a case needs after the manager is built: the dialogs in the order they were shown, and a
 * quitting flag wrapped in an object so that changing it later reaches the manager's callback.
 */
interface Harness {
  manager: DesktopCommandManager;
  shown: DesktopUpdateDialogOptions[];
  quitting: { value: boolean };
}

/** A manager over the fixture whose prompts answer `responses` in order (then their cancel answer). */
function harness(responses: number[], overrides: Partial<DesktopCommandManagerOptions> = {}): Harness {
  const shown: DesktopUpdateDialogOptions[] = [];
  const quitting = { value: false };
  const manager = new DesktopCommandManager({
    resources: fixture.resources,
    isPackaged: true,
    isInstalledLocation: () => true,
    isInstalling: () => false,
    isQuitting: () => quitting.value,
    messages: () => en,
    show: (options) => {
      shown.push(options);
      // `??` keeps an answer of 0, which is the first button; only a used-up list falls back to
      // the cancel button. `shift` empties the caller's array, so a list of responses serves one
      // harness.
      return Promise.resolve({ response: responses.shift() ?? options.cancelId ?? 0 });
    },
    platform: "linux",
    env: { PATH: process.env.PATH, my_Token: "t", NODE_OPTIONS: "--require /nowhere.js", LANG: "C" },
    osascript: fixture.osascript,
    // Without a login shell nothing is probed. A darwin case that must not end with an unknown
    // selection has to override this.
    loginShell: () => null,
    // Generous for a busy machine; the cases about deadlines set their own.
    deadlines: { workerMs: 15000, probeMs: 5000 },
    ...overrides,
  });
  return { manager, shown, quitting };
}

/**
 * Cases name only the fields they care about. `ok({})` still leads to ordinary dialogs with a
 * destination, so the fixture completes the state before `parseState` sees it.
 */
const ok = (state: Record<string, unknown>): WorkerStep => ({ answer: { ok: true, state } });
/**
 * The default message contains the code, which is why the tables expect technical details such as
 * "refused ESTALE".
 */
const refused = (code: string, message = `refused ${code}`, extra: Partial<WorkerStep> = {}): WorkerStep => ({ answer: { ok: false, code, message }, ...extra });

describe("the dialog sequence", () => {
  const managed = { managed: true, available: true, kind: "symlink" };
  // Columns: the worker's answers in run order, the button index pressed in each dialog, the
  // expected part of each dialog, and the worker's arguments per run. In the first row the
  // inspection finds nothing, 0 presses Install, the install run gets the inspected fingerprint,
  // and a second inspection decides the closing message. In the remove rows 2 presses the third of
  // Close, Repair and Remove. Once the responses run out, a dialog is answered with its cancel
  // button.
  it.each<[string, WorkerStep[], number[], Partial<DesktopUpdateDialogOptions>[], string[][]]>([
    [
      "install over nothing",
      [ok({}), ok({ managed: true, available: true, kind: "symlink" }), ok({ managed: true, available: true, kind: "symlink" })],
      [0],
      [
        { message: en.cliCommandNotInstalled, detail: "Desktop command: /usr/local/bin/vek", buttons: ["Install", "Cancel"], cancelId: 1 },
        { message: en.cliCommandInstalled, detail: en.cliCommandNewTerminal, buttons: ["Close"] },
      ],
      [["inspect"], ["install", FINGERPRINT], ["inspect"]],
    ],
    ["an unmanaged command declined", [ok({})], [1], [{ message: en.cliCommandNotInstalled }], [["inspect"]]],
    ["a managed command closed", [ok(managed)], [0], [{ message: en.cliCommandInstalled, buttons: ["Close", "Repair", "Remove"], cancelId: 0 }], [["inspect"]]],
    [
      "remove restores the backup the first inspection saw",
      [ok({ ...managed, backup: "/usr/local/bin/vek.before" }), ok({ preservedBackup: "/tmp/kept/vek" }), ok({})],
      [2],
      [{ message: en.cliCommandInstalled }, { message: en.cliCommandRemoved, detail: `${en.cliCommandPreviousRestored}\n\nA previous launcher is preserved at: /tmp/kept/vek` }],
      [["inspect"], ["remove", FINGERPRINT], ["inspect"]],
    ],
    ["remove without a backup", [ok(managed), ok({}), ok({})], [2], [{}, { message: en.cliCommandRemoved, detail: en.cliCommandOtherKept }], [["inspect"], ["remove", FINGERPRINT], ["inspect"]]],
    [
      "a broken command repaired while another vek is selected, then still shadowed",
      [ok({ managed: true, available: false, kind: "symlink", activeCommand: "/opt/other/vek", target: "/gone" }), ok(managed), ok({ ...managed, activeCommand: "/opt/other/vek" })],
      [1, 0],
      [
        {
          message: en.cliCommandBroken,
          detail: ["Desktop command: /usr/local/bin/vek", "Current vek command: /opt/other/vek", "Current launcher target: /gone", en.cliCommandShadowed].join("\n\n"),
        },
        { message: en.cliCommandSwitch, detail: `Current vek command: /opt/other/vek\n\n${en.cliCommandPreserve}`, buttons: ["Continue", "Cancel"], cancelId: 1 },
        { message: en.cliCommandInstalled, detail: [en.cliCommandNewTerminal, "Current vek command: /opt/other/vek", en.cliCommandShadowed].join("\n\n") },
      ],
      [["inspect"], ["install", FINGERPRINT], ["inspect"]],
    ],
    [
      "installing over an occupied destination asks with the destination, and cancelling ends",
      [ok({ kind: "file" })],
      [0, 1],
      [{}, { message: en.cliCommandSwitch, detail: `Current vek command: /usr/local/bin/vek\n\n${en.cliCommandPreserve}` }],
      [["inspect"]],
    ],
    ["a managed command that owns the selection repairs without asking", [ok({ ...managed, activeCommand: "/usr/local//bin/vek" }), ok(managed), ok(managed)], [1], [{}, { message: en.cliCommandInstalled }], [["inspect"], ["install", FINGERPRINT], ["inspect"]]],
    ["a stale installation", [ok({}), refused("ESTALE")], [0], [{}, { message: en.cliCommandChanged, technicalDetails: "refused ESTALE", buttons: ["Close"] }], [["inspect"], ["install", FINGERPRINT]]],
    ["a changed registration", [ok(managed), refused("EOWNERSHIP")], [2], [{}, { message: en.cliCommandOwnershipError }], [["inspect"], ["remove", FINGERPRINT]]],
    ["any other refusal", [refused("EBUSY")], [], [{ message: en.cliCommandFailed, technicalDetails: "refused EBUSY" }], [["inspect"]]],
    ["an invalid state", [ok({ destination: "vek" })], [], [{ message: en.cliCommandFailed, technicalDetails: "Invalid command-manager locations." }], [["inspect"]]],
  ])("%s", async (_case, steps, responses, prompts, runs) => {
    fixture.script(steps);
    const { manager, shown } = harness(responses);
    await manager.show();
    // The loop below walks the expected dialogs only, so an extra one would go unnoticed without
    // this count.
    expect(shown).toHaveLength(prompts.length);
    // An empty expectation still requires the common title. A prompt that names a field must match
    // it exactly, arrays such as `buttons` included.
    prompts.forEach((prompt, index) => expect(shown[index]).toMatchObject({ title: en.cliCommandTitle, ...prompt }));
    // The first argument is the worker script's path; dropping it leaves the operation and, for a
    // change, the fingerprint.
    expect(fixture.runs().map((run) => run.args.slice(1))).toEqual(runs);
  });

  it.each([
    ["unpackaged", { isPackaged: false }, en.cliCommandInstallApp],
    ["outside the installed location", { isInstalledLocation: () => false }, en.cliCommandInstallApp],
    ["while an update installs", { isInstalling: () => true }, en.cliCommandUpdating],
  ])("%s shows one notice and runs no worker", async (_case, overrides, message) => {
    // This step must stay unused: it is there so that a worker started by mistake would succeed
    // and show up in `runs()`.
    fixture.script([ok({})]);
    const { manager, shown } = harness([], overrides);
    await manager.show();
    expect(shown).toEqual([{ title: en.cliCommandTitle, message, buttons: ["Close"], cancelId: 0, technicalDetails: undefined }]);
    expect(fixture.runs()).toEqual([]);
  });

  it("ends silently once the shell quits while the main dialog is open", async () => {
    fixture.script([ok({})]);
    const h = harness([0]);
    const show = h.manager.show();
    // Set as soon as `show` has returned its promise, before the inspecting process can have
    // ended. The one dialog is answered with Install, yet no second run follows, so the flag is
    // looked at again before the worker is started for a change.
    h.quitting.value = true;
    await show;
    expect(h.shown).toHaveLength(1);
    expect(fixture.runs()).toHaveLength(1);
  });

  it("runs the worker with the payload's runtime, the fixed script and a scrubbed environment", async () => {
    fixture.script([ok({})]);
    await harness([]).manager.show();
    const [run] = fixture.runs();
    expect(run.args).toEqual([path.join(fixture.resources, "runtime", "cli", "command-manager"), "inspect"]);
    expect(run.env).toMatchObject({ LANG: "C" });
    // The match above proves only what is present, so each name that must be gone needs a check of
    // its own. Both come from the harness's `env`.
    expect(Object.keys(run.env)).not.toContain("my_Token");
    expect(Object.keys(run.env)).not.toContain("NODE_OPTIONS");
  });

  it("opens one sequence for two calls, and both complete together", async () => {
    fixture.script([ok({})]);
    const answer = deferred<{ response: number }>();
    const shown: DesktopUpdateDialogOptions[] = [];
    const { manager } = harness([], {
      // This override takes the place of the harness's recorder, so the case keeps its own list
      // and holds the dialog open until it resolves `answer`.
      show: (options) => {
        shown.push(options);
        return answer.promise;
      },
    });
    const first = manager.show();
    const second = manager.show();
    // Identity, not just equal results: a second call made during a sequence gets the very promise
    // of the first.
    expect(second).toBe(first);
    await waitFor(() => shown.length === 1);
    // 1 is Cancel in the dialog for a command that is not installed, so the sequence ends after
    // its single scripted inspection.
    answer.resolve({ response: 1 });
    await Promise.all([first, second]);
    expect(shown).toHaveLength(1);
  });

  it("is idle at once without a sequence, and only after a running worker has ended", async () => {
    const release = path.join(fixture.resources, "release");
    // Inspect, install, inspect. The middle run stays alive until the release file exists, which
    // holds the sequence at a known point.
    fixture.script([ok({}), { ...ok({}), waitFor: release }, ok({})]);
    const { manager } = harness([0]);
    // No sequence has started yet; if `idle` waited for one, the case would hang here.
    await manager.idle();
    let idle = false;
    void manager.show();
    const waiting = manager.idle().then(() => (idle = true));
    await waitFor(() => fixture.runs().length === 2);
    // Gives an `idle` that resolves too early the time to do so; without the pause the next check
    // could pass by luck.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(idle).toBe(false);
    writeFileSync(release, "");
    await waiting;
    // The third run shows that `idle` covered the closing inspection too, not just the install run
    // that was held.
    expect(fixture.runs()).toHaveLength(3);
  });
});

describe("running the worker", () => {
  // Only the first row reaches the JSON parser, whose own message is passed on. The crash has a
  // failure status and no output starting with "{", and the last two are cut short by
  // `runBounded`, so even a printed `ok: true` does not count; these three give the general
  // process failure.
  it.each<[string, WorkerStep, string]>([
    ["a line of text before the JSON", { before: "warming up", answer: { ok: true, state: {} } }, "Unexpected token"],
    ["a crash without an answer", { raw: "segfault", status: 139 }, "Command-manager process failed."],
    ["output beyond the limit", { oversize: true, answer: { ok: true } }, "Command-manager process failed."],
    ["a hang past the deadline", { hang: true }, "Command-manager process failed."],
  ])("%s leads to cliCommandFailed", async (_case, step, details) => {
    fixture.script([step]);
    // Only the hang needs a short deadline. The other rows keep the generous one, so that a slow
    // start is not mistaken for a timeout.
    const { manager, shown } = harness([], step.hang ? { deadlines: { workerMs: 500, probeMs: 500 } } : {});
    await manager.show();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ message: en.cliCommandFailed });
    expect(shown[0].technicalDetails).toContain(details);
  });

  // The worker's child keeps the output pipes open after the worker itself is gone.
  it("ends a worker's whole process group at the deadline, even while a child holds its output", async () => {
    fixture.script([{ holdOutput: true }]);
    const { manager, shown } = harness([], { deadlines: { workerMs: 500, probeMs: 500 } });
    const showing = manager.show();
    // Taken while the sequence runs, so it must resolve with the sequence although the worker had
    // to be killed.
    const idle = manager.idle();
    await waitFor(() => fixture.hangingChild() !== undefined);
    // The worker leads its own process group, so its pid is also the group's id in the checks
    // below.
    const worker = fixture.runs()[0].pid;
    const held = fixture.hangingChild() ?? 0;
    try {
      // Without this the later check that the group is gone could pass for a group that never
      // existed.
      expect(hostGroupAlive(nodeHostProcessSystem, worker)).toBe(true);
      await showing;
      await idle;
      expect(shown).toEqual([expect.objectContaining({ message: en.cliCommandFailed, technicalDetails: "Command-manager process failed." })]);
      // Polled, because a killed process disappears a moment after the signal is sent, while
      // `show` resolves as soon as the run is given up.
      await waitFor(() => !hostGroupAlive(nodeHostProcessSystem, worker) && !processAlive(held));
    } finally {
      // Reached with a live child only when the case fails; otherwise the group's end has already
      // taken it.
      if (processAlive(held)) process.kill(held, "SIGKILL");
    }
  });

  it("on Windows ends the worker's tree at the deadline and answers without waiting for its pipes", async () => {
    fixture.script([{ holdOutput: true }]);
    const kills: string[][] = [];
    const detached: unknown[] = [];
    // Plays the Windows side on any machine: the worker is really started, but `taskkill` is
    // caught, recorded and replaced by a small Node process.
    const processes: DesktopCommandManagerOptions["processes"] = {
      spawn: (command, args, options) => {
        if (command !== "taskkill") {
          // Recorded to show that the Windows path asks for no process group of its own; the tree
          // is ended by `taskkill` instead.
          detached.push(options.detached);
          return spawn(command, args, options);
        }
        kills.push([...args]);
        // Ends the worker only: the child that holds the output stays.
        return spawn(process.execPath, ["-e", `process.kill(${args[1]}, "SIGKILL")`], options);
      },
      kill: (pid, signal) => void process.kill(pid, signal),
    };
    const { manager, shown } = harness([], { platform: "win32", deadlines: { workerMs: 500, probeMs: 500 }, processes });
    try {
      await manager.show();
      await manager.idle();
      // The arguments name the worker's pid, its whole tree and a forced end, and one call is
      // enough.
      expect(kills).toEqual([["/PID", String(fixture.runs()[0].pid), "/T", "/F"]]);
      expect(detached).toEqual([false]);
      expect(shown).toEqual([expect.objectContaining({ message: en.cliCommandFailed, technicalDetails: "Command-manager process failed." })]);
      // The child still holds the output pipes at this point, so `show` and `idle` cannot have
      // waited for them to close.
      expect(processAlive(fixture.hangingChild() ?? 0)).toBe(true);
    } finally {
      const held = fixture.hangingChild();
      if (held !== undefined && processAlive(held)) process.kill(held, "SIGKILL");
    }
  });

  // Leading its own group, the worker is out of reach of the terminal's signals to the shell's group.
  describe.skipIf(process.platform === "win32")("a worker still running when the shell ends", () => {
    let bundle: string;
    // Signals and exits have to hit a separate process, not the test runner, so the small shell is
    // bundled into one file that Node can run directly. One bundle serves all three rows.
    beforeAll(async () => {
      bundle = path.join(mkdtempSync(path.join(os.tmpdir(), "vek-command-shell-")), "shell.mjs");
      await bundleForNode(path.join(path.dirname(fileURLToPath(import.meta.url)), "command-manager-shell.fixture.ts"), bundle);
    });
    // The bundle sits alone in its temporary directory, so removing the parent directory removes
    // everything.
    afterAll(() => rmSync(path.dirname(bundle), { recursive: true, force: true }));

    // An undefined `signal` means the shell is told to quit through its standard input, and a null
    // `ended` means it exited by itself rather than by a signal.
    it.each<{ name: string; signal: NodeJS.Signals | undefined; ended: NodeJS.Signals | null; survives: boolean }>([
      { name: "Ctrl-C", signal: "SIGINT", ended: "SIGINT", survives: false },
      { name: "a hang-up", signal: "SIGHUP", ended: "SIGHUP", survives: false },
      // A quit leaves a running worker to finish its work.
      { name: "the shell's own exit", signal: undefined, ended: null, survives: true },
    ])("on $name the shell ends as it would without a worker; the worker's group lives on: $survives", async ({ signal, ended, survives }) => {
      fixture.script([{ holdOutput: true }]);
      const shell = spawn(process.execPath, [bundle, fixture.resources], { stdio: ["pipe", "ignore", "inherit"] });
      // The listener is attached right after the start, so an early exit is not missed while the
      // case waits for the worker.
      const exited = new Promise<NodeJS.Signals | null>((resolve) => shell.once("exit", (_code, by) => resolve(by)));
      // The child exists only once the worker is running, so the signal cannot arrive before there
      // is a group to pass it on to.
      await waitFor(() => fixture.hangingChild() !== undefined);
      const worker = fixture.runs()[0].pid;
      const held = fixture.hangingChild() ?? 0;
      try {
        if (signal === undefined) shell.stdin.write("quit\n");
        else shell.kill(signal);
        // The shell must still die by the very signal it got; passing it on to the worker's group
        // must not turn it into an ordinary exit.
        expect(await exited).toBe(ended);
        if (survives) {
          // A worker that was wrongly ended would need a moment to disappear, so the check for
          // survival waits first.
          await new Promise((resolve) => setTimeout(resolve, 200));
          expect([processRunning(worker), processRunning(held)]).toEqual([true, true]);
        } else await waitFor(() => !processRunning(worker) && !processRunning(held));
      } finally {
        // A negative pid addresses the whole group. The surviving worker and its child are ended
        // here, and the check comes first because signalling a group that is gone throws.
        if (hostGroupAlive(nodeHostProcessSystem, worker)) process.kill(-worker, "SIGKILL");
      }
    });
  });

  it("judges a worker that exits with a failure status by the answer it printed", async () => {
    // Status 3 is a failure, but the output starts with "{", so `workerOutput` hands it to the
    // parser and the state in it is returned. The refusal below takes the same way and becomes an
    // error with the worker's own code.
    fixture.script([{ ...ok(fixture.state()), status: 3 }]);
    await expect(harness([]).manager.worker("inspect", undefined, false)).resolves.toMatchObject({ fingerprint: FINGERPRINT, occupied: false });
    fixture.script([{ ...refused("ESTALE", "moved"), status: 1 }]);
    await expect(harness([]).manager.worker("install", FINGERPRINT, false)).rejects.toMatchObject({ code: "ESTALE", message: "moved" });
  });

  it("on macOS asks for administrator rights when the worker is refused, with the exact prompt", async () => {
    // The first answer is for the plain run, the second for the elevated one that follows the
    // refusal.
    fixture.script([refused("EACCES", "not writable"), ok(fixture.state({ managed: true, available: true, kind: "symlink" }))]);
    const { manager } = harness([], { platform: "darwin" });
    await expect(manager.worker("install", FINGERPRINT, false)).resolves.toMatchObject({ managed: true });
    // After the script come the four items it quotes: the runtime, the worker script, the
    // operation and the fingerprint. A change in their number or order has to be made in the
    // script as well.
    expect(fixture.prompts()).toEqual([
      ["-e", ELEVATION_SCRIPT, workerExecutable(fixture.resources, "darwin"), workerScript(fixture.resources), "install", FINGERPRINT],
    ]);
    // Spelled out again on purpose: comparing the constant with itself would let an accidental
    // edit of the privileged command pass.
    expect(ELEVATION_SCRIPT).toBe(
      [
        "on run argv",
        'set commandText to "/usr/bin/env -i " & quoted form of item 1 of argv & " " & quoted form of item 2 of argv & " " & quoted form of item 3 of argv & " " & quoted form of item 4 of argv',
        "do shell script commandText with administrator privileges",
        "end run",
      ].join("\n"),
    );
    // The elevated worker saw an empty environment.
    expect(fixture.runs()[1].env).toEqual({});
  });

  it("ends without a prompt when the administrator prompt is cancelled", async () => {
    // EPERM leads to the administrator prompt just as EACCES does in the case before.
    fixture.script([ok(fixture.state()), refused("EPERM")]);
    fixture.promptAnswer("cancel");
    // This shell gives a clear answer of no command. An unknown selection would add a question
    // before the install and change the count of dialogs.
    const { manager, shown } = harness([0], { platform: "darwin", loginShell: () => fixture.shell("no-command") });
    await manager.show();
    // Only the main dialog: a cancelled prompt is the user's own choice, so no failure notice
    // follows it.
    expect(shown).toHaveLength(1);
    expect(fixture.prompts()).toHaveLength(1);
  });

  // Elevation is limited to changes on macOS. In both rows the refusal comes back with the
  // worker's code and message, and no prompt is opened.
  it.each([
    ["on Windows", "win32" as const, "install" as const],
    ["for inspect", "darwin" as const, "inspect" as const],
  ])("gives cliCommandFailed with the worker's message %s", async (_case, platform, operation) => {
    fixture.script([refused("EACCES", "Access is denied.")]);
    await expect(harness([], { platform }).manager.worker(operation, operation === "inspect" ? undefined : FINGERPRINT, false)).rejects.toMatchObject({
      code: "EACCES",
      message: "Access is denied.",
    });
    expect(fixture.prompts()).toEqual([]);
  });
});

describe("the macOS login-shell probe", () => {
  // A selected path replaces the worker's `activeCommand`; a clear answer of no command leaves the
  // worker's value. Every other outcome, a missing shell included, also keeps that value and adds
  // `selectionUnknown`. The greeting row matches a pattern because only the end of its path is
  // fixed.
  it.each<[ShellStandIn | "none", Record<string, unknown>]>([
    ["greeting", { activeCommand: expect.stringMatching(/\/bin\/vek$/u) as unknown }],
    ["no-command", { activeCommand: "/opt/worker/vek" }],
    ["no-marker", { activeCommand: "/opt/worker/vek", selectionUnknown: true }],
    ["line-break", { activeCommand: "/opt/worker/vek", selectionUnknown: true }],
    ["hang", { activeCommand: "/opt/worker/vek", selectionUnknown: true }],
    ["none", { selectionUnknown: true }],
  ])("%s", async (kind, expected) => {
    fixture.script([ok(fixture.state({ activeCommand: "/opt/worker/vek" }))]);
    const shell = kind === "none" ? null : fixture.shell(kind);
    // Only the hanging shell gets a short probe deadline, so a slow machine does not turn the
    // other rows into unknown selections.
    const deadlines = { workerMs: 15000, probeMs: kind === "hang" ? 500 : 5000 };
    const state = await harness([], { platform: "darwin", loginShell: () => shell, deadlines }).manager.inspect();
    expect(state).toMatchObject(expected);
    if (kind === "hang") {
      // The hanging shell leaves a child behind; the deadline has to end that one too, not just
      // the shell.
      const left = fixture.hangingChild();
      expect(left).toBeDefined();
      // The fallback 0 only satisfies the type checker, since the line above has already failed
      // for undefined.
      await waitFor(() => !processAlive(left ?? 0));
    }
  });

  it("an unresolved selection makes installing ask first", async () => {
    fixture.script([ok(fixture.state())]);
    // 0 presses Install in the main dialog and 1 presses Cancel in the question that follows, so
    // the single scripted inspection is enough.
    const { manager, shown } = harness([0, 1], { platform: "darwin", loginShell: () => fixture.shell("no-marker") });
    await manager.show();
    expect(shown[0].detail).toContain(en.cliCommandSelectionUnknown);
    // With no path to name, the question explains the unknown selection where it would otherwise
    // give the current command.
    expect(shown[1]).toMatchObject({ message: en.cliCommandSwitch, detail: `${en.cliCommandSelectionUnknown}\n\n${en.cliCommandPreserve}` });
  });
});

/**
 * Polls every 10 ms until `check` holds. A condition that is already true returns without a pause,
 * and an error thrown by `check` rejects at once.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // Looked at only after a failed check, so a condition met during the last pause still counts
    // even when the deadline has passed.
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
