/*
 * Drives the three account channels through the simulated platform's IPC, so the sender checks run
 * together with the handlers. Each test builds its own world with `channels()`, whose stub
 * dependencies append to one `calls` list; that list shows which side effects ran and in what
 * order. The sender table tries every channel from several frames. The later tests stay on the
 * main window's main frame and cover the refresh mode, the return to sign-in and the texts a
 * failure may show.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld } from "../ipc/sender.fixture.js";
import { resolveDesktopLocale } from "../locale/locale.js";
import type { SimulatedFrame } from "../platform/simulated/windows.js";
import { registerAccountChannels } from "./account-channels.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };
const NO_FRAME = "vek desktop: rejected IPC without a sender frame";
const UNOWNED = "vek desktop: rejected IPC from an unowned renderer";
const AUTH_ACTION_FAILURE = "登录操作失败，请重试。";
const LOGOUT_FAILURE = "退出登录失败，应用仍保持打开，请重试。";

function channels() {
  const world = senderWorld();
  const calls: string[] = [];
  // The refresh stub reads this variable when it is called, so `refreshTo` still takes effect
  // after the channels are registered.
  let refreshed: DesktopAccountState = { phase: "ready", profile };
  const deps = {
    account: {
      snapshot: (): DesktopAccountState => ({ phase: "ready", profile }),
      refresh: vi.fn(async () => refreshed),
      logout: vi.fn(async () => void calls.push("logout")),
    },
    returnToLogin: vi.fn(async (code?: string) => void calls.push(code === undefined ? "return" : `return ${code}`)),
    cancelTicketAuthorizations: vi.fn(() => void calls.push("cancel")),
    // The locale is pinned to zh-CN because the failure constants above hold that dictionary's
    // texts.
    messages: () => resolveDesktopLocale("zh-CN").messages,
  };
  registerAccountChannels(world.channels, deps);
  const invoke = (frame: SimulatedFrame, channel: { name: string }, ...args: unknown[]) =>
    world.platform.ipcMain.invoke(frame, channel.name, ...args);
  return {
    world,
    deps,
    calls,
    invoke,
    frame: world.main.webContents.mainFrame,
    refreshTo: (state: DesktopAccountState) => void (refreshed = state),
  };
}

type Channels = ReturnType<typeof channels>;

const CHANNELS = [DESKTOP_IPC.accountStateGet, DESKTOP_IPC.accountRefresh, DESKTOP_IPC.accountLogout];

describe("account channel senders", () => {
  // Each row gives a name, a way to get the frame and the expected rejection text, with null
  // meaning accepted. The frame comes from a function because it must belong to the world built
  // inside that test.
  const senders: [string, (c: Channels) => SimulatedFrame, string | null][] = [
    ["the main window's main frame", (c) => c.frame, null],
    ["a subframe of the main window", (c) => c.world.main.webContents.addFrame("vek-app://app/inner.html"), null],
    ["the sign-in page", (c) => c.world.signIn.webContents.mainFrame, UNOWNED],
    ["a look-alike host", (c) => Object.assign(c.frame, { url: "vek-app://application/" }), UNOWNED],
    ["an https page", (c) => Object.assign(c.frame, { url: "https://app/index.html" }), UNOWNED],
    [
      "a frame that has gone",
      (c) => {
        // The same frame object is still handed over after detaching, and the refusal is the
        // missing-frame text rather than the unowned one.
        c.frame.detach();
        return c.frame;
      },
      NO_FRAME,
    ],
  ];
  for (const [name, frame, failure] of senders) {
    it.each(CHANNELS)(`${name} on %s`, async (channel) => {
      const c = channels();
      const answer = c.invoke(frame(c), channel);
      if (failure === null) {
        await expect(answer).resolves.not.toThrow();
      } else {
        await expect(answer).rejects.toThrow(failure);
        // A rejection alone is not enough: a refused sender must not have reached the handler, so
        // no refresh, cancel, logout or return may have run.
        expect(c.deps.account.refresh).not.toHaveBeenCalled();
        expect(c.calls).toEqual([]);
      }
    });
  }
});

describe("account channels", () => {
  it("answers the current state", async () => {
    const c = channels();
    expect(await c.invoke(c.frame, DESKTOP_IPC.accountStateGet)).toEqual({ phase: "ready", profile });
  });

  // Only a missing argument defaults to interactive. Null is not undefined, so it fails the
  // boolean check like the text and the number do.
  it.each<[string, unknown[]]>([
    ["a text", ["yes"]],
    ["null", [null]],
    ["a number", [1]],
  ])("refuses %s as the refresh mode before refreshing", async (_case, args) => {
    const c = channels();
    await expect(c.invoke(c.frame, DESKTOP_IPC.accountRefresh, ...args)).rejects.toThrow("Invalid account refresh mode");
    expect(c.deps.account.refresh).not.toHaveBeenCalled();
  });

  // The columns are the arguments, the state the refresh gives and the expected side effects. With
  // no argument the refresh counts as interactive, so signed-out leads to "return". Had the
  // refusal code been passed on, the third row would record "return USER_KEY_FORBIDDEN" instead.
  it.each<[string, unknown[], DesktopAccountState, string[]]>([
    ["a ready result", [], { phase: "ready", profile }, []],
    ["a signed-out result", [], { phase: "signed-out" }, ["return"]],
    ["a refused result, without its code", [true], { phase: "signed-out", code: "USER_KEY_FORBIDDEN" }, ["return"]],
    ["a signed-out result that is not interactive", [false], { phase: "signed-out" }, []],
  ])("refreshes and answers %s", async (_case, args, state, calls) => {
    const c = channels();
    c.refreshTo(state);
    expect(await c.invoke(c.frame, DESKTOP_IPC.accountRefresh, ...args)).toEqual(state);
    expect(c.calls).toEqual(calls);
  });

  it("fails the refresh with the dictionary text when the return to sign-in fails", async () => {
    const c = channels();
    c.refreshTo({ phase: "signed-out" });
    // The path in this message marks internal detail: the renderer must get the dictionary text,
    // and the last check proves that the inner message does not leak into it.
    c.deps.returnToLogin.mockRejectedValueOnce(new Error("load failed at /private/path"));
    const answer = c.invoke(c.frame, DESKTOP_IPC.accountRefresh);
    await expect(answer).rejects.toThrow(AUTH_ACTION_FAILURE);
    await expect(answer).rejects.not.toThrow("private");
  });

  it("cancels the background sign-ins, logs out and returns to sign-in, in that order", async () => {
    const c = channels();
    expect(await c.invoke(c.frame, DESKTOP_IPC.accountLogout)).toBeUndefined();
    expect(c.calls).toEqual(["cancel", "logout", "return"]);
  });

  // The one-time rejection replaces the stub that would have pushed an entry, so the failing step
  // leaves no trace itself. A failed logout therefore shows only "cancel", which also proves that
  // the return was not attempted.
  it.each<[string, (c: Channels) => void, string[]]>([
    ["the logout fails", (c) => c.deps.account.logout.mockRejectedValueOnce(new Error("Account logout failed")), ["cancel"]],
    ["the return fails", (c) => c.deps.returnToLogin.mockRejectedValueOnce(new Error("load failed")), ["cancel", "logout"]],
  ])("fails the logout with the dictionary text when %s", async (_case, arrange, calls) => {
    const c = channels();
    arrange(c);
    await expect(c.invoke(c.frame, DESKTOP_IPC.accountLogout)).rejects.toThrow(LOGOUT_FAILURE);
    expect(c.calls).toEqual(calls);
  });
});
