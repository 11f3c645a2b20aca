/*
 * Checks what each window receives when a sign-in state is published: the main window gets a
 * reduced phase, the sign-in window the state itself. A case builds its own simulated windows,
 * calls publishAuth once and reads back the messages recorded on their webContents.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld } from "../ipc/sender.fixture.js";
import type { SimulatedBrowserWindow } from "../platform/simulated/windows.js";
import type { DesktopAuthState } from "./desktop-auth-coordinator.js";
import { publishAuth } from "./publish-auth.js";

/**
 * Puts channel and arguments in one flat array, so an exact comparison also catches an extra
 * argument or a second push.
 */
const pushes = (window: SimulatedBrowserWindow) => window.webContents.sent.map(({ channel, args }) => [channel, ...args]);

describe("publishAuth", () => {
  it("pushes the reduced view to the main window, then the whole state to the sign-in window", () => {
    const world = senderWorld();
    const state: DesktopAuthState = { phase: "waiting" };
    publishAuth(state, { mainWindow: world.mainWindow, authWindow: () => world.signIn, backgroundSignInPending: () => true });
    expect(pushes(world.main)).toEqual([[DESKTOP_IPC.browserAuthorizationState.name, { phase: "waiting" }]]);
    expect(pushes(world.signIn)).toEqual([[DESKTOP_IPC.authState.name, state]]);
  });

  it("shows idle to the main window without a pending background sign-in", () => {
    const world = senderWorld();
    publishAuth({ phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" }, {
      mainWindow: world.mainWindow,
      authWindow: () => world.signIn,
      backgroundSignInPending: () => false,
    });
    expect(pushes(world.main)).toEqual([[DESKTOP_IPC.browserAuthorizationState.name, { phase: "idle" }]]);
    // The refusal code stays in this payload, while the main window's view carries a phase and
    // nothing else.
    expect(pushes(world.signIn)).toEqual([
      [DESKTOP_IPC.authState.name, { phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" }],
    ]);
  });

  it("skips windows that are missing or destroyed", () => {
    const world = senderWorld();
    // Two kinds of absence meet in one call: the main getter returns undefined, while the sign-in
    // getter still hands over a destroyed window.
    world.signIn.destroy();
    expect(() =>
      publishAuth({ phase: "starting" }, { mainWindow: () => undefined, authWindow: () => world.signIn, backgroundSignInPending: () => true }),
    ).not.toThrow();
    expect(pushes(world.main)).toEqual([]);
    expect(world.signIn.webContents.sent).toEqual([]);
  });
});
