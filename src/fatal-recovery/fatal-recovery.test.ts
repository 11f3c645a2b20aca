/*
 * Drives the fatal error dialog with scripted answers and recorded operations. A report is first
 * written, with a limited wait, then the dialog is shown, and the answer selects the operations to
 * run; a failed one brings the dialog back with its own text. Assertions compare the recorded call
 * order and the options of each showing. The remaining tests cover the port-in-use text match and
 * the plugin reset with its log entry.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { en } from "../locale/desktop-messages.js";
import type { MessageBoxOptions } from "../platform/types.js";
import { dialogDetail } from "./dialog-detail.js";
import {
  CRASH_REPORT_WAIT_MS,
  DesktopFatalRecovery,
  holdsAddressInUse,
  recoveryDisablePlugins,
  type DesktopFatalRecoveryOperations,
} from "./fatal-recovery.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";
import { crashReportRedaction } from "../logging/crash-report-redaction.js";

const REPORT_PATH = "/logs/crash-2026-03-04T05-06-07-089Z-host.log";
/**
 * The position is the answer: 0 exits, 1 restarts, 2 disables plugins and then restarts.
 */
const THREE_BUTTONS = [en.exitApplication, en.restartApplication, en.disableThirdPartyPlugins];

/** Operations that record their calls; the dialog answers from a script, one answer per showing. */
function fakeOperations(answers: number[], overrides: Partial<DesktopFatalRecoveryOperations> = {}) {
  // Overrides replace the recording versions below, so an overridden operation shows up in `calls`
  // only if it records itself.
  const calls: string[] = [];
  const shown: MessageBoxOptions[] = [];
  const operations: DesktopFatalRecoveryOperations = {
    messages: () => en,
    show: async (options) => {
      shown.push(options);
      calls.push("show");
      const response = answers.shift();
      // A showing beyond the script fails at once instead of looping, and an empty script doubles
      // as a dialog that cannot be shown.
      if (response === undefined) throw new Error("no answer scripted");
      return { response };
    },
    stop: async () => void calls.push("stop"),
    disablePlugins: async () => void calls.push("disablePlugins"),
    exit: () => void calls.push("exit"),
    restart: () => void calls.push("restart"),
    writeReport: async () => {
      calls.push("writeReport");
      return REPORT_PATH;
    },
    redact: crashReportRedaction(),
    ...overrides,
  };
  return { operations, calls, shown };
}

afterEach(() => {
  // Some tests install fake timers; left in place, they would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe("DesktopFatalRecovery choices", () => {
  it("shows the error dialog with three buttons, restart by default and exit on dismissal", async () => {
    const { operations, shown } = fakeOperations([0]);
    await new DesktopFatalRecovery(operations, silentLogger).report(new Error("Host stopped"), "host");
    expect(shown).toEqual([
      {
        type: "error",
        title: en.startupFailed,
        message: en.fatalSummary,
        detail: dialogDetail("Host stopped", en, REPORT_PATH),
        buttons: THREE_BUTTONS,
        defaultId: 1,
        cancelId: 0,
        noLink: true,
      },
    ]);
  });

  // The report is written before the dialog so that its path can be shown, and the backend is
  // stopped before anything else runs. Answer 7 matches no button and falls back to the harmless
  // exit.
  it.each([
    ["exit", 0, ["writeReport", "show", "stop", "exit"]],
    ["restart", 1, ["writeReport", "show", "stop", "restart"]],
    ["restart with plugins disabled", 2, ["writeReport", "show", "stop", "disablePlugins", "restart"]],
    ["an answer outside the buttons, as exit", 7, ["writeReport", "show", "stop", "exit"]],
  ])("%s runs its operations in order", async (_name, response, expected) => {
    const { operations, calls } = fakeOperations([response]);
    await new DesktopFatalRecovery(operations, silentLogger).report(new Error("x"), "main");
    expect(calls).toEqual(expected);
  });

  it("logs a failed stop before exit and exits anyway", async () => {
    const log = vi.fn();
    const failure = new Error("backend close failed");
    const { operations, calls } = fakeOperations([0], { stop: async () => Promise.reject(failure) });
    await new DesktopFatalRecovery(operations, logTo(log)).report(new Error("x"), "main");
    // "stop" is absent because the override rejects without recording, not because stopping was
    // skipped.
    expect(calls).toEqual(["writeReport", "show", "exit"]);
    expect(log).toHaveBeenCalledWith(expect.any(String), failure);
  });

  // Each row's choice leads to the failing operation; the second scripted answer, 0, then ends the
  // loop through exit.
  it.each([
    ["stop", 1, { stop: async () => Promise.reject(new Error("backend close failed")) }, "backend close failed"],
    ["plugin reset", 2, { disablePlugins: async () => Promise.reject(new Error("profile lock held")) }, "profile lock held"],
    ["relaunch", 1, { restart: () => { throw new Error("relaunch refused"); } }, "relaunch refused"],
  ] as const)("a failed %s shows the dialog again with that failure", async (_name, choice, overrides, text) => {
    const log = vi.fn();
    const { operations, shown, calls } = fakeOperations([choice, 0], overrides);
    await new DesktopFatalRecovery(operations, logTo(log)).report(new Error("first failure"), "host");
    expect(shown).toHaveLength(2);
    expect(shown[1]).toMatchObject({
      message: en.recoveryOperationFailed,
      detail: dialogDetail(text, en, REPORT_PATH),
      buttons: THREE_BUTTONS,
    });
    expect(calls.at(-1)).toBe("exit");
    // The second dialog names the same file: a failed recovery operation is logged but gets no
    // report of its own.
    expect(calls.filter((call) => call === "writeReport")).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("vek desktop: recovery operation failed", expect.objectContaining({ message: text }));
  });

  it("runs the disabling before the restart, and a later try can succeed", async () => {
    let attempts = 0;
    // The second attempt repeats the whole sequence, stop included, so stopping has to tolerate
    // being called twice.
    const { operations, calls } = fakeOperations([2, 2], {
      disablePlugins: async () => {
        calls.push("disablePlugins");
        attempts += 1;
        if (attempts === 1) throw new Error("profile lock held");
      },
    });
    await new DesktopFatalRecovery(operations, silentLogger).report(new Error("x"), "host");
    expect(calls).toEqual(["writeReport", "show", "stop", "disablePlugins", "show", "stop", "disablePlugins", "restart"]);
  });

  it("makes the port test again on the failure of a recovery action", async () => {
    const { operations, shown } = fakeOperations([1, 0], {
      // The first failure does not mention the port, so all three buttons appear. This text does,
      // and the second dialog loses the plugin button: the choice of buttons follows the latest
      // failure.
      restart: () => { throw new Error("listen EADDRINUSE: address already in use 127.0.0.1:5173"); },
    });
    await new DesktopFatalRecovery(operations, silentLogger).report(new Error("first"), "host");
    expect(shown[0].buttons).toHaveLength(3);
    expect(shown[1].buttons).toEqual([en.exitApplication, en.restartApplication]);
  });
});

describe("the local port in use", () => {
  // The phrase must stand as whole words, with exact case and a single space. An underscore counts
  // as part of a word, so `EADDRINUSE_2` is refused, while a parenthesis or a line break is a
  // valid edge.
  it.each([
    ["listen EADDRINUSE: address already in use", true],
    ["Error: listen EADDRINUSE 127.0.0.1:3000", true],
    ["host exited\nlisten EADDRINUSE", true],
    ["(listen EADDRINUSE)", true],
    ["listen EADDRINUSEX", false],
    ["xlisten EADDRINUSE", false],
    ["listen EADDRINUSE_2", false],
    ["listen  EADDRINUSE", false],
    ["listen eaddrinuse", false],
    ["EADDRINUSE", false],
  ])("%j: %s", (text, expected) => {
    expect(holdsAddressInUse(text)).toBe(expected);
  });

  it("offers only exit and restart, with the port text and the report line", async () => {
    const { operations, shown } = fakeOperations([0]);
    await new DesktopFatalRecovery(operations, silentLogger).report(new Error("listen EADDRINUSE: address already in use"), "host");
    // The detail carries neither the error text nor the reinstall advice. Exit and restart keep
    // positions 0 and 1, so the default and cancel ids need no change.
    expect(shown[0]).toMatchObject({
      buttons: [en.exitApplication, en.restartApplication],
      detail: `${en.startupAddressInUse}\nDiagnostic report: ${REPORT_PATH}`,
      defaultId: 1,
      cancelId: 0,
    });
  });
});

describe("DesktopFatalRecovery reports", () => {
  it("accepts only the first report: one file, one dialog", async () => {
    const { operations, calls } = fakeOperations([0]);
    const recovery = new DesktopFatalRecovery(operations, silentLogger);
    expect(recovery.active).toBe(false);
    // Deliberately not awaited: `active` and `reported` must be set synchronously, or a second
    // failure arriving during the first write would open another dialog.
    const first = recovery.report(new Error("one"), "host");
    expect(recovery.active).toBe(true);
    expect(recovery.reported).toBe(true);
    // Only one answer is scripted, so a second dialog would also reject here.
    await recovery.report(new Error("two"), "renderer");
    await first;
    expect(calls.filter((call) => call === "writeReport" || call === "show")).toEqual(["writeReport", "show"]);
  });

  it("takes an aggregate's messages, one per line, as the detail", async () => {
    const { operations, shown } = fakeOperations([0]);
    // Messages are taken depth first, each aggregate's own before those of its members, and a
    // thrown string counts as its own message: outer, a, inner, b, c.
    const failure = new AggregateError([new Error("a"), new AggregateError([new Error("b"), "c"], "inner")], "outer");
    await new DesktopFatalRecovery(operations, silentLogger).report(failure, "main");
    expect(shown[0].detail).toBe(dialogDetail("outer\na\ninner\nb\nc", en, REPORT_PATH));
  });

  it("rejects when the dialog cannot be shown", async () => {
    // With no dialog there is no choice to act on, so the failure goes to the caller instead of
    // being swallowed.
    const { operations } = fakeOperations([]);
    await expect(new DesktopFatalRecovery(operations, silentLogger).report(new Error("x"), "main")).rejects.toThrow("no answer scripted");
  });

  it("waits 1000 ms at most for the report; a slower write finishes later and the dialog names no file", async () => {
    // Installed before `report()` so that its wait and the slow write below run on the same fake
    // clock.
    vi.useFakeTimers();
    let finished = false;
    const { operations, shown } = fakeOperations([0], {
      writeReport: () =>
        new Promise((resolve) => {
          setTimeout(() => {
            finished = true;
            resolve(REPORT_PATH);
          }, 3000);
        }),
    });
    const done = new DesktopFatalRecovery(operations, silentLogger).report(new Error("x"), "host");
    // At 999 ms the dialog is still held back; the next millisecond releases it.
    await vi.advanceTimersByTimeAsync(CRASH_REPORT_WAIT_MS - 1);
    expect(shown).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toHaveLength(1);
    expect(shown[0].detail).toBe(dialogDetail("x", en));
    await done;
    // `report()` has completed without the slow write. The 1000 ms already passed plus 2000 more
    // reach its 3000 ms, showing that the write was left running, not cancelled.
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(finished).toBe(true);
  });

  it("clears its timer once the report is written", async () => {
    vi.useFakeTimers();
    const { operations } = fakeOperations([0]);
    await new DesktopFatalRecovery(operations, silentLogger).report(new Error("x"), "host");
    // A wait timer left behind would stay pending after the report had already won the race.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A synchronous throw has to be handled like a rejection, since the operation may fail before it
  // returns a promise.
  it.each([
    ["rejects", async () => Promise.reject(new Error("disk gone"))],
    ["throws", () => { throw new Error("disk gone"); }],
    ["answers nothing", async () => undefined],
  ])("a report write that %s leaves the dialog without a report line", async (name, writeReport) => {
    const log = vi.fn();
    const { operations, shown } = fakeOperations([0], { writeReport });
    await new DesktopFatalRecovery(operations, logTo(log)).report(new Error("x"), "host");
    expect(shown[0].detail).toBe(dialogDetail("x", en));
    // No log entry is required for an empty answer: `writeCrashReport` logs its own failure before
    // answering `undefined`.
    if (name !== "answers nothing") {
      expect(log).toHaveBeenCalledWith("vek desktop: crash report failed", expect.objectContaining({ message: "disk gone" }));
    }
  });
});

describe("recoveryDisablePlugins", () => {
  // A missing backup is logged as `null` whether the reset answers `null` or `undefined`.
  it.each([
    ["/home/u/.tessarine/profile/patch.backup-1", "/home/u/.tessarine/profile/patch.backup-1"],
    [null, null],
    [undefined, null],
  ])("logs the backup %j", async (backup, logged) => {
    const log = vi.fn();
    // The first call only builds the operation; the trailing `()` runs it, as the dialog would
    // after a choice.
    await recoveryDisablePlugins(async () => backup, logTo(log))();
    expect(log).toHaveBeenCalledWith("Desktop profile recovery completed:", { profilePatchBackup: logged, homePatch: "unchanged" });
  });

  it("passes a failure on, so that the dialog comes back", async () => {
    const log = vi.fn();
    await expect(recoveryDisablePlugins(async () => Promise.reject(new Error("locked")), logTo(log))()).rejects.toThrow("locked");
    // Completion is logged after the reset succeeds, so a failed one must leave no entry claiming
    // it.
    expect(log).not.toHaveBeenCalled();
  });
});
