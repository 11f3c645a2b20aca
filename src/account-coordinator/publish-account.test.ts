/*
 * Runs publishAccount with two spies and a simulated main window that records what its page is
 * sent. A table gives, for the account states, whether the report closes, whether the ticket
 * comparison is cleared and which messages go out in which order. Two further cases take the
 * window away, once as undefined and once as a destroyed object.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import { senderWorld } from "../ipc/sender.fixture.js";
import { publishAccount } from "./publish-account.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };

describe("publishAccount", () => {
  it.each<[DesktopAccountState, boolean, boolean]>([
    [{ phase: "ready", profile }, false, false],
    [{ phase: "offline" }, false, false],
    [{ phase: "loading" }, true, false],
    [{ phase: "failed", reason: "network" }, true, false],
    [{ phase: "signed-out" }, true, true],
    [{ phase: "signed-out", code: "USER_KEY_FORBIDDEN" }, true, true],
  ])("%j closes the report: %s, clears the ticket comparison: %s", (state, closes, clears) => {
    const world = senderWorld();
    const closeReport = vi.fn();
    const clearTicketComparison = vi.fn();
    publishAccount(state, { mainWindow: world.mainWindow, closeReport, clearTicketComparison });
    expect(closeReport).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(clearTicketComparison).toHaveBeenCalledTimes(clears ? 1 : 0);
    // Each recorded push becomes one array of channel and arguments, so the comparison below
    // checks channels, payloads, number and order together. For signed-out that means the null
    // comparison first and the account state second.
    const pushes = world.main.webContents.sent.map(({ channel, args }) => [channel, ...args]);
    expect(pushes).toEqual([
      ...(clears ? [[DESKTOP_IPC.ticketComparisonState.name, null]] : []),
      [DESKTOP_IPC.accountState.name, state],
    ]);
  });

  it("still closes the report and clears the comparison without a main window", () => {
    const closeReport = vi.fn();
    const clearTicketComparison = vi.fn();
    // With no window pushToWindow returns early, so the two callbacks must not depend on there
    // being a page to tell.
    publishAccount({ phase: "signed-out" }, { mainWindow: () => undefined, closeReport, clearTicketComparison });
    expect(closeReport).toHaveBeenCalledOnce();
    expect(clearTicketComparison).toHaveBeenCalledOnce();
  });

  it("pushes nothing to a destroyed main window", () => {
    const world = senderWorld();
    world.main.destroy();
    // The getter still returns the window object here, so the push is stopped by the isDestroyed
    // check rather than by the test for undefined.
    publishAccount({ phase: "ready", profile }, { mainWindow: () => world.main, closeReport: vi.fn(), clearTicketComparison: vi.fn() });
    expect(world.main.webContents.sent).toEqual([]);
  });
});
