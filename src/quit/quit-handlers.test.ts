/*
 * Drives the quit from a platform quit request to the end of the process, with the real lifecycle,
 * quit sequence and will-quit handlers over a simulated app. Teardown steps write their names into
 * one shared list, so a test can check order and count across components. Confirmation answers and
 * the parallel closes are deferred promises that a test settles by hand, then lets the resulting
 * promise work run before it looks again. The groups cover the committed quit, the confirmation,
 * the installer's quit, application events and the will-quit handlers alone.
 */
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { installQuitSequence, MANDATORY_POLICY_CLOSE_DEADLINE_MS, PLATFORM_VIEW_DISPOSE_DEADLINE_MS, type QuitProcessFlags, type QuitSequenceContext } from "./quit-handlers.js";
import type { TeardownWork } from "../lifecycle/desktop-lifecycle.js";
import type { TeardownStep } from "../lifecycle/quit-order.js";
import { installWillQuitHandlers } from "./will-quit-handlers.js";
import { createDesktopLifecycle } from "../lifecycle/desktop-lifecycle.js";
import { deferred, type Deferred } from "../../test/support/deferred.fixture.js";
import { silentLogger } from "../logging/logger.fixture.js";



/**
 * An immediate runs only after the pending promise callbacks have drained, so one await here
 * carries a settled close through the whole chain to the platform's second quit. It does not wait
 * for real deadlines.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

interface WorldOptions {
  osPlatform?: string;
  backendReady?: boolean;
  /** The parallel closes wait for the test instead of finishing at once. */
  holdCloses?: boolean;
  /**
   * Spread last into the context, so a test can replace the clock or the whole confirmation.
   */
  overrides?: Partial<QuitSequenceContext>;
  /** A step's own work in place of the recorder; null leaves the step unjoined (its component absent). */
  steps?: Partial<Record<TeardownStep, TeardownWork | null>>;
}

/** What each step records: the words the quit's order is written in below. */
const RECORDED: Partial<Record<TeardownStep, string>> = {
  "ticket-comparison": "clear ticket comparison",
  "login-shell": "abort login shell",
  "ticket-authorizations": "cancel ticket authorizations",
  "quit-journal": "journal quit-requested",
  "report-view": "close report view",
  "quit-confirmation": "dispose quit confirmation",
  "background-notice": "dispose background notice",
  tray: "dispose tray",
  "update-schedule": "dispose update schedule",
  "message-box": "dispose message box",
  "mandatory-window": "dispose mandatory window",
  shortcuts: "dispose shortcuts",
  "resume-listener": "remove resume listener",
  "update-coordinator": "dispose update coordinator",
};

/** The quit over a simulated platform, with every step of the teardown recording its run in one list. */
function quitWorld(options: WorldOptions = {}) {
  const osPlatform = options.osPlatform ?? "linux";
  const platform = new SimulatedPlatform({ root: path.join(os.tmpdir(), "quit-world"), dock: osPlatform === "darwin" });
  const calls: string[] = [];
  const errors: string[] = [];
  const lifecycle = createDesktopLifecycle();
  // The same object as the lifecycle, not a copy: a flag set by a test is what the handlers read,
  // and a flag set by the handlers is what the test sees.
  const flags: QuitProcessFlags = lifecycle;
  const state = { backendReady: options.backendReady ?? true };
  let decision = deferred<boolean>();
  const closes = {
    policy: deferred<void>(),
    policyAuth: deferred<void>(),
    backend: deferred<void>(),
    platformView: deferred<void>(),
  };
  // Even when resolved up front, the closes are still awaited, so the app goes on running until
  // the promise callbacks have had their turn.
  if (!options.holdCloses) for (const close of Object.values(closes)) close.resolve();
  const shutdown = new EventEmitter();
  const record = (name: string) => () => void calls.push(name);
  const authWindow = new platform.BrowserWindow({ show: true });
  const mainWindow = new platform.BrowserWindow({ show: true });
  // Hiding is recorded from the window's own event instead of from the step, so a step that finds
  // its window destroyed leaves no entry.
  authWindow.on("hide", record("hide auth window"));
  mainWindow.on("hide", record("hide main window"));
  // Only the message is kept; the error object passed with it is dropped, so expectations compare
  // the logged wording alone.
  const log = { ...silentLogger, error: (message: string) => void errors.push(message) };
  installWillQuitHandlers(platform.app, lifecycle.teardown, log);
  const hide = (window: typeof authWindow) => () => {
    if (!window.isDestroyed()) window.hide();
  };
  // The shutting-down step is excluded because the quit sequence joins it itself, to set the flag.
  const joined: Record<Exclude<TeardownStep, "shutting-down">, TeardownWork> = {
    ...(Object.fromEntries(Object.entries(RECORDED).map(([step, name]) => [step, record(name)])) as Record<string, TeardownWork>),
    "auth-window": hide(authWindow),
    "main-window": hide(mainWindow),
    "mandatory-policy": async () => {
      // One teardown step with two stages: the sign-in's disposal starts only once the policy has
      // closed, and a single deadline covers both. A policy that rejects leaves the second stage
      // unreached.
      calls.push("dispose policy");
      await closes.policy.promise;
      calls.push("dispose policy auth");
      await closes.policyAuth.promise;
    },
    backend: () => {
      calls.push("close backend");
      return closes.backend.promise;
    },
    "platform-view": () => {
      calls.push("dispose platform view");
      return closes.platformView.promise;
    },
  } as Record<Exclude<TeardownStep, "shutting-down">, TeardownWork>;
  // The test's own steps are spread second and so win over the recorders. A step given as null or
  // undefined is not joined at all, which is how an absent component looks to the teardown.
  for (const [step, work] of Object.entries({ ...joined, ...options.steps })) {
    if (work !== null && work !== undefined) lifecycle.teardown.join(step as TeardownStep, work);
  }
  const context: QuitSequenceContext = {
    app: platform.app,
    osPlatform,
    flags,
    // Read at each quit request, so a test can take the Host away after the sequence is installed.
    backendReady: () => state.backendReady,
    quitConfirmation: {
      // Each ask is counted, but asks made before the next deferred is set share one promise. That
      // mirrors the real confirmation, where a further request joins the open decision.
      confirm: () => {
        calls.push("confirm");
        return decision.promise;
      },
    },
    focusPrimaryWindow: record("focusPrimaryWindow"),
    onSystemShutdown: (listener) => shutdown.on("shutdown", listener),
    log,
    ...options.overrides,
  };
  const sequence = installQuitSequence(context);
  return {
    platform,
    app: platform.app,
    calls,
    errors,
    flags,
    state,
    closes,
    shutdown,
    authWindow,
    mainWindow,
    sequence,
    /** The quit confirmation's next answer. */
    get decision(): Deferred<boolean> {
      // Read through a getter because the deferred is replaced between quits; a plain property
      // would keep pointing at the first one, which may already be settled.
      return decision;
    },
    nextDecision(): void {
      // A promise settles once, so a second question needs a fresh deferred. Call this before the
      // quit request, since the confirmation hands out whichever deferred is current when asked.
      decision = deferred<boolean>();
    },
    count: (name: string) => calls.filter((call) => call === name).length,
  };
}

type QuitWorld = ReturnType<typeof quitWorld>;

/**
 * What has been recorded by the time the quit request returns. The last three are the parallel
 * closes, which have started but not finished; the policy's sign-in is missing because it comes
 * after an await.
 */
const COMMITTED_STEPS = [
  "clear ticket comparison",
  "abort login shell",
  "cancel ticket authorizations",
  "journal quit-requested",
  "close report view",
  "dispose quit confirmation",
  "dispose background notice",
  "dispose tray",
  "hide auth window",
  "hide main window",
  "dispose update schedule",
  "dispose message box",
  "dispose mandatory window",
  "dispose policy",
  "close backend",
  "dispose platform view",
];

/** After a committed quit the platform's will-quit finds only what the quit left. */
const WILL_QUIT_AFTER_QUIT = ["dispose shortcuts", "remove resume listener", "dispose update coordinator"];

/**
 * Checks the platform's state and that the last three calls are the will-quit leftovers, so it
 * also fails if a teardown step is recorded after them.
 */
function expectQuitEnded(world: QuitWorld): void {
  expect(world.app.state).toBe("quit");
  expect(world.calls.slice(-WILL_QUIT_AFTER_QUIT.length)).toEqual(WILL_QUIT_AFTER_QUIT);
}

describe("the committed quit", () => {
  it("commits at once without a ready Host: steps in order, windows hidden before the closes, then the platform quits", async () => {
    const world = quitWorld({ backendReady: false });
    world.app.quit();
    // Checked before any await: the flags and all the steps up to the start of the closes happen
    // inside the quit request itself.
    expect(world.flags).toMatchObject({ quitting: true, shuttingDown: true });
    expect(world.calls).toEqual(COMMITTED_STEPS);
    // The first request was prevented. The quit goes through only when the sequence asks the
    // platform again after the closes.
    expect(world.app.state).toBe("running");

    await settle();
    expect(world.calls).toContain("dispose policy auth");
    expect(world.count("confirm")).toBe(0);
    expectQuitEnded(world);
    expect(world.authWindow.isDestroyed() && world.mainWindow.isDestroyed()).toBe(true);
    expect(world.errors).toEqual([]);
  });

  it("disposes the policy's test sign-in only after the policy itself", async () => {
    const world = quitWorld({ backendReady: false, holdCloses: true });
    world.app.quit();
    await settle();
    expect(world.count("dispose policy auth")).toBe(0);
    world.closes.policy.resolve();
    await settle();
    expect(world.count("dispose policy auth")).toBe(1);
  });

  it("holds a second quit during the backend close until every close has settled, and closes the backend once", async () => {
    const world = quitWorld({ backendReady: false, holdCloses: true });
    world.app.quit();
    world.closes.policy.resolve();
    world.closes.policyAuth.resolve();
    world.closes.platformView.resolve();
    await settle();

    // A second Cmd+Q, the Dock or the tray while the Host stops.
    world.app.quit();
    world.app.quit();
    await settle();
    expect(world.app.state).toBe("running");
    // One request that committed and two that were held. Releasing the quit later adds the
    // sequence's own request, which makes four.
    expect(world.app.quitRequests).toBe(3);
    expect(world.count("close backend")).toBe(1);
    expect(world.count("dispose quit confirmation")).toBe(1);

    world.closes.backend.resolve();
    await settle();
    expectQuitEnded(world);
    expect(world.app.quitRequests).toBe(4);
  });

  it.each([
    ["the policy", "policy" as const],
    ["the policy's test sign-in", "policyAuth" as const],
    ["the backend", "backend" as const],
  ])("quits at once when %s fails to close, without waiting for the others", async (_name, failing) => {
    const world = quitWorld({ backendReady: false, holdCloses: true });
    // The sign-in is awaited only after the policy has closed, so its failure could not reach the
    // quit unless the policy is resolved first.
    if (failing === "policyAuth") world.closes.policy.resolve();
    world.app.quit();
    await settle();
    world.closes[failing].reject(new Error("stuck"));
    await settle();
    expectQuitEnded(world);
    expect(world.errors).toHaveLength(1);
    expect(world.errors[0]).toMatch(/^desktop quit: /);

    // The closes that finish later ask nothing more of the platform.
    for (const close of Object.values(world.closes)) close.resolve();
    await settle();
    // The original request and the one sent on failure. That release lowers the closing flag, so
    // when the remaining closes complete, the second release returns without asking again.
    expect(world.app.quitRequests).toBe(2);
  });

  it("waits out a platform view that fails to dispose, like one that succeeds", async () => {
    const world = quitWorld({ backendReady: false, holdCloses: true });
    world.app.quit();
    // Unlike the policy and the backend, a failed platform view is only logged and does not
    // release the quit, so the app keeps running until the other closes settle.
    world.closes.platformView.reject(new Error("storage busy"));
    await settle();
    expect(world.app.state).toBe("running");
    expect(world.errors).toEqual(["desktop quit: disposing the platform view failed"]);

    world.closes.policy.resolve();
    world.closes.policyAuth.resolve();
    world.closes.backend.resolve();
    await settle();
    expectQuitEnded(world);
  });

  it.each([
    ["the platform view's clean-up never settles", "platformView" as const, PLATFORM_VIEW_DISPOSE_DEADLINE_MS, "desktop quit: disposing the platform view failed"],
    // Its time-out is the policy's failure: the platform quits without waiting for the others.
    ["the policy's test sign-in never finishes clearing its data", "policyAuth" as const, MANDATORY_POLICY_CLOSE_DEADLINE_MS, "desktop quit: closing the mandatory-update policy failed"],
  ])("ends the quit when %s, and logs why it waited", async (_name, hung, deadlineMs, logged) => {
    // Deadlines are held by handle and fired by hand, so the test need not wait five real seconds.
    // Clearing a deadline removes it, which leaves the map showing only those still pending.
    const armed = new Map<number, { ms: number; fire: () => void }>();
    let next = 0;
    const clock = {
      setTimeout: (fire: () => void, ms: number) => {
        armed.set(++next, { ms, fire });
        return next;
      },
      clearTimeout: (handle: unknown) => void armed.delete(handle as number),
    };
    const world = quitWorld({ backendReady: false, holdCloses: true, overrides: { clock } });
    world.app.quit();
    for (const [name, close] of Object.entries(world.closes)) if (name !== hung) close.resolve();
    await settle();
    expect(world.app.state).toBe("running");
    // Both the policy and the platform view arm a deadline, but the one that settled has cleared
    // its own. Since the two lengths are equal at 5000 ms, it is the logged message below that
    // tells which close hung.
    expect([...armed.values()].map((timer) => timer.ms)).toEqual([deadlineMs]);
    [...armed.values()][0].fire();
    await settle();
    expectQuitEnded(world);
    expect(world.errors).toEqual([logged]);
  });

  it("clears the platform view's deadline once its clean-up settles", async () => {
    const armed = new Set<unknown>();
    const clock = {
      // The callback is dropped, so no deadline can expire here; the set only tracks which handles
      // are still armed.
      setTimeout: () => {
        const handle = Symbol("deadline");
        armed.add(handle);
        return handle;
      },
      clearTimeout: (handle: unknown) => void armed.delete(handle),
    };
    const world = quitWorld({ backendReady: false, overrides: { clock } });
    world.app.quit();
    await settle();
    expectQuitEnded(world);
    // Covers the policy's deadline as well as the platform view's. A real timer left armed could
    // hold the event loop open and later reject a promise no longer needed.
    expect(armed.size).toBe(0);
  });

  // Both forms matter because a step may fail before it returns a promise or through the promise
  // it returns, and the sequence catches the two in different places.
  it.each([
    ["throws", () => { throw new Error("disk full"); }],
    ["rejects", () => Promise.reject(new Error("disk full"))],
  ])("goes on when the journal %s on quit-requested, and logs it", async (_name, action) => {
    const world = quitWorld({ backendReady: false, steps: { "quit-journal": action } });
    world.app.quit();
    await settle();
    expectQuitEnded(world);
    expect(world.count("close backend")).toBe(1);
    expect(world.errors).toEqual(["desktop quit: recording quit-requested failed"]);
  });

  // Closing the report view comes before the parallel closes, so an exception that escaped its
  // step would end the loop and leave the backend running.
  it("still stops the Host when an earlier disposal throws", async () => {
    const world = quitWorld({
      backendReady: false,
      steps: { "report-view": () => { throw new Error("gone"); } },
    });
    world.app.quit();
    await settle();
    expect(world.count("close backend")).toBe(1);
    expectQuitEnded(world);
    expect(world.errors).toEqual(["desktop quit: closing the report view failed"]);
  });

  it("skips absent components and windows that are already gone", async () => {
    const world = quitWorld({
      backendReady: false,
      steps: {
        "quit-journal": null,
        "report-view": null,
        "background-notice": null,
        tray: null,
        "mandatory-window": null,
        "mandatory-policy": null,
        "platform-view": null,
      },
    });
    // Hiding a destroyed window is skipped by the step's own check, so no error is logged.
    world.authWindow.destroy();
    world.app.quit();
    await settle();
    expectQuitEnded(world);
    expect(world.errors).toEqual([]);
    expect(world.count("close backend")).toBe(1);
  });
});

describe("the quit confirmation", () => {
  it("keeps running after a decline, bringing the fitting window forward, and commits on a later approval", async () => {
    const world = quitWorld();
    world.app.quit();
    expect(world.count("confirm")).toBe(1);
    world.decision.resolve(false);
    await settle();
    expect(world.app.state).toBe("running");
    expect(world.flags.quitting).toBe(false);
    expect(world.count("focusPrimaryWindow")).toBe(1);
    expect(world.mainWindow.isVisible()).toBe(true);

    // The first deferred already answered false, so the next request needs a new one before it is
    // made.
    world.nextDecision();
    world.app.quit();
    world.decision.resolve(true);
    await settle();
    expectQuitEnded(world);
    // Still one, from the decline: an approval commits without bringing a window forward.
    expect(world.count("focusPrimaryWindow")).toBe(1);
  });

  it("focuses no window on a decline while the recovery dialog is open", async () => {
    const world = quitWorld();
    world.flags.recoveryActive = true;
    world.app.quit();
    world.decision.resolve(false);
    await settle();
    expect(world.count("focusPrimaryWindow")).toBe(0);
    expect(world.app.state).toBe("running");
  });

  // A confirmation that throws at once is turned into a rejected promise, so both cases end in the
  // same handler. It commits the quit, because a broken dialog must not leave the user unable to
  // quit.
  it.each([
    ["rejects", (world: QuitWorld) => world.decision.reject(new Error("no box"))],
    ["throws", undefined],
  ])("commits and logs when the confirmation %s", async (_name, fail) => {
    const world = quitWorld(
      fail ? {} : { overrides: { quitConfirmation: { confirm: () => { throw new Error("no box"); } } } },
    );
    world.app.quit();
    fail?.(world);
    await settle();
    expectQuitEnded(world);
    expect(world.errors).toEqual(["desktop quit: the quit confirmation failed"]);
  });

  it("joins a second request to the open decision: one commit, one backend close", async () => {
    const world = quitWorld();
    world.app.quit();
    // The Host goes away while the box is open; the second request still joins the decision.
    world.state.backendReady = false;
    world.app.quit();
    // With no decision open, a missing Host would commit at once, behind the box still on screen.
    // Because one is open, the second request goes to the confirmation instead and waits for the
    // same answer.
    expect(world.count("confirm")).toBe(2);
    expect(world.flags.quitting).toBe(false);
    world.decision.resolve(true);
    await settle();
    expectQuitEnded(world);
    // Both requests receive the approval, but the second finds the quit already committed and does
    // nothing.
    expect(world.count("close backend")).toBe(1);
  });

  it.each([
    ["approval", true],
    ["decline", false],
  ])("ignores an %s that arrives after the installer took over the quit", async (_name, approved) => {
    const world = quitWorld();
    world.app.quit();
    // Set after the question was asked, so the flag has to be checked again when the answer
    // arrives, not just when the quit is requested.
    world.flags.shellInstallerOwnsQuit = true;
    world.decision.resolve(approved);
    await settle();
    expect(world.flags.quitting).toBe(false);
    expect(world.count("focusPrimaryWindow")).toBe(0);
    expect(world.count("close backend")).toBe(0);
  });

  // Either flag is checked before the Host's readiness, so the confirmation is not reached
  // although it would otherwise be asked.
  it.each([
    ["skipQuitConfirmation", (world: QuitWorld) => Object.assign(world.flags, { skipQuitConfirmation: true })],
    ["sessionEnding", (world: QuitWorld) => (world.flags.sessionEnding = true)],
  ])("commits without asking when %s is set, even with a ready Host", async (_name, arrange) => {
    const world = quitWorld();
    arrange(world);
    world.app.quit();
    expect(world.flags.quitting).toBe(true);
    await settle();
    expect(world.count("confirm")).toBe(0);
    expectQuitEnded(world);
  });
});

describe("the installer's quit", () => {
  it("passes at once after the interactive disposals, without hiding windows or closing the backend", async () => {
    const world = quitWorld();
    world.flags.shellInstallerOwnsQuit = true;
    world.app.quit();
    // This road has its own order: the journal comes after the interactive disposals, and the
    // platform view is started but not awaited. The request is not prevented, so will-quit runs
    // within the same call and the whole list is there without settling.
    expect(world.calls).toEqual([
      "cancel ticket authorizations",
      "close report view",
      "dispose quit confirmation",
      "dispose background notice",
      "journal quit-requested",
      "dispose tray",
      "dispose message box",
      "dispose mandatory window",
      "dispose platform view",
      // The platform's will-quit: what the installer's road left, once each.
      "abort login shell",
      "dispose shortcuts",
      "dispose update schedule",
      "remove resume listener",
      "dispose update coordinator",
    ]);
    expect(world.app.state).toBe("quit");
    // The quitting flag belongs to the committed quit, which this road does not enter; the
    // shutting-down step is shared by both.
    expect(world.flags).toMatchObject({ shuttingDown: true, quitting: false });
    expect(world.count("confirm")).toBe(0);
  });

  it.each([
    ["the journal fails", { "quit-journal": () => { throw new Error("disk full"); } }, "desktop quit: recording quit-requested failed"],
    ["the platform view fails to dispose", { "platform-view": () => Promise.reject(new Error("busy")) }, "desktop quit: disposing the platform view failed"],
  ])("still passes when %s, and logs it", async (_name, steps, logged) => {
    const world = quitWorld({ steps });
    world.flags.shellInstallerOwnsQuit = true;
    world.app.quit();
    // The journal fails at once, but the platform view's rejection is logged only after promise
    // callbacks have run.
    await settle();
    expect(world.app.state).toBe("quit");
    expect(world.errors).toEqual([logged]);
  });
});

describe("application events", () => {
  it.each([
    [false, 1],
    [true, 0],
  ])("on activate with visible windows %s, focuses the primary window %i times", (visible, times) => {
    const world = quitWorld({ osPlatform: "darwin" });
    world.app.activateFromDock(visible);
    expect(world.count("focusPrimaryWindow")).toBe(times);
  });

  it.each([
    ["darwin", 0],
    ["linux", 1],
    ["win32", 1],
  ])("when every window has closed on %s, asks to quit %i times", async (osPlatform, requests) => {
    // The Host is ready by default and the decision stays open, so a request shows up as one
    // question while the app keeps running.
    const world = quitWorld({ osPlatform });
    world.authWindow.close();
    world.mainWindow.close();
    expect(world.app.quitRequests).toBe(requests);
    expect(world.count("confirm")).toBe(requests);
    expect(world.app.state).toBe("running");
  });

  it.each([
    ["darwin", true],
    ["linux", true],
    ["win32", false],
  ])("on %s, the system's shutdown notification marks the session as ending: %s", async (osPlatform, marks) => {
    const world = quitWorld({ osPlatform });
    // On Windows the sequence does not subscribe, so the event reaches no listener and the flag
    // stays false.
    world.shutdown.emit("shutdown");
    expect(world.flags.sessionEnding).toBe(marks);
  });

  it("after a shutdown notification, the next quit commits without asking", async () => {
    const world = quitWorld({ osPlatform: "darwin" });
    world.shutdown.emit("shutdown");
    world.app.quit();
    await settle();
    expect(world.count("confirm")).toBe(0);
    expectQuitEnded(world);
  });
});

describe("the will-quit handlers", () => {
  it("run the teardown's will-quit road in its order, each failure logged without stopping the rest", () => {
    const platform = new SimulatedPlatform({ root: path.join(os.tmpdir(), "will-quit") });
    const { teardown } = createDesktopLifecycle();
    const order: string[] = [];
    const errors: string[] = [];
    installWillQuitHandlers(platform.app, teardown, { ...silentLogger, error: (message: string) => void errors.push(message) });
    // Joined out of order on purpose: the coordinator is joined first but runs last, which shows
    // that the teardown's own order decides. The failing shortcuts step must not stop it either.
    teardown.join("update-coordinator", () => order.push("update-coordinator"));
    teardown.join("shortcuts", () => {
      throw new Error("broken");
    });
    teardown.join("login-shell", () => order.push("login-shell"));
    platform.app.quit();
    expect(order).toEqual(["login-shell", "update-coordinator"]);
    expect(errors).toEqual(["desktop quit: will-quit handler failed"]);
    expect(platform.app.state).toBe("quit");
  });
});
