/*
 * Checks both halves of an installation handover, the preparation before the restart and the
 * return after a failed installation, against fakes held in memory. `world` builds a context whose
 * collaborators push lines into one shared `calls` array, so a test can compare the order of steps
 * across Host, view, backend and journal. The handover keeps its progress in `context.state` and
 * `lifecycle`, the same objects the tests read and change. The tests of the return run
 * `beforeRestart` first, because `afterFailure` brings a Host back only if that call stopped one.
 */
import { describe, expect, it } from "vitest";

import { singleFlight } from "../../packages/util/single-flight/index.js";
import { zh } from "../locale/desktop-messages.js";
import type { DesktopBrowserWindow } from "../platform/types.js";
import type { DesktopUpdateDialogOptions } from "../update-dialog/desktop-update-dialog.js";
import { deferred } from "../../test/support/deferred.fixture.js";
import {
  createInstallationHandover,
  emptyInstallationState,
  INSTALL_RESTART_CLICK,
  type DesktopInstallationContext,
  type DesktopInstallationHost,
  type DesktopInstallationPolicy,
} from "./installation-handover.js";

/**
 * The context works on these same objects, so a test can swap the Host or set `quitting` in the
 * middle of a run and the handover sees it.
 */
interface World {
  context: DesktopInstallationContext;
  calls: string[];
  cards: DesktopUpdateDialogOptions[];
  host: { current: DesktopInstallationHost | undefined };
  lifecycle: { quitting: boolean; shellInstallerOwnsQuit: boolean };
}

interface WorldOptions {
  /**
   * `inspect` answers before the card and `lock` at the moment of locking, so different values
   * play a task that starts in between. An Error makes the lock reject.
   */
  tasks?: { inspect: boolean; lock: boolean | Error };
  /**
   * Index of the pressed button: 0, the default, confirms, and 1 is the `cancelId` of both cards.
   */
  answer?: number;
  /**
   * With "unclean" the stop resolves but leaves an error in the state, while an Error makes the
   * stop itself reject. Leaving it out acts like "clean".
   */
  stop?: "clean" | "unclean" | Error;
  policy?: DesktopInstallationPolicy;
  window?: boolean;
  /** Runs while the card is open. */
  duringCard?: (world: World) => void;
}

function world(options: WorldOptions = {}): World {
  const calls: string[] = [];
  const cards: DesktopUpdateDialogOptions[] = [];
  const tasks = options.tasks ?? { inspect: false, lock: false };
  // The name prefixes each logged call, which tells the first Host ("host:") from the one a later
  // start creates ("next:").
  const makeHost = (name: string): DesktopInstallationHost => ({
    updateTasks: (action) => {
      calls.push(`${name}:${action}`);
      if (action === "inspect") return Promise.resolve(tasks.inspect);
      if (action === "lock") return tasks.lock instanceof Error ? Promise.reject(tasks.lock) : Promise.resolve(tasks.lock);
      return Promise.resolve(false);
    },
  });
  const host = { current: makeHost("host") as DesktopInstallationHost | undefined };
  const lifecycle = { quitting: false, shellInstallerOwnsQuit: false };
  const state = emptyInstallationState();
  // `duringCard` receives `self` from inside the context, so the object has to exist before its
  // context does; the placeholder is replaced before `world` returns.
  const self: World = { context: undefined as never, calls, cards, host, lifecycle };
  self.context = {
    state,
    lifecycle,
    backend: {
      // A getter, because the handover reads `backend.host` again after the confirmation and
      // compares it with the Host it inspected. A plain property would keep the first Host
      // forever.
      get host() {
        return host.current;
      },
      start: async (prepare) => {
        calls.push("start");
        await prepare();
        host.current = makeHost("next");
      },
      stop: async () => {
        // The flag is logged at the moment of the stop, since `beforeRestart` resets it in its
        // finally block and a later look would find false.
        calls.push(`stop requireCleanStop=${state.requireCleanStop}`);
        // Thrown before the Host is cleared, so this failure leaves a Host that can still be
        // unlocked.
        if (options.stop instanceof Error) throw options.stop;
        host.current = undefined;
        // The handover clears this field just before it calls the stop, so an error found there
        // afterwards belongs to this stop.
        if (options.stop === "unclean") state.updateStopFailure = new Error("desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)");
      },
    },
    startup: singleFlight<void>(),
    prepareEnvironment: async () => void calls.push("prepare"),
    commandIdle: async () => void calls.push("idle"),
    version: () => "2.0.0",
    policy: () => options.policy,
    dialogWindow: () => (options.window === false ? undefined : ({ isDestroyed: () => false } as DesktopBrowserWindow)),
    updateDialog: {
      show: async (_parent, card) => {
        cards.push(card);
        // Runs between the opening of the card and its answer, so whatever it changes is in place
        // when the handover resumes.
        options.duringCard?.(self);
        return { response: options.answer ?? 0, checkboxChecked: false };
      },
    },
    platformView: () => ({ closeAndWait: async () => void calls.push("closeAndWait") }),
    messages: zh,
    platform: "darwin",
    track: (name) => void calls.push(`track:${name}`),
    journal: { action: (event) => void calls.push(`journal:${event}`) },
    reloadWorkspace: async (url) => void calls.push(`reload:${url}`),
    reportFatal: (error, source) => void calls.push(`fatal:${source}:${error instanceof Error ? error.message : String(error)}`),
    log: { warn: (message) => void calls.push(`warn:${message}`), error: () => undefined },
  };
  return self;
}

describe("beforeRestart", () => {
  it("without running tasks asks once, locks, closes the view, stops cleanly and hands the quit over", async () => {
    const w = world();
    await expect(createInstallationHandover(w.context).beforeRestart()).resolves.toBe(true);
    // The only button has index 0, so `cancelId` 1 matches no button and closing the card can't be
    // taken for a yes.
    expect(w.cards).toEqual([
      { type: "info", title: zh.updateTitle, message: "Tessarine v2.0.0 下载完成", detail: zh.updateDownloadedDetail, buttons: [zh.installAndRestart], cancelId: 1 },
    ]);
    expect(w.calls).toEqual(["idle", "host:inspect", `track:${INSTALL_RESTART_CLICK}`, "host:lock", "closeAndWait", "stop requireCleanStop=true", "journal:install-confirmed"]);
    expect(w.lifecycle.shellInstallerOwnsQuit).toBe(true);
    // `updateStoppedHost` stays true after success: it is how `afterFailure` later knows that
    // there is a Host to bring back.
    expect(w.context.state).toMatchObject({ requireCleanStop: false, updateStoppedHost: true });
  });

  it.each([
    ["running tasks put off", { tasks: { inspect: true, lock: true }, answer: 1 }],
    ["the one-button card closed", { answer: 1 }],
    ["no window to ask in", { window: false }],
  ])("%s ends with false and locks nothing", async (_case, options) => {
    const w = world(options);
    await expect(createInstallationHandover(w.context).beforeRestart()).resolves.toBe(false);
    expect(w.calls).toEqual(["idle", "host:inspect"]);
  });

  it("asks with the warning card while tasks run", async () => {
    // A lock that finds tasks is no change here, because the inspection had already found them and
    // the user agreed to stop them.
    const w = world({ tasks: { inspect: true, lock: true } });
    await expect(createInstallationHandover(w.context).beforeRestart()).resolves.toBe(true);
    expect(w.cards[0]).toMatchObject({ type: "warning", message: zh.updateActiveTasks, detail: zh.updateActiveTasksDetail, buttons: [zh.updateStopTasks, zh.updateLater], cancelId: 1 });
  });

  // The last two columns are the expected error kind and the calls after the tracked click. A
  // failed lock passes on its own plain Error, which carries no kind. After an unclean exit the
  // Host is gone, and a replaced Host is noticed before the lock, so neither case unlocks.
  it.each<[string, WorldOptions, string, string[]]>([
    ["a task started before the lock", { tasks: { inspect: false, lock: true } }, "tasks-changed", ["host:lock", "host:unlock"]],
    ["a failed lock", { tasks: { inspect: false, lock: new Error("desktop update: task inspection timed out") } }, "", ["host:lock", "host:unlock"]],
    ["an unclean exit", { stop: "unclean" }, "stop-failed", ["host:lock", "closeAndWait", "stop requireCleanStop=true"]],
    ["another Host after the confirmation", { duringCard: (w) => (w.host.current = { updateTasks: async () => true }) }, "tasks-unavailable", []],
  ])("%s fails and unlocks only a Host still running", async (_case, options, kind, tail) => {
    const w = world(options);
    // Turns the rejection into a value; a preparation that wrongly succeeded would give true and
    // fail the instance check.
    const failure = await createInstallationHandover(w.context).beforeRestart().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    if (kind !== "") expect(failure).toMatchObject({ kind });
    // With tasks changed, the click has index 2, after "idle" and "host:inspect", so the slice
    // from 3 leaves the lock and the unlock.
    expect(w.calls.slice(w.calls.indexOf(`track:${INSTALL_RESTART_CLICK}`) + 1)).toEqual(tail);
    expect(w.lifecycle.shellInstallerOwnsQuit).toBe(false);
    expect(w.context.state.requireCleanStop).toBe(false);
  });

  it("gives the unclean exit's text as technical details", async () => {
    const w = world({ stop: "unclean" });
    await expect(createInstallationHandover(w.context).beforeRestart()).rejects.toMatchObject({
      kind: "stop-failed",
      message: zh.updateStopFailed,
      technicalDetails: expect.stringContaining("shutdown acknowledged false") as unknown,
    });
  });

  it("fails with tasks-unavailable without a Host, and with the inspection's own text", async () => {
    const w = world();
    w.host.current = undefined;
    await expect(createInstallationHandover(w.context).beforeRestart()).rejects.toMatchObject({ kind: "tasks-unavailable", message: zh.updateTasksUnavailable });
    const x = world();
    // The inspection runs outside the try block, so its rejection reaches the caller unwrapped and
    // without an unlock.
    x.host.current = { updateTasks: () => Promise.reject(new Error("desktop update: Host is unavailable")) };
    await expect(createInstallationHandover(x.context).beforeRestart()).rejects.toThrow("desktop update: Host is unavailable");
  });

  it("while the policy blocks confirms in the block and tells it whether tasks stop", async () => {
    const asked: unknown[] = [];
    const policy: DesktopInstallationPolicy = {
      isMandatory: () => true,
      confirm: (version, active) => {
        asked.push(["confirm", version, active]);
        return Promise.resolve(true);
      },
      preparingRestart: (active) => void asked.push(["preparingRestart", active]),
    };
    const w = world({ policy, tasks: { inspect: true, lock: true } });
    await expect(createInstallationHandover(w.context).beforeRestart()).resolves.toBe(true);
    expect(w.cards).toEqual([]);
    // `confirm` is told what the inspection found, `preparingRestart` what the lock found.
    expect(asked).toEqual([["confirm", "2.0.0", true], ["preparingRestart", true]]);
  });

  it("a policy that starts blocking while the card is open declines", async () => {
    let blocking = false;
    const policy: DesktopInstallationPolicy = { isMandatory: () => blocking, confirm: async () => true, preparingRestart: () => undefined };
    // The card is answered with 0, a yes, yet the policy is asked again after it closes and that
    // second answer decides.
    const w = world({ policy, duringCard: () => (blocking = true) });
    await expect(createInstallationHandover(w.context).beforeRestart()).resolves.toBe(false);
  });
});

describe("the return after a failed installation", () => {
  const installFailed = { phase: "error", failedOperation: "install", message: "updater failed" } as const;

  it("starts the Host with a fresh environment, reloads the workspace and drops the installer's claim", async () => {
    const w = world();
    const handover = createInstallationHandover(w.context);
    await handover.beforeRestart();
    // Emptied in place, because the fakes hold this same array.
    w.calls.length = 0;
    handover.afterFailure(installFailed);
    expect(w.lifecycle.shellInstallerOwnsQuit).toBe(false);
    // The start is registered before `afterFailure` returns, so a preparation that begins right
    // afterwards can wait for it.
    expect(w.context.startup.current).toBeDefined();
    await w.context.state.workspaceRecovery;
    expect(w.calls).toEqual(["start", "prepare", "reload:vek-app://app/", "journal:workspace-ready"]);
    // The fields are cleared in callbacks chained to the finished promises, which may run after
    // this test resumes; a timer lets them finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.context.startup.current).toBeUndefined();
    expect(w.context.state).toMatchObject({ updateStoppedHost: false, workspaceRecovery: undefined });
  });

  it.each([
    ["a failed download", { ...installFailed, failedOperation: "download" } as const, false],
    ["a quit under way", installFailed, true],
  ])("does not restore after %s", async (_case, update, quitting) => {
    const w = world();
    const handover = createInstallationHandover(w.context);
    await handover.beforeRestart();
    w.calls.length = 0;
    w.lifecycle.quitting = quitting;
    handover.afterFailure(update);
    expect(w.calls).toEqual([]);
    // The installer's claim is dropped even where nothing is restored, since that happens before
    // the handover decides about the return.
    expect(w.lifecycle.shellInstallerOwnsQuit).toBe(false);
  });

  it("does not reload when the quit begins while the Host comes back", async () => {
    const w = world();
    const handover = createInstallationHandover(w.context);
    await handover.beforeRestart();
    const started = deferred();
    w.context.backend.start = async () => {
      w.calls.push("start");
      await started.promise;
    };
    w.calls.length = 0;
    handover.afterFailure(installFailed);
    // Set after `afterFailure` has already decided to restore, so only its second check, once the
    // Host is back, can prevent the reload.
    w.lifecycle.quitting = true;
    started.resolve();
    await w.context.state.workspaceRecovery;
    expect(w.calls).toEqual(["start"]);
  });

  it("a second preparation waits for the return before it inspects", async () => {
    const w = world();
    const handover = createInstallationHandover(w.context);
    await handover.beforeRestart();
    const started = deferred();
    const start = w.context.backend.start;
    w.context.backend.start = async (prepare) => {
      await started.promise;
      await start(prepare);
    };
    handover.afterFailure(installFailed);
    w.calls.length = 0;
    const second = handover.beforeRestart();
    // Gives the second preparation time to run as far as it can; "idle" alone shows that it is
    // held up before the inspection.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.calls).toEqual(["idle"]);
    started.resolve();
    await expect(second).resolves.toBe(true);
    expect(w.calls).toContain("next:inspect");
  });

  it("a failed return goes to fatal recovery, and so does a stop that failed other than uncleanly", async () => {
    const w = world();
    const handover = createInstallationHandover(w.context);
    await handover.beforeRestart();
    w.context.backend.start = () => Promise.reject(new Error("desktop backend is closed"));
    handover.afterFailure(installFailed);
    // The handover reports the failure through its own handler; this catch only keeps the
    // rejection from ending the test.
    await w.context.state.workspaceRecovery?.catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.calls).toContain("fatal:main:desktop backend is closed");

    // This stop rejects with `updateStoppedHost` still false, so the Host is unlocked, and the
    // later failure is reported with source "host" in place of a new start.
    const x = world({ stop: new Error("desktop host: no exit after SIGKILL") });
    const other = createInstallationHandover(x.context);
    await expect(other.beforeRestart()).rejects.toThrow("no exit after SIGKILL");
    expect(x.calls).toContain("host:unlock");
    other.afterFailure({ ...installFailed, message: "desktop host: no exit after SIGKILL" });
    expect(x.calls).toContain("fatal:host:desktop host: no exit after SIGKILL");
    expect(x.calls).not.toContain("start");
  });
});
