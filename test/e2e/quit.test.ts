/*
 * Drives the quit of the composed shell, with the Host double as a real process, and checks how
 * the question, the Host's stop and the platform's quit follow each other. One group quits from an
 * open workspace, the other at chosen moments of the start. Workspace tests begin with
 * `workspace`, act through the simulated platform and end in `expectQuitCompleted` or checks after
 * it. Tests of deadlines pass a `ManualTimers`, also kept in the module-level `timers` so that the
 * teardown can fire what is still pending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostDoubleAnswer, HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { ManualTimers } from "../support/manual-timers.fixture.js";
import { cleanUp, cleanups, crashReports, READY_ACCOUNT, startDesktopScenario, startWorkspace, type DesktopScenario } from "./desktop-scenario.fixture.js";
import { processAlive } from "../support/process-alive.js";

// The quit from the workspace: the shell asks the Host what quitting would interrupt, asks the user only
// when something would be, and lets the platform quit only once the Host has stopped.

const QUIT_BOX = { type: "warning", title: "Tessarine", message: "退出 Tessarine？", buttons: ["退出", "取消"], defaultId: 0, cancelId: 1, noLink: true };
const RUNNING_TASKS = "当前正在运行的任务将会中断";

let timers: ManualTimers | undefined;

afterEach(async () => {
  // A stop that still waits for a deadline would hold the teardown forever: let every deadline pass.
  const drain = setInterval(() => timers?.pending().forEach((timer) => timer.fire()), 20);
  try {
    await cleanUp();
  } finally {
    // Must stop even when `cleanUp` throws: the callback reads `timers` afresh at each tick, so a
    // leftover interval would fire the next test's deadlines.
    clearInterval(drain);
    timers = undefined;
  }
});

/** The workspace with a ready account, the Host answering as `host` says otherwise; `clock` holds its deadlines. */
async function workspace(host: HostDoubleScenario = {}, clock?: ManualTimers) {
  // Stored before the start, so the teardown can release deadlines even if starting the workspace
  // fails.
  timers = clock;
  const { scenario, shell, main } = await startWorkspace({ hostTimers: clock, host });
  const { pid } = await scenario.fixture.control.hello();
  return { scenario, shell, main, pid, platform: scenario.platform, control: scenario.fixture.control };
}


/**
 * Counts what has arrived so far and does not wait, so call it once the exchange is over.
 */
function received(current: DesktopScenario, type: string): number {
  return current.fixture.control.received().filter((message) => message.type === type).length;
}

/**
 * The executor runs at once, so `timer` is set before the race. Losing the race does not cancel
 * `pending`; the timer is cleared on both outcomes, so it cannot reject late or hold the process
 * open.
 */
async function within<T>(pending: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms)));
  try {
    return await Promise.race([pending, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The quit has gone all the way: the Host stopped and exited, then the platform quit. */
async function expectQuitCompleted(current: DesktopScenario, pid: number): Promise<void> {
  // Polled, while the checks after it are made once: by the time the platform reports the quit,
  // the Host must already be gone.
  await current.until(() => current.platform.app.state === "quit", "the application to quit", 8000);
  expect(current.platform.app.exitCode).toBe(0);
  expect(received(current, "shutdown")).toBe(1);
  expect(processAlive(pid)).toBe(false);
  expect(current.windows().every((window) => window.isDestroyed())).toBe(true);
}

describe("quitting the workspace", () => {
  it("quits without asking when the Host reports nothing to interrupt", async () => {
    const { scenario: current, platform, control, pid } = await workspace();
    platform.app.quit();
    await control.waitFor((message) => message.type === "quit-inspection");
    await expectQuitCompleted(current, pid);
    expect(platform.dialog.shown).toEqual([]);
    expect(received(current, "quit-inspection")).toBe(1);
  });

  it.each<{ tasks: string; inspection: Record<string, boolean>; detail: string }>([
    { tasks: "running tasks", inspection: { activeTasks: true, scheduledTasks: false }, detail: RUNNING_TASKS },
    { tasks: "scheduled tasks", inspection: { activeTasks: false, scheduledTasks: true }, detail: "应用关闭期间，定时任务不会运行" },
    {
      tasks: "running and scheduled tasks",
      inspection: { activeTasks: true, scheduledTasks: true },
      detail: "当前正在运行的任务将会中断，且应用关闭期间，定时任务不会运行",
    },
  ])("with $tasks asks first: cancel keeps the workspace and the Host, quit stops both", async ({ inspection, detail }) => {
    const { scenario: current, platform, main, pid } = await workspace({ answers: { "quit-inspection": { reply: inspection } } });
    // Hidden first, so that cancelling has to show the window again and focus it.
    main.hide();

    platform.app.quit();
    const declined = await within(platform.dialog.next(), 5000, "the quit box");
    expect(declined.window).toBeUndefined();
    expect(declined.options).toEqual({ ...QUIT_BOX, detail });
    declined.answer(1);
    await current.until(() => main.isVisible() && main.focused, "the main window to come forward", 5000);
    expect(platform.app.state).toBe("running");
    expect(main.isDestroyed()).toBe(false);
    expect(current.fixture.control.received().some((message) => message.type === "shutdown")).toBe(false);
    expect(processAlive(pid)).toBe(true);
    expect((await current.shell).backend.state.phase).toBe("ready");

    // The second request goes through the inspection and the box again, since a cancelled quit
    // leaves no answer to reuse; hence the two boxes and two inspections counted at the end.
    platform.app.quit();
    const accepted = await within(platform.dialog.next(), 5000, "the second quit box");
    expect(accepted.options.detail).toBe(detail);
    accepted.answer(0);
    await expectQuitCompleted(current, pid);
    expect(platform.dialog.shown).toHaveLength(2);
    expect(received(current, "quit-inspection")).toBe(2);
  });

  it("counts an inspection the Host leaves unanswered for 2000 ms as running tasks", async () => {
    const clock = new ManualTimers();
    const { scenario: current, platform, control, pid } = await workspace({ answers: { "quit-inspection": { silent: true } } }, clock);
    platform.app.quit();
    await control.waitFor((message) => message.type === "quit-inspection");
    // The deadline has to be armed but not yet fired here: no box may appear while the answer is
    // still outstanding.
    const deadline = await clock.waitFor(2000);
    expect(platform.dialog.shown).toEqual([]);
    deadline.fire();

    const box = await within(platform.dialog.next(), 5000, "the quit box");
    expect(box.options).toEqual({ ...QUIT_BOX, detail: RUNNING_TASKS });
    expect(platform.app.state).toBe("running");
    box.answer(0);
    await expectQuitCompleted(current, pid);
  });

  it("commits without asking while the operating-system session ends, even with running tasks", async () => {
    const busy: HostDoubleAnswer = { reply: { activeTasks: true, scheduledTasks: true } };
    const { scenario: current, platform, pid } = await workspace({ answers: { "quit-inspection": busy } });
    // Has to come before the quit request. The Host is set to report both kinds of tasks, so the
    // missing box and the count of 0 show that it was not even asked.
    platform.powerMonitor.emit("shutdown");
    platform.app.quit();
    await expectQuitCompleted(current, pid);
    expect(platform.dialog.shown).toEqual([]);
    expect(received(current, "quit-inspection")).toBe(0);
  });

  it("holds a second quit request until the Host has stopped, and closes the backend once", async () => {
    const { scenario: current, shell, platform, control, pid } = await workspace({
      shutdown: [{ step: "wait", ms: 1000 }, { step: "send", message: { type: "shutdown-complete" } }, { step: "exit", code: 0 }],
    });
    // The spy still calls the real `close`, so the quit can complete while the calls are counted.
    const close = vi.spyOn(shell.backend, "close");
    let hostAliveAtQuit: boolean | undefined;
    // Sampled inside the quit event, because a check made afterwards could not tell whether the
    // Host ended before or after the quit. If the handler never ran, the value would stay
    // undefined and the comparison with false would fail.
    platform.app.on("quit", () => (hostAliveAtQuit = processAlive(pid)));

    platform.app.quit();
    await control.waitFor((message) => message.type === "shutdown");
    // The Host is now taking its time over the shutdown.
    platform.app.quit();
    expect(platform.app.state).toBe("running");
    expect(processAlive(pid)).toBe(true);

    await expectQuitCompleted(current, pid);
    expect(hostAliveAtQuit).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
    expect(platform.dialog.shown).toEqual([]);
  });

  it.runIf(process.platform !== "win32")("leaves no process of the Host's tree behind: a grandchild that outlives the Host ends with it", async () => {
    const { scenario: current, platform, control, pid } = await workspace({ start: [{ step: "leave-grandchild" }, { step: "ready" }] });
    const grandchild = await control.waitForHolder();
    platform.app.quit();
    await expectQuitCompleted(current, pid);
    await current.until(() => !processAlive(grandchild), "the grandchild to end", 5000);
    // A negative pid addresses a POSIX process group and signal 0 delivers nothing, so this throws
    // when no process is left in the group with the Host's pid. That form of `kill` is why the
    // test does not run on Windows.
    expect(() => process.kill(-pid, 0)).toThrow();
  });

  it("terminates a Host that ignores the shutdown once the 10 s grace has passed", async () => {
    const clock = new ManualTimers();
    // An empty script: the Host receives the shutdown and neither replies nor exits.
    const { scenario: current, platform, control, pid } = await workspace({ shutdown: [] }, clock);
    platform.app.quit();
    await control.waitFor((message) => message.type === "shutdown");
    const grace = await clock.waitFor(10_000);
    expect(grace.keepAlive).toBe(false);
    expect(control.signals()).toEqual([]);
    expect(platform.app.state).toBe("running");
    expect(processAlive(pid)).toBe(true);

    grace.fire();
    await control.waitForSignal("SIGTERM");
    await expectQuitCompleted(current, pid);
    expect(platform.dialog.shown).toEqual([]);
  });
});

describe("a quit during start-up", () => {
  // Moments spread over the start: before the Host is spawned, while it starts, while the shell authenticates
  // and restores the account, and as the workspace opens.
  it.each([0, 20, 60, 120, 200, 350, 600])("%i ms after the load leaves no crash report, no dialog and no timer armed", async (delayMs) => {
    // The restore reply takes 150 ms, which widens the stretch in which a quit can cut the
    // account's return short.
    const current = await startDesktopScenario({
      storedAccount: true,
      host: { answers: { "account/restore": { delayMs: 150, reply: { state: READY_ACCOUNT } } } },
    });
    cleanups.push(() => current.dispose());
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    current.platform.app.quit();
    await current.until(() => current.platform.app.state === "quit", "the quit", 10000);
    // A start that was cut short may reject; that is accepted here, since the test judges the
    // reports, dialogs and timers.
    await current.shell.catch(() => undefined);
    // The start it cut short settles after the quit; give its failure the chance to be reported.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(crashReports(current)).toEqual([]);
    expect(current.platform.dialog.shown).toEqual([]);
    expect(current.proc.lifecycle.timers.pending).toBe(0);
  });

  // Without a stored account the sign-in page loads first; a quit aborts that load like the Host's start.
  it.each(Array.from({ length: 16 }, (_, index) => index * 2))("%i turns after the load without a stored account leaves no crash report and no timer armed", async (turns) => {
    const current = await startDesktopScenario({ storedAccount: false });
    cleanups.push(() => current.dispose());
    // Each `setImmediate` lets the event loop turn once, which places the quit by steps of the
    // start and not by elapsed time.
    for (let turn = 0; turn < turns; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    current.platform.app.quit();
    await current.until(() => current.platform.app.state === "quit", "the quit", 10000);
    // Settles once `main` has ended or failed, a failure's report included.
    await current.proc.started;
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(crashReports(current)).toEqual([]);
    expect(current.platform.dialog.shown).toEqual([]);
    expect(current.proc.lifecycle.timers.pending).toBe(0);
  });

  // The platform quits at once while no before-quit handler holds it; `main` composes on, and what it
  // builds from then on must not outlive the process.
  it.each([true, false])("a quit before the quit sequence exists (stored account: %s) leaves no component undisposed and opens no window", async (storedAccount) => {
    const current = await startDesktopScenario({
      storedAccount,
      beforeLoad: (platform) => {
        // The wait for readiness ends after `quit()` has been called, so the code behind it goes
        // on composing on a platform that has been told to quit.
        const ready = platform.app.whenReady.bind(platform.app);
        platform.app.whenReady = () => ready().then(() => platform.app.quit());
      },
    });
    cleanups.push(() => current.dispose());
    // Not caught, unlike in the timed quits above: the shell has to resolve even though the
    // platform is gone.
    await current.shell;
    await current.proc.started;
    // This `timers` belongs to the lifecycle and hides the module-level clock of the same name.
    const { teardown, timers } = current.proc.lifecycle;
    expect(current.platform.app.state).toBe("quit");
    expect(teardown.pending("will-quit")).toEqual([]);
    expect(current.platform.powerMonitor.listenerCount("resume")).toBe(0);
    expect(current.windows().filter((window) => !window.isDestroyed()).map((window) => window.webContents.getURL())).toEqual([]);
    expect(crashReports(current)).toEqual([]);
    expect(timers.pending).toBe(0);
  });
});
