import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { ENVIRONMENTS } from "../product-environment/product-environment.js";
import { authCallbackOwner } from "./auth-callback-owner.js";
import { DesktopAuthCoordinator } from "./desktop-auth-coordinator.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };
const LINK = "tessarine://auth?ticket=t";

function owner(answer: () => Promise<DesktopAccountState>, flags = { quitting: false, shuttingDown: false }) {
  const auth = new DesktopAuthCoordinator(async () => undefined, answer, ENVIRONMENTS.production);
  const enterWendrel = vi.fn(async () => auth.continueToWendrel());
  const reportFatal = vi.fn(async () => undefined);
  const handle = authCallbackOwner({
    auth,
    isQuitting: () => flags.quitting,
    isShuttingDown: () => flags.shuttingDown,
    enterWendrel,
    reportFatal,
  });
  return { auth, enterWendrel, reportFatal, handle, flags };
}

describe("authCallbackOwner", () => {
  it("admits the link and enters the workspace once the account is ready", async () => {
    const o = owner(async () => ({ phase: "ready", profile }));
    await o.handle(LINK);
    expect(o.enterWendrel).toHaveBeenCalledOnce();
    expect(o.auth.snapshot().phase).toBe("wendrel");
  });

  it("stays on the sign-in page when the account is not ready", async () => {
    const o = owner(async () => ({ phase: "failed", reason: "network" }));
    await o.handle(LINK);
    expect(o.enterWendrel).not.toHaveBeenCalled();
  });

  it.each([
    ["quitting", { quitting: true, shuttingDown: false }],
    ["shutting down", { quitting: false, shuttingDown: true }],
  ])("does nothing while %s", async (_case, flags) => {
    const exchange = vi.fn(async (): Promise<DesktopAccountState> => ({ phase: "ready", profile }));
    const o = owner(exchange, flags);
    await o.handle(LINK);
    expect(exchange).not.toHaveBeenCalled();
  });

  it("does not enter the workspace once a quit was committed during the exchange", async () => {
    const o = owner(async () => {
      o.flags.quitting = true;
      return { phase: "ready", profile };
    });
    await o.handle(LINK);
    expect(o.enterWendrel).not.toHaveBeenCalled();
  });

  it("reports a failure to enter the workspace as fatal", async () => {
    const o = owner(async () => ({ phase: "ready", profile }));
    const failure = new Error("load failed");
    o.enterWendrel.mockRejectedValueOnce(failure);
    await o.handle(LINK);
    expect(o.reportFatal).toHaveBeenCalledWith(failure, "main");
  });
});
