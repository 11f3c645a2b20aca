/*
 * Exercises the two guards that decide whether an unknown value is a well-formed proxy-route
 * request or result. Tables of named cases first pin single rules: text limits, positive whole ids
 * and exact key sets. Properties then feed the same guards random values and damaged copies of the
 * fixtures. The fixtures must stay valid messages, because a refusal shows the effect of the
 * damage only when the undamaged message would pass.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isWebNetworkRequest, isWebNetworkResult } from "./web-network-protocol.js";

describe("isWebNetworkRequest", () => {
  // The fixed start of the long addresses has 18 characters, so 8174 more reach the limit of 8192
  // and 8175 pass it by one. The URL parser would strip a line feed and encode a blank, so those
  // two refusals rest on the guard's own text checks before parsing.
  it.each<[string, unknown, boolean]>([
    ["a route request", { type: "web-network/route", requestId: 1, url: "https://api.example/v1" }, true],
    ["a WebSocket address", { type: "web-network/route", requestId: 1, url: "wss://api.example/s" }, true],
    ["a cancel", { type: "web-network/cancel", requestId: 9 }, true],
    ["a route without url", { type: "web-network/route", requestId: 1 }, false],
    ["a relative url", { type: "web-network/route", requestId: 1, url: "/v1" }, false],
    ["a url with a line feed", { type: "web-network/route", requestId: 1, url: "https://a.example/\n" }, false],
    ["a url with a blank", { type: "web-network/route", requestId: 1, url: "https://a.example/ x" }, false],
    ["a url of 8193", { type: "web-network/route", requestId: 1, url: `https://a.example/${"a".repeat(8175)}` }, false],
    ["a url of 8192", { type: "web-network/route", requestId: 1, url: `https://a.example/${"a".repeat(8174)}` }, true],
    ["a cancel with a url", { type: "web-network/cancel", requestId: 9, url: "https://a.example" }, false],
    ["id 0", { type: "web-network/cancel", requestId: 0 }, false],
    ["a fractional id", { type: "web-network/cancel", requestId: 1.5 }, false],
    ["a result", { type: "web-network/result", requestId: 1, route: "DIRECT" }, false],
  ])("%s", (_label, value, expected) => {
    expect(isWebNetworkRequest(value)).toBe(expected);
  });
});

describe("isWebNetworkResult", () => {
  // Blanks are allowed in a route text, unlike in an address, because a proxy list contains them.
  // A message with both route and error has four keys and already fails the count of three.
  it.each<[string, unknown, boolean]>([
    ["a direct route", { type: "web-network/result", requestId: 1, route: "DIRECT" }, true],
    ["a proxy list", { type: "web-network/result", requestId: 1, route: "PROXY p.example:8080; SOCKS5 s.example:1080; DIRECT" }, true],
    ["route-unavailable", { type: "web-network/result", requestId: 1, error: "route-unavailable" }, true],
    ["another error", { type: "web-network/result", requestId: 1, error: "failed" }, false],
    ["an empty route", { type: "web-network/result", requestId: 1, route: "" }, false],
    ["route and error", { type: "web-network/result", requestId: 1, route: "DIRECT", error: "route-unavailable" }, false],
    ["a route with a line feed", { type: "web-network/result", requestId: 1, route: "DIRECT\n" }, false],
    ["another type", { type: "web-network/route", requestId: 1, route: "DIRECT" }, false],
    ["id 0", { type: "web-network/result", requestId: 0, route: "DIRECT" }, false],
  ])("%s", (_label, value, expected) => {
    expect(isWebNetworkResult(value)).toBe(expected);
  });
});

describe("the web-network guards", () => {
  const fixtures: readonly [(value: unknown) => boolean, Record<string, unknown>][] = [
    [isWebNetworkRequest, { type: "web-network/route", requestId: 1, url: "https://a.example/" }],
    [isWebNetworkRequest, { type: "web-network/cancel", requestId: 1 }],
    [isWebNetworkResult, { type: "web-network/result", requestId: 1, route: "DIRECT" }],
    [isWebNetworkResult, { type: "web-network/result", requestId: 1, error: "route-unavailable" }],
  ];
  // typeof answers "object" for null and arrays too, so both get a name of their own.
  const kind = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);

  it("refuse random values and never throw", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(isWebNetworkRequest(value)).toBe(false);
        expect(isWebNetworkResult(value)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it("refuse a further key, a missing key or a field of another kind", () => {
    // Each fixture is paired with each of its own keys, which gives 3 + 2 + 3 + 3 = 11 cases to
    // draw from.
    const cases = fixtures.flatMap(([guard, value]) => Object.keys(value).map((key) => [guard, value, key] as const));
    fc.assert(
      fc.property(fc.constantFrom(...cases), fc.jsonValue(), ([guard, value, key], other) => {
        const missing = { ...value };
        delete missing[key];
        expect(guard(missing)).toBe(false);
        expect(guard({ ...value, extra: other })).toBe(false);
        // A value of the same kind may be valid, such as requestId 7 in place of 1, so only a
        // change of kind must be refused.
        if (kind(other) !== kind(value[key])) expect(guard({ ...value, [key]: other })).toBe(false);
      }),
    );
  });
});
