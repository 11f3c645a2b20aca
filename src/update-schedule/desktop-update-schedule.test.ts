/*
 * Pins down when the update schedule runs checks, how long it waits between them and which
 * settings it accepts. Each schedule test builds a `world`: a mocked coordinator that plays back
 * listed outcomes, a random value the test sets and a timer that notes its waits. Timers and the
 * date are faked while `setImmediate` stays real, so a test moves the clock by hand and calls
 * `settle` to let started checks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopUpdateState } from "../update-coordinator/desktop-update-coordinator.js";
import {
  DesktopUpdateSchedule,
  resolveDesktopUpdateScheduleConfig,
  type DesktopUpdateChecks,
  type DesktopUpdateScheduleConfig,
} from "./desktop-update-schedule.js";

/**
 * With these figures a success waits 600000 ms give or take 20 %, that is 480000 to 720000, and
 * failures in a row double the delay up to 3600000.
 */
const DEFAULTS: DesktopUpdateScheduleConfig = { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 };
const IDLE: DesktopUpdateState = { phase: "idle" };
const CHECK_FAILED: DesktopUpdateState = { phase: "error", failedOperation: "check", message: "gateway down" };
/**
 * The failed operation is the download, not the check, so the schedule must count this outcome as
 * a success.
 */
const DOWNLOAD_FAILED: DesktopUpdateState = { phase: "error", version: "1.4.0", failedOperation: "download", message: "disk full" };
// Just below 1: the top of the range once rounded.
const TOP = 1 - Number.EPSILON;

interface World {
  schedule: DesktopUpdateSchedule;
  updates: DesktopUpdateChecks & { check: ReturnType<typeof vi.fn> };
  /**
   * The wait of each armed timer in milliseconds, in order; `at(-1)` is the one armed last.
   */
  waits: number[];
  setRandom(value: number): void;
  warn: ReturnType<typeof vi.fn>;
}

/**
 * An `Error` outcome makes the check reject, a pending promise lets the test choose when it ends,
 * and checks past the end of the list find the idle state.
 */
function world(outcomes: (DesktopUpdateState | Error | Promise<DesktopUpdateState>)[], config = DEFAULTS): World {
  // At 0 the wait is the lowest of its range, so a test that sets nothing can count on 480000
  // after a success with the default settings.
  let random = 0;
  const waits: number[] = [];
  const queue = [...outcomes];
  const check = vi.fn(async (_manual?: boolean) => {
    const next = queue.shift() ?? IDLE;
    if (next instanceof Error) throw next;
    return next;
  });
  const updates = { state: IDLE, check };
  const warn = vi.fn();
  const schedule = new DesktopUpdateSchedule(updates, config, () => random, () => Date.now(), {
    // Uses the faked `setTimeout`, so `vi.getTimerCount` sees the schedule's timer and cancelling
    // takes it out of the count.
    setTimer: (callback, ms) => {
      waits.push(ms);
      const handle = setTimeout(callback, ms);
      return () => clearTimeout(handle);
    },
    log: { warn },
  });
  return { schedule, updates, waits, setRandom: (value) => (random = value), warn };
}

/** Lets the next-turn start and the completions run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

beforeEach(() => {
  // `setImmediate` must stay real: `settle` waits on it and would hang if it were faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => vi.useRealTimers());

describe("DesktopUpdateSchedule waits", () => {
  // The delay doubles with each failure in a row: two give 2400000, so 1920000 to 2880000. Three
  // give 4800000, cut to 3600000; 20 % below that is 2880000, and the upper side is cut at the
  // maximum again.
  it.each([
    ["a success", [IDLE], 480000, 720000],
    ["one failure", [CHECK_FAILED], 960000, 1440000],
    ["two failures", [CHECK_FAILED, CHECK_FAILED], 1920000, 2880000],
    ["three failures", [CHECK_FAILED, CHECK_FAILED, CHECK_FAILED], 2880000, 3600000],
    ["four failures", [CHECK_FAILED, CHECK_FAILED, CHECK_FAILED, CHECK_FAILED], 2880000, 3600000],
    ["three failures then a success", [CHECK_FAILED, CHECK_FAILED, CHECK_FAILED, IDLE], 480000, 720000],
    ["a rejected check counts as failed", [new Error("journal full")], 960000, 1440000],
    ["a failed download resets the delay", [CHECK_FAILED, CHECK_FAILED, DOWNLOAD_FAILED], 480000, 720000],
  ])("after %s the wait spans its range", async (_name, outcomes, lower, upper) => {
    // After three failures 0.5 must give 3240000, the middle of the cut range. Drawing over
    // 2880000 to 4320000 and cutting afterwards would give 3600000.
    for (const [random, expected] of [
      [0, lower],
      [TOP, upper],
      [0.5, (lower + upper) / 2],
    ] as const) {
      const { schedule, waits, setRandom } = world(outcomes);
      setRandom(random);
      // The second argument runs the check although its deadline has not come. Rejections are
      // swallowed because the wait armed afterwards is what counts here.
      for (let index = 0; index < outcomes.length; index += 1) await schedule.check(false, true).catch(() => undefined);
      expect(waits.at(-1)).toBe(expected);
    }
  });

  it("rounds halves up", async () => {
    // 480000 + 240000 × r lands on .5 exactly for r = 0.5 / 240000 + k / 240000.
    const { schedule, waits, setRandom } = world([IDLE]);
    // The draw gives 480000 + 1000.5 = 481000.5, which must go up to 481001.
    setRandom(1000.5 / 240000);
    await schedule.check(false, true);
    expect(waits).toEqual([481001]);
  });

  it("cuts the upper side at the maximum for an interval of 7200000", async () => {
    const config = resolveDesktopUpdateScheduleConfig({ VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "7200000" });
    expect(config).toEqual({ intervalMs: 7200000, maxBackoffMs: 7200000, jitter: 0.2 });
    for (const [random, expected] of [
      [0, 5760000],
      [TOP, 7200000],
    ] as const) {
      // The failure would double the delay to 14400000, but the maximum holds it at 7200000, so
      // both checks share one range. Its upper side, 8640000 before the cut, ends at 7200000.
      const { schedule, waits, setRandom } = world([IDLE, CHECK_FAILED], config);
      setRandom(random);
      await schedule.check(false, true);
      expect(waits.at(-1)).toBe(expected);
      await schedule.check(false, true);
      expect(waits.at(-1)).toBe(expected);
    }
  });

  it("waits exactly the delay without jitter, and never less than a second", async () => {
    const exact = world([IDLE], { intervalMs: 600000, maxBackoffMs: 600000, jitter: 0 });
    exact.setRandom(0.7);
    await exact.schedule.check(false, true);
    expect(exact.waits).toEqual([600000]);
    // Full jitter with a draw of 0 would bring the wait down to 0; the floor lifts it to 1000.
    const short = world([IDLE], { intervalMs: 1000, maxBackoffMs: 1000, jitter: 1 });
    short.setRandom(0);
    await short.schedule.check(false, true);
    expect(short.waits).toEqual([1000]);
  });
});

describe("DesktopUpdateSchedule deadline and timer", () => {
  it("runs the first automatic check, then answers the current state until due", async () => {
    const { schedule, updates, setRandom } = world([IDLE, IDLE]);
    setRandom(0);
    await schedule.check();
    expect(updates.check).toHaveBeenCalledTimes(1);
    const busy: DesktopUpdateState = { phase: "downloading", version: "1.4.0", percent: 5 };
    // The mock's state is replaced so that the answer can be told from the check's own idle
    // result; `toBe` asks for the very same object.
    (updates as { state: DesktopUpdateState }).state = busy;
    await expect(schedule.check()).resolves.toBe(busy);
    expect(updates.check).toHaveBeenCalledTimes(1);
    // Setting the date fires no timers, so the second coordinator call has to come from the
    // request itself.
    vi.setSystemTime(Date.now() + 480000);
    // The timer is due at the same moment; an automatic request due by the clock runs on its own.
    await schedule.check();
    expect(updates.check).toHaveBeenCalledTimes(2);
  });

  it("arms no timer before the first completion and exactly one between checks", async () => {
    const { schedule, updates } = world([IDLE, IDLE, IDLE]);
    expect(vi.getTimerCount()).toBe(0);
    const first = schedule.check();
    expect(vi.getTimerCount()).toBe(0);
    await first;
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(480000);
    expect(vi.getTimerCount()).toBe(0);
    // One turn starts the check, the other leaves room for its completion and the new timer.
    await settle();
    await settle();
    expect(updates.check).toHaveBeenCalledTimes(2);
    expect(updates.check).toHaveBeenLastCalledWith(false);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("joins a pending check for automatic requests and forced timers", async () => {
    const { schedule, updates } = world([IDLE]);
    const first = schedule.check();
    const joined = schedule.check(false, true);
    expect(joined).not.toBe(undefined);
    await Promise.all([first, joined]);
    // The count is the proof: an unwanted second check would also resolve, since the mock answers
    // idle once its list is empty.
    expect(updates.check).toHaveBeenCalledTimes(1);
  });

  it("lets only the last of overlapping manual and automatic checks re-arm", async () => {
    let finishAutomatic: (state: DesktopUpdateState) => void = () => undefined;
    let finishManual: (state: DesktopUpdateState) => void = () => undefined;
    const automaticResult = new Promise<DesktopUpdateState>((resolve) => (finishAutomatic = resolve));
    const manualResult = new Promise<DesktopUpdateState>((resolve) => (finishManual = resolve));
    const { schedule, updates, waits, setRandom } = world([automaticResult, manualResult]);
    setRandom(0);
    const automatic = schedule.check();
    // A check reaches the coordinator on a later turn, so the automatic one is given its turn
    // before the manual one is requested.
    await settle();
    const manual = schedule.check(true);
    await settle();
    expect(updates.check.mock.calls).toEqual([[false], [true]]);
    // A later automatic request joins the manual check, the pending one now.
    const joiner = schedule.check();
    finishAutomatic(IDLE);
    await automatic;
    // The manual check still runs, so arming now would leave a timer beside a pending check.
    expect(waits).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    finishManual(CHECK_FAILED);
    await expect(joiner).resolves.toBe(CHECK_FAILED);
    await manual;
    // The last to complete failed: the delay doubled.
    expect(waits).toEqual([960000]);
  });

  it("logs a failed timer check", async () => {
    const { schedule, warn } = world([IDLE, new Error("boom")]);
    await schedule.check();
    // The first wait is 480000, so this step passes it. The advance is synchronous and fires one
    // timer, since the failing check cannot complete and arm another meanwhile.
    vi.advanceTimersByTime(720000);
    await settle();
    await settle();
    expect(warn).toHaveBeenCalledWith("desktop update: scheduled check failed", new Error("boom"));
  });
});

describe("DesktopUpdateSchedule dispose", () => {
  it("refuses later checks, cancels the timer and arms nothing after a running check", async () => {
    const { schedule, updates } = world([IDLE, IDLE]);
    await schedule.check();
    expect(vi.getTimerCount()).toBe(1);
    // Disposal follows in the same turn, before this check reaches the coordinator, so it rejects
    // and the call count stays at one.
    const running = schedule.check(true);
    schedule.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await expect(running).rejects.toThrow("desktop update: polling is disposed");
    await expect(schedule.check()).rejects.toThrow("desktop update: polling is disposed");
    expect(updates.check).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("lets a check already at the coordinator complete without re-arming", async () => {
    let finish: (state: DesktopUpdateState) => void = () => undefined;
    const { schedule } = world([new Promise<DesktopUpdateState>((resolve) => (finish = resolve))]);
    const running = schedule.check();
    // This turn makes the difference from the test above: the check is now with the coordinator,
    // so disposal leaves its result alone.
    await settle();
    schedule.dispose();
    finish(IDLE);
    await expect(running).resolves.toBe(IDLE);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("resolveDesktopUpdateScheduleConfig", () => {
  const INVALID = "desktop update: check jitter must be in [0, 1] and max backoff must cover the check interval";

  // An unset maximum rises with the interval when the default would be too small: 7200000 lifts it
  // from 3600000, while 900000 leaves it. A maximum equal to the interval, as with `6e5`, is
  // accepted.
  it.each([
    ["the defaults", {}, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0.2 }],
    ["a longer interval without a maximum", { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "900000" }, { intervalMs: 900000, maxBackoffMs: 3600000, jitter: 0.2 }],
    ["an interval above the default maximum", { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "7200000" }, { intervalMs: 7200000, maxBackoffMs: 7200000, jitter: 0.2 }],
    ["jitter 0", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "0" }, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0 }],
    ["an empty jitter reads as 0", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "" }, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 0 }],
    ["jitter 1", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "1" }, { intervalMs: 600000, maxBackoffMs: 3600000, jitter: 1 }],
    ["an exponent maximum", { VEK_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "6e5" }, { intervalMs: 600000, maxBackoffMs: 600000, jitter: 0.2 }],
  ])("reads %s", (_name, env, config) => {
    expect(resolveDesktopUpdateScheduleConfig(env)).toEqual(config);
  });

  // A maximum that is set is not raised: 300000 under the interval of 600000 is refused. An empty
  // interval is refused as well, unlike an empty jitter.
  it.each([
    ["a maximum below the interval", { VEK_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "300000" }, INVALID],
    ["jitter 1.5", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "1.5" }, INVALID],
    ["a negative jitter", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "-0.1" }, INVALID],
    ["a jitter that is no number", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "high" }, INVALID],
    ["an infinite jitter", { VEK_DESKTOP_UPDATE_CHECK_JITTER: "Infinity" }, INVALID],
    ["an interval of 999", { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "999" }, "VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647"],
    ["an empty interval", { VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS: "" }, "VEK_DESKTOP_UPDATE_CHECK_INTERVAL_MS must be an integer from 1000 through 2147483647"],
    ["a fractional maximum", { VEK_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS: "3600000.5" }, "VEK_DESKTOP_UPDATE_CHECK_MAX_BACKOFF_MS must be an integer from 1000 through 2147483647"],
  ])("refuses %s", (_name, env, message) => {
    // Matching against an `Error` compares the whole message, where a plain string would accept
    // any message containing it.
    expect(() => resolveDesktopUpdateScheduleConfig(env)).toThrow(new Error(message));
  });
});
