/*
 * Exercises the composed policy, sign-in and block against a simulated platform, with either
 * canned answers or a running policy double behind it. `setUp` builds the whole arrangement and
 * records dialog and schedule calls, and the tests compare those records with the resulting state.
 * Set-up starts the launch check without returning its promise, so tests that depend on the
 * decision have to wait before asserting.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { mandatoryBody, NO_FORCE, PolicyDouble } from "../../test/policy-double/policy-double.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import { SimulatedPlatform } from "../platform/simulated/simulated-platform.js";
import { privateChannels } from "../ipc/channel-road.js";
import { DesktopUpdateOverlays } from "../update-overlay/desktop-update-overlays.js";
import { resolveDesktopPolicyConfig } from "../mandatory-update-policy/desktop-policy-config.js";
import { setUpMandatoryUpdates, type DesktopMandatoryUpdatesOptions } from "./desktop-mandatory-updates.js";

/**
 * Without test authentication, requests go through the `fetch` option and hence the canned
 * answers; `testPolicy` sends them through the sign-in session instead.
 */
const anonymous = resolveDesktopPolicyConfig({ origin: "https://policy.example", allowedPageOrigins: ["https://download.example"] })!;
const testPolicy = resolveDesktopPolicyConfig({
  origin: "https://policy.example",
  allowedPageOrigins: ["https://download.example"],
  authentication: "feishu-test",
  allowedAuthOrigins: ["https://sso.example"],
})!;

/** A set-up whose service answers from `answers` in order (the last one repeats), through the given transport. */
function setUp(answers: { status: number; body: string }[], overrides: Partial<DesktopMandatoryUpdatesOptions> = {}, policyHost?: string) {
  const platform = new SimulatedPlatform({ root: mkdtempSync(path.join(os.tmpdir(), "policy-setup-")) });
  // Points the policy's host name at the running double, so the configured origin can stay the
  // same.
  if (policyHost !== undefined) platform.session.hosts.set("policy.example", policyHost);
  const main = new platform.BrowserWindow({ show: false });
  // Two open prompts, so a test can tell that blocking aborts the whole set and not just the
  // first.
  const ordinary = new Set([new AbortController(), new AbortController()]);
  const calls = { cancelled: 0, scheduleChecks: [] as [boolean, boolean][], shown: [] as string[] };
  const queue = [...answers];
  const answer = async () => {
    // With answers A and B, the first request shifts A off and later ones keep getting B, because
    // the last entry is never removed. An empty list answers 200 with `NO_FORCE`.
    const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? { status: 200, body: NO_FORCE });
    return new Response(next.body, { status: next.status });
  };
  const setup = setUpMandatoryUpdates({
    config: anonymous,
    platform: "darwin",
    arch: "arm64",
    channel: "nightly",
    bundledVekVersion: () => "1.2.3",
    packaged: true,
    locale: resolveDesktopLocale("zh-CN"),
    allowTestSignIn: true,
    session: (partition) => platform.session.fromPartition(partition, { cache: false }),
    createWindow: (options) => new platform.BrowserWindow(options),
    loadingPage: "file:///app/renderer/policy-login-loading.html",
    fetch: answer,
    mainWindow: () => main,
    currentDialogWindow: () => main,
    dialog: {
      show: async (_parent, options) => {
        calls.shown.push(options.message ?? "");
        return { response: 1, checkboxChecked: false };
      },
      focus: () => undefined,
      // Counted instead of flagged, so that a repeated cancel would show up.
      cancel: () => void (calls.cancelled += 1),
    },
    ordinaryDialogs: ordinary,
    // Keeps the arguments as pairs of `manual` and `force`.
    scheduleCheck: async (manual, force) => void calls.scheduleChecks.push([manual, force]),
    promptRunning: () => false,
    isQuitting: () => false,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    // Never runs the callback it is given, so no periodic check can add requests or decisions to a
    // test.
    schedule: () => () => undefined,
    block: {
      overlays: new DesktopUpdateOverlays((options) => new platform.BrowserWindow(options), "darwin"),
      bridge: "/app/bridges/mandatory-update.cjs",
      update: () => ({ phase: "idle" }),
      download: async () => undefined,
      install: async () => undefined,
      channels: privateChannels(platform.ipcMain, () => main),
      platform: "darwin",
      clipboard: platform.clipboard,
      openExternal: (url) => platform.shell.openExternal(url),
      quit: () => undefined,
      attention: {},
    },
    ...overrides,
  });
  return { setup, main, ordinary, calls, answer };
}

/**
 * Waits 10 ms of real time for the launch check and the decision handler to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe("setUpMandatoryUpdates", () => {
  it.each<[string, string, string]>([
    ["Linux", "linux", "x64"],
    ["a 32-bit processor", "win32", "ia32"],
  ])("refuses %s", (_name, platform, arch) => {
    // Each case breaks one half of the condition: linux with x64 fails on the platform, win32 with
    // ia32 on the processor. The error is thrown synchronously, before a policy is built.
    expect(() => setUp([{ status: 200, body: NO_FORCE }], { platform, arch })).toThrow("desktop policy: unsupported platform");
  });

  it("refuses an installed client identity the service could not judge", () => {
    expect(() => setUp([{ status: 200, body: NO_FORCE }], { bundledVekVersion: () => "next" })).toThrow("desktop policy: invalid installed client identity");
  });

  it("on blocking answers the ordinary prompts, cancels the message box once and checks for the update once", async () => {
    const { setup, ordinary, calls } = setUp([{ status: 200, body: mandatoryBody() }]);
    await settle();
    expect(setup.isMandatory()).toBe(true);
    expect([...ordinary].every((prompt) => prompt.signal.aborted)).toBe(true);
    // The single pair means an unprompted check that is forced even when none is due. It comes
    // from the change from not blocking to blocking.
    expect(calls).toMatchObject({ cancelled: 1, scheduleChecks: [[false, true]] });
    // A prompt opened after blocking began must be aborted by the next blocking decision, while
    // the cancel count and the scheduled checks stay at one because there was no new change to
    // blocking.
    const later = new AbortController();
    ordinary.add(later);
    await setup.checkManually("deferred");
    expect(later.signal.aborted).toBe(true);
    expect(calls).toMatchObject({ cancelled: 1, scheduleChecks: [[false, true]] });
  });

  // The test policy's transport is the sign-in session's, which reaches the double through its hosts entry.
  it("queues the launch's sign-in in a packaged build, and drops it with a decision that needs none", async () => {
    const service = await PolicyDouble.start();
    try {
      service.requireSignIn = true;
      // A prompt reported as running keeps the sign-in in the queue, where the test can observe
      // it, instead of letting it open.
      const { setup, calls } = setUp([], { config: testPolicy, promptRunning: () => true }, service.host);
      await service.checks(1);
      await settle();
      expect(setup.policy.state.error).toBe("authentication-required");
      expect(setup.testSignInQueued()).toBe(true);
      // From here the service decides without a sign-in, so the next state no longer carries
      // "authentication-required" and the handler drops the queued one.
      service.requireSignIn = false;
      await setup.checkManually("deferred");
      expect(setup.testSignInQueued()).toBe(false);
      // Neither the queueing nor the dropping may have shown a message box.
      expect(calls.shown).toEqual([]);
      await setup.dispose();
    } finally {
      // Closes the double even when an assertion fails.
      await service.close();
    }
  });

  it("queues nothing in an unpackaged launch", async () => {
    const service = await PolicyDouble.start();
    try {
      service.requireSignIn = true;
      // `packaged: false` is the difference under test: the state still reports that a sign-in is
      // required, but the launch handler queues one just for packaged builds.
      const { setup } = setUp([], { config: testPolicy, packaged: false, promptRunning: () => true }, service.host);
      await service.checks(1);
      await settle();
      expect(setup.policy.state.error).toBe("authentication-required");
      expect(setup.testSignInQueued()).toBe(false);
      await setup.dispose();
    } finally {
      await service.close();
    }
  });

  it("focuses the main window in place of the block", async () => {
    const { setup, main } = setUp([{ status: 200, body: NO_FORCE }]);
    setup.focus();
    // The window was created with `show: false`, so visibility proves that `focus` showed it. On
    // darwin the block's `focus` calls `show` on the main window and not `focus`, so the focused
    // state follows from showing it.
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
    await setup.dispose();
  });
});
