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
    vi.advanceTimersByTime(10);
    expect([ran, lifecycle.timers.pending]).toEqual([["due"], 1]);

    lifecycle.quitting = true;
    lifecycle.timers.clearAll();
    lifecycle.timers.setTimeout(() => ran.push("armed while quitting"), 1);
    vi.advanceTimersByTime(100);
    expect([ran, lifecycle.timers.pending, vi.getTimerCount()]).toEqual([["due"], 0, 0]);
  });
});

describe("the will-quit work", () => {
  it("runs in the order it joined; a failure now or later does not stop the rest", async () => {
    const { willQuit } = createDesktopLifecycle();
    const order: string[] = [];
    const failures: unknown[] = [];
    willQuit.add(() => order.push("first"));
    willQuit.add(() => {
      throw new Error("at once");
    });
    willQuit.add(() => Promise.reject(new Error("later")));
    willQuit.add(() => order.push("last"));
    willQuit.run((error) => failures.push((error as Error).message));
    await Promise.resolve();
    expect([order, failures]).toEqual([["first", "last"], ["at once", "later"]]);
  });
});
