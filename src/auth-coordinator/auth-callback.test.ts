import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { AUTH_SCHEMES, parseAuthCallback, type AuthCallbackResult } from "./auth-callback.js";

const schemes = AUTH_SCHEMES.production;
const accepted = (ticket: string): AuthCallbackResult => ({ kind: "accepted", ticket });
const ignored: AuthCallbackResult = { kind: "ignored" };
const invalid = (reason: "malformed-url" | "invalid-shape" | "invalid-ticket"): AuthCallbackResult => ({ kind: "invalid", reason });

describe("parseAuthCallback", () => {
  it.each<[string, string, AuthCallbackResult]>([
    ["the admitted form", "tessarine://auth?ticket=abc", accepted("abc")],
    ["a root path", "tessarine://auth/?ticket=abc", accepted("abc")],
    ["form decoding of + and escapes", "tessarine://auth?ticket=a+b%2Bc%20d%25", accepted("a b+c d%")],
    ["UTF-8 escapes", "tessarine://auth?ticket=%E7%A5%A8", accepted("票")],
    ["an escaped key", "tessarine://auth?tick%65t=x", accepted("x")],
    ["empty pairs between separators", "tessarine://auth?&ticket=x&", accepted("x")],
    ["another host", "tessarine://other?ticket=x", ignored],
    ["the host in capitals", "tessarine://Auth?ticket=x", ignored],
    ["an escaped host", "tessarine://%61uth?ticket=x", ignored],
    ["no authority", "tessarine:auth?ticket=x", ignored],
    ["an empty authority", "tessarine:///auth?ticket=x", ignored],
    ["an https address", "https://auth?ticket=x", ignored],
    ["the scheme with a capital", "Tessarine://auth?ticket=x", ignored],
    ["a longer scheme", "tessarinex://auth?ticket=x", ignored],
    ["the other deployment's scheme", "ostrel-wendrel://auth?ticket=x", ignored],
    ["a space in the host", "tessarine://au th?ticket=x", invalid("malformed-url")],
    ["an unclosed address literal", "tessarine://[::1?ticket=x", invalid("malformed-url")],
    ["a tab the parser would drop", "tessarine://auth?ticket=a\tb", invalid("malformed-url")],
    ["a newline the parser would drop", "tessarine://au\nth?ticket=x", invalid("malformed-url")],
    ["a trailing space the parser would drop", "tessarine://auth?ticket=x ", invalid("malformed-url")],
    ["a port", "tessarine://auth:443?ticket=x", invalid("invalid-shape")],
    ["an empty port", "tessarine://auth:?ticket=x", invalid("invalid-shape")],
    ["a user name", "tessarine://user@auth?ticket=x", invalid("invalid-shape")],
    ["a user name and password", "tessarine://user:secret@auth?ticket=x", invalid("invalid-shape")],
    ["empty user information", "tessarine://@auth?ticket=x", invalid("invalid-shape")],
    ["a fragment", "tessarine://auth?ticket=x#part", invalid("invalid-shape")],
    ["an empty fragment", "tessarine://auth?ticket=x#", invalid("invalid-shape")],
    ["a fragment instead of a query", "tessarine://auth#ticket=x", invalid("invalid-shape")],
    ["a path", "tessarine://auth/callback?ticket=x", invalid("invalid-shape")],
    ["a dot segment", "tessarine://auth/.?ticket=x", invalid("invalid-shape")],
    ["a double slash", "tessarine://auth//?ticket=x", invalid("invalid-shape")],
    ["another key beside the ticket", "tessarine://auth?ticket=x&state=1", invalid("invalid-shape")],
    ["an empty key", "tessarine://auth?ticket=x&=1", invalid("invalid-shape")],
    ["another key without a ticket", "tessarine://auth?code=1", invalid("invalid-shape")],
    ["the key in capitals", "tessarine://auth?Ticket=x", invalid("invalid-shape")],
    ["two tickets", "tessarine://auth?ticket=a&ticket=b", invalid("invalid-ticket")],
    ["two equal tickets", "tessarine://auth?ticket=a&ticket=a", invalid("invalid-ticket")],
    ["an empty ticket", "tessarine://auth?ticket=", invalid("invalid-ticket")],
    ["a ticket key without a value", "tessarine://auth?ticket", invalid("invalid-ticket")],
    ["an empty query", "tessarine://auth?", invalid("invalid-ticket")],
    ["no query", "tessarine://auth", invalid("invalid-ticket")],
  ])("%s", (_case, raw, expected) => {
    expect(parseAuthCallback(raw, schemes)).toEqual(expected);
  });

  it.each<[string, string, AuthCallbackResult]>([
    ["4096 characters", "a".repeat(4096), accepted("a".repeat(4096))],
    ["4097 characters", "a".repeat(4097), invalid("invalid-ticket")],
    ["4096 characters written as escapes", "%41".repeat(4096), accepted("A".repeat(4096))],
    ["4097 characters written as escapes", "%41".repeat(4097), invalid("invalid-ticket")],
    ["2048 characters outside the basic plane (4096 code units)", "%F0%9F%98%80".repeat(2048), accepted("😀".repeat(2048))],
    ["2049 characters outside the basic plane (4098 code units)", "%F0%9F%98%80".repeat(2049), invalid("invalid-ticket")],
  ])("a ticket of %s", (_case, value, expected) => {
    expect(parseAuthCallback(`tessarine://auth?ticket=${value}`, schemes)).toEqual(expected);
  });

  it("admits the development scheme only with the development list", () => {
    const raw = "ostrel-wendrel://auth?ticket=x";
    expect(parseAuthCallback(raw, AUTH_SCHEMES.development)).toEqual(accepted("x"));
    expect(parseAuthCallback("tessarine://auth?ticket=x", AUTH_SCHEMES.development)).toEqual(ignored);
  });

  it("gives back exactly the ticket that was sent", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1, maxLength: 64 }), (ticket) => {
        expect(parseAuthCallback(`tessarine://auth?ticket=${encodeURIComponent(ticket)}`, schemes)).toEqual(accepted(ticket));
      }),
    );
  });

  it("never throws on junk and never accepts a ticket out of bounds", () => {
    const text = fc.string({ unit: "binary", maxLength: 80 });
    const raw = fc.oneof(text, text.map((rest) => `tessarine:${rest}`), text.map((rest) => `tessarine://auth${rest}`));
    fc.assert(
      fc.property(raw, (candidate) => {
        const result = parseAuthCallback(candidate, schemes);
        expect(["accepted", "ignored", "invalid"]).toContain(result.kind);
        if (result.kind === "accepted") {
          expect(result.ticket.length).toBeGreaterThanOrEqual(1);
          expect(result.ticket.length).toBeLessThanOrEqual(4096);
          expect(candidate.startsWith("tessarine://auth")).toBe(true);
        }
        if (!candidate.startsWith("tessarine:")) expect(result).toEqual(ignored);
      }),
      { numRuns: 2000 },
    );
  });
});
