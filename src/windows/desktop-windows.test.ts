/*
 * Exercises the desktop shell's windows against a simulated platform, from first window and
 * workspace entry through closing and sign-out to the messages a page may send. A test builds its
 * own world, arranges it through `world.state`, `world.failing` or `world.hold`, then drives
 * `world.windows` or makes a simulated window emit events. Results are read back from what the
 * world recorded: windows created, addresses requested, calls made to collaborators, failures
 * reported. For races the order matters: hold a load, start it, `settle`, change the situation,
 * and release it last.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { SimulatedEvent } from "../platform/simulated/events.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import type { DesktopAuthPhase as SignInPhase } from "../auth-coordinator/desktop-auth-coordinator.js";
import { APPLICATION_URL, NOTIFICATION_SETTINGS_URL, SIGN_IN_URL } from "./desktop-windows.js";
import { AUTOMATIC_CHECK_DELAY_MS } from "./workspace.js";
import { settle, windowsWorld, type WindowsWorld } from "./windows.fixture.js";

/**
 * Counts exact matches of the address, so a joined navigation shows up as one request where two
 * calls were made, and a load of another address does not disturb the count.
 */
const loadsOf = (world: WindowsWorld, url: string) => world.requests.filter((request) => request === url).length;

/** A main window whose page shows the front end, as after a workspace entry. */
async function workspace(world: WindowsWorld): Promise<SimulatedBrowserWindow> {
  // Asserting the answer here makes a refused entry fail at its cause, not later at the non-null
  // assertion. Entry depends on the sign-in phase, so a test that has returned to sign-in must set
  // the phase to "succeeded" before it calls this again.
  expect(await world.windows.enterWendrel()).toBe(true);
  return world.mainWindow()!;
}

afterEach(() => {
  // Real timers come back even when a test with fake ones fails halfway; otherwise later tests
  // would wait on a `setTimeout` that nobody advances.
  vi.useRealTimers();
});

describe("entering the workspace", () => {
  // Both calls are made before the held page load may finish, so the second one meets an entry
  // still in flight. The counts that follow show that the work behind the entry was done once and
  // not merely that both answers agree.
  it("joins a second entry while the first is loading: one window, one load, the same answer", async () => {
    const world = windowsWorld();
    const signIn = world.makeAuth();
    const release = world.hold(APPLICATION_URL);
    const first = world.windows.enterWendrel();
    const second = world.windows.enterWendrel();
    // Compares the promises themselves. An `async` wrapper around a shared entry would fail here,
    // because it returns a new promise for each call.
    expect(second).toBe(first);
    await settle();
    release();

    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The sign-in window is also in the list of created windows, so it is taken out before
    // counting.
    expect(world.platform.windows.created.filter((window) => window !== signIn)).toHaveLength(1);
    expect(loadsOf(world, APPLICATION_URL)).toBe(1);
    expect(world.calls.filter((call) => call === "continueToWendrel")).toHaveLength(1);
    expect(signIn.isDestroyed()).toBe(true);
    expect(world.windows.authWindow()).toBeUndefined();
    expect(world.mainWindow()!.isVisible()).toBe(true);
    expect(world.calls).toContain("publishUpdate");
  });

  // "wendrel" is in the list as well: a workspace that is already open is not entered a second
  // time. The phase from which the other tests enter again is "succeeded".
  it.each<SignInPhase>(["starting", "signed-out", "opening", "waiting", "exchanging", "failed", "offline", "wendrel"])(
    "answers false in phase %s and makes no window",
    async (phase) => {
      const world = windowsWorld();
      world.state.auth = phase;
      expect(await world.windows.enterWendrel()).toBe(false);
      expect(world.platform.windows.created).toHaveLength(0);
      // No request either, so the phase is checked before a load is started and not after it.
      expect(world.requests).toEqual([]);
    },
  );

  // The two ways to fail differ for the caller: a refused move resolves to false, a failed load
  // rejects with the load's own error. In both the window made for the entry is cleaned up, and
  // `mainWindow` must not go on returning a destroyed one.
  it("destroys the window it made when the move is refused, or fails with the load's failure", async () => {
    const refused = windowsWorld();
    refused.state.refuseContinue = true;
    expect(await refused.windows.enterWendrel()).toBe(false);
    expect(refused.platform.windows.created[0].isDestroyed()).toBe(true);
    expect(refused.windows.mainWindow()).toBeUndefined();

    const failed = windowsWorld();
    failed.failing.add(APPLICATION_URL);
    await expect(failed.windows.enterWendrel()).rejects.toMatchObject({ errorCode: -2 });
    expect(failed.platform.windows.created[0].isDestroyed()).toBe(true);
    expect(failed.windows.mainWindow()).toBeUndefined();
    // The entry is no longer in flight: a later one starts afresh.
    failed.failing.clear();
    expect(await failed.windows.enterWendrel()).toBe(true);
  });

  // The counterpart of the test above: an entry destroys a window it made itself, but one it found
  // is left as it was, still hidden and still registered as the main window.
  it.each([
    ["the load fails", (world: WindowsWorld) => world.failing.add(APPLICATION_URL)],
    ["the move is refused", (world: WindowsWorld) => (world.state.refuseContinue = true)],
  ])("keeps a hidden main window that existed before when %s", async (_name, arrange) => {
    const world = windowsWorld();
    // As start-up makes it for a mandatory-update block: early, hidden and not loaded.
    const early = world.makeMain();
    arrange(world);
    // One case rejects and the other resolves to false. Turning the rejection into false lets both
    // share the assertions, which are about the window and not the answer.
    await world.windows.enterWendrel().catch(() => false);

    expect(early.isDestroyed()).toBe(false);
    expect(world.windows.mainWindow()).toBe(early);
    expect(early.isVisible()).toBe(false);
    expect(world.platform.windows.created).toEqual([early]);
  });

  it("reuses a main window that already shows the front end without loading it again", async () => {
    const world = windowsWorld();
    world.makeMain();
    // Finishing this navigation first leaves a record of the address, which the entry then joins.
    // The count of 1 below is this load; the entry adds none.
    await world.windows.navigateMain(APPLICATION_URL);
    expect(await world.windows.enterWendrel()).toBe(true);
    expect(loadsOf(world, APPLICATION_URL)).toBe(1);
  });

  // Without the variable the packaging decides: unpackaged opens the tools, packaged does not. In
  // an unpackaged run "0" turns them off and "1" leaves them on.
  it.each([
    { packaged: false, env: {}, opened: true },
    { packaged: false, env: { VEK_DESKTOP_OPEN_DEVTOOLS: "0" }, opened: false },
    { packaged: false, env: { VEK_DESKTOP_OPEN_DEVTOOLS: "1" }, opened: true },
    { packaged: true, env: {}, opened: false },
  ])("developer tools of packaged $packaged with $env: opened $opened", async ({ packaged, env, opened }) => {
    const world = windowsWorld({ packaged, env });
    const window = await workspace(world);
    expect(window.webContents.devTools).toEqual(opened ? { mode: "detach" } : undefined);
  });

  it("schedules the one automatic check 10 s after the first entry only", async () => {
    // Just these two timers are replaced. Promises keep running for real, so the awaited entry can
    // finish while the clock for the delayed check stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const world = windowsWorld();
    await workspace(world);
    const checks = () => world.calls.filter((call) => call === "automaticCheck").length;
    // Showing or focusing the window triggers an automatic check too, so the count may already be
    // above zero. The delayed check is therefore measured as a difference from this baseline.
    const before = checks();
    // Stops one millisecond short and then adds it: with a delay of 10,000 ms nothing may happen
    // at 9,999 and the check must run at 10,000. A shorter or a longer delay would both fail.
    vi.advanceTimersByTime(AUTOMATIC_CHECK_DELAY_MS - 1);
    expect(checks()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(checks()).toBe(before + 1);

    await world.windows.returnToLogin();
    // Returning to sign-in applies the signed-out phase, in which an entry is refused, so the
    // phase has to be moved on by hand before the second entry.
    world.state.auth = "succeeded";
    await workspace(world);
    const afterSecond = checks();
    // Three times the delay leaves ample room for a timer that the second entry might have
    // started; the count staying equal shows it started none.
    vi.advanceTimersByTime(AUTOMATIC_CHECK_DELAY_MS * 3);
    expect(checks()).toBe(afterSecond);
  });

  // The raise needs three things together: Windows, the `--updated` argument and no sign-in window
  // made beforehand. Each of the last three rows takes one of them away.
  it.each([
    { name: "Windows with --updated", osPlatform: "win32", argv: ["tessarine.exe", "--updated"], signInFirst: false, raised: true },
    { name: "a sign-in window made first", osPlatform: "win32", argv: ["tessarine.exe", "--updated"], signInFirst: true, raised: false },
    { name: "Windows without the argument", osPlatform: "win32", argv: ["tessarine.exe"], signInFirst: false, raised: false },
    { name: "macOS with --updated", osPlatform: "darwin", argv: ["tessarine", "--updated"], signInFirst: false, raised: false },
  ])("raises the main window once after an update: $name", async ({ osPlatform, argv, signInFirst, raised }) => {
    const world = windowsWorld({ osPlatform: osPlatform as NodeJS.Platform, argv });
    if (signInFirst) world.makeAuth();
    const window = await workspace(world);
    expect(window.raisedToTop).toBe(raised ? 1 : 0);

    await world.windows.returnToLogin();
    world.state.auth = "succeeded";
    const next = await workspace(world);
    // Zero is expected in the first row too, although the argument is still in `argv`. The raise
    // belongs to the first entry, so a window made after a sign-out must not jump to the top
    // again.
    expect(next.raisedToTop).toBe(0);
  });
});

describe("navigation of the main window", () => {
  it("joins a finished navigation to the same address and loads again after the page process exits", async () => {
    const world = windowsWorld();
    const window = world.makeMain();
    await world.windows.navigateMain(APPLICATION_URL);
    await world.windows.navigateMain(APPLICATION_URL);
    expect(loadsOf(world, APPLICATION_URL)).toBe(1);

    // The address stays the same after the crash, so a comparison of addresses alone would join
    // the finished load and leave a dead page. The exit of the page process has to drop the
    // record.
    window.webContents.crash({ reason: "crashed", exitCode: 1 });
    await world.windows.navigateMain(APPLICATION_URL);
    expect(loadsOf(world, APPLICATION_URL)).toBe(2);
  });

  // The same address gives back the same promise, while a different address replaces the
  // navigation. The replaced one then resolves instead of rejecting, so its caller need not tell a
  // superseded load from a finished one.
  it("joins a navigation in flight and lets a newer one make the older one harmless", async () => {
    const world = windowsWorld();
    world.makeMain();
    const release = world.hold(APPLICATION_URL);
    const first = world.windows.navigateMain(APPLICATION_URL);
    expect(world.windows.navigateMain(APPLICATION_URL)).toBe(first);
    await settle();

    const newer = world.windows.navigateMain("vek-app://app/settings");
    release();
    await expect(first).resolves.toBeUndefined();
    await expect(newer).resolves.toBeUndefined();
    expect(world.mainWindow()!.webContents.getURL()).toBe("vek-app://app/settings");
  });

  // Differs from the test above in how the older load ends: it fails by itself and is not cut off
  // by the newer one. What excuses the failure is that a newer navigation has been recorded since.
  it("lets a newer navigation make a real failure of an older one harmless", async () => {
    const world = windowsWorld();
    const older = world.makeMain();
    world.failing.add(APPLICATION_URL);
    const release = world.hold(APPLICATION_URL);
    const first = world.windows.navigateMain(APPLICATION_URL);
    await settle();
    // A second main window takes the newer navigation. In the same window the newer load would
    // abort the older one, and the configured failure would not be what ended it.
    world.makeMain();
    const newer = world.windows.navigateMain("vek-app://app/settings");
    release();
    await expect(first).resolves.toBeUndefined();
    await newer;
    expect(older.isDestroyed()).toBe(false);
  });

  // No newer shell navigation exists here to excuse the ending, so the abort itself has to count
  // as harmless.
  it("completes without error when the page aborts the load", async () => {
    const world = windowsWorld();
    const window = world.makeMain();
    const release = world.hold(APPLICATION_URL);
    const load = world.windows.navigateMain(APPLICATION_URL);
    await settle();
    // A load of the page's own replaces the shell's; the shell's one ends as aborted.
    const own = window.webContents.loadURL("vek-app://app/other");
    release();
    await expect(load).resolves.toBeUndefined();
    await own;
  });

  // Keeping the rejected promise as the record would hand the same old failure to the next caller.
  // The second request proves that the record was dropped.
  it("fails with the failure and forgets it, so that the next navigation loads again", async () => {
    const world = windowsWorld();
    world.makeMain();
    world.failing.add(APPLICATION_URL);
    await expect(world.windows.navigateMain(APPLICATION_URL)).rejects.toMatchObject({ code: "ERR_FAILED" });
    world.failing.clear();
    await world.windows.navigateMain(APPLICATION_URL);
    expect(loadsOf(world, APPLICATION_URL)).toBe(2);
  });

  it.each([
    ["quitting", (world: WindowsWorld) => (world.state.quitting = true)],
    ["shutting down", (world: WindowsWorld) => (world.state.shuttingDown = true)],
  ])("swallows a failure that arrives while %s", async (_name, arrange) => {
    const world = windowsWorld();
    world.makeMain();
    world.failing.add(APPLICATION_URL);
    const release = world.hold(APPLICATION_URL);
    const load = world.windows.navigateMain(APPLICATION_URL);
    await settle();
    // The flag is set after the load has started, because a navigation asked for while quitting
    // loads nothing and could not fail. The state must therefore be read again when the failure
    // arrives.
    arrange(world);
    release();
    await expect(load).resolves.toBeUndefined();
  });

  // Covers both early exits with one check on `requests`: the first call has no main window, the
  // second has one but the application is quitting. Neither may leave a record, or the later
  // navigation would join it and load nothing.
  it("loads nothing while quitting or without a main window, and forgets the record on request", async () => {
    const world = windowsWorld();
    await world.windows.navigateMain(APPLICATION_URL);
    world.makeMain();
    world.state.quitting = true;
    await world.windows.navigateMain(APPLICATION_URL);
    expect(world.requests).toEqual([]);

    world.state.quitting = false;
    await world.windows.navigateMain(APPLICATION_URL);
    // Without this call the next navigation to the same address would join the finished one and
    // the count would stay at 1.
    world.windows.clearNavigation();
    await world.windows.navigateMain(APPLICATION_URL);
    expect(loadsOf(world, APPLICATION_URL)).toBe(2);
  });
});

describe("the main window's close rule", () => {
  // The simulated window answers true when it really closed and false when the close was
  // prevented, which is how the tests below tell closing from hiding.
  const close = (window: SimulatedBrowserWindow) => window.close();

  it.each([
    ["quitting", (world: WindowsWorld) => (world.state.quitting = true)],
    ["the installer owns the quit", (world: WindowsWorld) => (world.state.installerOwnsQuit = true)],
    ["the session ends", (world: WindowsWorld) => (world.state.sessionEnding = true)],
  ])("closes for real when %s", async (_name, arrange) => {
    const world = windowsWorld();
    const window = await workspace(world);
    arrange(world);
    expect(close(window)).toBe(true);
    expect(world.windows.mainWindow()).toBeUndefined();
  });

  // An open prompt comes before the rest of the rule: the close is refused, but the window is
  // neither hidden nor is the background notice asked for.
  it("focuses an open prompt and keeps the window visible", async () => {
    const world = windowsWorld({ osPlatform: "win32" });
    const window = await workspace(world);
    world.state.dialogOpen = true;
    expect(close(window)).toBe(false);
    expect(world.calls).toContain("focusDialog");
    expect(window.isVisible()).toBe(true);
    expect(world.calls).not.toContain("backgroundNotice");
  });

  // The first close is spent on the preview: it sends the page a request and leaves the window
  // visible. The second one finds no preview and goes on to hide the window.
  it("on Windows asks the front end to close its media preview first, then hides on the next close", async () => {
    const world = windowsWorld({ osPlatform: "win32" });
    const window = await workspace(world);
    await world.platform.ipcMain.invoke(window.webContents.mainFrame, DESKTOP_IPC.mediaPreviewState.name, true);

    expect(close(window)).toBe(false);
    expect(window.webContents.sent.map((push) => push.channel)).toContain(DESKTOP_IPC.mediaPreviewClose.name);
    expect(window.isVisible()).toBe(true);
    // The flag drops as soon as the request is sent; the page has not reported anything back. A
    // page that does not respond therefore cannot hold up the next close.
    expect(world.windows.mediaPreviewActive()).toBe(false);

    expect(close(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
  });

  it("on Windows hides only once the background notice is acknowledged, and not after a quit began", async () => {
    const world = windowsWorld({ osPlatform: "win32" });
    const window = await workspace(world);
    // With the notice unacknowledged, the close is refused and the hide stays pending until
    // `acknowledgeNotice` runs.
    world.state.noticeAcknowledged = false;
    close(window);
    expect(window.isVisible()).toBe(true);
    world.acknowledgeNotice();
    expect(window.isVisible()).toBe(false);

    window.show();
    world.state.noticeAcknowledged = false;
    close(window);
    // The quit begins between the close and the acknowledgement, so the pending hide has to look
    // at the quitting state again when it runs, not just when the close was asked for.
    world.state.quitting = true;
    world.acknowledgeNotice();
    expect(window.isVisible()).toBe(true);
  });

  // The preview step and the background notice belong to Windows. Here the reported preview
  // changes nothing, and the first close hides the window directly.
  it.each(["darwin", "linux"])("on %s hides at once, ignoring a media preview", async (osPlatform) => {
    const world = windowsWorld({ osPlatform: osPlatform as NodeJS.Platform });
    const window = await workspace(world);
    await world.platform.ipcMain.invoke(window.webContents.mainFrame, DESKTOP_IPC.mediaPreviewState.name, true);
    expect(close(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(world.calls).not.toContain("backgroundNotice");
  });

  it("on macOS leaves full screen first and hides once it has left", async () => {
    const world = windowsWorld({ osPlatform: "darwin" });
    const window = await workspace(world);
    window.setFullScreen(true);
    // Both events write to one list, so the test checks their order and also that the window was
    // still visible at the moment it left full screen.
    const order: string[] = [];
    window.on("leave-full-screen", () => order.push(`left, visible ${window.isVisible()}`));
    window.on("hide", () => order.push("hidden"));
    close(window);
    expect(order).toEqual(["left, visible true", "hidden"]);
    expect(window.isFullScreen()).toBe(false);
  });

  // On Windows the window's own event sets the flag, and the next close is real. On macOS the flag
  // is set directly here; a focus shows that the user is still working, so it is cleared and the
  // close goes back to hiding.
  it("closes after the system announces the session's end on Windows; on macOS a focus withdraws the announcement", async () => {
    const windows = windowsWorld({ osPlatform: "win32" });
    const onWindows = await workspace(windows);
    onWindows.endSession(["shutdown"]);
    expect(windows.state.sessionEnding).toBe(true);
    expect(close(onWindows)).toBe(true);

    const mac = windowsWorld({ osPlatform: "darwin" });
    const onMac = await workspace(mac);
    mac.state.sessionEnding = true;
    onMac.focus();
    expect(mac.state.sessionEnding).toBe(false);
    expect(close(onMac)).toBe(false);
    mac.state.sessionEnding = true;
    // The close above has hidden the window. Showing it also withdraws the announcement, without a
    // direct call to `focus`.
    onMac.show();
    onMac.hide();
    onMac.show();
    expect(mac.state.sessionEnding).toBe(false);
  });
});

describe("the main window's events", () => {
  it.each([
    [true, ["installDevToolsShortcut", "bindGuests", "attachShortcuts"]],
    [false, ["bindGuests", "attachShortcuts"]],
  ])("packaged %s: keeps the product name as its title and wires %j", (packaged, wired) => {
    const world = windowsWorld({ packaged });
    const window = world.makeMain();
    window.updatePageTitle("Some document");
    expect(window.getTitle()).toBe("Tessarine");
    // Compares the whole list, so the order of the wiring counts and creating the window may not
    // trigger further recorded calls. The developer tools shortcut is the one difference between
    // packaged and unpackaged.
    expect(world.calls).toEqual(wired);
  });

  // A single `show` yields both calls here, and the filter keeps their order: the check comes
  // first, then the offer.
  it("checks for updates on focus and offers one on show", async () => {
    const world = windowsWorld();
    const window = world.makeMain();
    window.show();
    expect(world.calls.filter((call) => call === "automaticCheck" || call === "offerAutomaticUpdate")).toEqual([
      "automaticCheck",
      "offerAutomaticUpdate",
    ]);
  });

  // A kept line has the form source, colon, line number, space, message. The warning sent first
  // must leave no trace.
  it("keeps error-level console lines for crash reports", () => {
    const world = windowsWorld();
    const contents = world.makeMain().webContents;
    contents.emitConsoleMessage({ level: "warning", message: "slow", lineNumber: 1, sourceId: "vek-app://app/a.js" });
    contents.emitConsoleMessage({ level: "error", message: "boom", lineNumber: 42, sourceId: "vek-app://app/main.js" });
    expect(world.console.lines).toEqual(["vek-app://app/main.js:42 boom"]);
  });

  // The table can call `failLoad` and `gone` although they stand at the end, since function
  // declarations are hoisted. The quiet rows are normal events: a load replaced by another ends as
  // -3, a subframe failure leaves the page itself standing, and a clean exit is no crash.
  it.each([
    { name: "a failed main-frame load", event: failLoad(-105, "ERR_NAME_NOT_RESOLVED", true), reported: "Desktop page failed to load: vek-app://app/ (-105: ERR_NAME_NOT_RESOLVED)" },
    { name: "an aborted load", event: failLoad(-3, "ERR_ABORTED", true), reported: undefined },
    { name: "a failed subframe load", event: failLoad(-105, "ERR_NAME_NOT_RESOLVED", false), reported: undefined },
    { name: "a crashed page process", event: gone("crashed"), reported: "Desktop renderer exited: crashed" },
    { name: "a cleanly exited page process", event: gone("clean-exit"), reported: undefined },
    { name: "a failing bridge script", event: (window: SimulatedBrowserWindow) => window.webContents.failPreload(new Error("bridge broke")), reported: "bridge broke" },
  ])("reports $name as a renderer failure, never while quitting", ({ event, reported }) => {
    // Runs the event in a fresh world for both values of the flag, so a report from the first
    // round cannot satisfy or spoil the second. While quitting, even the rows with a message
    // expect an empty list.
    for (const quitting of [false, true]) {
      const world = windowsWorld();
      const window = world.makeMain();
      world.state.quitting = quitting;
      event(window);
      const expected = reported === undefined || quitting ? [] : [{ message: reported, source: "renderer" }];
      expect(world.fatal.map(({ error, source }) => ({ message: (error as Error).message, source }))).toEqual(expected);
    }
  });

  it("forgets an open media preview when a new document starts, not on a move within the page", async () => {
    const world = windowsWorld();
    const window = await workspace(world);
    const main = window.webContents.mainFrame;
    await world.platform.ipcMain.invoke(main, DESKTOP_IPC.mediaPreviewState.name, true);
    // A change of the fragment keeps the document, and with it the open preview. The load that
    // follows replaces the document, so the page that would have reported the preview's end is
    // gone.
    window.webContents.navigateInPage("vek-app://app/#preview");
    expect(world.windows.mediaPreviewActive()).toBe(true);
    await window.loadURL("vek-app://app/next");
    expect(world.windows.mediaPreviewActive()).toBe(false);

    // The preview is reported again because the load has just cleared it; otherwise the check
    // after `destroy` would pass without the destruction clearing anything.
    await world.platform.ipcMain.invoke(window.webContents.mainFrame, DESKTOP_IPC.mediaPreviewState.name, true);
    window.destroy();
    expect(world.windows.mainWindow()).toBeUndefined();
    expect(world.windows.mediaPreviewActive()).toBe(false);
  });
});

describe("the sign-in window", () => {
  // The window stays hidden after it is made and appears once its page has loaded. Closing it must
  // also clear the reference, or later callers would be handed a destroyed window.
  it("takes its title, shows once ready and is forgotten when it closes", async () => {
    const world = windowsWorld();
    const window = world.makeAuth();
    expect(window.getTitle()).toBe("Tessarine Sign In");
    expect(window.isVisible()).toBe(false);
    await window.loadURL(SIGN_IN_URL);
    expect(window.isVisible()).toBe(true);
    window.close();
    expect(world.windows.authWindow()).toBeUndefined();
  });

  // The parent is worked out at each call and not remembered: the sign-in window takes precedence
  // while it lives, and closing it brings the main window back.
  it("is the parent of prompts while it exists, else the main window", () => {
    const world = windowsWorld();
    expect(world.windows.currentDialogWindow()).toBeUndefined();
    const main = world.makeMain();
    expect(world.windows.currentDialogWindow()).toBe(main);
    const signIn = world.makeAuth();
    expect(world.windows.currentDialogWindow()).toBe(signIn);
    signIn.close();
    expect(world.windows.currentDialogWindow()).toBe(main);
  });
});

describe("returning to sign-in", () => {
  it("signs out with the code, shows the sign-in page and destroys the main window past its close rule", async () => {
    const world = windowsWorld();
    const main = await workspace(world);
    await world.windows.returnToLogin("USER_KEY_FORBIDDEN");

    expect(world.calls).toContain("cancelTicketAuthorizations");
    expect(world.applied.at(-1)).toEqual({ phase: "signed-out", code: "USER_KEY_FORBIDDEN" });
    expect(world.authWindow()!.webContents.getURL()).toBe(SIGN_IN_URL);
    expect(world.authWindow()!.isVisible()).toBe(true);
    // The application is not quitting, so an ordinary close would be turned into a hide and keep
    // the old account's page alive. Destroying the window goes round that rule.
    expect(main.isDestroyed()).toBe(true);
    expect(world.windows.mainWindow()).toBeUndefined();
  });

  // An existing sign-in window is used as it is, without a load. When a new one is needed, the
  // main window is given up only after the sign-in page has loaded; on failure the new window is
  // the one destroyed, so the user is not left without a window.
  it("keeps a live sign-in window, and on a sign-in page that does not load keeps the main window", async () => {
    const kept = windowsWorld();
    const signIn = kept.makeAuth();
    kept.makeMain();
    await kept.windows.returnToLogin();
    expect(kept.windows.authWindow()).toBe(signIn);
    expect(kept.applied.at(-1)).toEqual({ phase: "signed-out" });
    expect(kept.requests).toEqual([]);

    const failed = windowsWorld();
    const main = await workspace(failed);
    failed.failing.add(SIGN_IN_URL);
    await expect(failed.windows.returnToLogin()).rejects.toMatchObject({ code: "ERR_FAILED" });
    expect(failed.windows.authWindow()).toBeUndefined();
    expect(failed.platform.windows.created.at(-1)!.isDestroyed()).toBe(true);
    expect(failed.windows.mainWindow()).toBe(main);
    expect(main.isDestroyed()).toBe(false);
  });
});

describe("the first window", () => {
  it.each([
    ["quitting", (world: WindowsWorld) => (world.state.quitting = true)],
    ["a fatal recovery", (world: WindowsWorld) => (world.state.recoveryActive = true)],
    ["a backend that is not ready", (world: WindowsWorld) => (world.state.backend = "starting")],
  ])("opens nothing during %s, before and after the account restore", async (_name, arrange) => {
    const before = windowsWorld();
    arrange(before);
    await before.windows.openInitialWindow();
    expect(before.calls).not.toContain("refreshAccount");

    const after = windowsWorld();
    after.state.restored = { phase: "signed-out" };
    const restore = after.windows.openInitialWindow();
    // The call above has already passed its first check and is waiting for the account. Changing
    // the state now forces a second check after the restore; its result is then discarded, with
    // nothing applied and start-up not marked complete.
    arrange(after);
    await restore;
    expect(after.calls).toContain("refreshAccount");
    expect(after.applied).toEqual([]);
    expect(after.windows.startupComplete()).toBe(false);
    expect(after.platform.windows.created).toEqual([]);
  });

  it("enters the workspace for a ready account and attaches the callback router once", async () => {
    const world = windowsWorld();
    // Routed before a handler is attached, so the address has to be held back and delivered once
    // start-up attaches one.
    world.callbacks.route("tessarine://auth?ticket=early");
    world.state.auth = "starting";
    world.state.restored = { phase: "ready", profile: profile() };
    await world.windows.openInitialWindow();

    expect(world.windows.startupComplete()).toBe(true);
    expect(world.mainWindow()!.isVisible()).toBe(true);
    expect(world.calls).toContain("acceptCallback tessarine://auth?ticket=early");
    world.state.auth = "succeeded";
    // Start-up may run again, but a second `attach` throws, as the next line shows. That this call
    // succeeds proves the handler is attached on the first run alone.
    await world.windows.openInitialWindow();
    expect(() => world.callbacks.attach(() => undefined)).toThrow("authentication callback router is already attached");
  });

  it("opens the sign-in page for an account that is not ready, leaving an existing sign-in window alone", async () => {
    const world = windowsWorld();
    world.state.restored = { phase: "offline" };
    await world.windows.openInitialWindow();
    const signIn = world.authWindow()!;
    expect(signIn.webContents.getURL()).toBe(SIGN_IN_URL);
    // The second run finds the sign-in window and neither replaces nor reloads it; a reload could
    // throw away a sign-in the user has begun.
    await world.windows.openInitialWindow();
    expect(world.authWindow()).toBe(signIn);
    expect(loadsOf(world, SIGN_IN_URL)).toBe(1);
    expect(world.windows.mainWindow()).toBeUndefined();
  });

  // In this phase `enterWendrel` answers false, so the window has to be loaded and shown by
  // another path, and the account is not asked for again.
  it("in the open workspace loads a new main window and shows it", async () => {
    const world = windowsWorld();
    world.state.auth = "wendrel";
    await world.windows.openInitialWindow();
    expect(world.mainWindow()!.isVisible()).toBe(true);
    expect(world.mainWindow()!.webContents.getURL()).toBe(APPLICATION_URL);
    expect(world.calls).not.toContain("refreshAccount");
  });

  it("fails when the account restore fails", async () => {
    const world = windowsWorld();
    world.state.restored = new Error("Desktop account request cancelled");
    await expect(world.windows.openInitialWindow()).rejects.toThrow("Desktop account request cancelled");
  });

  it("enters the workspace after a callback that signs in, ignores callbacks while quitting and reports failures", async () => {
    const world = windowsWorld();
    await world.windows.openInitialWindow();
    world.callbacks.route("tessarine://auth?ticket=1");
    // Routing returns nothing to wait for; the acceptance and the entry run on their own, so the
    // test lets them finish first.
    await settle();
    expect(world.mainWindow()!.isVisible()).toBe(true);

    world.state.quitting = true;
    world.callbacks.route("tessarine://auth?ticket=2");
    await settle();
    expect(world.calls).not.toContain("acceptCallback tessarine://auth?ticket=2");

    const failing = windowsWorld();
    await failing.windows.openInitialWindow();
    failing.failing.add(APPLICATION_URL);
    failing.callbacks.route("tessarine://auth?ticket=3");
    await settle();
    // Nobody awaits an entry started by a callback. Its failure goes to the fatal handler with the
    // source "main", where otherwise it would be an unhandled rejection.
    expect(failing.fatal.map(({ source }) => source)).toContain("main");
  });
});

describe("bringing the primary window forward", () => {
  // Bringing a window forward has no effect until the first window has been decided, so the tests
  // below run start-up first.
  async function started(world: WindowsWorld): Promise<void> {
    await world.windows.openInitialWindow();
  }

  it("does nothing before the first window decision or while quitting", async () => {
    const world = windowsWorld();
    world.windows.focusPrimaryWindow();
    expect(world.platform.windows.created).toEqual([]);
    await started(world);
    const count = world.platform.windows.created.length;
    world.state.quitting = true;
    world.state.auth = "signed-out";
    // With the sign-in window gone and the phase signed out, a working call would have to open a
    // new window. The unchanged count therefore shows that quitting stops it.
    world.authWindow()!.destroy();
    world.windows.focusPrimaryWindow();
    expect(world.platform.windows.created).toHaveLength(count);
  });

  // Walks down the order of choice by removing the preferred window each time: a minimized sign-in
  // window, then the main window, then none at all.
  it("outside the workspace restores the sign-in window, else the main window, else opens a sign-in window", async () => {
    const world = windowsWorld();
    await started(world);
    const signIn = world.authWindow()!;
    signIn.minimize();
    world.windows.focusPrimaryWindow();
    expect([signIn.isMinimized(), signIn.isVisible(), signIn.isFocused()]).toEqual([false, true, true]);

    const main = world.makeMain();
    signIn.destroy();
    world.windows.focusPrimaryWindow();
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);

    main.destroy();
    world.windows.focusPrimaryWindow();
    await settle();
    expect(world.authWindow()!.webContents.getURL()).toBe(SIGN_IN_URL);

    world.authWindow()!.destroy();
    world.failing.add(SIGN_IN_URL);
    world.windows.focusPrimaryWindow();
    await settle();
    // The call does not return the load's promise, so a sign-in page that fails to load is
    // reported through the fatal handler.
    expect(world.fatal.map(({ source }) => source)).toEqual(["main"]);
  });

  it("in the workspace focuses a blocking mandatory update instead", async () => {
    const world = windowsWorld();
    world.state.restored = { phase: "ready", profile: profile() };
    await started(world);
    world.state.mandatory = true;
    // Hiding the window first makes the last check meaningful: it must stay hidden while the
    // mandatory update is given the focus.
    world.mainWindow()!.hide();
    world.windows.focusPrimaryWindow();
    expect(world.calls).toContain("focusMandatoryBlock");
    expect(world.mainWindow()!.isVisible()).toBe(false);
  });

  it("in the workspace makes a missing main window, opened at once only with a ready backend", async () => {
    const ready = windowsWorld();
    ready.state.restored = { phase: "ready", profile: profile() };
    await started(ready);
    ready.mainWindow()!.destroy();
    ready.windows.focusPrimaryWindow();
    await settle();
    expect(ready.mainWindow()!.isVisible()).toBe(true);

    const starting = windowsWorld();
    starting.state.restored = { phase: "ready", profile: profile() };
    await started(starting);
    starting.mainWindow()!.destroy();
    // The backend stops being ready only after start-up. The new window still loads the front end
    // but stays hidden, whereas with a ready backend it is shown as well.
    starting.state.backend = "starting";
    starting.windows.focusPrimaryWindow();
    await settle();
    expect(starting.mainWindow()!.webContents.getURL()).toBe(APPLICATION_URL);
    expect(starting.mainWindow()!.isVisible()).toBe(false);
  });

  it("in the workspace restores, shows and focuses the main window", async () => {
    const world = windowsWorld();
    world.state.restored = { phase: "ready", profile: profile() };
    await started(world);
    const main = world.mainWindow()!;
    main.minimize();
    world.windows.focusPrimaryWindow();
    expect([main.isMinimized(), main.isVisible(), main.isFocused()]).toEqual([false, true, true]);
  });
});

describe("the notification permission notice", () => {
  // The warning is a pending flag that is used up when the notice appears. An unfocused window or
  // a blocking update leaves it standing, so the notice can still come at a later focus.
  it("is shown once, only on a focused main window on macOS without a blocking update", async () => {
    const world = windowsWorld({ osPlatform: "darwin" });
    const window = await workspace(world);
    window.hide();
    world.state.permissionWarning = true;

    world.windows.showNotificationPermissionWarning(window);
    world.state.mandatory = true;
    window.focus();
    expect(world.platform.dialog.shown).toHaveLength(0);
    expect(world.state.permissionWarning).toBe(true);

    world.state.mandatory = false;
    window.focus();
    // The second focus finds the flag used up, so the count stays at one even though the first box
    // has not been answered yet.
    window.focus();
    expect(world.platform.dialog.shown).toHaveLength(1);
    const box = world.platform.dialog.shown[0];
    expect(box.window).toBe(window);
    // `cancelId` is an index into `buttons`: 1 is "Later", so dismissing the box opens nothing.
    // Answering 0 picks the first button, which opens the settings.
    expect(box.options).toEqual({
      type: "info",
      title: "System notifications are unavailable",
      message: "System notifications are unavailable",
      detail: "macOS did not allow Tessarine to send the completion notification. You can check the app’s notification permission in System Settings.",
      buttons: ["Open Notification Settings", "Later"],
      cancelId: 1,
    });
    box.answer(0);
    await settle();
    expect(world.platform.shell.opened).toEqual([NOTIFICATION_SETTINGS_URL]);
  });

  it("is never shown off macOS, and logs a settings link that cannot open", async () => {
    const windows = windowsWorld({ osPlatform: "win32" });
    const window = await workspace(windows);
    windows.state.permissionWarning = true;
    window.focus();
    expect(windows.platform.dialog.shown).toHaveLength(0);
    // Off macOS the flag is left as it was, not cleared unseen.
    expect(windows.state.permissionWarning).toBe(true);

    const mac = windowsWorld({ osPlatform: "darwin" });
    const onMac = await workspace(mac);
    mac.state.permissionWarning = true;
    mac.platform.shell.failure = new Error("no settings");
    onMac.focus();
    mac.platform.dialog.shown[0].answer(0);
    await settle();
    // A settings link that fails to open is logged as a warning with its original error; the
    // application goes on.
    expect(mac.warnings).toEqual([{ message: "desktop notification settings unavailable", error: mac.platform.shell.failure }]);
  });
});

describe("channels from the main page", () => {
  it("records the media preview state from the front end's main frame only", async () => {
    const world = windowsWorld();
    const window = await workspace(world);
    const main = window.webContents.mainFrame;
    await expect(world.platform.ipcMain.invoke(main, DESKTOP_IPC.mediaPreviewState.name, "yes")).rejects.toThrow("desktop media preview: invalid active state");
    // The child frame has an address of the application itself, so the address is not enough: the
    // sender must be the main frame.
    await expect(world.platform.ipcMain.invoke(window.webContents.addFrame("vek-app://app/x"), DESKTOP_IPC.mediaPreviewState.name, true)).rejects.toThrow(
      "Rejected Platform command",
    );
    expect(world.windows.mediaPreviewActive()).toBe(false);
    await world.platform.ipcMain.invoke(main, DESKTOP_IPC.mediaPreviewState.name, true);
    expect(world.windows.mediaPreviewActive()).toBe(true);
  });

  // Starting at 800 by 700, onboarding raises the minimum width to 960 and with it the window,
  // while the height stays 700. Afterwards the minimum falls back to 520 but the window keeps its
  // 960; resizing to 520 is then possible again.
  it("widens a narrow window during onboarding and lets it shrink again after", async () => {
    const world = windowsWorld();
    const window = await workspace(world);
    window.setSize(800, 700);
    const main = window.webContents.mainFrame;

    world.platform.ipcMain.send(main, DESKTOP_IPC.onboardingActive.name, [true]);
    expect([window.minimumSize, window.getSize()]).toEqual([[960, 600], [960, 700]]);
    world.platform.ipcMain.send(main, DESKTOP_IPC.onboardingActive.name, [false]);
    expect([window.minimumSize, window.getSize()]).toEqual([[520, 600], [960, 700]]);
    window.setSize(520, 600);
    expect(window.getSize()).toEqual([520, 600]);

    // Neither message may widen the window: the first carries text instead of a boolean, the
    // second comes from a child frame. A sent message has no reply, so the unchanged minimum is
    // the only sign of the refusal.
    world.platform.ipcMain.send(main, DESKTOP_IPC.onboardingActive.name, ["true"]);
    world.platform.ipcMain.send(window.webContents.addFrame("vek-app://app/frame"), DESKTOP_IPC.onboardingActive.name, [true]);
    expect(window.minimumSize).toEqual([520, 600]);
  });

  // The check looks at the form of the text: hex with five digits passes, with two or nine it does
  // not, and a named colour or an unclosed `rgb(` is refused. The pair is taken as a whole, so one
  // bad value leaves both colours unchanged.
  it.each([
    ["#12345", "#abc", true],
    ["#ABC", "#0f1115", true],
    ["rgba(0, 0, 0, 0)", "rgb(249, 250, 251)", true],
    ["RGB(10%, 20%, 30%)", "#ffffffff", true],
    ["red", "#ffffff", false],
    ["#12", "#ffffff", false],
    ["#123456789", "#ffffff", false],
    ["#ffffff", "rgb(0, 0, 0", false],
    ["#ffffff", 12, false],
  ])("takes caption colour %s with symbol colour %s: %s", async (color, symbolColor, taken) => {
    const world = windowsWorld({ osPlatform: "win32" });
    const window = await workspace(world);
    // A copy, because comparing the overlay with itself would pass even if it had been changed in
    // place.
    const before = { ...window.titleBarOverlay };
    world.platform.ipcMain.send(window.webContents.mainFrame, DESKTOP_IPC.windowsAppearance.name, ["en", color, symbolColor]);
    expect(window.titleBarOverlay).toEqual(taken ? { ...before, color, symbolColor } : before);
  });

  // Unlike the preview and onboarding channels, this one goes by the page and not the frame: a
  // child frame with a foreign address is accepted, the sign-in page is not. An unknown value such
  // as "blue" leaves the theme alone, and the fallback fill follows the accepted one.
  it("sets the theme source from any frame of the main page, and from nothing else", async () => {
    const world = windowsWorld();
    const window = await workspace(world);
    const signIn = world.makeAuth();
    await signIn.loadURL(SIGN_IN_URL);
    const theme = world.platform.nativeTheme;

    world.platform.ipcMain.send(window.webContents.mainFrame, DESKTOP_IPC.nativeThemeSet.name, ["dark"]);
    expect([theme.themeSource, theme.pageColorScheme, world.windows.chromeFallbackFill()]).toEqual(["dark", "dark", "#1b1b1c"]);
    world.platform.ipcMain.send(window.webContents.mainFrame, DESKTOP_IPC.nativeThemeSet.name, ["blue"]);
    world.platform.ipcMain.send(signIn.webContents.mainFrame, DESKTOP_IPC.nativeThemeSet.name, ["light"]);
    expect(theme.themeSource).toBe("dark");
    world.platform.ipcMain.send(window.webContents.addFrame("https://example.com/"), DESKTOP_IPC.nativeThemeSet.name, ["light"]);
    expect([theme.themeSource, world.windows.chromeFallbackFill()]).toEqual(["light", "#f9fafb"]);
  });

  it("are reachable through the platform's channels as main registers them", async () => {
    const world = windowsWorld();
    const window = await workspace(world);
    const ipc = world.platform.ipcMain;
    await expect(ipc.invoke(window.webContents.mainFrame, DESKTOP_IPC.mediaPreviewState.name, true)).resolves.toBeUndefined();
    await expect(ipc.invoke(window.webContents.mainFrame, DESKTOP_IPC.mediaPreviewState.name, 1)).rejects.toThrow(
      "desktop media preview: invalid active state",
    );
    ipc.send(window.webContents.mainFrame, DESKTOP_IPC.nativeThemeSet.name, ["dark"]);
    expect([world.windows.mediaPreviewActive(), world.platform.nativeTheme.themeSource]).toEqual([true, "dark"]);
  });
});

/**
 * Returns a function so that a table row can describe the event before its window exists. The
 * arguments follow Electron's order for `did-fail-load`: event, code, description, address, main
 * frame or not.
 */
function failLoad(code: number, description: string, isMainFrame: boolean) {
  return (window: SimulatedBrowserWindow) =>
    window.webContents.emit("did-fail-load", new SimulatedEvent(), code, description, APPLICATION_URL, isMainFrame);
}

/**
 * A clean exit goes through the same simulated event as a crash, with exit code 0 instead of 1.
 */
function gone(reason: string) {
  return (window: SimulatedBrowserWindow) => window.webContents.crash({ reason, exitCode: reason === "clean-exit" ? 0 : 1 });
}

/**
 * Account data for a restore that ends in the "ready" phase. No test here checks its values.
 */
function profile() {
  return { name: "Ada", mobile: "100", deptId: "d1", usage: { week: { used: 0, limit: 10 } } };
}
