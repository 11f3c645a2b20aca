/*
 * Takes the shell through an update's confirmation up to the hand-over to the installer, and
 * breaks that path at one point per test. The path runs in order: task inspection, task lock, Host
 * shutdown, then the installer's start. Whatever fails, the installer must lose its claim on the
 * quit, and where the Host can be brought back, the Host and the workspace return. The evidence
 * comes from the cards shown, the update journal, the states presented to the page and the
 * messages the double received.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopHostTimers } from "../../src/host-process/host-timers.js";
import { systemHostTimers } from "../../src/host-process/host-timers.js";
import { zh } from "../../src/locale/desktop-messages.js";
import type { HostDoubleScenario } from "../host-double/host-double-scenario.js";
import { cleanUp, type DesktopScenarioOptions } from "./desktop-scenario.fixture.js";
import { card, journal, presentations, RELEASE, updateWorld, type UpdateWorld } from "./update-world.fixture.js";

// The installation's second confirmation and hand-over in the composed shell, against the real Host double.

afterEach(cleanUp);

/**
 * Contains the release number, so the card of another version would not match.
 */
const CONFIRMATION = `Tessarine v${RELEASE} 下载完成`;

/** Offers the published release, downloads it and confirms its installation. */
async function confirmInstallation(host: HostDoubleScenario, scenario: DesktopScenarioOptions = {}): Promise<UpdateWorld> {
  // Answer 0 is the accepting button on both cards: the first begins the download, the second,
  // shown once that is complete, begins the installation. Extra options are spread after the host
  // and could replace it.
  const world = await updateWorld({ published: true, scenario: { host, ...scenario } });
  await (await card(world, "发现可用更新")).answer(0);
  await (await card(world, CONFIRMATION)).answer(0);
  return world;
}

/**
 * Returns the task messages in the order the double received them, so a test can check the
 * sequence and not only their presence.
 */
function taskActions(world: UpdateWorld): unknown[] {
  return world.scenario.fixture.control
    .received()
    .filter((message) => message.type === "update-tasks")
    .map((message) => message.action);
}

/**
 * Counts loads of the workspace document; a test compares it before and after to detect a reload.
 */
function appLoads(world: UpdateWorld): number {
  return world.main.webContents.documents.filter((document) => document.url === "vek-app://app/").length;
}

describe("the installation hand-over", () => {
  // The inspection finds no task, but the lock answers that one is active by then. The
  // installation must stop there and undo its lock, or the kept Host would stay blocked.
  it("unlocks the Host when a task started before the lock, and keeps it running", async () => {
    const world = await confirmInstallation({ updateTasks: { inspect: { reply: { active: false } }, lock: { reply: { active: true } } } });
    const failure = await card(world, zh.updateTasksChanged);
    expect(failure.view.title).toBe("更新失败");
    // The failure card can appear before the unlock has reached the double, so its arrival is
    // waited for.
    await world.scenario.until(() => taskActions(world).length === 3, "the unlock");
    expect(taskActions(world)).toEqual(["inspect", "lock", "unlock"]);
    expect(presentations(world.main).at(-1)).toEqual({ phase: "error", version: RELEASE, failure: "tasks-changed" });
    const shell = await world.scenario.shell;
    expect(shell.backend.host).toBeDefined();
    expect(world.scenario.proc.lifecycle.shellInstallerOwnsQuit).toBe(false);
  });

  // The double exits with code 0 but never acknowledges the shutdown. A normal exit code alone is
  // not taken as proof that its tasks were ended properly.
  it("brings the Host and the workspace back after a shutdown without acknowledgement", async () => {
    const world = await updateWorld({ published: true, scenario: { host: { shutdown: [{ step: "exit", code: 0 }] } } });
    // Taken before the update begins, so the one additional load can be put down to the
    // workspace's return.
    const loadsBefore = appLoads(world);
    await (await card(world, "发现可用更新")).answer(0);
    await (await card(world, CONFIRMATION)).answer(0);
    const failure = await card(world, zh.updateStopFailed);
    expect(failure.view.technicalDetails).toBe(
      "desktop update: Host did not complete graceful task teardown (exit 0, signal null, shutdown acknowledged false, graceful deadline exceeded false)",
    );
    const { scenario } = world;
    await scenario.until(() => journal(world).at(-1)?.event === "workspace-ready", "the workspace's return");
    const shell = await scenario.shell;
    expect(shell.backend.host).toBeDefined();
    expect(appLoads(world)).toBe(loadsBefore + 1);
    expect(scenario.proc.lifecycle.shellInstallerOwnsQuit).toBe(false);
    // Only the one shutdown of the failed hand-over; the restarted Host was not told to stop.
    expect(scenario.fixture.control.received().filter((message) => message.type === "shutdown")).toHaveLength(1);
    // There is no unlock here, since the Host that held the lock has exited.
    expect(taskActions(world)).toEqual(["inspect", "lock"]);
    const records = journal(world);
    // Compares the journal from the first "installing" record to its end, so an unexpected extra
    // record would fail the test too.
    expect(records.slice(records.findIndex((record) => record.phase === "installing"))).toEqual([
      { event: "state", phase: "installing", targetVersion: RELEASE },
      { event: "state", phase: "error", targetVersion: RELEASE, failedOperation: "install", errorCode: "UNCLASSIFIED" },
      { event: "workspace-ready" },
    ]);
  });

  it("hands a stop that fails outright to fatal recovery for the Host", async () => {
    // The stop's waits pass at once once the test says so, and the double neither acknowledges nor yields to SIGTERM;
    // a grandchild in a group of its own holds the double's output, so its end is never seen, however fast SIGKILL works.
    const hang = { on: false };
    // Once switched on, waits that do not ask to keep the process alive run with 0 ms instead of
    // their length; those that do ask, and all waits before the switch, keep their real time.
    const hostTimers: DesktopHostTimers = {
      schedule: (ms, callback, keepAlive) => (hang.on && !keepAlive ? systemHostTimers.schedule(0, callback, keepAlive) : systemHostTimers.schedule(ms, callback, keepAlive)),
    };
    const world = await updateWorld({
      published: true,
      scenario: {
        hostTimers,
        host: { start: [{ step: "hold-output", ownGroup: true }, { step: "ready" }], shutdown: [], sigterm: [] },
      },
    });
    await (await card(world, "发现可用更新")).answer(0);
    const confirmation = await card(world, CONFIRMATION);
    // Switched only after the confirmation card is there, so start and download run with normal
    // deadlines and just the stop is hurried.
    hang.on = true;
    await confirmation.answer(0);
    const box = await world.scenario.platform.dialog.next();
    // The detail carries the stop's own failure, here in a fatal dialog and not an update card.
    expect(box.options.detail).toContain("vek desktop host did not exit after SIGKILL");
    expect(presentations(world.main).at(-1)).toEqual({ phase: "error", version: RELEASE, failure: "install" });
    expect(world.scenario.proc.lifecycle.shellInstallerOwnsQuit).toBe(false);
  });

  // The Host has already been stopped when the installer throws, so the shell has to start a new
  // one and keep running instead of quitting.
  it("starts the Host again and drops the installer's claim when the updater fails after the hand-over", async () => {
    const world = await confirmInstallation(
      {},
      {
        // Throws synchronously, at the moment the installer would take over.
        startInstaller: () => {
          throw new Error("installer could not start");
        },
      },
    );
    const { scenario } = world;
    await scenario.until(() => journal(world).at(-1)?.event === "workspace-ready", "the workspace's return");
    const shell = await scenario.shell;
    expect(shell.backend.host).toBeDefined();
    expect(scenario.proc.lifecycle.shellInstallerOwnsQuit).toBe(false);
    expect(scenario.platform.app.state).toBe("running");
    // The confirmation was recorded, which shows that the failure came after the hand-over had
    // been decided.
    expect(journal(world).map((record) => record.event)).toContain("install-confirmed");
    expect(presentations(world.main)).toContainEqual({ phase: "error", version: RELEASE, failure: "install" });
    // No installation was recorded by the updater.
    expect(scenario.updater.installs).toEqual([]);
  });
});
