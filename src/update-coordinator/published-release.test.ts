/*
 * Exercises the published-release module from its pure parsers up to the whole lookup. The first
 * groups feed channel, target, envelope and record values straight into the parsers, and a
 * property test then joins the envelope and record steps on random input. The last group sends
 * real lookups through a simulated net to one gateway double, which is started once and shared, so
 * its request log is emptied before each test to keep the request counts per test. Throughout, an
 * unusable answer is expected as undefined, while a bad application manifest is expected to throw.
 */
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GatewayDouble } from "../../test/gateway-double/gateway-double.js";
import { waitUntil } from "../../test/support/manual-clock.js";
import { SimulatedSessions, SimulatedNet } from "../platform/simulated/sessions.js";
import { ENVIRONMENTS } from "../product-environment/product-environment.js";
import {
  desktopUpdateChannel,
  publishedRecords,
  publishedReleaseLookup,
  publishedVersionOf,
  readPublishedVersion,
  versionLogTarget,
  type VersionLogTarget,
} from "./published-release.js";

const production = ENVIRONMENTS.production;
const PREFIX = production.publishPrefix;
/**
 * The host is arbitrary, because the parser checks the scheme, the credentials and the path but
 * not the host; the prefix has to be the deployment's own or every fixture would be turned down.
 */
const base = `https://cdn.tessarine.test/${PREFIX}`;

/**
 * Overrides are spread last, so each case changes just the field it is about and the rest stays a
 * valid, enabled record. One mac record serves two targets through its two address fields.
 */
const mac = (fields: Record<string, unknown> = {}) => ({
  systemType: "mac",
  enabled: 1,
  versionCode: "1.4.0",
  versionUrl: `${base}/mac-arm64/1.4.0/Tessarine-1.4.0-arm64.zip`,
  versionUrlOther: `${base}/mac-x64/1.4.0/Tessarine-1.4.0-x64.zip`,
  ...fields,
});
const windows = (fields: Record<string, unknown> = {}) => ({
  systemType: "windows",
  enabled: 1,
  versionCode: "1.4.0",
  versionUrl: `${base}/win-x64/1.4.0/Tessarine-Setup-1.4.0.exe`,
  ...fields,
});

describe("update channel", () => {
  it.each([
    [{}, "nightly"],
    [{ vekDesktopUpdateChannel: "nightly" }, "nightly"],
    [{ vekDesktopUpdateChannel: "latest" }, "latest"],
  ])("reads %j as %s", (manifest, channel) => expect(desktopUpdateChannel(manifest)).toBe(channel));

  // null, an array, a string and a number all fail the plain-record test before the channel key is
  // looked at.
  it.each([[null], [[]], ["nightly"], [42]])("refuses the manifest %j", (manifest) =>
    expect(() => desktopUpdateChannel(manifest)).toThrow("desktop update: invalid application manifest"),
  );

  // A key that is present with a bad value differs from an absent key: `{}` reads as nightly, but
  // a null channel throws. The comparison is exact, so "Nightly" is refused too.
  it.each([["beta"], [null], [""], ["Nightly"]])("refuses the channel %j instead of falling back", (channel) =>
    expect(() => desktopUpdateChannel({ vekDesktopUpdateChannel: channel })).toThrow("desktop update: invalid packaged channel"),
  );
});

describe("targets and envelopes", () => {
  // Arm64 maps to a target on darwin only, and an unknown darwin architecture must give undefined
  // rather than a made-up "mac-ppc".
  it.each([
    ["darwin", "arm64", "mac-arm64"],
    ["darwin", "x64", "mac-x64"],
    ["win32", "x64", "win-x64"],
    ["win32", "arm64", undefined],
    ["win32", "ia32", undefined],
    ["linux", "x64", undefined],
    ["darwin", "ppc", undefined],
  ])("%s on %s has target %s", (platform, arch, target) => expect(versionLogTarget(platform, arch)).toBe(target));

  // An empty list is a valid answer and stays distinct from undefined, which marks an envelope
  // that can't be read. `success` must be the boolean true, so the text "true" fails.
  it.each([
    [{ success: true, data: [] }, []],
    [{ success: false, data: [] }, undefined],
    [{ success: "true", data: [] }, undefined],
    [{ success: true, data: {} }, undefined],
    [{ success: true }, undefined],
    [[], undefined],
    [null, undefined],
  ])("envelope %j gives %j", (value, records) => expect(publishedRecords(value)).toEqual(records));
});

describe("records", () => {
  const offered = (records: unknown[], target: VersionLogTarget = "mac-arm64") => publishedVersionOf(records, target, PREFIX);

  it("takes the package field of each target", () => {
    const records = [mac(), windows()];
    expect(offered(records, "mac-arm64")?.downloadUrl).toBe(`${base}/mac-arm64/1.4.0/Tessarine-1.4.0-arm64.zip`);
    expect(offered(records, "mac-x64")?.downloadUrl).toBe(`${base}/mac-x64/1.4.0/Tessarine-1.4.0-x64.zip`);
    expect(offered(records, "win-x64")).toEqual({ version: "1.4.0", downloadUrl: `${base}/win-x64/1.4.0/Tessarine-Setup-1.4.0.exe` });
  });

  // Selection comes before validation: the first record with the right system and `enabled === 1`
  // is chosen, and only then are its version and address checked. So a withdrawn 1.3.0 is passed
  // over for 1.4.0, but an enabled record with a malformed address ends the search with none.
  it.each([
    ["the first withdrawn, the second enabled: the second", [mac({ enabled: 0, versionCode: "1.3.0" }), mac()], "1.4.0"],
    ["both enabled, the first malformed: none, the second is not tried", [mac({ versionUrl: "not a url" }), mac()], undefined],
    ["records of other shapes are skipped", [null, "mac", [mac()], mac()], "1.4.0"],
    ["enabled as the boolean true", [mac({ enabled: true })], undefined],
    ["enabled as the text 1", [mac({ enabled: "1" })], undefined],
    ["versionCode 1.2", [mac({ versionCode: "1.2" })], undefined],
    ["versionCode as a number", [mac({ versionCode: 1.4 })], undefined],
    ["a prerelease, kept as published", [mac({ versionCode: "1.4.0-rc.1" })], "1.4.0-rc.1"],
    ["an address still empty", [mac({ versionUrl: "" })], undefined],
  ])("%s", (_name, records, version) => expect(offered(records)?.version).toBe(version));

  // The prefix is compared after URL parsing. In `mac-arm64/../../x` the two dot segments remove
  // the target and the last prefix segment, so the match fails, and the percent-encoded spelling
  // resolves alike. `%2F` stays encoded, so the slash required after the target is missing.
  // `1.3.0/../1.4.0/./a.zip` collapses to `1.4.0/a.zip` and passes, returned in its normalized
  // form.
  it.each([
    ["http", `http://cdn.tessarine.test/${PREFIX}/mac-arm64/1.4.0/a.zip`, undefined],
    ["a user name", `https://me@cdn.tessarine.test/${PREFIX}/mac-arm64/1.4.0/a.zip`, undefined],
    ["a password", `https://:pw@cdn.tessarine.test/${PREFIX}/mac-arm64/1.4.0/a.zip`, undefined],
    ["another target's directory", `${base}/mac-x64/1.4.0/a.zip`, undefined],
    ["the development prefix", `https://cdn.tessarine.test/qx-ai-gateway/version/mac-arm64/1.4.0/a.zip`, undefined],
    ["dot segments out of the prefix", `${base}/mac-arm64/../../x`, undefined],
    ["percent-encoded dot segments", `${base}/mac-arm64/%2e%2e/%2E%2E/x`, undefined],
    ["an encoded slash", `${base}/mac-arm64%2F1.4.0/a.zip`, undefined],
    ["dot segments that stay inside", `${base}/mac-arm64/1.3.0/../1.4.0/./a.zip`, `${base}/mac-arm64/1.4.0/a.zip`],
    ["a host to normalize", `https://CDN.Tessarine.TEST:443/${PREFIX}/mac-arm64/1.4.0/a.zip`, `${base}/mac-arm64/1.4.0/a.zip`],
    ["any HTTPS host", `https://other.example/${PREFIX}/mac-arm64/1.4.0/a.zip?sig=1`, `https://other.example/${PREFIX}/mac-arm64/1.4.0/a.zip?sig=1`],
  ])("an address with %s", (_name, address, downloadUrl) => expect(offered([mac({ versionUrl: address })])?.downloadUrl).toBe(downloadUrl));
});

describe("random answers", () => {
  it("never throw, and offer only a release of the target's own directory", () => {
    // Plausible constants are mixed with arbitrary values so that some runs get as far as an
    // offered release; with no required keys, any field may also be absent.
    const record = fc.record(
      {
        systemType: fc.constantFrom("mac", "windows", "linux"),
        enabled: fc.oneof(fc.constant(1), fc.anything()),
        versionCode: fc.oneof(fc.constantFrom("1.4.0", "1.2", "2.0.0-rc.1"), fc.anything()),
        versionUrl: fc.oneof(fc.constant(`${base}/mac-arm64/1.4.0/a.zip`), fc.webUrl(), fc.anything()),
        versionUrlOther: fc.oneof(fc.constant(`${base}/mac-x64/1.4.0/a.zip`), fc.webUrl(), fc.anything()),
      },
      { requiredKeys: [] },
    );
    const envelope = fc.oneof(fc.anything(), fc.record({ success: fc.oneof(fc.constant(true), fc.anything()), data: fc.oneof(fc.array(fc.oneof(record, fc.anything())), fc.anything()) }));
    fc.assert(
      fc.property(envelope, fc.constantFrom<VersionLogTarget>("mac-arm64", "mac-x64", "win-x64"), (value, target) => {
        // A throw from either parser fails the property, which is how "never throw" is checked;
        // undefined results need no assertion of their own.
        const records = publishedRecords(value);
        const release = records && publishedVersionOf(records, target, PREFIX);
        if (release) expect(new URL(release.downloadUrl).pathname.startsWith(`/${PREFIX}/${target}/`)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});

describe("the lookup at the gateway", () => {
  let gateway: GatewayDouble;
  let sessions: SimulatedSessions;
  let net: SimulatedNet;
  const lookup = (target: VersionLogTarget | undefined, signal?: AbortSignal) =>
    readPublishedVersion(target, (url, init) => net.fetch(url, init), signal, production);

  beforeAll(async () => {
    gateway = await GatewayDouble.start();
  });
  afterAll(() => gateway.close());
  beforeEach(async () => {
    gateway.requests.length = 0;
    sessions = new SimulatedSessions();
    net = new SimulatedNet(sessions);
    // Requests keep the production address while the simulated sessions route its host name to the
    // double.
    sessions.hosts.set(new URL(production.gatewayOrigin).hostname, gateway.host);
    // The main process's session holds cookies for the gateway; none may go with the lookup.
    sessions.defaultSession.cookies.accept(production.gatewayOrigin, "account=secret; Path=/");
  });

  it("sends one anonymous GET with only the deployment header", async () => {
    gateway.publish([mac(), windows()]);
    await expect(lookup("win-x64")).resolves.toEqual({ version: "1.4.0", downloadUrl: `${base}/win-x64/1.4.0/Tessarine-Setup-1.4.0.exe` });
    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/gateway/agentApi/versionLog/current");
    expect(request.headers["x-platform"]).toBe("qx-wendrel");
    expect(Object.keys(request.headers).filter((name) => /^(cookie|authorization|x-client-)/.test(name))).toEqual([]);
  });

  // The 500 and `success: false` answers carry a valid windows record, so only the status or the
  // flag can be what turns them down.
  it.each([
    ["404", { kind: "answer", status: 404, body: "{}" }],
    ["500", { kind: "answer", status: 500, body: JSON.stringify({ success: true, data: [windows()] }) }],
    ["a body that is not JSON", { kind: "answer", status: 200, body: "<html>" }],
    ["success false", { kind: "answer", status: 200, body: JSON.stringify({ success: false, data: [windows()] }) }],
    ["a dropped connection", { kind: "drop" }],
  ] as const)("%s gives none", async (_name, scenario) => {
    gateway.scenario = scenario;
    await expect(lookup("win-x64")).resolves.toBeUndefined();
    // Exactly one request also shows that a failure isn't retried.
    expect(gateway.requests).toHaveLength(1);
  });

  it("a refused connection gives none", async () => {
    sessions.hosts.set(new URL(production.gatewayOrigin).hostname, "127.0.0.1:1");
    await expect(lookup("win-x64")).resolves.toBeUndefined();
  });

  it("no target, no request", async () => {
    await expect(lookup(undefined)).resolves.toBeUndefined();
    // Linux has no target, so the returned function answers before it starts a timer or sends
    // anything.
    const linux = publishedReleaseLookup({ platform: "linux", arch: "x64", request: (url, init) => net.fetch(url, init), deployment: production, deadlineMs: 60000 });
    await expect(linux()).resolves.toBeUndefined();
    expect(gateway.requests).toHaveLength(0);
  });

  it("a cancelled lookup gives none", async () => {
    // The delayed answer would be a valid release, so undefined can only come from the
    // cancellation.
    gateway.scenario = { kind: "answer", status: 200, body: JSON.stringify({ success: true, data: [windows()] }), delayMs: 200 };
    const cancel = new AbortController();
    const answer = lookup("win-x64", cancel.signal);
    // Aborting only after the gateway has seen the request makes the abort hit one in flight.
    await waitUntil(() => gateway.requests.length === 1);
    cancel.abort();
    await expect(answer).resolves.toBeUndefined();
  });

  it("a stalled gateway gives none once the default lookup's deadline passes", async () => {
    gateway.scenario = { kind: "stall" };
    // Holds the deadline's callback while the timer is armed: the fake `setTimeout` stores it and
    // `clearTimeout` resets it to undefined.
    let expire: (() => void) | undefined;
    const bounded = publishedReleaseLookup({
      platform: "win32",
      arch: "x64",
      request: (url, init) => net.fetch(url, init),
      deployment: production,
      deadlineMs: 60000,
      timers: { setTimeout: (callback, ms) => (expect(ms).toBe(60000), (expire = callback)), clearTimeout: () => (expire = undefined) },
    });
    const answer = bounded();
    await waitUntil(() => gateway.requests.length === 1);
    expect(expire).toBeDefined();
    // Fires the deadline by hand, which aborts the stalled request without waiting the 60000 ms.
    expire?.();
    await expect(answer).resolves.toBeUndefined();
    // Undefined again proves that the lookup's `finally` cleared the timer even though the request
    // was aborted.
    expect(expire).toBeUndefined();
  });
});
