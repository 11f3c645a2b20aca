/*
 * Checks how a quit request becomes a yes or no: the Host is inspected for tasks, the result picks
 * a warning text or none, and a box asks the user. Inspection, dialog and focus are simulated, so
 * a test can hold a decision open at either stage and send further requests or dispose of it
 * meanwhile. Requests made during a decision share its answer, and a settled or failed decision
 * must not affect the next one.
 */
import { describe, expect, it, vi } from "vitest";
import type { QuitInspection } from "../host-protocol/desktop-host-protocol.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import { SimulatedDialog } from "../platform/simulated/services.js";
import { DesktopQuitConfirmation, resolveDesktopQuitPrompt, type DesktopQuitConfirmationOptions } from "./desktop-quit-confirmation.js";
import { deferred } from "../../test/support/deferred.fixture.js";
import { silentLogger } from "../logging/logger.fixture.js";

const locale = resolveDesktopLocale("en", "Orrin");
const { messages } = locale;

/**
 * The default inspection reports an active task, so a box appears unless a test overrides it.
 * `overrides` come last; a test that passes its own `inspect` must watch that one, not the
 * returned mock.
 */
function world(overrides: Partial<DesktopQuitConfirmationOptions> = {}) {
  const dialog = new SimulatedDialog();
  const log = { ...silentLogger, warn: vi.fn() };
  const focus = vi.fn();
  const inspect = vi.fn<() => Promise<QuitInspection> | undefined>(() => Promise.resolve({ activeTasks: true, scheduledTasks: false }));
  const confirmation = new DesktopQuitConfirmation({
    locale: () => locale,
    inspect,
    show: (options) => dialog.showMessageBox(options),
    focus,
    platform: "linux",
    log,
    ...overrides,
  });
  return { dialog, log, focus, inspect, confirmation };
}


describe("resolveDesktopQuitPrompt", () => {
  // An unknown state is treated like active tasks, so a failed inspection still leads to a
  // warning. Undefined means there is nothing to ask about.
  it.each([
    ["unknown", "quitActiveTasks"],
    [{ activeTasks: true, scheduledTasks: true }, "quitActiveAndScheduledTasks"],
    [{ activeTasks: true, scheduledTasks: false }, "quitActiveTasks"],
    [{ activeTasks: false, scheduledTasks: true }, "quitScheduledTasks"],
    [{ activeTasks: false, scheduledTasks: false }, undefined],
  ] as const)("%j gives %s", (inspection, key) => {
    expect(resolveDesktopQuitPrompt(inspection)).toBe(key);
  });
});

describe("DesktopQuitConfirmation.confirm", () => {
  it("quits without a box when no Host is running or the Host reports nothing to interrupt", async () => {
    // The first function returns undefined itself, not a promise, which stands for no running
    // Host. The second does inspect and finds nothing.
    for (const inspect of [() => undefined, () => Promise.resolve({ activeTasks: false, scheduledTasks: false })]) {
      const { confirmation, dialog } = world({ inspect });
      await expect(confirmation.confirm()).resolves.toBe(true);
      expect(dialog.shown).toEqual([]);
    }
  });

  it.each([
    [{ activeTasks: true, scheduledTasks: false }, messages.quitActiveTasks],
    [{ activeTasks: false, scheduledTasks: true }, messages.quitScheduledTasks],
    [{ activeTasks: true, scheduledTasks: true }, messages.quitActiveAndScheduledTasks],
  ])("shows one box whose detail matches %j", async (inspection, detail) => {
    const { confirmation, dialog } = world({ inspect: () => Promise.resolve(inspection) });
    const answer = confirmation.confirm();
    const box = await dialog.next();
    // The fixture hands the dialog the options alone, so the box belongs to no window.
    expect(box.window).toBeUndefined();
    // Button order fixes what the numbers mean: 0 is Quit and the default, 1 is Cancel and also
    // the answer on dismissal.
    expect(box.options).toEqual({
      type: "warning",
      title: "Orrin",
      message: "Quit Orrin?",
      detail,
      buttons: ["Quit", "Cancel"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    box.answer(0);
    await expect(answer).resolves.toBe(true);
    expect(dialog.shown).toHaveLength(1);
  });

  // The second case throws before any promise exists, so a handler for rejections alone would miss
  // it. Both must end in the same warning.
  it.each([
    ["a rejected inspection", () => Promise.reject(new Error("desktop quit: inspection timed out"))],
    [
      "an inspection that throws",
      () => {
        throw new Error("desktop quit: Host is unavailable");
      },
    ],
  ])("warns about running tasks after %s, logging the failure", async (_label, inspect) => {
    const { confirmation, dialog, log } = world({ inspect });
    const answer = confirmation.confirm();
    const box = await dialog.next();
    expect(box.options.detail).toBe(messages.quitActiveTasks);
    expect(log.warn).toHaveBeenCalledWith("desktop quit: task inspection unavailable", expect.any(Error));
    // The failed inspection does not block quitting; the user can still approve.
    box.answer(0);
    await expect(answer).resolves.toBe(true);
  });

  // Approval requires exactly 0. A response of -1 names no button and counts as a refusal.
  it.each([
    [0, true],
    [1, false],
    [-1, false],
  ])("answers response %i with %s", async (response, expected) => {
    const { confirmation, dialog } = world();
    const answer = confirmation.confirm();
    (await dialog.next()).answer(response);
    await expect(answer).resolves.toBe(expected);
  });

  // On win32 the type is none with or without an icon, and a given icon is passed on. On darwin
  // the icon is left out and the warning type stays.
  it.each([
    ["win32", "/res/tray.ico", { type: "none", icon: "/res/tray.ico" }],
    ["win32", undefined, { type: "none" }],
    ["darwin", "/res/tray.ico", { type: "warning" }],
  ] as const)("on %s with icon %s uses %j", async (platform, icon, expected) => {
    const { confirmation, dialog } = world({ platform, icon });
    // The box is never answered, so the promise stays open and is deliberately not awaited.
    void confirmation.confirm();
    const { options } = await dialog.next();
    expect({ type: options.type, ...(Object.hasOwn(options, "icon") ? { icon: options.icon } : {}) }).toEqual(expected);
  });

  it("joins a second request to the open decision, focusing instead of stacking boxes", async () => {
    // Holding the inspection open lets the second request arrive before there is a box; the third
    // arrives while the box is showing.
    const inspection = deferred<QuitInspection>();
    const inspect = vi.fn(() => inspection.promise);
    const { confirmation, dialog, focus } = world({ inspect });

    const first = confirmation.confirm();
    const whileInspecting = confirmation.confirm();
    inspection.resolve({ activeTasks: true, scheduledTasks: false });
    const box = await dialog.next();
    const whileAsking = confirmation.confirm();
    box.answer(1);

    // One Cancel answers all three callers, including the one that joined during the inspection.
    await expect(Promise.all([first, whileInspecting, whileAsking])).resolves.toEqual([false, false, false]);
    // One inspection and one box serve all three requests. Focus runs for both joined ones, even
    // the one made before the box appeared.
    expect([inspect.mock.calls.length, focus.mock.calls.length, dialog.shown.length]).toEqual([1, 2, 1]);

    // Settled: the next quit request decides afresh.
    const again = confirmation.confirm();
    // The count is still two, so this request started a new decision and did not join the finished
    // one.
    expect(focus).toHaveBeenCalledTimes(2);
    await dialog.next().then((next) => next.answer(0));
    await expect(again).resolves.toBe(true);
    expect(inspect).toHaveBeenCalledTimes(2);
  });

  it("fails when the box cannot be shown, and the next request decides afresh", async () => {
    const show = vi.fn().mockRejectedValueOnce(new Error("no display")).mockResolvedValueOnce({ response: 0 });
    const { confirmation } = world({ show });
    // A box that cannot be shown rejects the request, unlike a failed inspection, which falls back
    // to a warning.
    await expect(confirmation.confirm()).rejects.toThrow("no display");
    // If the failed decision were kept, this call would receive the same rejection instead of
    // reaching the second response.
    await expect(confirmation.confirm()).resolves.toBe(true);
  });
});

describe("DesktopQuitConfirmation.dispose", () => {
  it("answers false at once afterwards, without inspecting", async () => {
    const { confirmation, inspect, dialog } = world();
    confirmation.dispose();
    await expect(confirmation.confirm()).resolves.toBe(false);
    expect(inspect).not.toHaveBeenCalled();
    expect(dialog.shown).toEqual([]);
  });

  it("turns a decision still inspecting into false without a box", async () => {
    const inspection = deferred<QuitInspection>();
    const { confirmation, dialog } = world({ inspect: () => inspection.promise });
    const answer = confirmation.confirm();
    // Disposal falls between the request and the inspection result, so the state has to be checked
    // again after the inspection and before a box opens.
    confirmation.dispose();
    inspection.resolve({ activeTasks: true, scheduledTasks: true });
    await expect(answer).resolves.toBe(false);
    expect(dialog.shown).toEqual([]);
  });

  it("ignores the approval of a box answered after the quit began elsewhere", async () => {
    const { confirmation, dialog } = world();
    const answer = confirmation.confirm();
    const box = await dialog.next();
    confirmation.dispose();
    // The first box is still open here. The new request gets false straight away and does not wait
    // for that box.
    await expect(confirmation.confirm()).resolves.toBe(false);
    // 0 is the Quit button, yet the pending request must resolve to false because disposal came
    // first.
    box.answer(0);
    await expect(answer).resolves.toBe(false);
  });
});
