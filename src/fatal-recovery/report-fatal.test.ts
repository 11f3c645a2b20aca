/*
 * Drives `reportFatal` together with a real `DesktopFatalRecovery` whose operations record their
 * calls in arrays. The two share one shutting-down flag: the recovery's `stop` sets it, and
 * `reportFatal` reads it to choose between the dialog and a crash report alone. `stop` stays
 * pending until a test calls `finishStop`, which leaves room to report another failure in the
 * middle of a recovery. A test must await `settled()` before `finishStop`, or `stop` may not have
 * been reached yet.
 */
import { describe, expect, it, vi } from "vitest";
import { en } from "../locale/desktop-messages.js";
import type { MessageBoxOptions } from "../platform/types.js";
import { DesktopFatalRecovery } from "./fatal-recovery.js";
import { createReportFatal } from "./report-fatal.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";
import { crashReportRedaction } from "../logging/crash-report-redaction.js";

/** One turn of the event loop: every pending promise reaction has run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The load module's side: the shutting-down flag that a committed quit or the recovery's stop sets. */
function shell(answers: number[]) {
  const state = { shuttingDown: false };
  const shown: MessageBoxOptions[] = [];
  const persisted: string[] = [];
  const exits: number[] = [];
  const calls: string[] = [];
  // Does nothing until `stop` runs and puts its own resolver here.
  let finishStop: () => void = () => undefined;
  const log = vi.fn();
  const persistCrashReport = vi.fn(async (_error: unknown, source: string) => {
    persisted.push(source);
    return `/logs/crash-${persisted.length}-${source}.log`;
  });
  const recovery = new DesktopFatalRecovery(
    {
      messages: () => en,
      show: async (options) => {
        shown.push(options);
        // Answers are used up in order, one per dialog. With none left `show` rejects, and since
        // `report` calls it outside its `try`, the rejection ends the recovery.
        const response = answers.shift();
        if (response === undefined) throw new Error("dialog unavailable");
        return { response };
      },
      stop: () => {
        // Set before the promise is returned, so a failure that arrives while the stop is pending
        // already counts as shutting down.
        state.shuttingDown = true;
        calls.push("stop");
        return new Promise<void>((resolve) => {
          finishStop = resolve;
        });
      },
      disablePlugins: async () => void calls.push("disablePlugins"),
      exit: () => void calls.push("exit"),
      restart: () => void calls.push("restart"),
      writeReport: persistCrashReport,
      redact: crashReportRedaction(),
    },
    logTo(log),
  );
  const reportFatal = createReportFatal({
    recovery,
    shuttingDown: () => state.shuttingDown,
    persistCrashReport,
    exit: (code) => void exits.push(code),
    log: logTo(log),
  });
  // `finishStop` is wrapped because tests destructure it before `stop` has run; passing the
  // variable itself would hand them the initial empty function.
  return { state, shown, persisted, exits, calls, log, recovery, reportFatal, finishStop: () => finishStop() };
}

describe("reportFatal", () => {
  it("logs every failure; only the first writes a report and opens the dialog", async () => {
    // Answer 1 picks the second button, restart.
    const { reportFatal, shown, persisted, log, calls, finishStop } = shell([1]);
    const first = reportFatal(new Error("Host exited"), "host");
    // Reported in the same turn, before `stop` has set the flag, so it still goes to the recovery,
    // which returns at once because it already holds the first failure. That is why no "renderer"
    // report is written.
    const second = reportFatal(new Error("page ended"), "renderer");
    await second;
    await settled();
    // Restart is missing while the stop is pending: the recovery must not restart before the
    // backend has closed.
    expect(calls).toEqual(["stop"]);
    finishStop();
    await first;
    expect(shown).toHaveLength(1);
    expect(persisted).toEqual(["host"]);
    expect(log).toHaveBeenCalledWith("vek desktop: fatal failure (host)", expect.objectContaining({ message: "Host exited" }));
    expect(log).toHaveBeenCalledWith("vek desktop: fatal failure (renderer)", expect.objectContaining({ message: "page ended" }));
    expect(calls).toEqual(["stop", "restart"]);
  });

  it("while shutting down only writes a crash report, every time, without waiting", async () => {
    const { reportFatal, state, shown, persisted, recovery } = shell([]);
    state.shuttingDown = true;
    let release: (path: string) => void = () => undefined;
    // Stays unresolved during the next two calls, so their completion proves that the write is not
    // awaited.
    const slow = new Promise<string>((resolve) => {
      release = resolve;
    });
    const persist = vi.fn(() => slow);
    const onlyReports = createReportFatal({ recovery, shuttingDown: () => state.shuttingDown, persistCrashReport: persist, exit: vi.fn(), log: silentLogger });
    await onlyReports(new Error("a"), "main");
    await onlyReports(new Error("b"), "host");
    expect(persist).toHaveBeenCalledTimes(2);
    release("/logs/x.log");
    await reportFatal(new Error("c"), "renderer");
    expect(persisted).toEqual(["renderer"]);
    expect(shown).toHaveLength(0);
    expect(recovery.active).toBe(false);
  });

  it("from the moment a recovery action begins, a failure only writes a crash report", async () => {
    const { reportFatal, shown, persisted, calls, finishStop } = shell([1]);
    const first = reportFatal(new Error("Host exited"), "host");
    // Lets the first failure get as far as `stop`. Without this turn the flag would still be false
    // and the next failure would be dropped by the recovery without a report.
    await settled();
    expect(calls).toEqual(["stop"]);
    await reportFatal(new Error("stop went wrong"), "main");
    expect(persisted).toEqual(["host", "main"]);
    expect(shown).toHaveLength(1);
    finishStop();
    await first;
  });

  it("ends the process with exit code 1 when the dialog cannot be shown", async () => {
    const { reportFatal, exits, log } = shell([]);
    // The dialog's rejection is caught inside `reportFatal` and turned into the exit call, so the
    // caller sees a normal completion.
    await expect(reportFatal(new Error("x"), "main")).resolves.toBeUndefined();
    expect(exits).toEqual([1]);
    expect(log).toHaveBeenCalledWith("vek desktop: fatal recovery failed", expect.objectContaining({ message: "dialog unavailable" }));
  });

  it("never rejects, even when the log, the report and the exit all throw", async () => {
    // Throws synchronously, before there is a promise to attach `catch` to, so it exercises the
    // `try` around the call itself.
    const thrower = () => {
      throw new Error("broken");
    };
    const reportFatal = createReportFatal({
      recovery: { report: async () => Promise.reject(new Error("no dialog")) },
      shuttingDown: () => false,
      persistCrashReport: thrower,
      exit: thrower,
      log: logTo(thrower),
    });
    await expect(reportFatal(new Error("x"), "main")).resolves.toBeUndefined();
    const stopping = createReportFatal({
      recovery: { report: thrower },
      // Takes the other branch: the crash report throws and then logging that failure throws too,
      // while the recovery and the exit are not reached.
      shuttingDown: () => true,
      persistCrashReport: thrower,
      exit: thrower,
      log: logTo(thrower),
    });
    await expect(stopping(new Error("x"), "main")).resolves.toBeUndefined();
  });
});
