/*
 * Drives the sign-in state machine through its public calls and compares the states it publishes.
 * `signIn` supplies a browser opener and a ticket exchange that stay pending until a case settles
 * them, so a callback, a cancellation or a newer attempt can be placed between two steps. `reach`
 * brings a fresh coordinator to a given phase and clears the record, so later checks see only what
 * the case itself caused. `backgroundSignIn` builds on both and keeps the abort controller and the
 * running promise at hand.
 */
import { describe, expect, it, vi } from "vitest";
import type { DesktopAccountProfile, DesktopAccountState } from "../account-protocol/account-protocol.js";
import { ENVIRONMENTS } from "../product-environment/product-environment.js";
import {
  DesktopAuthCoordinator,
  browserAuthorizationState,
  type DesktopAuthPhase,
  type DesktopAuthState,
} from "./desktop-auth-coordinator.js";
import { deferred, type Deferred } from "../../test/support/deferred.fixture.js";
import { logTo, silentLogger } from "../logging/logger.fixture.js";

const profile: DesktopAccountProfile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 1, limit: 9 } } };
/**
 * The ticket value is easy to recognise, so cases can check that the exchange receives exactly
 * this text and that it appears in no published state.
 */
const LINK = "tessarine://auth?ticket=secret-ticket";



/** A coordinator whose browser and exchanges wait until the test settles them. */
function signIn() {
  // Each attempt appends an entry, so index n is the nth call and an older attempt can be settled
  // after a newer one has begun.
  const browsers: { url: string; answer: Deferred<void> }[] = [];
  const exchanges: { ticket: string; answer: Deferred<DesktopAccountState> }[] = [];
  const log = vi.fn();
  const auth = new DesktopAuthCoordinator(
    (url) => {
      const answer = deferred<void>();
      browsers.push({ url, answer });
      return answer.promise;
    },
    (ticket) => {
      const answer = deferred<DesktopAccountState>();
      exchanges.push({ ticket, answer });
      return answer.promise;
    },
    ENVIRONMENTS.production,
    logTo(log),
  );
  const seen: DesktopAuthState[] = [];
  auth.subscribe((state) => seen.push(state));
  // Subscribing calls the listener at once with `starting`, and this drops that entry. The array
  // is emptied in place because the listener, `phases` and the returned object share it.
  seen.length = 0;
  const phases = () => seen.map((state) => state.phase);
  return { auth, browsers, exchanges, log, seen, phases };
}

type World = ReturnType<typeof signIn>;

/**
 * The callback runs after the promise callbacks already queued, so awaiting this lets a settled
 * answer work its way through the coordinator.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Brings a fresh coordinator to `phase` and forgets what it published on the way. */
async function reach(world: World, phase: DesktopAuthPhase): Promise<void> {
  const { auth } = world;
  switch (phase) {
    case "starting":
      break;
    case "signed-out":
      auth.applyAccount({ phase: "signed-out" });
      break;
    case "opening":
      // Not awaited, because the browser answer stays pending and the promise would not settle.
      void auth.startLogin();
      break;
    case "waiting": {
      const started = auth.startLogin();
      // The browser has to answer before `started` is awaited, since the coordinator publishes
      // waiting only after that answer.
      world.browsers.at(-1)?.answer.resolve();
      await started;
      break;
    }
    case "exchanging":
      auth.applyAccount({ phase: "loading" });
      break;
    case "succeeded":
      auth.applyAccount({ phase: "ready", profile });
      break;
    case "failed":
      auth.applyAccount({ phase: "failed", reason: "network" });
      break;
    case "offline":
      auth.applyAccount({ phase: "offline" });
      break;
    case "wendrel":
      // The workspace can be entered only from succeeded, so a ready account has to be applied
      // first.
      auth.applyAccount({ phase: "ready", profile });
      auth.continueToWendrel();
      break;
  }
  // Stops a case at once if the arrangement did not reach its phase. Otherwise a case that expects
  // no change could pass from the wrong start.
  expect(auth.snapshot().phase).toBe(phase);
  world.seen.length = 0;
}

/** A coordinator in the workspace with a background sign-in running and its browser opened. */
async function backgroundSignIn() {
  const world = signIn();
  await reach(world, "wendrel");
  const controller = new AbortController();
  let finished = false;
  // Left running so that the case can settle the browser or abort in between; `finished` tells
  // whether the promise has settled without waiting for it.
  const done = world.auth.reauthorize(controller.signal).then(() => void (finished = true));
  // `finished` is handed out as a function because a plain boolean would be copied here and stay
  // false.
  return { ...world, controller, done, finished: () => finished };
}

describe("DesktopAuthCoordinator start and subscription", () => {
  it("starts in starting and calls a new listener at once", () => {
    const { auth } = signIn();
    const listener = vi.fn();
    auth.subscribe(listener);
    expect(listener).toHaveBeenCalledWith({ phase: "starting" });
    expect(auth.snapshot()).toEqual({ phase: "starting" });
  });

  it("stops calling a listener once it unsubscribed", () => {
    const { auth } = signIn();
    const listener = vi.fn();
    const unsubscribe = auth.subscribe(listener);
    unsubscribe();
    auth.applyAccount({ phase: "signed-out" });
    // The one call is the immediate one made by `subscribe`; the later state must not add a
    // second.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("logs a listener that throws and still calls the others in order", () => {
    const world = signIn();
    const order: string[] = [];
    // Throws only on the later state, so that both subscriptions, which call their listener at
    // once, go through first.
    world.auth.subscribe((state) => {
      order.push(`a:${state.phase}`);
      if (state.phase === "signed-out") throw new Error("boom");
    });
    world.auth.subscribe((state) => void order.push(`b:${state.phase}`));
    world.auth.applyAccount({ phase: "signed-out" });
    expect(order).toEqual(["a:starting", "b:starting", "a:signed-out", "b:signed-out"]);
    expect(world.log).toHaveBeenCalledWith("Tessarine desktop authentication state listener failed", expect.any(Error));
  });
});

describe("DesktopAuthCoordinator.startLogin", () => {
  it("opens the deployment's login page and waits for the callback", async () => {
    const world = signIn();
    const started = world.auth.startLogin();
    // Nothing has been awaited yet, so the browser call and the `opening` state must both happen
    // within the `startLogin` call itself.
    expect(world.browsers.map((browser) => browser.url)).toEqual([ENVIRONMENTS.production.loginUrl]);
    expect(world.phases()).toEqual(["opening"]);
    world.browsers[0].answer.resolve();
    await started;
    expect(world.phases()).toEqual(["opening", "waiting"]);
  });

  it("turns a browser that cannot be opened into a failure without failing itself", async () => {
    const world = signIn();
    const started = world.auth.startLogin();
    world.browsers[0].answer.reject(new Error("no browser"));
    await expect(started).resolves.toBeUndefined();
    expect(world.seen).toEqual([{ phase: "opening" }, { phase: "failed", reason: "browser-open-failed" }]);
  });

  it("treats a browser opener that throws at once as a failed opening", async () => {
    const auth = new DesktopAuthCoordinator(
      () => {
        throw new Error("sync");
      },
      async () => ({ phase: "loading" }),
      ENVIRONMENTS.production,
      silentLogger,
    );
    await auth.startLogin();
    expect(auth.snapshot()).toEqual({ phase: "failed", reason: "browser-open-failed" });
  });

  // Waiting is admitted so that the user can open the page again, while opening is not, so a
  // second request during the opening does not open a second browser.
  it.each<[DesktopAuthPhase, boolean]>([
    ["starting", true],
    ["signed-out", true],
    ["failed", true],
    ["waiting", true],
    ["opening", false],
    ["exchanging", false],
    ["succeeded", false],
    ["offline", false],
    ["wendrel", false],
  ])("from %s admitted: %s", async (phase, admitted) => {
    const world = signIn();
    await reach(world, phase);
    // Some phases are reached by opening a browser, so only the difference counts. From waiting
    // the count goes from 1 to 2, from opening it stays at 1.
    const before = world.browsers.length;
    void world.auth.startLogin();
    expect(world.browsers.length - before).toBe(admitted ? 1 : 0);
    expect(world.phases()).toEqual(admitted ? ["opening"] : []);
  });

  it("drops the browser's answer of an older attempt", async () => {
    const world = signIn();
    // Reaching waiting has already used `browsers[0]`, so the attempts made in this case are at
    // index 1 and 2.
    await reach(world, "waiting");
    const second = world.auth.startLogin();
    world.browsers[1].answer.reject(new Error("closed"));
    await second;
    const third = world.auth.startLogin();
    world.browsers[1].answer.resolve();
    await settle();
    expect(world.phases()).toEqual(["opening", "failed", "opening"]);
    world.browsers[2].answer.resolve();
    await third;
    expect(world.auth.snapshot().phase).toBe("waiting");
  });

  it("drops the browser's answer once a callback moved on to the exchange", async () => {
    const world = signIn();
    const started = world.auth.startLogin();
    // The callback arrives while the browser answer is still open. When that answer comes, it must
    // not publish waiting over the running exchange.
    void world.auth.acceptCallback(LINK);
    world.browsers[0].answer.resolve();
    await started;
    expect(world.phases()).toEqual(["opening", "exchanging"]);
  });
});

describe("DesktopAuthCoordinator.acceptCallback", () => {
  // The exchange is left pending, so an accepted link publishes just exchanging. A link that
  // arrives during another exchange is ignored, so a running exchange is not doubled.
  it.each<[DesktopAuthPhase, boolean]>([
    ["starting", true],
    ["signed-out", true],
    ["opening", true],
    ["waiting", true],
    ["failed", true],
    ["offline", true],
    ["exchanging", false],
    ["succeeded", false],
    ["wendrel", false],
  ])("from %s a valid link is exchanged: %s", async (phase, exchanged) => {
    const world = signIn();
    await reach(world, phase);
    void world.auth.acceptCallback(LINK);
    expect(world.exchanges.map((exchange) => exchange.ticket)).toEqual(exchanged ? ["secret-ticket"] : []);
    expect(world.phases()).toEqual(exchanged ? ["exchanging"] : []);
  });

  // A signed-out answer counts as a refusal only when it carries a code; without one it stays a
  // plain signed-out. A failed account keeps its code but not its reason: gateway-rejected with
  // E42 is shown as exchange-failed with E42. The loading answer publishes exchanging a second
  // time.
  it.each<[string, DesktopAccountState, DesktopAuthState]>([
    ["ready", { phase: "ready", profile }, { phase: "succeeded", profile }],
    ["offline with a profile", { phase: "offline", profile }, { phase: "offline", profile }],
    ["offline without a profile", { phase: "offline" }, { phase: "offline" }],
    ["signed-out", { phase: "signed-out" }, { phase: "signed-out" }],
    ["refused", { phase: "signed-out", code: "USER_KEY_FORBIDDEN" }, { phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" }],
    ["loading", { phase: "loading" }, { phase: "exchanging" }],
    ["failed with a code", { phase: "failed", reason: "gateway-rejected", code: "E42" }, { phase: "failed", reason: "exchange-failed", code: "E42" }],
    ["failed without a code", { phase: "failed", reason: "network" }, { phase: "failed", reason: "exchange-failed" }],
  ])("applies an exchange answered %s", async (_case, answer, expected) => {
    const world = signIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve(answer);
    await accepted;
    expect(world.seen).toEqual([{ phase: "exchanging" }, expected]);
  });

  it("turns a failed exchange into exchange-failed without failing itself", async () => {
    const world = signIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.reject(new Error("vek desktop account request failed"));
    await expect(accepted).resolves.toBeUndefined();
    expect(world.seen.at(-1)).toEqual({ phase: "failed", reason: "exchange-failed" });
  });

  it("never publishes the ticket", async () => {
    const world = signIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "ready", profile });
    await accepted;
    // Searches the whole record as text, so the ticket would be found in any field of any state.
    expect(JSON.stringify(world.seen)).not.toContain("secret-ticket");
  });

  it("shows an invalid link as invalid-callback, from which retry returns to signed-out", async () => {
    const world = signIn();
    await reach(world, "waiting");
    // The scheme and host are the shell's but the ticket is given twice, so the link is shown as a
    // failure and neither value is exchanged.
    await world.auth.acceptCallback("tessarine://auth?ticket=a&ticket=b");
    expect(world.seen).toEqual([{ phase: "failed", reason: "invalid-callback" }]);
    world.auth.retry();
    expect(world.auth.snapshot()).toEqual({ phase: "signed-out" });
    expect(world.exchanges).toEqual([]);
  });

  it("changes nothing for a link that is not this shell's", async () => {
    const world = signIn();
    await reach(world, "waiting");
    // Another host under the shell's scheme and an ordinary web link are both ignored. Unlike a
    // malformed sign-in link, they leave the phase at waiting, so the running sign-in can still
    // complete.
    await world.auth.acceptCallback("tessarine://elsewhere?ticket=x");
    await world.auth.acceptCallback("https://example.com/");
    expect(world.seen).toEqual([]);
  });

  it("drops an exchange whose attempt was overtaken", async () => {
    const world = signIn();
    const accepted = world.auth.acceptCallback(LINK);
    // Applying an account state ends the claim of the running exchange, so its late ready answer
    // must not turn signed-out into succeeded.
    world.auth.applyAccount({ phase: "signed-out" });
    world.exchanges[0].answer.resolve({ phase: "ready", profile });
    await accepted;
    expect(world.phases()).toEqual(["exchanging", "signed-out"]);
  });

  it("drops a failed exchange whose attempt was overtaken", async () => {
    const world = signIn();
    const accepted = world.auth.acceptCallback(LINK);
    // Publishes nothing itself. The phase stays at exchanging, and the late rejection must not
    // turn it into a failure.
    world.auth.invalidateHost();
    world.exchanges[0].answer.reject(new Error("Desktop account request cancelled"));
    await accepted;
    expect(world.phases()).toEqual(["exchanging"]);
  });
});

describe("DesktopAuthCoordinator.invalidateHost", () => {
  it("drops the exchange in flight and ignores callbacks until a new sign-in starts", async () => {
    const world = signIn();
    await reach(world, "waiting");
    const accepted = world.auth.acceptCallback(LINK);
    world.auth.invalidateHost();
    world.exchanges[0].answer.resolve({ phase: "ready", profile });
    await accepted;
    // The ready answer was dropped without a replacement, so the phase stays at exchanging until
    // an account state is applied.
    expect(world.auth.snapshot().phase).toBe("exchanging");

    world.auth.applyAccount({ phase: "signed-out" });
    // Signed-out would normally admit a callback, but after the invalidation neither link has an
    // effect: the first is not exchanged and the second does not show a failure.
    await world.auth.acceptCallback(LINK);
    await world.auth.acceptCallback("tessarine://auth?ticket=");
    expect(world.exchanges).toHaveLength(1);
    expect(world.auth.snapshot().phase).toBe("signed-out");

    // A new sign-in makes callbacks count again, so the same link now leads to a second exchange.
    void world.auth.startLogin();
    void world.auth.acceptCallback(LINK);
    expect(world.exchanges).toHaveLength(2);
  });

  it("drops the browser's answer of the ended generation", async () => {
    const world = signIn();
    const started = world.auth.startLogin();
    world.auth.invalidateHost();
    world.browsers[0].answer.resolve();
    await started;
    expect(world.phases()).toEqual(["opening"]);
  });
});

describe("DesktopAuthCoordinator retry and continue", () => {
  // Failed is left out because it is the one phase from which retry acts; the invalid-link case
  // above covers it.
  it.each<DesktopAuthPhase>(["starting", "signed-out", "opening", "waiting", "exchanging", "succeeded", "offline", "wendrel"])(
    "retry from %s does nothing",
    async (phase) => {
      const world = signIn();
      await reach(world, phase);
      world.auth.retry();
      expect(world.seen).toEqual([]);
    },
  );

  // Only succeeded lets the workspace be entered. From wendrel the answer is false as well, since
  // true reports the step into the workspace and not that the shell is already there.
  it.each<[DesktopAuthPhase, boolean]>([
    ["succeeded", true],
    ["starting", false],
    ["signed-out", false],
    ["waiting", false],
    ["exchanging", false],
    ["failed", false],
    ["offline", false],
    ["wendrel", false],
  ])("continueToWendrel from %s answers %s", async (phase, entered) => {
    const world = signIn();
    await reach(world, phase);
    expect(world.auth.continueToWendrel()).toBe(entered);
    expect(world.phases()).toEqual(entered ? ["wendrel"] : []);
  });
});

describe("DesktopAuthCoordinator.reauthorize", () => {
  it.each<DesktopAuthPhase>(["starting", "signed-out", "waiting", "succeeded", "failed", "offline"])(
    "returns at once outside the workspace (%s)",
    async (phase) => {
      const world = signIn();
      await reach(world, phase);
      await world.auth.reauthorize(new AbortController().signal);
      expect(world.seen).toEqual([]);
      // The one browser in the waiting row was opened by `reach`, so in no row does `reauthorize`
      // open one of its own.
      expect(world.browsers).toHaveLength(phase === "waiting" ? 1 : 0);
    },
  );

  it("returns at once with a signal already cancelled", async () => {
    const world = signIn();
    await reach(world, "wendrel");
    // The signal is aborted before the call, so the workspace must not be left even for a moment;
    // a passing signed-out state would appear in `seen`.
    await world.auth.reauthorize(AbortSignal.abort());
    expect(world.seen).toEqual([]);
  });

  it("signs in again in the browser and completes on success", async () => {
    const world = await backgroundSignIn();
    // `startLogin` is not admitted from wendrel but is from signed-out, so the background sign-in
    // passes through signed-out before the browser opens.
    expect(world.phases()).toEqual(["signed-out", "opening"]);
    world.browsers[0].answer.resolve();
    await settle();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "ready", profile });
    await accepted;
    await world.done;
    expect(world.phases()).toEqual(["signed-out", "opening", "waiting", "exchanging", "succeeded"]);
    // The background sign-in stops at succeeded. Entering the workspace remains a separate step,
    // and it is still possible here.
    expect(world.auth.continueToWendrel()).toBe(true);
  });

  it("returns to the workspace on a failure, and every listener sees both states in order", async () => {
    const world = await backgroundSignIn();
    const later: DesktopAuthPhase[] = [];
    // Subscribed once the browser was opening, so its record begins with opening. The return to
    // the workspace is caused by the failed state, and this later listener must still receive
    // failed before wendrel.
    world.auth.subscribe((state) => void later.push(state.phase));
    world.browsers[0].answer.reject(new Error("no browser"));
    await world.done;
    expect(world.phases()).toEqual(["signed-out", "opening", "failed", "wendrel"]);
    expect(later).toEqual(["opening", "failed", "wendrel"]);
    // The background sign-in is over: its callbacks no longer count.
    await world.auth.acceptCallback(LINK);
    expect(world.exchanges).toEqual([]);
  });

  it("returns to the workspace when the account is offline", async () => {
    const world = await backgroundSignIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "offline", profile });
    await accepted;
    await world.done;
    expect(world.phases()).toEqual(["signed-out", "opening", "exchanging", "offline", "wendrel"]);
  });

  // A refusal with a code is treated differently from an ordinary failure: the background sign-in
  // completes but the phase does not go back to the workspace, so the user can see the code. An
  // abort after completion must not remove it either.
  it("keeps a refusal on show and completes", async () => {
    const world = await backgroundSignIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "signed-out", code: "USER_KEY_FORBIDDEN" });
    await accepted;
    await world.done;
    expect(world.auth.snapshot()).toEqual({ phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" });
    world.controller.abort();
    expect(world.auth.snapshot().phase).toBe("failed");
  });

  it("keeps a refusal on show when the cancellation comes before the watcher heard of it", async () => {
    const world = signIn();
    await reach(world, "wendrel");
    const controller = new AbortController();
    // This listener is added before `reauthorize` is called, so it hears the failure first and
    // aborts while the state is still being handed round. That is why the case does not use
    // `backgroundSignIn`, which would start the sign-in too early.
    world.auth.subscribe((state) => {
      if (state.phase === "failed") controller.abort();
    });
    const done = world.auth.reauthorize(controller.signal);
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "signed-out", code: "USER_KEY_FORBIDDEN" });
    await accepted;
    await done;
    expect(world.auth.snapshot()).toEqual({ phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" });
  });

  // A plain signed-out answer neither completes the background sign-in nor returns to the
  // workspace, so the promise stays pending and only the abort ends it.
  it("stays signed-out after a signed-out exchange until it is cancelled", async () => {
    const world = await backgroundSignIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "signed-out" });
    await accepted;
    await settle();
    expect(world.finished()).toBe(false);
    expect(world.auth.snapshot().phase).toBe("signed-out");
    world.controller.abort();
    await world.done;
    expect(world.auth.snapshot().phase).toBe("wendrel");
  });

  // Each row brings the background sign-in to the named phase before the abort. The opening row
  // has nothing to do, because `backgroundSignIn` leaves the browser unanswered.
  it.each<[string, (world: Awaited<ReturnType<typeof backgroundSignIn>>) => Promise<void>]>([
    ["opening", async () => undefined],
    [
      "waiting",
      async (world) => {
        world.browsers[0].answer.resolve();
        await settle();
      },
    ],
  ])("cancelled while %s, returns to the workspace", async (phase, arrange) => {
    const world = await backgroundSignIn();
    await arrange(world);
    expect(world.auth.snapshot().phase).toBe(phase);
    world.controller.abort();
    await world.done;
    expect(world.auth.snapshot().phase).toBe("wendrel");
    // Whatever the browser answers afterwards belongs to an older attempt.
    world.browsers[0].answer.resolve();
    await settle();
    expect(world.auth.snapshot().phase).toBe("wendrel");
    // The cancellation also closes the door for callbacks, so a link from the page that is still
    // open in the browser is not exchanged.
    await world.auth.acceptCallback(LINK);
    expect(world.exchanges).toEqual([]);
  });

  // An abort does not discard an exchange already running. Its answer still decides the outcome:
  // ready and a refusal with a code are shown, while the other rows end in the workspace and not
  // in a failure or an offline state.
  it.each<[string, DesktopAccountState | Error, DesktopAuthState]>([
    ["a ready account leads to succeeded", { phase: "ready", profile }, { phase: "succeeded", profile }],
    ["a refusal stays on show", { phase: "signed-out", code: "USER_KEY_FORBIDDEN" }, { phase: "failed", reason: "exchange-failed", code: "USER_KEY_FORBIDDEN" }],
    ["a plain signed-out goes back to the workspace", { phase: "signed-out" }, { phase: "wendrel" }],
    ["a failed account goes back to the workspace", { phase: "failed", reason: "network" }, { phase: "wendrel" }],
    ["an offline account goes back to the workspace", { phase: "offline" }, { phase: "wendrel" }],
    ["a failed exchange goes back to the workspace", new Error("vek desktop account request failed"), { phase: "wendrel" }],
  ])("cancelled while exchanging, the exchange completes: %s", async (_case, answer, expected) => {
    const world = await backgroundSignIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.controller.abort();
    // The promise settles on the abort alone, while the exchange is still open, so a caller is not
    // held up by a slow answer.
    await world.done;
    expect(world.auth.snapshot().phase).toBe("exchanging");
    if (answer instanceof Error) world.exchanges[0].answer.reject(answer);
    else world.exchanges[0].answer.resolve(answer);
    await accepted;
    expect(world.auth.snapshot()).toEqual(expected);
  });

  it("cancelled once succeeded, stays succeeded", async () => {
    const world = await backgroundSignIn();
    const accepted = world.auth.acceptCallback(LINK);
    world.exchanges[0].answer.resolve({ phase: "ready", profile });
    await accepted;
    // The account is already accepted, so the abort must not take the phase back to wendrel.
    world.controller.abort();
    await world.done;
    expect(world.auth.snapshot().phase).toBe("succeeded");
  });

  it("lets the user open the page again while waiting", async () => {
    const world = await backgroundSignIn();
    world.browsers[0].answer.resolve();
    await settle();
    // This is a second attempt within the same background sign-in. It publishes opening and
    // waiting again, and `reauthorize` stays pending because neither state ends it.
    void world.auth.startLogin();
    world.browsers[1].answer.resolve();
    await settle();
    expect(world.phases()).toEqual(["signed-out", "opening", "waiting", "opening", "waiting"]);
    expect(world.finished()).toBe(false);
  });
});

describe("browserAuthorizationState", () => {
  // With a pending background sign-in, the four running phases pass through and the others listed
  // become idle; without one, even waiting and succeeded are idle. The result is compared as a
  // bare phase, so a profile or a failure reason must not be passed on.
  it.each<[DesktopAuthState, boolean, string]>([
    [{ phase: "opening" }, true, "opening"],
    [{ phase: "waiting" }, true, "waiting"],
    [{ phase: "exchanging" }, true, "exchanging"],
    [{ phase: "succeeded", profile }, true, "succeeded"],
    [{ phase: "signed-out" }, true, "idle"],
    [{ phase: "failed", reason: "exchange-failed" }, true, "idle"],
    [{ phase: "wendrel" }, true, "idle"],
    [{ phase: "waiting" }, false, "idle"],
    [{ phase: "succeeded", profile }, false, "idle"],
  ])("%j with a pending background sign-in %s is %s", (state, pending, phase) => {
    expect(browserAuthorizationState(state, pending)).toEqual({ phase });
  });
});
