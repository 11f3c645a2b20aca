/*
 * Checks the sign-in bridge twice: alone against a fake renderer, and joined to the real channel
 * registration and coordinator on a simulated platform. The first half answers requests and
 * delivers pushes by hand, so it can look at the exact arguments that cross the bridge and at the
 * listeners left behind. The second half sends requests from a simulated main frame through
 * ipcMain and passes the coordinator's states back to the page. Both halves obtain the bridge
 * through the same install helper, which captures what would become the page global.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountProfile } from "../account-protocol/account-protocol.js";
import { registerAuthChannels } from "../auth-coordinator/auth-channels.js";
import { DesktopAuthCoordinator } from "../auth-coordinator/desktop-auth-coordinator.js";
import { senderWorld } from "../ipc/sender.fixture.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopContextBridge, DesktopIpcRenderer, IpcRendererEvent } from "../platform/types.js";
import type { SimulatedWebContents } from "../platform/simulated/windows.js";
import { ENVIRONMENTS } from "../product-environment/product-environment.js";
import { AUTH_BRIDGE_CHANNELS, installAuthBridge, type AuthBridge } from "./auth.js";
import { silentLogger } from "../logging/logger.fixture.js";

/**
 * The event comes first, as Electron passes it; the bridge has to strip it before the page's
 * listener runs.
 */
type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;

/** A renderer whose requests are answered by `answer` and whose pushes the test delivers. */
function fakeRenderer(answer: (channel: string) => unknown = () => undefined) {
  // Handed back to the tests, so that they can see whether a registration was made or taken away
  // again.
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    invoke: vi.fn(async (channel: string, ..._args: unknown[]) => answer(channel)),
    on(channel: string, listener: Listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return this;
    },
    removeListener(channel: string, listener: Listener) {
      listeners.get(channel)?.delete(listener);
      return this;
    },
  };
  // Delivers synchronously, so a test can assert right after a push. The made-up event goes in
  // front of the payload, where a bridge that leaked it would be caught.
  const push = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({ ports: [], preventDefault: () => {}, defaultPrevented: false }, ...args);
  };
  // The intersection type keeps the mock's own members, such as `invoke.mock`, visible beside the
  // platform's interface.
  return { ipcRenderer: ipcRenderer as DesktopIpcRenderer & typeof ipcRenderer, push, listeners };
}

function install(ipcRenderer: DesktopIpcRenderer): AuthBridge {
  const exposed: Record<string, unknown> = {};
  const contextBridge: DesktopContextBridge = { exposeInMainWorld: (key, api) => void (exposed[key] = api) };
  installAuthBridge({ contextBridge, ipcRenderer });
  // One global and no other: a second exposure would widen what the page can reach, and fails
  // every test that installs the bridge.
  expect(Object.keys(exposed)).toEqual(["orvaneAuth"]);
  return exposed.orvaneAuth as AuthBridge;
}

describe("the sign-in window bridge", () => {
  it("holds a copy of the main process's channel names", () => {
    // Walks the bridge's copy, not the main table, so main process channels that this window does
    // not use are no failure. The key is passed as the message to name the entry that differs.
    for (const [key, name] of Object.entries(AUTH_BRIDGE_CHANNELS)) {
      expect(DESKTOP_IPC[key as keyof typeof DESKTOP_IPC]?.name, key).toBe(name);
    }
    expect(DESKTOP_IPC.authState.kind).toBe("push");
  });

  it("exposes protocol version 1 and exactly its members", () => {
    const bridge = install(fakeRenderer().ipcRenderer);
    expect(bridge.protocolVersion).toBe(1);
    // Sorted on both sides, so only the set of members counts and not their order.
    expect(Object.keys(bridge).sort()).toEqual(["continueToWendrel", "locale", "protocolVersion", "retry", "start", "state", "subscribe"]);
  });

  // For `start` and `retry` the renderer answers "ignored" while the bridge must resolve to
  // undefined; the other members must hand the answer through unchanged.
  it.each([
    ["locale", AUTH_BRIDGE_CHANNELS.localeGet, { id: "zh-CN", messages: {} }],
    ["state", AUTH_BRIDGE_CHANNELS.authStateGet, { phase: "waiting" }],
    ["continueToWendrel", AUTH_BRIDGE_CHANNELS.authContinue, true],
    ["start", AUTH_BRIDGE_CHANNELS.authStart, undefined],
    ["retry", AUTH_BRIDGE_CHANNELS.authRetry, undefined],
  ] as const)("%s requests %s without arguments and answers %j", async (member, channel, expected) => {
    // Every channel answers something; start and retry pass nothing of it on.
    const { ipcRenderer } = fakeRenderer((asked) => (asked === channel ? (expected ?? "ignored") : "wrong channel"));
    const bridge = install(ipcRenderer);
    await expect(bridge[member]()).resolves.toEqual(expected);
    // The whole call list is compared: a second request, or an argument beside the channel name,
    // would show up here.
    expect(ipcRenderer.invoke.mock.calls).toEqual([[channel]]);
  });

  it("passes a refused request on as a rejection", async () => {
    const { ipcRenderer } = fakeRenderer();
    ipcRenderer.invoke.mockRejectedValue(new Error("vek desktop: rejected IPC from an unowned renderer"));
    const bridge = install(ipcRenderer);
    // Includes `start` and `retry`, which drop the answer but must not swallow the failure.
    for (const member of ["locale", "state", "start", "retry", "continueToWendrel"] as const) {
      await expect(bridge[member]()).rejects.toThrow("vek desktop: rejected IPC from an unowned renderer");
    }
  });

  it("relays each pushed state without the platform's event until unsubscribed", () => {
    const { ipcRenderer, push, listeners } = fakeRenderer();
    const bridge = install(ipcRenderer);
    const received: unknown[][] = [];
    // Rest parameters record everything the listener is given, so an event in front of the state
    // would make the entry two items long.
    const stop = bridge.subscribe((...args: unknown[]) => received.push(args));
    push(AUTH_BRIDGE_CHANNELS.authState, { phase: "opening" });
    // A push on a foreign channel must not reach the sign-in listener.
    push("vek-desktop:account-state", { phase: "ready" });
    push(AUTH_BRIDGE_CHANNELS.authState, { phase: "waiting" });
    expect(received).toEqual([[{ phase: "opening" }], [{ phase: "waiting" }]]);
    stop();
    // Unsubscribing again must do no harm.
    stop();
    push(AUTH_BRIDGE_CHANNELS.authState, { phase: "exchanging" });
    expect(received).toHaveLength(2);
    expect(listeners.get(AUTH_BRIDGE_CHANNELS.authState)?.size).toBe(0);
  });

  it("refuses a listener that is not a function", () => {
    const { ipcRenderer, listeners } = fakeRenderer();
    const bridge = install(ipcRenderer);
    expect(() => bridge.subscribe("listener" as unknown as () => void)).toThrow(new TypeError("orvaneAuth.subscribe expects a function"));
    // The check has to come before the registration, otherwise a bad listener would stay on the
    // channel.
    expect(listeners.size).toBe(0);
  });
});

describe("the sign-in window bridge with the main process", () => {
  const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };

  /** The bridge of the sign-in window's main frame over the real sign-in channels. */
  function signInWindow() {
    const world = senderWorld();
    const auth = new DesktopAuthCoordinator(async () => undefined, async () => ({ phase: "ready", profile }), ENVIRONMENTS.production, silentLogger);
    // Entering goes straight to the coordinator, whose answer becomes the answer of
    // `continueToWendrel` on the page.
    const enterWendrel = vi.fn(async () => auth.continueToWendrel());
    registerAuthChannels(world.channels, {
      auth,
      account: { refresh: async () => ({ phase: "ready", profile }) },
      enterWendrel,
      backgroundSignInPending: () => false,
      cancelTicketAuthorizations: () => {},
    });
    const contents: SimulatedWebContents = world.signIn.webContents;
    // Joins the coordinator to the page as a push, so what the page's listener receives has gone
    // through the channel and the bridge.
    auth.subscribe((state) => contents.send(DESKTOP_IPC.authState.name, state));
    // Requests carry the sign-in window's main frame as their sender, which the registered
    // channels see.
    const ipcRenderer = rendererOf(contents, (channel, ...args) => world.platform.ipcMain.invoke(contents.mainFrame, channel, ...args));
    return { auth, enterWendrel, bridge: install(ipcRenderer) };
  }

  it("signs in through the channels and sees every state pushed", async () => {
    const { auth, enterWendrel, bridge } = signInWindow();
    const pushed: unknown[] = [];
    bridge.subscribe((state) => pushed.push(state));
    // Starts from a signed-out account, which is also the first state the page is pushed.
    auth.applyAccount({ phase: "signed-out" });
    expect(await bridge.state()).toEqual({ phase: "signed-out" });

    await expect(bridge.start()).resolves.toBeUndefined();
    // The callback is delivered after `start`, as it answers the attempt that `start` opened.
    await auth.acceptCallback("tessarine://auth?ticket=t1");
    expect(await bridge.continueToWendrel()).toBe(true);
    expect(enterWendrel).toHaveBeenCalledTimes(1);
    // The full sequence is compared, so a skipped, repeated or reordered phase fails as well.
    expect(pushed.map((state) => (state as { phase: string }).phase)).toEqual([
      "signed-out",
      "opening",
      "waiting",
      "exchanging",
      "succeeded",
      "wendrel",
    ]);
    // The ticket never reaches the page.
    expect(JSON.stringify(pushed)).not.toContain("t1");
  });
});

/** The renderer side of a simulated page: requests leave from the page's main frame. */
function rendererOf(contents: SimulatedWebContents, invoke: (channel: string, ...args: unknown[]) => Promise<unknown>): DesktopIpcRenderer {
  // The page's set holds the wrapper, while `removeListener` is given the original listener; this
  // map leads from one to the other, and without it nothing could be removed.
  const relays = new Map<Listener, (...args: unknown[]) => void>();
  return {
    invoke,
    on(channel, listener) {
      // The simulated page delivers only the payload, so the wrapper puts an event in front to
      // give the listener Electron's argument order.
      const relay = (...args: unknown[]) => listener({ ports: [], preventDefault: () => {}, defaultPrevented: false }, ...args);
      relays.set(listener, relay);
      const set = contents.pageListeners.get(channel) ?? new Set();
      set.add(relay);
      contents.pageListeners.set(channel, set);
      return this;
    },
    removeListener(channel, listener) {
      const relay = relays.get(listener);
      if (relay) contents.pageListeners.get(channel)?.delete(relay);
      return this;
    },
  };
}
