/*
 * Tests the update policy in two layers: the pure parser with a table of answers, and the client
 * against a local service double. The client gets a simulated network, a settable clock and two
 * sets of hand-fired timers, one for polling and one for request deadlines, so waits are read as
 * numbers and not waited out. Most cases run a check, then compare what the service received, what
 * was published and which timers remain armed. Every client test starts with a new service, clock
 * and list of published states.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mandatoryBody, NO_FORCE, PolicyDouble, UNAUTHENTICATED } from "../../test/policy-double/policy-double.js";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";
import { resolveDesktopPolicyConfig, type DesktopPolicyConfig } from "./desktop-policy-config.js";
import {
  DesktopMandatoryUpdatePolicy,
  isMandatory,
  parsePolicy,
  type DesktopPolicyIdentity,
  type DesktopPolicyState,
} from "./desktop-mandatory-update-policy.js";

const IDENTITY: DesktopPolicyIdentity = { platform: "darwin", arch: "arm64", channel: "latest", bundledVekVersion: "2.3.4" };
/**
 * The locale is written with a hyphen here, while the header test expects an underscore; the
 * offset of 28800 seconds is eight hours.
 */
const CLIENT = { version: "0.1.9", locale: "zh-CN", timezoneOffsetSeconds: 28800 };
const PAGES = ["https://download.example"];
/**
 * Serves as the sort key for received headers, so its sequence is part of what the header test
 * checks.
 */
const order = [
  "x-client-bundle-id",
  "x-client-platform",
  "x-client-version",
  "x-client-locale",
  "x-client-timezone-offset",
  "x-client-arch",
  "x-client-update-channel",
  "x-client-bundled-vek-version",
];

/** Timers that pass only when the test fires them. */
class Timers {
  /**
   * Keeps fired and cancelled timers too; tests that ask what is still pending go through the live
   * list.
   */
  readonly armed: { ms: number; fire: () => void; cancelled: boolean }[] = [];
  readonly schedule = (callback: () => void, ms: number) => {
    // The timer is marked as spent before its callback runs. A second firing therefore does
    // nothing, and a timer armed by the callback is not confused with this one.
    const timer = { ms, cancelled: false, fire: () => (timer.cancelled ? undefined : ((timer.cancelled = true), callback())) };
    this.armed.push(timer);
    return () => void (timer.cancelled = true);
  };
  live(): { ms: number; fire: () => void }[] {
    return this.armed.filter((timer) => !timer.cancelled);
  }
}

describe("parsePolicy", () => {
  const config = { allowedPageOrigins: PAGES };
  const noForce = { blocking: false, checking: false };

  // The boolean is the answer's success flag. A mandatory code counts with or without it, while a
  // no-force answer needs it together with a biz_data key that is exactly null. An unusable title
  // or page is dropped alone and the block stays: 256 code units pass, 257 do not, and the detail
  // " D " keeps its spaces.
  it.each<[string, boolean, unknown, DesktopPolicyState | "refused"]>([
    ["mandatory on success", true, { code: 40005, data: { show_content: { title: "T", detail: " D " }, desktop_app_link: "https://download.example/x" } }, { blocking: true, checking: false, title: "T", detail: " D ", page: "https://download.example/x" }],
    ["mandatory under status 500", false, { code: 40005 }, { blocking: true, checking: false }],
    ["mandatory with a blank title and an unlisted page", true, { code: 40005, data: { show_content: { title: "   ", detail: "D" }, desktop_app_link: "https://evil.example/x" } }, { blocking: true, checking: false, detail: "D" }],
    ["mandatory with a title of 257 code units", true, { code: 40005, data: { show_content: { title: "t".repeat(257) } } }, { blocking: true, checking: false }],
    ["mandatory with a title of 256 code units", true, { code: 40005, data: { show_content: { title: "t".repeat(256) } } }, { blocking: true, checking: false, title: "t".repeat(256) }],
    ["no force on success", true, { code: 0, data: { biz_code: 0, biz_data: null } }, noForce],
    ["no force under status 503", false, { code: 0, data: { biz_code: 0, biz_data: null } }, "refused"],
    ["no force without biz_data", true, { code: 0, data: { biz_code: 0 } }, "refused"],
    ["no force with biz_data", true, { code: 0, data: { biz_code: 0, biz_data: {} } }, "refused"],
    ["another biz_code", true, { code: 0, data: { biz_code: 7, biz_data: null } }, "refused"],
    ["another code", true, { code: 1, data: { biz_code: 0, biz_data: null } }, "refused"],
    ["a body that is a list", true, [{ code: 40005 }], "refused"],
    ["an empty body", true, null, "refused"],
  ])("%s", (_name, ok, body, expected) => {
    if (expected === "refused") expect(() => parsePolicy(body, ok, config)).toThrow("desktop policy: response does not contain a valid mandatory or no-force decision");
    else expect(parsePolicy(body, ok, config)).toEqual(expected);
  });
});

describe("DesktopMandatoryUpdatePolicy", () => {
  let service: PolicyDouble;
  let sessions: SimulatedSessions;
  let timers: Timers;
  let deadlines: Timers;
  let clock: number;
  let published: DesktopPolicyState[];

  beforeEach(async () => {
    service = await PolicyDouble.start();
    sessions = new SimulatedSessions();
    timers = new Timers();
    deadlines = new Timers();
    clock = 1_000_000;
    // Each test gets a fresh array, and the publish callback reads the variable at call time, so
    // states land in the current one.
    published = [];
  });
  afterEach(() => service.close());

  const configOf = (extra: Record<string, unknown> = {}): DesktopPolicyConfig =>
    resolveDesktopPolicyConfig({ origin: `http://${service.host}`, allowedPageOrigins: PAGES, ...extra }, true)!;

  // The fixed random value of 0.5 makes the wait after a success 660,000 ms under the default
  // settings, the figure the later tests build on.
  const make = (extra: Record<string, unknown> = {}, random = () => 0.5, config = configOf(extra)) => {
    const net = new SimulatedNet(sessions);
    return new DesktopMandatoryUpdatePolicy(config, IDENTITY, (state) => published.push(state), (url, init) => net.fetch(url, init), () => CLIENT, random, {
      now: () => clock,
      schedule: timers.schedule,
      deadline: deadlines.schedule,
    });
  };

  it("sends the identity headers in order, without cookies, and publishes checking then the decision", async () => {
    // Puts a cookie for the service's own host in the default session, so its absence from the
    // request shows that credentials were omitted and not merely missing.
    await sessions.defaultSession.cookies.set({ url: `http://${service.host}/`, name: "ambient", value: "1" });
    const policy = make();
    expect(await policy.check("launch")).toEqual({ blocking: false, checking: false });
    const [request] = service.checkRequests();
    expect(request.path).toBe("/api/v0/check_client_update?scenario=launch");
    expect(request.cookie).toBeUndefined();
    // A fetch transport may send them in its own order; the record keeps the services' order.
    const sent = Object.fromEntries(request.headers.filter(([name]) => name.startsWith("x-client-")));
    // Comparing entry lists checks the order as well as the values, which comparing two plain
    // objects would not do.
    expect(Object.entries(policy.requestHeaders())).toEqual(Object.entries(sent).sort((a, b) => order.indexOf(a[0]) - order.indexOf(b[0])));
    expect(Object.entries(policy.requestHeaders())).toEqual([
      ["x-client-bundle-id", ""],
      ["x-client-platform", "desktop-mac"],
      ["x-client-version", "0.1.9"],
      ["x-client-locale", "zh_CN"],
      ["x-client-timezone-offset", "28800"],
      ["x-client-arch", "arm64"],
      ["x-client-update-channel", "latest"],
      ["x-client-bundled-vek-version", "2.3.4"],
    ]);
    // The first state is published when the request starts and the second when it is decided;
    // nothing else is published in between.
    expect(published).toEqual([{ blocking: false, checking: true }, { blocking: false, checking: false }]);
  });

  it("joins every check of the same turn, and a manual check joins a periodic request in flight", async () => {
    const policy = make();
    // Neither call is awaited before the other starts, so the second finds the first in flight.
    // Both then give the very same state object, and the second scenario is never sent.
    const [a, b] = [policy.check("launch"), policy.check("manual", true)];
    expect(await a).toBe(await b);
    expect(service.checkRequests()).toHaveLength(1);
    service.queue.push({ kind: "answer", status: 200, body: mandatoryBody() });
    // Firing the timer starts the periodic request synchronously, so the manual check on the next
    // line joins it and receives its blocking answer.
    timers.live()[0].fire();
    const joined = await policy.check("manual", true);
    expect(joined.blocking).toBe(true);
    expect(service.checkRequests().map((request) => request.scenario)).toEqual(["launch", "periodic"]);
  });

  it("sends nothing for a check that is not due, but asks at once for a manual one", async () => {
    const policy = make();
    await policy.check("launch");
    // Empties the same array in place, so the next assertion sees only what the skipped check
    // publishes.
    published.length = 0;
    expect(await policy.check("foreground-or-resume")).toEqual({ blocking: false, checking: false });
    expect(published).toEqual([]);
    // The skipped check must leave the polling timer armed, otherwise polling would end there.
    expect(timers.live()).toHaveLength(1);
    // Moves the clock exactly to the due time. The client skips only while the time is earlier
    // than that, so equality already counts as due.
    clock += 660_000;
    await policy.check("foreground-or-resume");
    await policy.check("manual", true);
    expect(service.checkRequests().map((request) => request.scenario)).toEqual(["launch", "foreground-or-resume", "manual"]);
  });

  // Each failure doubles the wait of 660,000: one gives 1,320,000, two give 2,640,000, and three
  // would give 5,280,000 but stop at the cap of 3,600,000.
  it("backs off with upward jitter from the injected source, capped after the jitter", async () => {
    const policy = make({}, () => 0.5);
    service.behaviour = { kind: "drop" };
    const waits: number[] = [];
    await policy.check("launch");
    for (let i = 0; i < 3; i++) {
      waits.push(timers.live()[0].ms);
      timers.live()[0].fire();
      // The launch was the first request, so round zero waits for the second one to arrive.
      await service.checks(i + 2);
      // Firing a timer returns no promise for the check it starts, so the loop polls until the
      // failed request has armed the next timer.
      while (timers.live().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    waits.push(timers.live()[0].ms);
    expect(waits).toEqual([1_320_000, 2_640_000, 3_600_000, 3_600_000]);
    service.behaviour = { kind: "answer", status: 200, body: NO_FORCE };
    await policy.check("manual", true);
    // A success resets the failure count, which brings back the basic wait. The single entry also
    // shows that the manual check cancelled the older, longer timer.
    expect(timers.live().map((timer) => timer.ms)).toEqual([660_000]);
    await policy.dispose();
  });

  // In the first row the jitter would lengthen the wait beyond 600,000, but the cap is applied
  // last. In the second, 1002 times 1.25 is 1252.5, which rounds to 1253.
  it.each<[string, Record<string, unknown>, number, number]>([
    ["the cap holds whatever the jitter", { maxBackoffMs: 600_000 }, 0.99, 600_000],
    ["halves round up", { intervalMs: 1002, jitter: 1 }, 0.25, 1253],
  ])("the wait after a success: %s", async (_name, extra, random, wait) => {
    const policy = make(extra, () => random);
    await policy.check("launch");
    expect(timers.live().map((timer) => timer.ms)).toEqual([wait]);
  });

  it("keeps a blocking decision through a failure and drops the error with the next decision", async () => {
    const policy = make();
    service.queue.push(
      { kind: "answer", status: 200, body: mandatoryBody({ show_content: { title: "Update" }, desktop_app_link: "https://download.example/get" }) },
      { kind: "answer", status: 200, body: "not json" },
    );
    const blocked = await policy.check("launch");
    expect(isMandatory(policy)).toBe(true);
    // A body that is not JSON makes the request fail, and a failure copies the last state and adds
    // an error, so the title and page survive with the block.
    expect(await policy.check("manual", true)).toEqual({ ...blocked, error: "unavailable" });
    // The queue is used up, so the double gives its default answer. A decision replaces the whole
    // state, which removes both the block and the error.
    expect(await policy.check("manual", true)).toEqual({ blocking: false, checking: false });
    expect(isMandatory(policy)).toBe(false);
    expect(isMandatory(undefined)).toBe(false);
  });

  // Only test sign-in, status 401 and the code UNAUTHENTICATED together ask for authentication; if
  // one of them differs, the failure is reported as unavailable.
  it.each<[string, string, number, string, DesktopPolicyState["error"]]>([
    ["anonymous", "anonymous", 401, UNAUTHENTICATED, "unavailable"],
    ["test sign-in", "feishu-test", 401, UNAUTHENTICATED, "authentication-required"],
    ["test sign-in, another code", "feishu-test", 401, JSON.stringify({ error: { code: "FORBIDDEN" } }), "unavailable"],
    ["test sign-in, a body that is not JSON", "feishu-test", 401, "<html>", "unavailable"],
  ])("a 401 answer under %s", async (_name, authentication, status, body, error) => {
    // A test policy needs an HTTPS origin; the address stays the double's, the transport sees only the request.
    const config =
      authentication === "anonymous"
        ? configOf()
        : resolveDesktopPolicyConfig({ origin: "https://policy.example", allowedPageOrigins: PAGES, allowedAuthOrigins: ["https://sso.example"], authentication })!;
    service.behaviour = { kind: "answer", status, body };
    const net = new SimulatedNet(sessions);
    // Directs the example host to the local double, so the HTTPS origin in the configuration can
    // be served without a real host.
    sessions.hosts.set("policy.example", service.host);
    const policy = new DesktopMandatoryUpdatePolicy(config, IDENTITY, (state) => published.push(state), (url, init) => net.fetch(url, init), () => CLIENT, () => 0, {
      now: () => clock,
      schedule: timers.schedule,
      deadline: deadlines.schedule,
    });
    expect((await policy.check("launch")).error).toBe(error);
    expect(service.checkRequests()[0].cookie).toBeUndefined();
  });

  it("fails a request at its deadline", async () => {
    service.behaviour = { kind: "stall" };
    const policy = make({ timeoutMs: 5000 });
    const pending = policy.check("launch");
    // The deadline is armed once the request step begins, after check has returned, so the test
    // waits for the request to arrive before it reads the timers.
    await service.checks(1);
    expect(deadlines.live().map((timer) => timer.ms)).toEqual([5000]);
    deadlines.live()[0].fire();
    expect(await pending).toEqual({ blocking: false, checking: false, error: "unavailable" });
    // A timeout counts as one failure, so the next periodic wait is doubled from 660,000.
    expect(timers.live().map((timer) => timer.ms)).toEqual([1_320_000]);
  });

  it("publishes and arms nothing when disposed during a request, and then refuses checks", async () => {
    service.behaviour = { kind: "stall" };
    const policy = make();
    const pending = policy.check("launch");
    await service.checks(1);
    await policy.dispose();
    // The pending check resolves although its request was aborted: the abort is caught inside the
    // run, which then returns the current state without publishing it.
    await pending;
    expect(published).toEqual([{ blocking: false, checking: true }]);
    expect(timers.live()).toEqual([]);
    await expect(policy.check("manual", true)).rejects.toThrow("desktop policy: disposed");
  });

  // The request step starts one microtask after check is called. Disposing in the same turn comes
  // first, so the step sees the flag and returns before it publishes or sends.
  it("sends nothing when disposed before the deferred request step", async () => {
    const policy = make();
    const pending = policy.check("launch");
    const disposed = policy.dispose();
    await Promise.all([pending, disposed]);
    expect(service.checkRequests()).toEqual([]);
    expect(published).toEqual([]);
  });

  it("keeps polling after the wall clock was set back", async () => {
    const policy = make();
    await policy.check("launch");
    // After the clock goes back an hour, the stored due time lies well over an hour ahead. The
    // periodic check ignores the due time, so the timer still leads to a request.
    clock -= 3_600_000;
    timers.live()[0].fire();
    await service.checks(2);
    await policy.dispose();
    expect(service.checkRequests().map((request) => request.scenario)).toEqual(["launch", "periodic"]);
  });

  // The rows change one fact each: "2.3" lacks the third number that a semantic version needs, and
  // arm64 is accepted for darwin but not for win32.
  it.each<[string, DesktopPolicyIdentity, string]>([
    ["a bundled version that is not semantic", { ...IDENTITY, bundledVekVersion: "2.3" }, CLIENT.version],
    ["a client version that is not semantic", IDENTITY, "v-next"],
    ["arm64 on Windows", { ...IDENTITY, platform: "win32", arch: "arm64" }, CLIENT.version],
  ])("refuses %s", (_name, identity, version) => {
    // The identity is checked in the constructor, so the fetch passed here is never called.
    expect(() => new DesktopMandatoryUpdatePolicy(configOf(), identity, () => undefined, fetch, () => ({ ...CLIENT, version }))).toThrow(
      "desktop policy: invalid installed client identity",
    );
  });
});
