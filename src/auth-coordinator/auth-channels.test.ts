/*
 * Runs the sign-in IPC handlers on a simulated desktop process with a real auth coordinator, so
 * the cases cover both who may call a channel and what the call then does. A case builds its own
 * world with `channels()`, swaps the browser step or the account refresh when it needs to, sends a
 * request from a chosen frame with `invoke`, and checks the answer, the coordinator's snapshot and
 * the recorded calls. Sender checks come first, then the sign-in window's channels, then those the
 * main window uses for background sign-ins.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld } from "../ipc/sender.fixture.js";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import { ENVIRONMENTS } from "../product-environment/product-environment.js";
import { registerAuthChannels } from "./auth-channels.js";
import { DesktopAuthCoordinator } from "./desktop-auth-coordinator.js";
import { silentLogger } from "../logging/logger.fixture.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };
/**
 * `toThrow` with a string looks for a substring, so these texts need only be part of the error.
 * The first two are expected from the sign-in window's channels, the third from the main window's.
 */
const NO_FRAME = "vek desktop: rejected IPC without a sender frame";
const UNOWNED = "vek desktop: rejected IPC from an unowned renderer";
const PLATFORM = "Rejected Platform command";

/** The channels registered on a simulated process, with a real coordinator over a browser that opens at once. */
function channels() {
  const world = senderWorld();
  const opened: string[] = [];
  // The opener below reads this variable when it runs, so a case can replace the browser step
  // after the coordinator was built. `refresh` works the same way.
  let browser: () => Promise<void> = async () => undefined;
  const auth = new DesktopAuthCoordinator(
    async (url) => {
      // Recorded before the browser step is awaited, so `opened` counts attempts, including those
      // that fail or never settle.
      opened.push(url);
      await browser();
    },
    async () => ({ phase: "loading" }),
    ENVIRONMENTS.production,
    silentLogger,
  );
  let refresh: () => Promise<DesktopAccountState> = async () => ({ phase: "ready", profile });
  const deps = {
    auth,
    account: { refresh: () => refresh() },
    enterWendrel: vi.fn(async () => auth.continueToWendrel()),
    pending: false,
    // Reads the field on each call, so a case can flip `deps.pending` after the handlers are
    // registered.
    backgroundSignInPending: () => deps.pending,
    cancelTicketAuthorizations: vi.fn(),
  };
  registerAuthChannels(world.channels, deps);
  const invoke = (frame: SimulatedFrame, channel: { name: string }, ...args: unknown[]) =>
    world.platform.ipcMain.invoke(frame, channel.name, ...args);
  return {
    world,
    auth,
    deps,
    opened,
    invoke,
    signInFrame: world.signIn.webContents.mainFrame,
    mainFrame: world.main.webContents.mainFrame,
    setBrowser: (next: () => Promise<void>) => void (browser = next),
    setRefresh: (next: () => Promise<DesktopAccountState>) => void (refresh = next),
  };
}

type Channels = ReturnType<typeof channels>;

/**
 * The two lists differ in the sender they admit, so the table below needs a separate expectation
 * for each.
 */
const SHELL_CHANNELS = [DESKTOP_IPC.authStateGet, DESKTOP_IPC.authStart, DESKTOP_IPC.authRetry, DESKTOP_IPC.authContinue];
const MAIN_CHANNELS = [DESKTOP_IPC.browserAuthorizationGet, DESKTOP_IPC.browserAuthorizationReopen, DESKTOP_IPC.browserAuthorizationCancel];

describe("sign-in channel senders", () => {
  // Each row holds a name, a function that picks the frame, and the error expected from the shell
  // channels and from the main channels; null means the sender is admitted. The frame is picked
  // from a fresh world because some rows change it. A `shell/auth.html` subframe is admitted to
  // the shell channels, while the same path under https is not.
  const senders: [string, (c: Channels) => SimulatedFrame, string | null, string | null][] = [
    ["the sign-in page", (c) => c.signInFrame, null, PLATFORM],
    ["the main window's main frame", (c) => c.mainFrame, UNOWNED, null],
    ["a subframe of the main window", (c) => c.world.main.webContents.addFrame("vek-app://app/inner.html"), UNOWNED, PLATFORM],
    ["a front-end document in another window", (c) => c.world.stranger.webContents.mainFrame, UNOWNED, PLATFORM],
    ["a sign-in page in a subframe", (c) => c.world.signIn.webContents.addFrame("vek-app://shell/auth.html"), null, PLATFORM],
    ["an https page in the sign-in window", (c) => Object.assign(c.signInFrame, { url: "https://shell/auth.html" }), UNOWNED, PLATFORM],
    [
      "a frame that has gone",
      (c) => {
        // The frame is detached before it is used as the sender. The shell channels have a message
        // of their own for this, while the main channels answer as for their other refusals.
        c.signInFrame.detach();
        return c.signInFrame;
      },
      NO_FRAME,
      PLATFORM,
    ],
  ];

  for (const [name, frame, shellFailure, mainFailure] of senders) {
    it.each(SHELL_CHANNELS)(`${name} on %s`, async (channel) => {
      const c = channels();
      const answer = c.invoke(frame(c), channel);
      if (shellFailure === null) await expect(answer).resolves.not.toThrow();
      else await expect(answer).rejects.toThrow(shellFailure);
      // A refused `authStart` must not have reached the coordinator, which would have recorded a
      // URL.
      if (shellFailure !== null) expect(c.opened).toEqual([]);
    });

    it.each(MAIN_CHANNELS)(`${name} on %s`, async (channel) => {
      const c = channels();
      const answer = c.invoke(frame(c), channel);
      if (mainFailure === null) await expect(answer).resolves.not.toThrow();
      else await expect(answer).rejects.toThrow(mainFailure);
    });
  }

  it("refuses the background sign-in channels once the main window is no longer the shell's", async () => {
    const c = channels();
    // The handlers are already registered and the frame is the one admitted above, so this refusal
    // shows that ownership is checked on each request and not once at registration.
    c.world.current = undefined;
    await expect(c.invoke(c.mainFrame, DESKTOP_IPC.browserAuthorizationGet)).rejects.toThrow(PLATFORM);
  });

  it("refuses a refused sender before anything happens", async () => {
    const c = channels();
    // With a pending sign-in and the phase at waiting, both handlers would act if they were
    // reached: one would cancel, the other would open a second page. The single URL expected below
    // comes from the direct `startLogin`.
    c.deps.pending = true;
    await c.auth.startLogin();
    await expect(c.invoke(c.signInFrame, DESKTOP_IPC.browserAuthorizationCancel)).rejects.toThrow(PLATFORM);
    await expect(c.invoke(c.signInFrame, DESKTOP_IPC.browserAuthorizationReopen)).rejects.toThrow(PLATFORM);
    expect(c.deps.cancelTicketAuthorizations).not.toHaveBeenCalled();
    expect(c.opened).toHaveLength(1);
  });
});

describe("sign-in window channels", () => {
  it("answers the current state", async () => {
    const c = channels();
    expect(await c.invoke(c.signInFrame, DESKTOP_IPC.authStateGet)).toEqual({ phase: "starting" });
    c.auth.applyAccount({ phase: "ready", profile });
    expect(await c.invoke(c.signInFrame, DESKTOP_IPC.authStateGet)).toEqual({ phase: "succeeded", profile });
  });

  it("starts the browser sign-in and answers once the browser step settled", async () => {
    const c = channels();
    let release: () => void = () => undefined;
    c.setBrowser(() => new Promise<void>((resolve) => (release = resolve)));
    let answered = false;
    // The comma expression sets the flag and still passes the value on, so the case can see when
    // the answer came as well as what it was.
    const answer = c.invoke(c.signInFrame, DESKTOP_IPC.authStart).then((value) => ((answered = true), value));
    // One turn of the event loop lets queued promise callbacks run, so an answer given too early
    // would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(c.auth.snapshot().phase).toBe("opening");
    release();
    expect(await answer).toBeUndefined();
    expect(c.auth.snapshot().phase).toBe("waiting");
    expect(c.opened).toEqual([ENVIRONMENTS.production.loginUrl]);
  });

  it("answers a browser that cannot be opened with nothing, showing the failure", async () => {
    const c = channels();
    c.setBrowser(async () => Promise.reject(new Error("no browser")));
    // The coordinator turns the rejection into a state, so the request itself resolves and the
    // window learns of the failure only from the phase.
    await expect(c.invoke(c.signInFrame, DESKTOP_IPC.authStart)).resolves.toBeUndefined();
    expect(c.auth.snapshot()).toEqual({ phase: "failed", reason: "browser-open-failed" });
  });

  it("answers whether the workspace was entered", async () => {
    const c = channels();
    // The coordinator is still in `starting`, from which the workspace cannot be entered, so the
    // answer is false and not an error.
    expect(await c.invoke(c.signInFrame, DESKTOP_IPC.authContinue)).toBe(false);
    c.auth.applyAccount({ phase: "ready", profile });
    expect(await c.invoke(c.signInFrame, DESKTOP_IPC.authContinue)).toBe(true);
    expect(c.auth.snapshot().phase).toBe("wendrel");
  });

  it("retries a failure back to signed-out without asking the account", async () => {
    const c = channels();
    const refresh = vi.fn(async (): Promise<DesktopAccountState> => ({ phase: "ready", profile }));
    c.setRefresh(refresh);
    // The phase is `failed` and not `offline`, so the handler takes the `auth.retry()` branch and
    // returns before the refresh.
    c.auth.applyAccount({ phase: "failed", reason: "network" });
    expect(await c.invoke(c.signInFrame, DESKTOP_IPC.authRetry)).toBeUndefined();
    expect(c.auth.snapshot()).toEqual({ phase: "signed-out" });
    expect(refresh).not.toHaveBeenCalled();
  });

  // Each row gives the refreshed account, the phases expected after the first `offline`, and
  // whether the workspace is entered.
  it.each<[string, DesktopAccountState, string[], boolean]>([
    ["a ready account enters the workspace", { phase: "ready", profile }, ["exchanging", "succeeded", "wendrel"], true],
    ["an account still offline stays offline", { phase: "offline", profile }, ["exchanging", "offline"], false],
    ["a signed-out account shows signed-out", { phase: "signed-out" }, ["exchanging", "signed-out"], false],
  ])("retries an offline account: %s", async (_case, refreshed, phases, entered) => {
    const c = channels();
    const during: string[] = [];
    c.auth.subscribe((state) => void during.push(state.phase));
    c.auth.applyAccount({ phase: "offline" });
    c.setRefresh(async () => refreshed);
    expect(await c.invoke(c.signInFrame, DESKTOP_IPC.authRetry)).toBeUndefined();
    // Only what follows the first `offline` is compared. In the second row the record is starting,
    // offline, exchanging, offline; `indexOf` gives 1, so the slice from 2 leaves exchanging and
    // offline.
    expect(during.slice(during.indexOf("offline") + 1)).toEqual(phases);
    expect(c.deps.enterWendrel).toHaveBeenCalledTimes(entered ? 1 : 0);
  });

  it("fails a retry whose refresh was cancelled and leaves the phase exchanging", async () => {
    const c = channels();
    c.auth.applyAccount({ phase: "offline" });
    c.setRefresh(async () => Promise.reject(new Error("Desktop account request cancelled")));
    // The handler has applied `loading` by the time the refresh rejects, and the second
    // `applyAccount` is never reached, so nothing moves the phase on.
    await expect(c.invoke(c.signInFrame, DESKTOP_IPC.authRetry)).rejects.toThrow("Desktop account request cancelled");
    expect(c.auth.snapshot().phase).toBe("exchanging");
  });
});

describe("background sign-in channels", () => {
  it.each<[string, boolean, string]>([
    ["waiting with a pending background sign-in", true, "waiting"],
    ["waiting without one", false, "idle"],
  ])("answers the reduced state when %s", async (_case, pending, phase) => {
    const c = channels();
    await c.auth.startLogin();
    c.deps.pending = pending;
    expect(await c.invoke(c.mainFrame, DESKTOP_IPC.browserAuthorizationGet)).toEqual({ phase });
  });

  it("opens the page again only while waiting", async () => {
    const c = channels();
    c.deps.pending = true;
    // Nothing has been started, so the reduced phase is idle and the request does nothing, though
    // a sign-in is marked as pending.
    await c.invoke(c.mainFrame, DESKTOP_IPC.browserAuthorizationReopen);
    expect(c.opened).toEqual([]);
    await c.auth.startLogin();
    expect(await c.invoke(c.mainFrame, DESKTOP_IPC.browserAuthorizationReopen)).toBeUndefined();
    expect(c.opened).toHaveLength(2);
    // The coordinator itself is still waiting; clearing the flag alone reduces the state to idle,
    // so the count stays at two.
    c.deps.pending = false;
    await c.invoke(c.mainFrame, DESKTOP_IPC.browserAuthorizationReopen);
    expect(c.opened).toHaveLength(2);
  });

  // Each row gives the arrangement, whether a background sign-in is pending, and whether a cancel
  // request should reach `cancelTicketAuthorizations`. The request resolves to nothing either way.
  it.each<[string, (c: Channels) => Promise<void>, boolean, boolean]>([
    [
      "opening",
      async (c) => {
        // A browser step that never settles holds the phase at opening. For the same reason
        // `startLogin` is not awaited, or the case would hang.
        c.setBrowser(() => new Promise<void>(() => undefined));
        void c.auth.startLogin();
      },
      true,
      true,
    ],
    ["waiting", (c) => c.auth.startLogin(), true, true],
    ["waiting without a pending background sign-in", (c) => c.auth.startLogin(), false, false],
    ["exchanging", async (c) => c.auth.applyAccount({ phase: "loading" }), true, false],
    ["succeeded", async (c) => c.auth.applyAccount({ phase: "ready", profile }), true, false],
  ])("cancels the background sign-ins when %s: %s", async (_case, arrange, pending, cancelled) => {
    const c = channels();
    await arrange(c);
    c.deps.pending = pending;
    expect(await c.invoke(c.mainFrame, DESKTOP_IPC.browserAuthorizationCancel)).toBeUndefined();
    expect(c.deps.cancelTicketAuthorizations).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });
});
