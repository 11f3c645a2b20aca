import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isDesktopPlatformSession } from "./desktop-platform-session.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const session = (extra: Record<string, Json> = {}): Record<string, Json> => ({
  origin: "https://platform.example",
  token: "secret-token",
  userId: "u1",
  ...extra,
});
const without = (record: Record<string, Json>, key: string) => {
  const copy = { ...record };
  delete copy[key];
  return copy;
};
const headers = (requestHeaders: Json) => session({ requestHeaders });

describe("isDesktopPlatformSession", () => {
  it.each<[string, unknown, boolean]>([
    ["minimal", session(), true],
    ["with page directory, headers and a further key", session({ embeddedPageDist: "/dist", requestHeaders: { "x-team": "a" }, v: 2 }), true],
    ["origin with a trailing slash", session({ origin: "https://platform.example/" }), false],
    ["origin with a path", session({ origin: "https://platform.example/app" }), false],
    ["origin with an upper-case host", session({ origin: "https://Platform.example" }), false],
    ["origin with the default port", session({ origin: "https://platform.example:443" }), false],
    ["origin with another port", session({ origin: "https://platform.example:8443" }), true],
    ["origin with a user name", session({ origin: "https://me@platform.example" }), false],
    ["origin that does not parse", session({ origin: "platform.example" }), false],
    ["http on a public host", session({ origin: "http://platform.example" }), false],
    ["http on 127.0.0.1 with a port", session({ origin: "http://127.0.0.1:8080" }), true],
    ["http on localhost", session({ origin: "http://localhost:3000" }), true],
    ["http on [::1]", session({ origin: "http://[::1]:3000" }), true],
    ["another scheme", session({ origin: "ftp://platform.example" }), false],
    ["no origin", without(session(), "origin"), false],
    ["an empty token", session({ token: "" }), false],
    ["no token", without(session(), "token"), false],
    ["no userId key", without(session(), "userId"), false],
    ["a null userId", session({ userId: null }), true],
    ["an empty userId", session({ userId: "" }), false],
    ["a number page directory", session({ embeddedPageDist: 1 }), false],
    ["a header named Accept", headers({ Accept: "text/html" }), false],
    ["a content-type header", headers({ "content-type": "text/plain" }), false],
    ["an x-vek-auth-token header", headers({ "x-vek-auth-token": "t" }), false],
    ["an authorization header", headers({ authorization: "Bearer t" }), false],
    ["a value with a line feed", headers({ "x-team": "a\nb" }), false],
    ["a value with a carriage return", headers({ "x-team": "a\rb" }), false],
    ["a number value", headers({ "x-team": 1 }), false],
    ["a cookie header", headers({ cookie: "a=b" }), true],
    ["headers as a list", headers([["x-team", "a"]]), false],
    ["null headers", headers(null), false],
    ["a list", [session()], false],
    ["null", null, false],
  ])("%s", (_label, value, expected) => {
    expect(isDesktopPlatformSession(value)).toBe(expected);
  });

  it("refuses random values and never throws", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(isDesktopPlatformSession(value)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it("refuses a missing key or a field of another kind, and ignores further keys", () => {
    const base = session({ embeddedPageDist: "/d", requestHeaders: { "x-a": "b" } });
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(base)), fc.jsonValue(), fc.string(), (key, other, suffix) => {
        const kind = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);
        if (["origin", "token", "userId"].includes(key)) expect(isDesktopPlatformSession(without(base, key))).toBe(false);
        if (kind(other) !== kind(base[key]) && !(key === "userId" && other === null)) {
          expect(isDesktopPlatformSession({ ...base, [key]: other as Json })).toBe(false);
        }
        expect(isDesktopPlatformSession({ ...base, [`extra_${suffix}`]: other as Json })).toBe(true);
      }),
    );
  });
});
