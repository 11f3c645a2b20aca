/*
 * Drives the update message box against a simulated platform: a prompt is shown on a simulated
 * parent window, and the test plays the page by sending the status and respond requests itself.
 * Each test builds its own world, so revisions start at 1 and no window or prompt carries over.
 * Answers are tracked instead of awaited, which lets a test tell a waiting prompt from a dismissed
 * one. Simulated work is left to settle before the asserts, while the fade-out time is moved by
 * hand.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UPDATE_DIALOG_IPC } from "../ipc/update-dialog-ipc.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { UPDATE_DIALOG_CLOSE_DELAY_MS, UPDATE_DIALOG_PAGE, type DesktopUpdateDialogOptions } from "./desktop-update-dialog.js";
import { BRIDGE_PATH, dialogWorld, pageOf, pushes, settled, track, type DialogWorld } from "./update-dialog.fixture.js";

const UNOWNED = "desktop update: rejected unowned dialog renderer";
const STALE = "desktop update: stale dialog response";
const INVALID = "desktop update: invalid dialog response";

const RESTART: DesktopUpdateDialogOptions = { message: "Restart now?", buttons: ["Restart", "Later"], cancelId: 1 };

// Just these two timers are faked, so the close delay moves by hand. `settled` waits on
// `setImmediate`, which has to stay real: with it faked too, the waits in these tests would hang.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Shows a prompt and waits until its page has loaded. */
async function shown(world: DialogWorld, parent: SimulatedBrowserWindow, options: DesktopUpdateDialogOptions) {
  // The answer settles when the prompt is answered, so it is tracked. Returning the bare promise
  // from this async function would amount to awaiting it, and callers would hang on an open
  // prompt.
  const answer = track(world.dialog.show(parent, options));
  await settled();
  return answer;
}

describe("showing a prompt", () => {
  it("fills the view from the options and the dictionary", async () => {
    const world = dialogWorld();
    await shown(world, world.main, { ...RESTART, title: "Update", detail: "Ready.", technicalDetails: "trace", type: "question", defaultId: 1 });
    const overlay = world.overlay();

    expect(await pageOf(world).status()).toEqual({
      revision: 1,
      locale: "en",
      title: "Update",
      message: "Restart now?",
      detail: "Ready.",
      buttons: ["Restart", "Later"],
      cancelId: 1,
      closeLabel: "Close",
      technicalDetails: "trace",
      technicalDetailsLabel: "View technical details",
    });
    expect(overlay.parent).toBe(world.main);
    expect(overlay.getTitle()).toBe("Update");
    expect(overlay.options.webPreferences?.preload).toBe(BRIDGE_PATH);
    expect(overlay.webContents.getURL()).toBe(UPDATE_DIALOG_PAGE);
    expect(world.dialog.isOpen).toBe(true);
  });

  // Both cases fall back to one acknowledge button. The default `cancelId` is then the last index,
  // 1 - 1 = 0, which is what `cancel` answers below.
  it.each([
    ["no buttons", {}],
    ["an empty list of buttons", { buttons: [] }],
  ])("gives a prompt with %s one OK button that answers 0 when dismissed", async (_label, buttons) => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, { message: "Done.", ...buttons });
    const status = await pageOf(world).status();
    expect([status?.title, status?.detail, status?.technicalDetails, status?.buttons, status?.cancelId]).toEqual(["", "", "", ["OK"], 0]);
    expect(world.overlay().getTitle()).toBe("Tessarine Update");
    world.dialog.cancel();
    await settled();
    expect(answer.value).toEqual({ response: 0, checkboxChecked: false });
  });

  // One check catches all three. It runs after `cancelId` is worked out and before a window is
  // made, so the answer is right and no overlay appears.
  it.each([
    ["the message box is disposed", (world: DialogWorld) => world.dialog.dispose(), {}],
    ["the signal is already aborted", () => {}, { signal: AbortSignal.abort() }],
    ["the parent is destroyed", (world: DialogWorld) => world.main.destroy(), {}],
  ])("answers cancelId at once and shows nothing when %s", async (_label, arrange, extra) => {
    const world = dialogWorld();
    arrange(world);
    await expect(world.dialog.show(world.main, { ...RESTART, ...extra })).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(world.overlaysMade()).toEqual([]);
  });
});

describe("answering from the page", () => {
  it.each([0, 1])("answers the chosen index %i, fades out and closes the window 150 ms later", async (index) => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, RESTART);
    const overlay = world.overlay();

    await expect(pageOf(world).respond(1, index)).resolves.toBeUndefined();
    await settled();
    expect(answer.value).toEqual({ response: index, checkboxChecked: false });
    expect(world.dialog.isOpen).toBe(false);
    // The single push is the null that starts the fade-out. A new window's first view is not
    // pushed but left to the status request.
    expect(pushes(overlay)).toEqual([null]);
    expect(await pageOf(world).status()).toBeNull();

    // 149 ms leaves the window standing; the next millisecond reaches 150 and the timer closes it.
    vi.advanceTimersByTime(UPDATE_DIALOG_CLOSE_DELAY_MS - 1);
    expect(overlay.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(overlay.isDestroyed()).toBe(true);
  });

  // Accepted because it equals `cancelId`, which is compared before the button range.
  it("accepts the hide-to-tray notice's cancelId -1, outside the buttons", async () => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, { message: "Still running.", buttons: ["Got it"], cancelId: -1 });
    await pageOf(world).respond(1, -1);
    await settled();
    expect(answer.value?.response).toBe(-1);
  });

  // The revision is checked before the index and by strict equality, so "1" is stale although the
  // open prompt has revision 1. The index must be an integer that is `cancelId` or a button's
  // position, here 0 or 1.
  const refusals: [string, unknown[], string][] = [
    ["an old revision", [0, 0], STALE],
    ["a future revision", [2, 0], STALE],
    ["a revision as text", ["1", 0], STALE],
    ["no revision", [], STALE],
    ["index 2 of two buttons with cancelId 1", [1, 2], INVALID],
    ["index 1.5", [1, 1.5], INVALID],
    ["index -1 when it is not cancelId", [1, -1], INVALID],
    ["index as text", [1, "1"], INVALID],
    ["index NaN", [1, Number.NaN], INVALID],
    ["no index", [1], INVALID],
  ];

  it.each(refusals)("refuses %s and keeps the prompt open", async (_label, args, failure) => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, RESTART);
    await expect(pageOf(world).respond(...args)).rejects.toThrow(failure);
    await settled();
    expect([answer.settled, world.dialog.isOpen]).toEqual([false, true]);
  });

  // The revision still matches, but with no open prompt the request is stale. A second press
  // during the fade-out therefore can't change the answer.
  it("refuses every answer once the prompt is answered", async () => {
    const world = dialogWorld();
    await shown(world, world.main, RESTART);
    await pageOf(world).respond(1, 0);
    await expect(pageOf(world).respond(1, 1)).rejects.toThrow(STALE);
  });

  it("refuses random junk whole, with one of its two texts, and keeps the prompt open", async () => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, RESTART);
    const page = pageOf(world);
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.anything(), async (revision, index) => {
        // Drops the pairs that are real answers: revision 1 with index 0 or 1. `cancelId` is 1, so
        // it adds no third. Letting one through would end the prompt and fail the run.
        fc.pre(!(revision === 1 && (index === 0 || index === 1)));
        const failure = await page.respond(revision, index).then(
          () => "accepted",
          (error: Error) => error.message,
        );
        // Anchored at the end alone, so text put before the refusal on its way through the request
        // does not matter.
        expect(failure).toMatch(new RegExp(`(${STALE}|${INVALID})$`));
      }),
      { numRuns: 200 },
    );
    await settled();
    expect([answer.settled, world.dialog.isOpen]).toEqual([false, true]);
  });
});

describe("the sender check", () => {
  const senders: [string, (world: DialogWorld) => Parameters<typeof pageOf>[1]][] = [
    ["a subframe of the message box page", (world) => world.overlay().webContents.addFrame(UPDATE_DIALOG_PAGE)],
    ["the parent window's page", (world) => world.main.webContents.mainFrame],
    [
      "the message box window at another address",
      (world) => {
        // This is the genuine main frame with a query added to its address: being the right frame
        // is not enough, the address has to match as well.
        world.overlay().webContents.mainFrame.url = `${UPDATE_DIALOG_PAGE}?x=1`;
        return world.overlay().webContents.mainFrame;
      },
    ],
  ];

  it.each(senders)("refuses %s on both requests", async (_label, sender) => {
    const world = dialogWorld();
    await shown(world, world.main, RESTART);
    const page = pageOf(world, sender(world));
    await expect(page.status()).rejects.toThrow(UNOWNED);
    await expect(page.respond(1, 0)).rejects.toThrow(UNOWNED);
    expect(world.dialog.isOpen).toBe(true);
  });

  // The frame is taken while the window exists. After the 150 ms timer the message box holds no
  // window to compare it with, so even its former page is refused instead of getting null.
  it("refuses the page once the message box has no window", async () => {
    const world = dialogWorld();
    await shown(world, world.main, RESTART);
    const frame = world.overlay().webContents.mainFrame;
    world.dialog.cancel();
    vi.advanceTimersByTime(UPDATE_DIALOG_CLOSE_DELAY_MS);
    await expect(pageOf(world, frame).status()).rejects.toThrow(UNOWNED);
  });
});

describe("one prompt at a time", () => {
  // The first prompt ends with `keepWindow` set, which skips both the null push and the close
  // timer. The page goes straight from one view to the next, and waiting 300 ms closes nothing.
  it("replaces an open prompt on the same parent in the same window without a fade-out", async () => {
    const world = dialogWorld();
    const first = await shown(world, world.main, RESTART);
    const second = await shown(world, world.main, { message: "Second", buttons: ["A", "B", "C"], cancelId: 2 });
    const overlay = world.overlay();

    expect(first.value).toEqual({ response: 1, checkboxChecked: false });
    expect(world.overlaysMade()).toEqual([overlay]);
    expect(pushes(overlay)).toEqual([expect.objectContaining({ revision: 2, message: "Second" })]);
    vi.advanceTimersByTime(UPDATE_DIALOG_CLOSE_DELAY_MS * 2);
    expect(overlay.isDestroyed()).toBe(false);
    await pageOf(world).respond(2, 2);
    await settled();
    expect(second.value?.response).toBe(2);
  });

  // An overlay is tied to its parent, so `show` closes the old one before it makes another.
  // Revisions count on across windows: the new window starts at 2, and an answer meant for
  // revision 1 would be stale.
  it("ends a prompt on the sign-in window at once when one is shown on the main window", async () => {
    const world = dialogWorld();
    const first = await shown(world, world.signIn, RESTART);
    const firstOverlay = world.overlay();
    await shown(world, world.main, { message: "Main" });

    expect(first.value?.response).toBe(1);
    expect(firstOverlay.isDestroyed()).toBe(true);
    expect(world.overlay()).not.toBe(firstOverlay);
    expect(world.overlay().parent).toBe(world.main);
    expect((await pageOf(world).status())?.revision).toBe(2);
  });

  // The new prompt comes 140 ms into the 150 ms fade. If `show` left the timer running, it would
  // fire 10 ms later and destroy the window under the open prompt.
  it("reuses a fading window on the same parent and stops its close timer", async () => {
    const world = dialogWorld();
    await shown(world, world.main, RESTART);
    const overlay = world.overlay();
    world.dialog.cancel();
    vi.advanceTimersByTime(UPDATE_DIALOG_CLOSE_DELAY_MS - 10);
    await shown(world, world.main, { message: "Again" });
    vi.advanceTimersByTime(UPDATE_DIALOG_CLOSE_DELAY_MS * 2);

    expect(overlay.isDestroyed()).toBe(false);
    expect(world.overlaysMade()).toEqual([overlay]);
    expect(pushes(overlay)).toEqual([null, expect.objectContaining({ revision: 2, message: "Again" })]);
  });

  // No time is advanced here, so the destruction comes from `show` and not from the close timer.
  it("destroys a fading window at once when the next prompt has another parent", async () => {
    const world = dialogWorld();
    await shown(world, world.signIn, RESTART);
    const fading = world.overlay();
    world.dialog.cancel();
    await shown(world, world.main, RESTART);
    expect(fading.isDestroyed()).toBe(true);
    expect(world.overlay().isDestroyed()).toBe(false);
  });
});

describe("cancelling", () => {
  // The abort takes the same path as `cancel`: the page gets null and the close timer starts. The
  // prompt shown afterwards reuses the fading window and carries no signal of its own.
  it("fades out and answers cancelId when the signal aborts, once", async () => {
    const world = dialogWorld();
    const controller = new AbortController();
    const answer = await shown(world, world.main, { ...RESTART, signal: controller.signal });
    controller.abort();
    await settled();
    expect(answer.value).toEqual({ response: 1, checkboxChecked: false });
    expect(pushes(world.overlay())).toEqual([null]);

    // A later prompt is not touched by the old signal.
    const next = await shown(world, world.main, RESTART);
    controller.abort();
    await settled();
    expect([next.settled, world.dialog.isOpen]).toEqual([false, true]);
  });

  it("cancel answers whoever showed the open prompt; focus reaches its window only while it is open", async () => {
    // A native modal: focusing the parent leaves the overlay alone.
    const world = dialogWorld("win32");
    const answer = await shown(world, world.main, RESTART);
    world.main.focus();
    world.dialog.focus();
    expect(world.overlay().isFocused()).toBe(true);

    // Cancelling clears the open prompt at once although its window lives on for the fade-out, so
    // the `focus` call finds no prompt and the main window keeps the focus.
    world.main.focus();
    world.dialog.cancel();
    world.dialog.focus();
    await settled();
    expect(answer.value?.response).toBe(1);
    expect(world.overlay().isFocused()).toBe(false);
    world.dialog.cancel();
  });

  const failures: [string, (overlay: SimulatedBrowserWindow, world: DialogWorld) => void][] = [
    ["the window closes", (overlay) => overlay.close()],
    ["its page process exits", (overlay) => overlay.webContents.crash()],
    ["the parent is destroyed", (_overlay, world) => world.main.destroy()],
  ];

  it.each(failures)("answers cancelId and forgets the window when %s", async (_label, fail) => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, RESTART);
    const overlay = world.overlay();
    fail(overlay, world);
    await settled();
    expect(answer.value?.response).toBe(1);
    expect(overlay.isDestroyed()).toBe(true);
    expect(world.dialog.isOpen).toBe(false);
    // The third case has destroyed the main window, and a prompt on a destroyed parent makes no
    // overlay. In the other two a new prompt must get a fresh window.
    if (!world.main.isDestroyed()) {
      await shown(world, world.main, RESTART);
      expect(world.overlay()).not.toBe(overlay);
    }
  });

  // The rejected load first cancels, which starts the close timer, and then closes, which stops it
  // and destroys the window. Hence the window is gone without any time passing.
  it("answers cancelId and destroys the window when the page fails to load", async () => {
    const world = dialogWorld();
    world.failLoads = true;
    const answer = await shown(world, world.main, RESTART);
    expect(answer.value?.response).toBe(1);
    expect(world.overlay().isDestroyed()).toBe(true);
  });

  // A failure handler compares the window it was made for with the current one. Without that
  // comparison a late event from the sign-in overlay could answer the prompt on the main window.
  it("ignores a failure of a window that is no longer the message box's", async () => {
    const world = dialogWorld();
    await shown(world, world.signIn, RESTART);
    const old = world.overlay();
    const answer = await shown(world, world.main, RESTART);
    old.emit("closed");
    old.webContents.crash();
    await settled();
    expect([answer.settled, world.dialog.isOpen]).toEqual([false, true]);
  });

  // The whole address is compared, so another page under the same scheme is refused just like a
  // web page, while the page's own address passes.
  it("keeps the page on its own address", async () => {
    const world = dialogWorld();
    await shown(world, world.main, RESTART);
    const contents = world.overlay().webContents;
    expect(contents.navigate(UPDATE_DIALOG_PAGE)).toBe(true);
    expect(contents.navigate("vek-app://app/")).toBe(false);
    expect(contents.navigate("https://example.com/")).toBe(false);
    expect(contents.openWindow("https://example.com/")).toEqual({ action: "deny" });
  });
});

describe("ending the message box", () => {
  // The second `dispose` returns early. The first cancels before it closes, so the timer started
  // by the cancel is cleared and the window goes at once.
  it("dispose answers cancelId, destroys the window, removes its handlers and answers later prompts at once", async () => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, RESTART);
    const overlay = world.overlay();
    world.dialog.dispose();
    world.dialog.dispose();
    await settled();

    expect(answer.value?.response).toBe(1);
    expect(overlay.isDestroyed()).toBe(true);
    expect([UPDATE_DIALOG_IPC.status.name, UPDATE_DIALOG_IPC.respond.name].map((name) => world.platform.ipcMain.hasHandler(name))).toEqual([false, false]);
    await expect(world.dialog.show(world.main, RESTART)).resolves.toEqual({ response: 1, checkboxChecked: false });
    expect(world.overlaysMade()).toEqual([overlay]);
  });

  // `close` skips the fade-out but still answers; otherwise the caller's promise would stay
  // pending after the window is gone.
  it("close answers an open prompt rather than leaving it waiting", async () => {
    const world = dialogWorld();
    const answer = await shown(world, world.main, RESTART);
    world.dialog.close();
    await settled();
    expect(answer.value?.response).toBe(1);
    expect(world.overlay().isDestroyed()).toBe(true);
  });

  it.each([
    ["win32", ["hide", "destroy"]],
    ["darwin", ["destroy"]],
  ] as const)("on %s closes a visible window with %j", async (platformName, steps) => {
    const world = dialogWorld(platformName);
    await shown(world, world.main, RESTART);
    const overlay = world.overlay();
    // The hide step applies to a visible window alone, so the win32 case depends on this.
    expect(overlay.isVisible()).toBe(true);
    const seen: string[] = [];
    const hide = overlay.hide.bind(overlay);
    overlay.hide = () => {
      seen.push("hide");
      hide();
    };
    overlay.on("closed", () => seen.push("destroy"));
    world.dialog.close();
    expect(seen).toEqual(steps);
  });
});
