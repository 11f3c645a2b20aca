/*
 * Checks the race between an exit promise and a deadline, and that the timer is cancelled once the
 * exit wins. The outcome tests pass ManualTimers, so time moves when the test says so. The
 * keep-alive tests use the system timers and spy on setTimeout, because whether a timer holds the
 * process open shows on the handle it returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { ManualTimers } from "../../test/support/manual-timers.fixture.js";
import { exitsWithin } from "./exits-within.js";
import { systemHostTimers } from "./host-timers.js";

describe("exitsWithin", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("is true when the exit comes first, and clears its timer", async () => {
    const timers = new ManualTimers();
    let exit = (): void => {};
    const waiting = exitsWithin(new Promise<void>((resolve) => (exit = resolve)), 5000, timers);
    expect(timers.pending().map((timer) => [timer.milliseconds, timer.keepAlive])).toEqual([[5000, false]]);
    exit();
    await expect(waiting).resolves.toBe(true);
    expect(timers.pending()).toEqual([]);
  });

  it("is false when the time passes first", async () => {
    const timers = new ManualTimers();
    const waiting = exitsWithin(new Promise<void>(() => {}), 5000, timers);
    await timers.elapse(5000);
    await expect(waiting).resolves.toBe(false);
  });

  it.each([
    ["an exit that already happened", () => Promise.resolve()],
    ["an exit signal that failed", () => Promise.reject(new Error("gone"))],
  ])("counts %s as the exit", async (_name, exit) => {
    // Nothing advances these timers, so true can come from the exit alone.
    await expect(exitsWithin(exit(), 5000, new ManualTimers())).resolves.toBe(true);
  });

  it("does not keep the process alive by default", async () => {
    const spy = vi.spyOn(globalThis, "setTimeout");
    const waiting = exitsWithin(Promise.resolve(), 10_000);
    // The timer is scheduled before exitsWithin first awaits, so the spy already holds its handle
    // here.
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    await waiting;
  });

  it("lets request timers keep the process alive", () => {
    const spy = vi.spyOn(globalThis, "setTimeout");
    const cancel = systemHostTimers.schedule(10_000, () => {}, true);
    expect((spy.mock.results[0]?.value as NodeJS.Timeout).hasRef()).toBe(true);
    cancel();
  });
});
