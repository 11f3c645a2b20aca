/*
 * Checks how the account coordinator orders, cancels and publishes Host commands, against a Host
 * whose answers the tests settle by hand. `account()` wires this up: a sent command lands in
 * `requests` with its deferred answer, `events` keeps the order of sends and aborts, and
 * `published` collects what a subscriber hears. A typical test starts operations, calls `flush()`
 * so the queue advances, settles an answer by its index, then looks at the outcome. The last group
 * uses plain Host objects instead, to check when the current Host is looked up.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountCommand, DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { DesktopAccountCoordinator, currentAccountHost, type DesktopAccountHost } from "./desktop-account-coordinator.js";
import { deferred, type Deferred } from "../../test/support/deferred.fixture.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };
const ready: DesktopAccountState = { phase: "ready", profile };
const CANCELLED = "Desktop account request cancelled";
const LOGOUT_FAILED = "Account logout failed";



/**
 * `setImmediate` fires after the pending promise callbacks have drained, so one flush carries the
 * queue as far as it can go, up to the next answer a test still holds back.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A Host whose answers wait for the test; `events` records what reached it, cancellations included. */
function account() {
  // The index follows the order of sending, not of calling: an operation cancelled while still
  // queued has no entry here.
  const requests: { command: DesktopAccountCommand; signal: AbortSignal; answer: Deferred<DesktopAccountState> }[] = [];
  const events: string[] = [];
  const host: DesktopAccountHost = {
    account: (command, signal) => {
      const answer = deferred<DesktopAccountState>();
      requests.push({ command, signal, answer });
      events.push(`send ${command.type}`);
      // An abort is only recorded; the deferred answer stays open, so a test can still deliver it
      // late.
      signal.addEventListener("abort", () => events.push(`cancel ${command.type}`));
      return answer.promise;
    },
  };
  const log = vi.fn();
  const coordinator = new DesktopAccountCoordinator(host, logTo(log));
  const published: DesktopAccountState[] = [];
  coordinator.subscribe((state) => published.push(state));
  // Subscribing reports the current state at once, so the list is emptied to leave only what the
  // test itself causes.
  published.length = 0;
  const last = () => requests.at(-1)?.answer;
  return { coordinator, requests, events, log, published, last };
}

/** Records how a caller's promise settled, without leaving a rejection unhandled. */
function outcome<T>(promise: Promise<T>) {
  // `settled` tells a promise that resolved with undefined, as a logout does, from one that is
  // still pending.
  const seen: { value?: T; error?: string; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error: Error) => Object.assign(seen, { error: error.message, settled: true }),
  );
  return seen;
}

describe("DesktopAccountCoordinator chain", () => {
  it("starts signed-out and sends one command at a time, a failure never blocking the next", async () => {
    const world = account();
    expect(world.coordinator.snapshot()).toEqual({ phase: "signed-out" });
    const exchanged = outcome(world.coordinator.exchange("ticket-1"));
    const refreshed = outcome(world.coordinator.refresh());
    // All three calls happen before any queued work can start, so the logout's abort reaches the
    // exchange while it still waits for its turn.
    const loggedOut = outcome(world.coordinator.logout());
    await flush();
    // The logout cancelled the exchange before anything was sent.
    expect(exchanged.error).toBe(CANCELLED);
    expect(world.events).toEqual(["send account/restore"]);
    // The failed restore becomes an offline state and releases the queue, which lets the logout go
    // out next.
    world.requests[0].answer.reject(new Error("vek desktop account request failed"));
    await flush();
    expect(refreshed.value).toEqual({ phase: "offline" });
    expect(world.events).toEqual(["send account/restore", "send account/logout"]);
    world.requests[1].answer.resolve({ phase: "signed-out" });
    await flush();
    expect(loggedOut).toEqual({ value: undefined, settled: true });
    // The cancelled exchange leaves no publication; the two entries come from the restore and the
    // logout.
    expect(world.published).toEqual([{ phase: "offline" }, { phase: "signed-out" }]);
  });

  it("queues exchanges behind each other with the ticket as the only payload", async () => {
    const world = account();
    const first = world.coordinator.exchange("ticket-1");
    const second = outcome(world.coordinator.exchange("ticket-2"));
    await flush();
    // The second exchange has been called but not sent, since the first answer is still open.
    expect(world.requests.map((request) => request.command)).toEqual([{ type: "account/exchange", ticket: "ticket-1" }]);
    world.requests[0].answer.resolve({ phase: "loading" });
    await expect(first).resolves.toEqual({ phase: "loading" });
    await flush();
    expect(world.requests[1].command).toEqual({ type: "account/exchange", ticket: "ticket-2" });
    world.requests[1].answer.resolve(ready);
    await flush();
    expect(second.value).toEqual(ready);
    expect(world.published).toEqual([{ phase: "loading" }, ready]);
  });

  it("passes an exchange failure on unchanged and publishes nothing", async () => {
    const world = account();
    const exchanged = world.coordinator.exchange("ticket");
    await flush();
    const failure = new Error("vek desktop account request failed");
    world.requests[0].answer.reject(failure);
    // Identity is checked because an exchange passes the Host's own error through, while a failed
    // refresh turns into offline and a failed logout gets its own text.
    await expect(exchanged).rejects.toBe(failure);
    expect(world.published).toEqual([]);
  });

  it("applies a Host-reported state at once, beside the chain", async () => {
    const world = account();
    void world.coordinator.refresh();
    // Nothing is awaited before these checks: the refresh is still queued, yet the applied state
    // is already returned, published and stored.
    expect(world.coordinator.apply(ready)).toBe(ready);
    expect(world.published).toEqual([ready]);
    expect(world.coordinator.snapshot()).toBe(ready);
  });

  it("logs a listener that throws and still tells the others", () => {
    const world = account();
    const order: string[] = [];
    world.coordinator.subscribe((state) => {
      order.push(`a:${state.phase}`);
      // The listener is also called while subscribing, with signed-out, so it throws only on ready
      // to make the failure happen during a notification.
      if (state.phase === "ready") throw new Error("boom");
    });
    world.coordinator.subscribe((state) => void order.push(`b:${state.phase}`));
    world.coordinator.apply(ready);
    expect(order).toEqual(["a:signed-out", "b:signed-out", "a:ready", "b:ready"]);
    expect(world.log).toHaveBeenCalledWith("Tessarine desktop account state listener failed", expect.any(Error));
  });
});

describe("DesktopAccountCoordinator.refresh", () => {
  // The columns are the state before the refresh and the state expected after the restore fails. A
  // profile is carried over only from ready or offline, and only if there is one.
  it.each<[string, DesktopAccountState, DesktopAccountState]>([
    ["ready with a profile keeps it", ready, { phase: "offline", profile }],
    ["offline with a profile keeps it", { phase: "offline", profile }, { phase: "offline", profile }],
    ["offline without a profile has none", { phase: "offline" }, { phase: "offline" }],
    ["signed-out has none", { phase: "signed-out" }, { phase: "offline" }],
    ["failed has none", { phase: "failed", reason: "network" }, { phase: "offline" }],
  ])("a failed restore from %s", async (_case, before, expected) => {
    const world = account();
    world.coordinator.apply(before);
    const refreshed = world.coordinator.refresh();
    await flush();
    world.requests[0].answer.reject(new Error("vek desktop account request failed"));
    await expect(refreshed).resolves.toEqual(expected);
    // Applying the starting state was published too, so only the last entry belongs to the
    // refresh.
    expect(world.published.at(-1)).toEqual(expected);
  });

  it("publishes an answer of loading unchanged", async () => {
    const world = account();
    const refreshed = world.coordinator.refresh();
    await flush();
    world.requests[0].answer.resolve({ phase: "loading" });
    await expect(refreshed).resolves.toEqual({ phase: "loading" });
    expect(world.published).toEqual([{ phase: "loading" }]);
  });

  it("remembers the state when it starts, not when it is queued", async () => {
    const world = account();
    const exchanged = world.coordinator.exchange("ticket");
    const refreshed = world.coordinator.refresh();
    await flush();
    // The refresh was called while the state was signed-out, but it starts only after this answer
    // has made the state ready. Its failure therefore gives offline with the profile; a state
    // remembered at the call would have given offline without one.
    world.requests[0].answer.resolve(ready);
    await exchanged;
    await flush();
    world.requests[1].answer.reject(new Error("timeout"));
    await expect(refreshed).resolves.toEqual({ phase: "offline", profile });
  });

  it("fails only when its generation ends: the state stays and the next refresh runs at once", async () => {
    const world = account();
    world.coordinator.apply(ready);
    world.published.length = 0;
    const exchanged = outcome(world.coordinator.exchange("ticket"));
    const refreshed = outcome(world.coordinator.refresh());
    await flush();
    // Both operations are rejected, but only the exchange had been sent, so the events show one
    // cancel and no trace of the queued refresh.
    world.coordinator.invalidateHost();
    await flush();
    expect(exchanged.error).toBe(CANCELLED);
    expect(refreshed.error).toBe(CANCELLED);
    expect(world.events).toEqual(["send account/exchange", "cancel account/exchange"]);

    // The ended exchange's answer is still open here. The new refresh is sent regardless, because
    // ending the generation also starts a fresh queue.
    const next = world.coordinator.refresh();
    await flush();
    expect(world.events.at(-1)).toBe("send account/restore");
    // The ended generation's answer arrives late and is never published.
    world.requests[0].answer.resolve({ phase: "signed-out" });
    world.requests[1].answer.resolve({ phase: "loading" });
    await expect(next).resolves.toEqual({ phase: "loading" });
    expect(world.published).toEqual([{ phase: "loading" }]);
    expect(world.coordinator.snapshot()).toEqual({ phase: "loading" });
  });
});

describe("DesktopAccountCoordinator.logout", () => {
  it("cancels a running exchange at the Host before the logout is sent", async () => {
    const world = account();
    const exchanged = outcome(world.coordinator.exchange("ticket"));
    await flush();
    // The abort settles the exchange and frees its place in the queue, so the logout goes out
    // although the Host has not answered the exchange.
    const loggedOut = world.coordinator.logout();
    await flush();
    expect(exchanged.error).toBe(CANCELLED);
    expect(world.events).toEqual(["send account/exchange", "cancel account/exchange", "send account/logout"]);
    // The late ready answer comes first, yet it must not be published, because the exchange checks
    // its signal again after the Host answers.
    world.requests[0].answer.resolve(ready);
    world.requests[1].answer.resolve({ phase: "signed-out" });
    await loggedOut;
    expect(world.published).toEqual([{ phase: "signed-out" }]);
  });

  it("cancels a queued exchange, which is never sent, and still waits for the command before it", async () => {
    const world = account();
    // A logout aborts exchanges only, so this refresh runs on. The cancelled exchange frees its
    // own place, but the logout still waits for the restore ahead of it, which keeps two commands
    // from overlapping.
    void world.coordinator.refresh();
    const exchanged = outcome(world.coordinator.exchange("ticket"));
    const loggedOut = outcome(world.coordinator.logout());
    await flush();
    expect(exchanged.error).toBe(CANCELLED);
    expect(world.events).toEqual(["send account/restore"]);
    world.requests[0].answer.resolve(ready);
    await flush();
    expect(world.events).toEqual(["send account/restore", "send account/logout"]);
    world.requests[1].answer.resolve({ phase: "signed-out" });
    await flush();
    expect(loggedOut.settled).toBe(true);
  });

  it("leaves later exchanges alone", async () => {
    const world = account();
    const loggedOut = world.coordinator.logout();
    // The logout aborts the exchanges that exist when it is called and then sets up a new signal.
    // An exchange started afterwards uses that one and simply queues behind the logout.
    const exchanged = world.coordinator.exchange("ticket");
    await flush();
    world.requests[0].answer.resolve({ phase: "signed-out" });
    await loggedOut;
    await flush();
    world.requests[1].answer.resolve(ready);
    await expect(exchanged).resolves.toEqual(ready);
  });

  // Only signed-out counts as success. Even a loading answer, which a refresh would publish, makes
  // the logout fail and leaves the ready state in place.
  it.each<[string, (answer: Deferred<DesktopAccountState>) => void]>([
    ["a failed request", (answer) => answer.reject(new Error("vek desktop account request failed"))],
    ["an answer other than signed-out", (answer) => answer.resolve(ready)],
    ["a loading answer", (answer) => answer.resolve({ phase: "loading" })],
  ])("fails with its own text on %s and publishes nothing", async (_case, answer) => {
    const world = account();
    world.coordinator.apply(ready);
    world.published.length = 0;
    const loggedOut = world.coordinator.logout();
    await flush();
    answer(world.requests[0].answer);
    await expect(loggedOut).rejects.toThrow(LOGOUT_FAILED);
    expect(world.published).toEqual([]);
    expect(world.coordinator.snapshot()).toBe(ready);
  });

  it("is cancelled with the generation", async () => {
    const world = account();
    const loggedOut = world.coordinator.logout();
    await flush();
    world.coordinator.invalidateHost();
    // The Host never answers here; the abort alone rejects the caller, with the cancellation text
    // rather than the logout failure.
    await expect(loggedOut).rejects.toThrow(CANCELLED);
    expect(world.events).toEqual(["send account/logout", "cancel account/logout"]);
  });
});

describe("currentAccountHost", () => {
  it("resolves the ready Host when an operation starts", async () => {
    let current: DesktopAccountHost | undefined;
    const coordinator = new DesktopAccountCoordinator(currentAccountHost(() => current), silentLogger);
    // Holding the first refresh open keeps the second one queued, so the Host can be swapped
    // before the second starts. The second then gets ready from the new Host, which a lookup at
    // call time would have missed.
    const blocker = deferred<DesktopAccountState>();
    current = { account: () => blocker.promise };
    const first = coordinator.refresh();
    const second = coordinator.refresh();
    await flush();
    current = { account: async () => ready };
    blocker.resolve({ phase: "loading" });
    await first;
    await expect(second).resolves.toEqual(ready);
  });

  it("without a ready Host: an exchange fails, a restore is offline, a logout fails", async () => {
    // The lookup failure arrives as a rejected request, so each operation treats it as it does any
    // Host failure: passed on, turned into offline, or replaced by the logout text.
    const coordinator = new DesktopAccountCoordinator(currentAccountHost(() => undefined), silentLogger);
    await expect(coordinator.exchange("ticket")).rejects.toThrow("Desktop account Host unavailable");
    await expect(coordinator.refresh()).resolves.toEqual({ phase: "offline" });
    await expect(coordinator.logout()).rejects.toThrow(LOGOUT_FAILED);
  });
});
