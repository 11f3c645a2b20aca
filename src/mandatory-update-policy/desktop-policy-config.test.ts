/*
 * Checks the policy configuration from raw input to resolved values: choosing between manifest and
 * environment variable, validating into a config with defaults, and filtering download pages
 * against the allowed origins. The functions are pure, so no setup or shared state is needed and
 * the cases can run in any order. Most cases are table rows that spread a valid input and spoil
 * one field, so the expected message shows which check refused it. Rows with two spoiled fields
 * fix the order of the checks.
 */
import { describe, expect, it } from "vitest";
import { desktopPolicyPage, policyConfigInput, resolveDesktopPolicyConfig } from "./desktop-policy-config.js";

const ORIGIN = "https://policy.example";
const PAGES = ["https://download.example"];
const base = { origin: ORIGIN, allowedPageOrigins: PAGES };
/**
 * A test policy must list sign-on origins, while an anonymous one may not even carry the key, so
 * this is kept apart from `base`.
 */
const test = { ...base, authentication: "feishu-test", allowedAuthOrigins: ["https://sso.example"] };

/**
 * The messages are restated because the module does not export them. `toThrow` with a string
 * matches any message that contains it, so a reworded message has to be changed in both places.
 */
const NEEDS = "desktop policy: configure origin and a nonempty allowedPageOrigins list";
const JITTER = "desktop policy: jitter must be in [0, 1] and maxBackoffMs must cover intervalMs";
const NOT_ORIGIN = "desktop policy: expected an HTTPS origin without credentials, path, query, or fragment";
/**
 * The upper limit is 2^31 - 1, the longest delay a Node timer accepts.
 */
const duration = (key: string) => `desktop policy: ${key} must be an integer from 1000 through 2147483647`;

describe("resolveDesktopPolicyConfig", () => {
  it("gives no policy only for an absent value, and the defaults for a minimal one", () => {
    expect(resolveDesktopPolicyConfig(undefined)).toBeUndefined();
    expect(resolveDesktopPolicyConfig({ ...base, origin: "https://Policy.Example:443/" })).toEqual({
      origin: ORIGIN,
      allowedPageOrigins: PAGES,
      allowedAuthOrigins: [],
      intervalMs: 600000,
      timeoutMs: 15000,
      maxBackoffMs: 3600000,
      jitter: 0.2,
      authentication: "anonymous",
    });
    // A null member takes its default just like a missing one. This differs from a null for the
    // whole input, which is refused, and from a null `allowedAuthOrigins`, where the mere presence
    // of the key counts.
    expect(resolveDesktopPolicyConfig({ ...base, intervalMs: null, jitter: null, authentication: null, timeoutMs: null })?.jitter).toBe(0.2);
  });

  it.each<[string, unknown, string]>([
    ["null", null, NEEDS],
    ["a list", [base], NEEDS],
    ["no page origins", { origin: ORIGIN }, NEEDS],
    ["an empty page list", { ...base, allowedPageOrigins: [] }, NEEDS],
    ["an interval below 1000", { ...base, intervalMs: 999 }, duration("intervalMs")],
    ["a fractional interval", { ...base, intervalMs: 1000.5 }, duration("intervalMs")],
    ["an interval as text", { ...base, intervalMs: "600000" }, duration("intervalMs")],
    ["a back-off above the limit", { ...base, maxBackoffMs: 2147483648 }, duration("maxBackoffMs")],
    ["an unknown authentication", { ...base, authentication: "password" }, "desktop policy: authentication must be anonymous or feishu-test"],
    ["test sign-in without sign-on origins", { ...test, allowedAuthOrigins: [] }, "desktop policy: test authentication requires nonempty allowedAuthOrigins"],
    ["anonymous with sign-on origins set to null", { ...base, allowedAuthOrigins: null }, "desktop policy: anonymous policy must not configure allowedAuthOrigins"],
    ["a jitter above 1", { ...base, jitter: 1.01 }, JITTER],
    ["a jitter as text", { ...base, jitter: "0.2" }, JITTER],
    ["a back-off below the interval", { ...base, maxBackoffMs: 599999 }, JITTER],
    ["an origin that is not text", { ...base, origin: 42 }, "desktop policy: origin must be a URL"],
    ["a missing origin", { allowedPageOrigins: PAGES }, "desktop policy: origin must be a URL"],
    ["an origin with a path", { ...base, origin: `${ORIGIN}/api` }, NOT_ORIGIN],
    ["an origin with an empty query", { ...base, origin: `${ORIGIN}/?` }, NOT_ORIGIN],
    ["an origin with a fragment", { ...base, origin: `${ORIGIN}#top` }, NOT_ORIGIN],
    ["an origin with a user", { ...base, origin: "https://me@policy.example" }, NOT_ORIGIN],
    ["a plain HTTP origin", { ...base, origin: "http://policy.example" }, NOT_ORIGIN],
    ["a loopback origin of a packaged launch", { ...base, origin: "http://127.0.0.1:8080" }, NOT_ORIGIN],
    ["a page origin with a path", { ...base, allowedPageOrigins: ["https://download.example/x"] }, NOT_ORIGIN],
    ["a timeout below 1000", { ...base, timeoutMs: 10 }, duration("timeoutMs")],
  ])("refuses %s", (_name, input, message) => {
    expect(() => resolveDesktopPolicyConfig(input)).toThrow(message);
  });

  it("keeps the parser's own error for an address that does not parse", () => {
    // Without a scheme `new URL` throws a TypeError, which passes through unwrapped. The module's
    // own refusals are plain Errors, so checking the class tells the two apart.
    expect(() => resolveDesktopPolicyConfig({ ...base, origin: "policy.example" })).toThrow(TypeError);
  });

  // Each row holds two faults and expects the message of the one checked first. With both
  // durations set to 1, for instance, the error names `intervalMs`, since that is read before
  // `maxBackoffMs`; the timeout comes last, after the origins.
  it.each<[string, unknown, string]>([
    ["a bad interval before a bad back-off", { ...base, intervalMs: 1, maxBackoffMs: 1 }, duration("intervalMs")],
    ["a bad authentication before a bad jitter", { ...base, authentication: "x", jitter: 5 }, "desktop policy: authentication must be anonymous or feishu-test"],
    ["a bad jitter before a bad origin", { ...base, jitter: 5, origin: 1 }, JITTER],
    ["a bad origin before a bad timeout", { ...base, origin: "http://x.example", timeoutMs: 1 }, NOT_ORIGIN],
    ["bad sign-on origins before a bad jitter", { ...test, allowedAuthOrigins: [], jitter: 5 }, "desktop policy: test authentication requires nonempty allowedAuthOrigins"],
  ])("checks in order: %s", (_name, input, message) => {
    expect(() => resolveDesktopPolicyConfig(input, true)).toThrow(message);
  });

  it("admits an http origin on 127.0.0.1 only for an unpackaged anonymous launch, and never in the lists", () => {
    const loopback = { ...base, origin: "http://127.0.0.1:8080" };
    expect(resolveDesktopPolicyConfig(loopback, true)?.origin).toBe("http://127.0.0.1:8080");
    // The flag is combined with the authentication mode, so a test policy loses the loopback
    // exception even when unpackaged.
    expect(() => resolveDesktopPolicyConfig({ ...test, origin: "http://127.0.0.1:8080" }, true)).toThrow(NOT_ORIGIN);
    // List entries are parsed with loopback fixed to false, whatever the caller passed.
    expect(() => resolveDesktopPolicyConfig({ ...base, allowedPageOrigins: ["http://127.0.0.1:9"] }, true)).toThrow(NOT_ORIGIN);
    expect(() => resolveDesktopPolicyConfig({ ...test, allowedAuthOrigins: ["http://127.0.0.1:9"] }, true)).toThrow(NOT_ORIGIN);
    expect(() => resolveDesktopPolicyConfig({ ...base, origin: "http://localhost:8080" }, true)).toThrow(NOT_ORIGIN);
  });

  it("resolves the sign-on origins of a test policy", () => {
    expect(resolveDesktopPolicyConfig({ ...test, allowedAuthOrigins: ["https://SSO.example:443"] })?.allowedAuthOrigins).toEqual(["https://sso.example"]);
  });
});

describe("desktopPolicyPage", () => {
  // Pads the path to an exact total length: the prefix has 25 characters, so 2048 takes 2023
  // letters. The result is already in normal form and must come back unchanged.
  const page = (length: number) => `https://download.example/${"a".repeat(length - "https://download.example/".length)}`;

  // The length limit applies to the text as given, before parsing. Unlike the resolver, this
  // function answers undefined for every refusal here, including text that does not parse.
  it.each<[string, unknown, string | undefined]>([
    ["a page of 2048 code units", page(2048), page(2048)],
    ["a page of 2049 code units", page(2049), undefined],
    ["a page in normal form", "https://DOWNLOAD.example:443/get?x=1", "https://download.example/get?x=1"],
    ["a page on another origin", "https://elsewhere.example/get", undefined],
    ["a page with user information", "https://me@download.example/get", undefined],
    ["a page over http", "http://download.example/get", undefined],
    ["an address that does not parse", "download.example/get", undefined],
    ["no text", 42, undefined],
  ])("%s", (_name, value, expected) => {
    expect(desktopPolicyPage(value, PAGES)).toBe(expected);
  });
});

describe("policyConfigInput", () => {
  const manifest = { name: "app", vekMandatoryUpdatePolicy: base };

  // The first row also sets the variable, to show that a packaged build does not read it. Null has
  // to survive this step: the resolver refuses null but takes undefined as "no policy", so turning
  // one into the other would silently switch the policy off.
  it.each<[string, boolean, unknown, Record<string, string>, unknown]>([
    ["a packaged build takes the manifest key", true, manifest, { VEK_DESKTOP_MANDATORY_UPDATE_CONFIG: "{}" }, base],
    ["a packaged build without the key has none", true, { name: "app" }, {}, undefined],
    ["a packaged build keeps a null key, which is refused later", true, { vekMandatoryUpdatePolicy: null }, {}, null],
    ["an unpackaged launch ignores the manifest", false, manifest, {}, undefined],
    ["an unpackaged launch parses the variable", false, {}, { VEK_DESKTOP_MANDATORY_UPDATE_CONFIG: JSON.stringify(base) }, base],
    ["an unpackaged launch keeps JSON null", false, {}, { VEK_DESKTOP_MANDATORY_UPDATE_CONFIG: "null" }, null],
  ])("%s", (_name, packaged, value, env, expected) => {
    expect(policyConfigInput(packaged, value, env)).toEqual(expected);
  });

  it("stops on a variable that is not JSON, the empty text included", () => {
    // Only an unset variable counts as absent. One that is set goes to `JSON.parse`, whose
    // SyntaxError is passed on to the caller.
    expect(() => policyConfigInput(false, {}, { VEK_DESKTOP_MANDATORY_UPDATE_CONFIG: "" })).toThrow(SyntaxError);
  });
});
