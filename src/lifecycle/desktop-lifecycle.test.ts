/*
 * Exercises the lifecycle's timers and ordered teardown, building a fresh lifecycle in each case
 * so that no joined step or armed timer carries over. Teardown work pushes its step's name into an
 * array, which makes the running order visible, and failures are collected beside it as text.
 * Where a step's work rejects, the case waits one microtask before asserting, because that failure
 * is reported after `run` or `join` has returned.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDesktopLifecycle } from "./desktop-lifecycle.js";

afterEach(() => vi.useRealTimers());

describe("the lifecycle's timers", () => {
  it("run once when due, can be cancelled, and are all cleared by the quit", () => {
    vi.useFakeTimers();
    const lifecycle = createDesktopLifecycle();
    const ran: string[] = [];
    lifecycle.timers.setTimeout(() => ran.push("due"), 10);
    const cancel = lifecycle.timers.setTimeout(() => ran.push("cancelled"), 10);
    lifecycle.timers.setTimeout(() => ran.push("after the quit"), 50);
    cancel();
    // At 10 ms the first timer fires and leaves the armed map, the cancelled one is already out of
    // it, and the 50 ms one remains: pending is 1.
    vi.advanceTimersByTime(10);
    expect([ran, lifecycle.timers.pending]).toEqual([["due"], 1]);

    // With the flag set, a later `setTimeout` arms nothing and returns a cancel that does nothing.
    // The zero from `getTimerCount` shows that the clock's own timers are gone too, not just the
    // map's entries.
    lifecycle.quitting = true;
    lifecycle.timers.clearAll();
    lifecycle.timers.setTimeout(() => ran.push("armed while quitting"), 1);
    vi.advanceTimersByTime(100);
    expect([ran, lifecycle.timers.pending, vi.getTimerCount()]).toEqual([["due"], 0, 0]);
  });
});

describe("the teardown", () => {
  it("runs a road's joined steps in the road's order; a failure now or later does not stop the rest", async () => {
    const { teardown } = createDesktopLifecycle();
    const order: string[] = [];
    const failures: string[] = [];
    // Joined out of road order on purpose: will-quit puts the login shell before the coordinator,
    // and the tray is not on that road, so its work stays unrun.
    teardown.join("update-coordinator", () => order.push("update-coordinator"));
    teardown.join("shortcuts", () => {
      throw new Error("at once");
    });
    teardown.join("update-schedule", () => Promise.reject(new Error("later")));
    teardown.join("login-shell", () => order.push("login-shell"));
    teardown.join("tray", () => order.push("tray"));
    teardown.run("will-quit", (step, error) => failures.push(`${step}: ${(error as Error).message}`));
    // The rejected promise's handler is queued during `run`, ahead of this continuation, so one
    // turn is enough.
    await Promise.resolve();
    expect([order, failures]).toEqual([["login-shell", "update-coordinator"], ["shortcuts: at once", "update-schedule: later"]]);
  });

  it("runs a step once, on the first road that reaches it", () => {
    const { teardown } = createDesktopLifecycle();
    const order: string[] = [];
    for (const step of ["update-schedule", "update-coordinator", "backend"] as const) teardown.join(step, () => order.push(step));
    // `take` marks steps as run without calling their work, so will-quit then skips the schedule,
    // which is on both roads.
    expect(teardown.take("quit").map((entry) => entry.step)).toEqual(["update-schedule", "backend"]);
    expect(teardown.take("will-quit").map((entry) => entry.step)).toEqual(["update-coordinator"]);
    expect(teardown.take("will-quit")).toEqual([]);
  });

  it("runs a will-quit step joined after that road has run at once, and reports its failure the road's way", async () => {
    const { teardown } = createDesktopLifecycle();
    const order: string[] = [];
    const failures: string[] = [];
    teardown.join("login-shell", () => order.push("login-shell"));
    teardown.run("will-quit", (step, error) => failures.push(`${step}: ${(error as Error).message}`));
    // The earlier `run` left its failure callback behind, and `join` now uses it to run this step
    // immediately.
    teardown.join("shortcuts", () => order.push("shortcuts"));
    teardown.join("update-coordinator", () => Promise.reject(new Error("gone")));
    // Not a will-quit step: the committed quit may still run it.
    teardown.join("backend", () => order.push("backend"));
    await Promise.resolve();
    expect([order, failures, teardown.pending("will-quit"), teardown.pending("quit")]).toEqual([
      ["login-shell", "shortcuts"],
      ["update-coordinator: gone"],
      [],
      ["backend"],
    ]);
  });

  it("refuses a step joined twice", () => {
    const { teardown } = createDesktopLifecycle();
    teardown.join("tray", () => undefined);
    expect(() => teardown.join("tray", () => undefined)).toThrow("desktop teardown: tray joined twice");
  });
});
