/*
 * Tests the connect step and the welcome client it yields against a started Host. The first group
 * starts a Host for each test and looks at the launch visit: its redirects, refusals and an ended
 * lifetime. The second group shares one Host, one client and one set of manual timers, so its
 * tests set the RPC answers they depend on before calling the client. What the client sent is
 * checked by the calls the Host recorded, what it made of the answers by its results and error
 * messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHostDoubleFixture } from "../../test/host-double/host-double-tree.js";
import type { HostDoubleRpcAnswer, HostDoubleScenario } from "../../test/host-double/host-double-scenario.js";
import { ManualTimers } from "../../test/support/manual-timers.fixture.js";
import type { ConnectWelcome } from "../backend-controller/host-generation.js";
import { hostSessionFetch } from "../host-fetch/host-session-fetch.js";
import { SimulatedNet, SimulatedSessions } from "../platform/simulated/sessions.js";
import { connectDesktopWelcome, type DesktopWelcomeBackend } from "./desktop-welcome.js";
import { startWelcomeHost, type WelcomeHost } from "./welcome-host.fixture.js";

// The generation runs the connect step through this shape.
const connectStep: ConnectWelcome<DesktopWelcomeBackend> = connectDesktopWelcome;

/**
 * Wraps namespace entries into the answer of `settings/describe`. Entries may be malformed on
 * purpose, such as a bare string.
 */
const settings = (...namespaces: unknown[]): HostDoubleRpcAnswer => ({ value: { namespaces } });
/**
 * The settings entry that save and read take the official credential reference from. `QKEY` is the
 * name of the reference, not the key itself.
 */
const official = { ns: "llm-quorvel", value: { apiKeyEnv: "QKEY" } };
/**
 * Without an argument the entry exists but holds no preference, which the client answers with
 * null. Leaving the entry out altogether is an error instead.
 */
const locale = (value: unknown = {}) => ({ ns: "locale", value });

describe("connectDesktopWelcome", () => {
  let host: WelcomeHost | undefined;
  // Remembers the Host in the shared variable so that `afterEach` can dispose of it, also when the
  // test fails. The test that builds its own fixture leaves the variable undefined.
  const start = async (scenario: HostDoubleScenario = {}): Promise<WelcomeHost> => (host = await startWelcomeHost(scenario));
  afterEach(async () => {
    await host?.dispose();
    host = undefined;
  });
  // Uses the lifetime of the Host unless a test passes a signal of its own to end it early.
  const connect = (welcomeHost: WelcomeHost, signal = welcomeHost.lifetime.signal) =>
    connectStep(welcomeHost.launchUrl, welcomeHost.send, welcomeHost.access.cookies, { loggedIn: () => true, signal });

  // Each count is 2 because starting the Host has already visited the launch address once, and
  // connecting visits it again. Behind the redirect both visits also reach the accept address.
  it.each<[string, HostDoubleScenario, Record<string, number>]>([
    ["a launch URL that sets the cookie", {}, { "/launch": 2 }],
    ["a launch URL behind a same-origin redirect", { web: { launchRedirect: "same-origin" } }, { "/launch": 2, "/launch/accept": 2 }],
  ])("visits %s again through the generation's transport", async (_label, scenario, hits) => {
    const welcomeHost = await start(scenario);
    const welcome = await connect(welcomeHost);
    expect(await welcomeHost.control.hits()).toEqual(hits);
    await expect(welcome.readLocalePreference()).resolves.toBeNull();
  });

  it("fails with the Host's web authentication when the launch visit is refused", async () => {
    // The first status serves the visit made while the Host starts, the second the visit of the
    // connect step, which is the one under test.
    const welcomeHost = await start({ web: { launchStatus: [200, 500] } });
    await expect(connect(welcomeHost)).rejects.toThrow("desktop welcome: Web authentication failed");
  });

  it("follows no redirect of the launch address to another origin", async () => {
    // The generation's own authentication refuses such a Host as well, so the plain session transport stands in.
    const fixture = await createHostDoubleFixture({ web: { launchRedirect: "other-origin" } });
    try {
      const { launchUrl } = await fixture.launch();
      const sessions = new SimulatedSessions();
      const send = hostSessionFetch(sessions.fromPartition("vek-host-test", { cache: false }), new SimulatedNet(sessions));
      await expect(connectDesktopWelcome(launchUrl!, send)).rejects.toThrow("desktop welcome: Web authentication failed");
      // Only the launch address was requested on this Host, and only once, so the refusal came
      // without a retry.
      expect(await fixture.control.hits()).toEqual({ "/launch": 1 });
    } finally {
      await fixture.dispose();
    }
  });

  it("fails with the Host unavailable once the generation's lifetime ended, before or during the visit", async () => {
    const welcomeHost = await start();
    const ended = new AbortController();
    ended.abort();
    await expect(connect(welcomeHost, ended.signal)).rejects.toThrow("desktop welcome: Host is unavailable");
    // The count stays at the 1 visit from starting the Host: with a signal that is already
    // aborted, connecting sends nothing.
    expect(await welcomeHost.control.hits()).toEqual({ "/launch": 1 });

    const during = new AbortController();
    // Not awaited yet, so that the abort on the next line falls into the running visit.
    const connecting = connect(welcomeHost, during.signal);
    during.abort();
    await expect(connecting).rejects.toThrow("desktop welcome: Host is unavailable");
  });
});

describe("the welcome client against the Host", () => {
  let host: WelcomeHost;
  let welcome: DesktopWelcomeBackend;
  // Read through a function given to the client, so a test can change the answer without
  // connecting again.
  let loggedIn = true;
  // Drives the time limits of the client. It is shared by all tests of this group, so a timer left
  // behind by one would show up in another.
  const timers = new ManualTimers();

  beforeAll(async () => {
    host = await startWelcomeHost();
    welcome = await connectDesktopWelcome(host.launchUrl, host.send, host.access.cookies, { loggedIn: () => loggedIn, signal: host.lifetime.signal }, { timers });
  });
  afterAll(() => host.dispose());

  // Sets the answers one after the other and returns when the Host has taken them all, so the
  // client call that follows cannot overtake them.
  const answer = async (answers: Record<string, HostDoubleRpcAnswer | HostDoubleRpcAnswer[]>): Promise<void> => {
    for (const [method, chosen] of Object.entries(answers)) await host.control.answerRpc(method, chosen);
  };
  /** The calls the Host receives while `action` runs. */
  const callsDuring = async (action: () => Promise<unknown>): Promise<{ method: string; args: unknown }[]> => {
    const before = (await host.control.rpcCalls()).length;
    await action().catch(() => {});
    return (await host.control.rpcCalls()).slice(before).map(({ method, args }) => ({ method, args }));
  };

  describe("read", () => {
    // 130 is just above two full batches of 64, so the split gives 64, 64 and 2.
    const many = Array.from({ length: 130 }, (_, i) => i);
    // Each row holds a label, the Host's answers, the expected state and the expected batches of
    // references. In the first row `hasApiKey` comes from `XKEY` and `writable` from `QKEY`, so
    // the two flags need not come from the same reference. In the second the text "true" does not
    // count as configured. In the third a provider whose namespace is missing is skipped. In the
    // last the provider list has 132 entries, with 0 and 129 repeated, and still yields 130
    // references.
    const rows: [string, Record<string, HostDoubleRpcAnswer>, unknown, string[][]][] = [
      [
        "merges the official and the provider references",
        {
          "settings/describe": settings(official, { ns: "llm-x", value: { auth: { apiKeyEnv: "XKEY" } } }, locale({ preference: "en-US" })),
          "llm/listConfigurableProviders": { value: [{ settingsNs: "llm-x", settingsPath: ["auth"] }, { settingsNs: "llm-quorvel", settingsPath: [] }] },
          "credentials/describe": { value: { QKEY: { configured: false, writable: true }, XKEY: { configured: true, writable: false } } },
        },
        { loggedIn: true, hasApiKey: true, writable: true, localePreference: "en-US" },
        [["QKEY", "XKEY"]],
      ],
      [
        "answers a null language when the locale entry has no preference",
        {
          "settings/describe": settings(official, locale()),
          "llm/listConfigurableProviders": { value: [] },
          "credentials/describe": { value: { QKEY: { configured: "true", writable: false } } },
        },
        { loggedIn: true, hasApiKey: false, writable: false, localePreference: null },
        [["QKEY"]],
      ],
      [
        "asks nothing of the credentials without references",
        {
          "settings/describe": settings("junk", locale({ preference: "zh-CN" })),
          "llm/listConfigurableProviders": { value: [{ settingsNs: "none", settingsPath: ["a", "b"] }] },
        },
        { loggedIn: true, hasApiKey: false, writable: false, localePreference: "zh-CN" },
        [],
      ],
      [
        "describes 130 references in batches of 64, in first-seen order",
        {
          "settings/describe": settings({ ns: "p", value: Object.fromEntries(many.map((i) => [`s${i}`, { apiKeyEnv: `K${i}` }])) }, locale()),
          "llm/listConfigurableProviders": { value: [...many, 0, 129].map((i) => ({ settingsNs: "p", settingsPath: [`s${i}`] })) },
          "credentials/describe": { value: {} },
        },
        { loggedIn: true, hasApiKey: false, writable: false, localePreference: null },
        [many.slice(0, 64), many.slice(64, 128), many.slice(128)].map((batch) => batch.map((i) => `K${i}`)),
      ],
    ];

    it.each(rows)("%s", async (_label, answers, expected, batches) => {
      await answer(answers);
      let state: unknown;
      // If the read fails, `state` stays undefined and the next comparison reports it, although
      // the helper swallows the rejection.
      const calls = await callsDuring(async () => (state = await welcome.read()));
      expect(state).toEqual(expected);
      // Compares the references batch by batch, so their order and the order of the requests both
      // count. An empty list means that the credentials were not asked at all.
      expect(calls.filter((call) => call.method === "credentials/describe").map((call) => (call.args as { refs: string[] }).refs)).toEqual(batches);
      // The references are drawn from these two answers, so both calls come before any call for
      // credentials.
      expect(calls.map((call) => call.method).slice(0, 2)).toEqual(["settings/describe", "llm/listConfigurableProviders"]);
    });

    // Each row spoils one part of the answers and names the message for it. The numeric path key
    // fails even though its namespace is missing, so a bad path is refused where a well-formed
    // path to a missing namespace is merely skipped. Missing metadata is an error for the official
    // reference, while the batch case above accepts an empty record for provider references.
    it.each<[string, Record<string, HostDoubleRpcAnswer>, string]>([
      ["no locale entry", { "settings/describe": settings(official), "credentials/describe": { value: { QKEY: {} } } }, "desktop welcome: invalid locale preference"],
      ["a language that is not text", { "settings/describe": settings(locale({ preference: 7 })) }, "desktop welcome: invalid locale preference"],
      ["settings without namespaces", { "settings/describe": { value: { spaces: [] } } }, "desktop welcome: missing settings namespaces"],
      ["an official entry without its reference", { "settings/describe": settings({ ns: "llm-quorvel", value: {} }, locale()) }, "desktop welcome: missing model API credential reference"],
      ["a provider directory that is not a list", { "settings/describe": settings(locale()), "llm/listConfigurableProviders": { value: {} } }, "desktop welcome: invalid provider directory"],
      ["a provider without its namespace", { "settings/describe": settings(locale()), "llm/listConfigurableProviders": { value: [{ settingsPath: [] }] } }, "desktop welcome: invalid provider settings address"],
      [
        "a numeric path key under a missing namespace",
        { "settings/describe": settings(locale()), "llm/listConfigurableProviders": { value: [{ settingsNs: "gone", settingsPath: ["a", 1] }] } },
        "desktop welcome: invalid provider settings path",
      ],
      ["credential metadata that is not a record", { "settings/describe": settings(official, locale()), "llm/listConfigurableProviders": { value: [] }, "credentials/describe": { value: [] } }, "desktop welcome: invalid credential metadata"],
      ["no metadata for the official reference", { "settings/describe": settings(official, locale()), "llm/listConfigurableProviders": { value: [] }, "credentials/describe": { value: { OTHER: {} } } }, "desktop welcome: missing credential metadata"],
    ])("fails on %s", async (_label, answers, failure) => {
      // The empty provider list is only a default. The row's answers are spread after it and
      // replace it where they name the same method.
      await answer({ "llm/listConfigurableProviders": { value: [] }, ...answers });
      await expect(welcome.read()).rejects.toThrow(failure);
    });

    it("asks the account phase of the generation each time", async () => {
      await answer({ "settings/describe": settings(locale()), "llm/listConfigurableProviders": { value: [] } });
      // One set of answers serves both reads. Only the variable changes between them, so the
      // differing results show that the phase is not kept from the time of connecting.
      loggedIn = false;
      await expect(welcome.read()).resolves.toMatchObject({ loggedIn: false });
      loggedIn = true;
      await expect(welcome.read()).resolves.toMatchObject({ loggedIn: true });
    });
  });

  describe("calls", () => {
    // Two messages are told apart: a status outside 2xx is a failed request, while an answer that
    // arrives but cannot be used as the reply to this call is a failed RPC. The second row carries
    // valid settings and fails only because its id belongs to another call.
    it.each<[string, HostDoubleRpcAnswer, string]>([
      ["an answer outside 2xx", { status: 500 }, "desktop welcome: Web request failed"],
      ["an answer for another call", { rpcId: "0b5e1e7a-0000-4000-8000-000000000000", value: { namespaces: [locale()] } }, "desktop welcome: Web RPC failed"],
      ["a failed result", { error: "broken" }, "desktop welcome: Web RPC failed"],
      ["a body that is not JSON", { text: "<html>" }, "desktop welcome: Web RPC failed"],
      ["an envelope with a further key", { body: { type: "server-response", rpcId: "x", result: { ok: true }, extra: 1 } }, "desktop welcome: Web RPC failed"],
    ])("fail on %s", async (_label, chosen, failure) => {
      await answer({ "settings/describe": chosen });
      await expect(welcome.readLocalePreference()).rejects.toThrow(failure);
    });

    it("fail once on an expired cookie, renewing it so that the next call succeeds", async () => {
      await answer({ "settings/describe": settings(locale({ preference: "de" })) });
      // Taken as a baseline, since the shared Host already counts earlier visits.
      const launches = (await host.control.hits())["/launch"];
      await host.control.expireCookie();
      await expect(welcome.readLocalePreference()).rejects.toThrow("desktop welcome: Web request failed");
      // Exactly one further launch visit renews the cookie. The failed call is not repeated by
      // itself; the caller has to ask again, as the next line does.
      expect((await host.control.hits())["/launch"]).toBe(launches + 1);
      await expect(welcome.readLocalePreference()).resolves.toBe("de");
    });
  });

  describe("readLocalePreference", () => {
    // An expected `Error` stands for a rejection with that message, any other value for the
    // answer. The second row shows that the search stops at the first entry named `locale`: it has
    // no value and fails, although a valid entry follows. The text before it is passed over.
    it.each<[string, unknown[], string | null | Error]>([
      ["a stored language", [locale({ preference: "zh-CN" })], "zh-CN"],
      ["the first locale entry", ["junk", { ns: "locale" }, locale({ preference: "en" })], new Error("desktop welcome: invalid locale preference")],
      ["no stored language", [official, locale({})], null],
      ["a language with a line feed", [locale({ preference: "en\n" })], new Error("desktop welcome: invalid locale preference")],
      ["no locale entry", [official], new Error("desktop welcome: invalid locale preference")],
    ])("answers %s", async (_label, namespaces, expected) => {
      await answer({ "settings/describe": settings(...namespaces) });
      const read = welcome.readLocalePreference();
      if (expected instanceof Error) await expect(read).rejects.toThrow(expected.message);
      else await expect(read).resolves.toBe(expected);
    });
  });

  describe("save", () => {
    // A space, a tab, an empty text and letters outside ASCII are each enough for a refusal. The
    // empty list of calls shows that the key is checked before the settings are read.
    it.each(["with space", "", "ключ", "tab\tkey"])("refuses the key %j without a call", async (key) => {
      expect(await callsDuring(async () => expect(await welcome.save(key)).toEqual({ ok: false }))).toEqual([]);
    });

    it("stores the key under the official reference", async () => {
      await answer({ "settings/describe": settings(official, locale()), "credentials/set": { value: null } });
      // Two calls in this order, because the settings have to name the reference before the key
      // can be stored under it. `QKEY` in the second call comes from the answer to the first.
      const calls = await callsDuring(async () => expect(await welcome.save("sk-1~!")).toEqual({ ok: true }));
      expect(calls).toEqual([
        { method: "settings/describe", args: {} },
        { method: "credentials/set", args: { ref: "QKEY", value: "sk-1~!" } },
      ]);
    });

    // Here `save` answers a value where `read` would reject, so its caller need not tell a missing
    // reference from a refused request.
    it.each<[string, Record<string, HostDoubleRpcAnswer>]>([
      ["without an official reference", { "settings/describe": settings(locale()) }],
      ["when the Host refuses it", { "settings/describe": settings(official), "credentials/set": { status: 500 } }],
    ])("answers not ok %s", async (_label, answers) => {
      await answer(answers);
      expect(await welcome.save("sk-1")).toEqual({ ok: false });
    });
  });

  describe("analytics", () => {
    // A text as the expected value stands for the message of a rejection. Only a real boolean is
    // accepted as policy, so "yes" is an error and is not taken for true.
    it.each<[unknown, boolean | string]>([
      [true, true],
      [false, false],
      ["yes", "desktop analytics: invalid collection policy"],
    ])("reads the collection policy %j", async (value, expected) => {
      await answer({ "productAnalytics/enabled": { value } });
      const enabled = welcome.analyticsEnabled();
      if (typeof expected === "boolean") await expect(enabled).resolves.toBe(expected);
      else await expect(enabled).rejects.toThrow(expected);
    });

    it("gives up on a policy or a report after 1000 ms", async () => {
      // The Host holds both answers back for 5000 ms, longer than the client's limit, so the limit
      // is what settles each call.
      await answer({ "productAnalytics/enabled": { value: true, delayMs: 5000 }, "productAnalytics/report": { value: null, delayMs: 5000 } });
      const enabled = welcome.analyticsEnabled();
      // Moves the manual clock over the limit at once, without a real second of waiting. The
      // report gets its own limit, which is why the clock is advanced again for it.
      await timers.elapse(1000);
      await expect(enabled).rejects.toMatchObject({ name: "TimeoutError" });
      const reported = welcome.report({ eventName: "update_offer", attributes: {}, timestamp: 1 });
      await timers.elapse(1000);
      await expect(reported).rejects.toMatchObject({ name: "TimeoutError" });
    });

    it("reports an event", async () => {
      await answer({ "productAnalytics/report": { value: null } });
      const event = { eventName: "update_offer", attributes: { version: "1.2.0" }, timestamp: 1700000000000 };
      // The event is sent whole under the key `event`, with its name, attributes and timestamp
      // unchanged.
      expect(await callsDuring(() => welcome.report(event))).toEqual([{ method: "productAnalytics/report", args: { event } }]);
      // A report that was answered leaves no time limit running.
      expect(timers.pending()).toEqual([]);
    });
  });

  it("answers nothing once the generation's lifetime ended", async () => {
    const ended = new AbortController();
    // A client with a lifetime of its own, so that ending it does not disable the one the other
    // tests share. The Host itself keeps running, which leaves the ended lifetime as the cause of
    // both failures.
    const client = await connectDesktopWelcome(host.launchUrl, host.send, host.access.cookies, { loggedIn: () => true, signal: ended.signal });
    ended.abort();
    await expect(client.read()).rejects.toThrow("desktop welcome: Host is unavailable");
    await expect(client.readLocalePreference()).rejects.toThrow("desktop welcome: Host is unavailable");
  });
});
