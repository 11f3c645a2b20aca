/*
 * Runs the welcome bridge in a simulated renderer against handlers registered on the real channel
 * table. The window's switches give the bridge its locale, requests go through the sender check to
 * recording handlers, and pushes are sent straight from the window's web contents. Each test
 * builds its own window, so the recorded calls and the prepared answers are not shared between
 * tests.
 */
import { describe, expect, it, vi } from "vitest";
import { handle } from "../ipc/channel-road.js";
import { senderWorld } from "../ipc/sender.fixture.js";
import { WELCOME_IPC } from "../ipc/welcome-ipc.js";
import { en, zh } from "../locale/desktop-messages.js";
import { runBridge } from "../platform/simulated/bridge-harness.fixture.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import { MISSING_WELCOME_LOCALE, WELCOME_BRIDGE_CHANNELS, installWelcomeBridge, type WelcomeBridge } from "./welcome.js";

const PAGE = "vek-app://shell/welcome/welcome.html";
/**
 * The order counts: it is compared with the key order of the exposed object.
 */
const MEMBERS = [
  "id",
  "messages",
  "analytics",
  "analyticsEnabled",
  "takeNotice",
  "startSignIn",
  "cancelSignIn",
  "copySignInLink",
  "onAccountState",
  "saveApiKey",
  "skip",
];

/** A welcome window given `switches`, with main-side handlers that record what reached them. */
function welcomeWindow(switches: string[] = ["--vek-welcome-locale=en-US"]) {
  const world = senderWorld();
  const window: SimulatedBrowserWindow = new world.platform.BrowserWindow({ webPreferences: { additionalArguments: switches } });
  // Set directly, without loading a page, so that the handlers' page check admits the main frame.
  window.webContents.mainFrame.url = PAGE;
  const received: [string, unknown[]][] = [];
  // Keyed like the channel table. The handlers look an answer up on each call, so a test may
  // change one after the window is built.
  const answers: Record<string, unknown> = {
    analyticsEnabled: true,
    start: { status: "signed-out", attempt: { id: "a1", phase: "initializing" } },
    cancel: { status: "signed-out", attempt: null },
    saveApiKey: { ok: true },
    takeNotice: "session-expired",
    copyLink: "ignored",
    skip: "ignored",
    analytics: "ignored",
  };
  for (const [key, entry] of Object.entries(WELCOME_IPC)) {
    // Entries of another kind are not asked for by the page, so they get no handler.
    if (entry.kind !== "request") continue;
    handle(
      world.channels,
      entry,
      (_event, ...args) => {
        received.push([key, args]);
        return answers[key];
      },
      { window: () => window, page: (url) => url === PAGE },
    );
  }
  const run = () => runBridge(installWelcomeBridge, { ipcMain: world.platform.ipcMain, frame: window.webContents.mainFrame });
  return { world, window, received, answers, run };
}

const bridgeOf = (globals: Record<string, unknown>) => globals.vekWelcome as WelcomeBridge;

describe("the welcome bridge", () => {
  it("holds a copy of the main process's channel table", () => {
    // Compares lists of entries and not objects, so the order of the channels must agree as well
    // as their names.
    expect(Object.entries(WELCOME_BRIDGE_CHANNELS)).toEqual(Object.entries(WELCOME_IPC).map(([key, entry]) => [key, entry.name]));
  });

  it.each([
    ["zh", "zh-CN"],
    ["ZH-tw", "zh-CN"],
    ["zh-Hant", "zh-CN"],
    ["en-US", "en"],
    ["fr", "en"],
    ["", "en"],
  ])("takes the locale %j as %s, with the dictionary's own product name", (locale, id) => {
    // The bridge takes the first argument that starts with the switch. For the row "zh" it skips
    // --other=1, cuts "zh" out of the second argument and never reaches the trailing fr.
    const { run } = welcomeWindow(["--other=1", `--vek-welcome-locale=${locale}`, "--vek-welcome-locale=fr"]);
    const bridge = bridgeOf(run().globals);
    expect(bridge.id).toBe(id);
    expect(bridge.messages).toEqual(id === "zh-CN" ? zh : en);
    expect(bridge.messages.welcomeTitle).toBe("Tessarine");
  });

  it("fails and exposes nothing without the locale switch", () => {
    // The bare switch lacks the equals sign that belongs to the searched prefix, so it does not
    // count, and --lang is no substitute.
    const { world, window } = welcomeWindow(["--vek-welcome-locale", "--lang=zh-CN"]);
    const harness = () => runBridge(installWelcomeBridge, { ipcMain: world.platform.ipcMain, frame: window.webContents.mainFrame });
    expect(harness).toThrow(MISSING_WELCOME_LOCALE);
    // Runs again with the error caught, because a throwing run returns no globals to inspect.
    const { globals } = runBridge((env) => {
      try {
        installWelcomeBridge(env);
      } catch {
        // the page then runs without the bridge
      }
    }, { ipcMain: world.platform.ipcMain, frame: window.webContents.mainFrame });
    expect(globals).toEqual({});
  });

  it("exposes its members in order", () => {
    expect(Object.keys(bridgeOf(welcomeWindow().run().globals))).toEqual(MEMBERS);
  });

  it("carries each request on its channel with its arguments and answers what the main process answered", async () => {
    const { run, received, answers } = welcomeWindow();
    const bridge = bridgeOf(run().globals);
    await expect(bridge.analyticsEnabled()).resolves.toBe(true);
    await expect(bridge.takeNotice()).resolves.toBe("session-expired");
    await expect(bridge.startSignIn()).resolves.toEqual(answers.start);
    await expect(bridge.cancelSignIn("a1")).resolves.toEqual(answers.cancel);
    // The handler answers "ignored" here, as for skip and analytics, and the bridge drops that
    // answer.
    await expect(bridge.copySignInLink("a1")).resolves.toBeUndefined();
    await expect(bridge.saveApiKey("sk-1")).resolves.toEqual({ ok: true });
    await expect(bridge.skip()).resolves.toBeUndefined();
    await expect(bridge.analytics("auth_page_click", { button_name: "sign_in" })).resolves.toBeUndefined();
    // The second analyticsEnabled comes from analytics itself, which asks for the collection
    // policy before it sends the event.
    expect(received).toEqual([
      ["analyticsEnabled", []],
      ["takeNotice", []],
      ["start", []],
      ["cancel", ["a1"]],
      ["copyLink", ["a1"]],
      ["saveApiKey", ["sk-1"]],
      ["skip", []],
      ["analyticsEnabled", []],
      ["analytics", ["auth_page_click", { button_name: "sign_in" }]],
    ]);
  });

  // "yes" and 1 are truthy but not true, and the bridge sends only on exactly true.
  it.each([false, "yes", undefined, 1])("sends no event while collection answers %j", async (enabled) => {
    const { run, received, answers } = welcomeWindow();
    answers.analyticsEnabled = enabled;
    await bridgeOf(run().globals).analytics("auth_page_view", {});
    expect(received.map(([key]) => key)).toEqual(["analyticsEnabled"]);
  });

  it("passes a failed request on and sends no event when the collection policy fails", async () => {
    const { world, window, received } = welcomeWindow();
    // The subframe has the very address of the page, so only its place in the frame tree can get
    // it refused.
    const { globals } = runBridge(installWelcomeBridge, { ipcMain: world.platform.ipcMain, frame: window.webContents.addFrame(PAGE) });
    // A subframe is not the page the handlers admit.
    await expect(bridgeOf(globals).analytics("auth_page_view", {})).rejects.toThrow("desktop welcome: rejected sender");
    await expect(bridgeOf(globals).skip()).rejects.toThrow("desktop welcome: rejected sender");
    // The sender check comes before the recording handler. The analytics call already failed on
    // its policy question, so the event was never tried.
    expect(received).toEqual([]);
  });

  it("relays each pushed view without the platform's event until its remover runs", () => {
    const { run, window } = welcomeWindow();
    const bridge = bridgeOf(run().globals);
    const listener = vi.fn();
    const stop = bridge.onAccountState(listener);
    window.webContents.send(WELCOME_IPC.state.name, { attempt: null });
    window.webContents.send("vek-desktop:account-state", { phase: "ready" });
    // One call with one argument: the platform's event was stripped, and the push on the other
    // channel did not arrive.
    expect(listener.mock.calls).toEqual([[{ attempt: null }]]);
    stop();
    stop();
    window.webContents.send(WELCOME_IPC.state.name, { attempt: { id: "a2", phase: "failed" } });
    // Removing twice is harmless, and the view sent afterwards no longer reaches the listener.
    expect(listener).toHaveBeenCalledTimes(1);
    expect(() => bridge.onAccountState("listener" as unknown as () => void)).toThrow("vekWelcome.onAccountState expects a function");
  });
});
