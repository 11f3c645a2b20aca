/*
 * Tests the two welcome channels through a simulated platform: who may ask, and what they answer.
 * The first group sends both requests from each kind of sender frame and checks the refusals as
 * well as whether the client was reached. The second asks only from the main window's main frame,
 * so that its results depend on the client and the Host's readiness alone. Both groups start from
 * the same helper, which registers the channels over replaceable dependencies.
 */
import { describe, expect, it, vi } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { everySender, SENDERS, senderWorld, type SenderWorld } from "../ipc/sender.fixture.js";
import type { DesktopWelcomeState } from "./desktop-welcome.js";
import { registerWelcomeChannels } from "./welcome-channels.js";

/**
 * The API key channel refuses with this text or the next, depending on whether there is a sender
 * frame; the locale channel has one text for both cases.
 */
const UNOWNED = "vek desktop: rejected IPC from an unowned renderer";
const NO_FRAME = "vek desktop: rejected IPC without a sender frame";
const UNOWNED_LOCALE = "desktop welcome: rejected locale request from an unowned frame";
const UNAVAILABLE = "desktop welcome: backend unavailable";

/** The failure text as the handler threw it, without the platform's wrapping. */
const outcome = (answer: Promise<unknown>): Promise<string | null> =>
  answer.then(
    () => null,
    (error: Error) => error.message.replace(/^Error invoking remote method '[^']+': Error: /, ""),
  );

/**
 * The channels read `deps` through functions on each request, so a test can still change it after
 * registration.
 */
function channels(world: SenderWorld = senderWorld()) {
  const state: DesktopWelcomeState = { loggedIn: true, hasApiKey: true, writable: false, localePreference: "en" };
  const welcome = { read: vi.fn(async () => state), readLocalePreference: vi.fn(async (): Promise<string | null> => "zh-CN") };
  const deps = { current: welcome as typeof welcome | undefined, ready: true };
  registerWelcomeChannels(world.channels, {
    welcome: () => deps.current,
    hostReady: () => deps.ready,
    languages: ["en-GB", "de"],
  });
  return { world, welcome, deps };
}

describe("the welcome channels' senders", () => {
  // Each pair holds the expected failure of the API key channel, then of the locale channel; null
  // means an answer. The main window with a port is the one row where the two differ in admitting
  // the sender.
  const rows = everySender<[string | null, string | null]>({
    "main frame of the main window": [null, null],
    "subframe of the main window": [UNOWNED, UNOWNED_LOCALE],
    "front-end document in another window": [UNOWNED, UNOWNED_LOCALE],
    "sign-in window (host shell)": [UNOWNED, UNOWNED_LOCALE],
    "main window on host shell": [UNOWNED, UNOWNED_LOCALE],
    "main window on a look-alike host": [UNOWNED, UNOWNED_LOCALE],
    "main window with a port": [null, UNOWNED_LOCALE],
    "main window on file:": [UNOWNED, UNOWNED_LOCALE],
    "main window on https:": [UNOWNED, UNOWNED_LOCALE],
    "main window without an address": [UNOWNED, UNOWNED_LOCALE],
    "main frame that has gone": [NO_FRAME, UNOWNED_LOCALE],
    "destroyed main window": [NO_FRAME, UNOWNED_LOCALE],
    "no main window": [UNOWNED, UNOWNED_LOCALE],
  });

  it.each(rows)("%s", async (name, [onboarding, locale]) => {
    const { world, welcome } = channels();
    const frame = SENDERS[name](world);
    const asked = [
      world.platform.ipcMain.invoke(frame, DESKTOP_IPC.onboardingApiKey.name),
      world.platform.ipcMain.invoke(frame, DESKTOP_IPC.localeBootstrap.name),
    ];
    const outcomes = await Promise.all(asked.map(outcome));
    expect(outcomes).toEqual([onboarding, locale]);
    // A refused sender must not reach the client at all, and an admitted one causes exactly one
    // read.
    expect([welcome.read.mock.calls.length, welcome.readLocalePreference.mock.calls.length]).toEqual([onboarding === null ? 1 : 0, locale === null ? 1 : 0]);
  });
});

describe("the welcome channels' answers", () => {
  const ask = (c: ReturnType<typeof channels>, channel: { name: string }) => c.world.platform.ipcMain.invoke(c.world.main.webContents.mainFrame, channel.name);

  it("answer whether an API key is set, and the system languages with the stored one", async () => {
    const c = channels();
    await expect(ask(c, DESKTOP_IPC.onboardingApiKey)).resolves.toBe(true);
    // The preference comes from `readLocalePreference`, hence "zh-CN" and not the "en" held in the
    // state that `read` answers.
    await expect(ask(c, DESKTOP_IPC.localeBootstrap)).resolves.toEqual({ languages: ["en-GB", "de"], preference: "zh-CN" });
  });

  // Only the API key channel asks whether the Host is ready, so the locale channel still answers
  // in the second row.
  it.each<[string, (c: ReturnType<typeof channels>) => void, [string | null, string | null]]>([
    ["no client", (c) => void (c.deps.current = undefined), [UNAVAILABLE, UNAVAILABLE]],
    ["no ready Host", (c) => void (c.deps.ready = false), [UNAVAILABLE, null]],
    [
      "a failing client",
      (c) => {
        // The two errors differ, so the expected pair shows that each channel passes on the
        // failure of its own client method with the text unchanged.
        c.welcome.read.mockRejectedValue(new Error("desktop welcome: invalid locale preference"));
        c.welcome.readLocalePreference.mockRejectedValue(new Error("desktop welcome: Host is unavailable"));
      },
      ["desktop welcome: invalid locale preference", "desktop welcome: Host is unavailable"],
    ],
  ])("fail with %s", async (_label, arrange, expected) => {
    const c = channels();
    arrange(c);
    const outcomes = await Promise.all(
      [DESKTOP_IPC.onboardingApiKey, DESKTOP_IPC.localeBootstrap].map((channel) => outcome(ask(c, channel))),
    );
    expect(outcomes).toEqual(expected);
  });
});
