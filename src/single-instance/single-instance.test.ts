/*
 * Checks both outcomes of claiming the single-instance lock against a fake application that logs
 * its calls in order. The fake keeps the registered listeners, so a test can play a later launch
 * and see which arguments reach the owner.
 */
import { describe, expect, it } from "vitest";

import type { DesktopApp, PreventableEvent } from "../platform/types.js";
import { claimDesktopSingleInstance, type SingleInstanceApplication } from "./single-instance.js";

type SecondInstanceListener = (event: PreventableEvent, argv: string[], workingDirectory: string) => void;

/**
 * `locked` is the answer the lock request gives: true makes this process the owner, false makes it
 * the later launch.
 */
function fakeApplication(locked: boolean) {
  const calls: string[] = [];
  const listeners = new Map<string, SecondInstanceListener[]>();
  const application = {
    requestSingleInstanceLock: () => {
      calls.push("lock");
      return locked;
    },
    quit: () => void calls.push("quit"),
    on(event: string, listener: (...args: never[]) => unknown) {
      calls.push(`on ${event}`);
      // Listeners are kept per event in order of registration, so a second registration would show
      // up as a doubled activation instead of replacing the first.
      listeners.set(event, [...(listeners.get(event) ?? []), listener as SecondInstanceListener]);
      return this;
    },
  } satisfies SingleInstanceApplication;
  // Does nothing when no second-instance listener was registered, as after a refused lock.
  const launch = (argv: string[]) => {
    const event: PreventableEvent = { preventDefault: () => undefined, defaultPrevented: false };
    for (const listener of listeners.get("second-instance") ?? []) listener(event, argv, "/cwd");
  };
  return { application, calls, launch };
}

describe("claimDesktopSingleInstance", () => {
  it("quits and answers false when another process holds the lock", () => {
    const { application, calls } = fakeApplication(false);
    const activations: string[][] = [];
    expect(claimDesktopSingleInstance(application, (argv) => activations.push(argv))).toBe(false);
    // The exact list also proves that no listener is registered once the lock is refused.
    expect(calls).toEqual(["lock", "quit"]);
    expect(activations).toEqual([]);
  });

  it("answers true and hands each later launch's arguments to the owner", () => {
    const { application, calls, launch } = fakeApplication(true);
    const activations: string[][] = [];
    expect(claimDesktopSingleInstance(application, (argv) => activations.push(argv))).toBe(true);
    expect(calls).toEqual(["lock", "on second-instance"]);
    launch(["/app/tessarine", "tessarine://auth/callback?code=1"]);
    launch(["/app/tessarine"]);
    expect(activations).toEqual([["/app/tessarine", "tessarine://auth/callback?code=1"], ["/app/tessarine"]]);
  });
});

// The platform's application object must keep fitting the narrowed shape (checked by the compiler).
const _platformFits = (app: DesktopApp): SingleInstanceApplication => app;
