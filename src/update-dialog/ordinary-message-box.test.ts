/*
 * Checks the wrapper for ordinary shell prompts, with a stubbed `show` where no prompt may appear
 * and a real message box over simulated windows elsewhere. The test passes in the set of abort
 * controllers, so it can see which prompts are registered and abort them from outside.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopBrowserWindow } from "../platform/types.js";
import type { DesktopUpdateDialogOptions, DesktopUpdateDialogResult } from "./desktop-update-dialog.js";
import { createOrdinaryMessageBox } from "./ordinary-message-box.js";
import { dialogWorld, pageOf, settled, track } from "./update-dialog.fixture.js";

describe("ordinary prompts", () => {
  // With no parent the wrapper answers by itself with `cancelId ?? 0`. Zero suits the last case,
  // whose single default button has index 0.
  it.each([
    ["its cancelId", { message: "Quit?", buttons: ["Quit", "Stay"], cancelId: 1 }, 1],
    ["-1 for the hide-to-tray notice", { message: "Hidden.", buttons: ["Got it"], cancelId: -1 }, -1],
    ["0 when it gives none", { message: "About" }, 0],
  ])("answer %s at once when there is no window to show them on", async (_label, options: DesktopUpdateDialogOptions, response) => {
    const show = vi.fn<(parent: DesktopBrowserWindow, options: DesktopUpdateDialogOptions) => Promise<DesktopUpdateDialogResult>>();
    const open = new Set<AbortController>();
    const ordinaryMessageBox = createOrdinaryMessageBox({ show }, () => undefined, open);
    await expect(ordinaryMessageBox(options)).resolves.toEqual({ response, checkboxChecked: false });
    expect(show).not.toHaveBeenCalled();
    // The controller was added before the parent was looked up, and is removed on this early
    // return too.
    expect(open.size).toBe(0);
  });

  it("show on the current dialog window with their own controller in place of the caller's signal", async () => {
    const world = dialogWorld();
    const open = new Set<AbortController>();
    let current: DesktopBrowserWindow | undefined = world.signIn;
    const ordinaryMessageBox = createOrdinaryMessageBox(world.dialog, () => current, open);
    const callerSignal = new AbortController();

    const first = track(ordinaryMessageBox({ message: "One", buttons: ["A", "B"], cancelId: 1, signal: callerSignal.signal }));
    await settled();
    expect(world.overlay().parent).toBe(world.signIn);
    expect(open.size).toBe(1);
    // The wrapper's own signal overwrites the caller's, so aborting the caller's leaves the prompt
    // waiting.
    callerSignal.abort();
    await settled();
    expect(first.settled).toBe(false);

    await pageOf(world).respond(1, 0);
    await settled();
    expect(first.value?.response).toBe(0);
    expect(open.size).toBe(0);

    // The parent is looked up afresh for each prompt, so this one goes to the main window.
    current = world.main;
    void ordinaryMessageBox({ message: "Two" });
    await settled();
    expect(world.overlay().parent).toBe(world.main);
  });

  it("are all answered with their cancel choice when their controllers are aborted", async () => {
    const world = dialogWorld();
    const open = new Set<AbortController>();
    const ordinaryMessageBox = createOrdinaryMessageBox(world.dialog, () => world.main, open);
    const answer = track(ordinaryMessageBox({ message: "Offer", buttons: ["Download", "Later"], cancelId: 1 }));
    await settled();

    // Aborting answers the prompt at once, but its controller leaves the set in a later microtask,
    // so the set does not change during this loop.
    for (const controller of open) controller.abort();
    await settled();
    expect(answer.value).toEqual({ response: 1, checkboxChecked: false });
    expect(open.size).toBe(0);
    expect(world.dialog.isOpen).toBe(false);
  });
});
