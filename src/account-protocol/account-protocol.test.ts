/*
 * Checks the four account guards in two ways: tables of named examples with the expected verdict,
 * and fast-check properties that feed them random values and systematically damaged records. The
 * tables fix the exact borders, such as ticket length and optional keys, while the properties look
 * for throws and for fields a guard forgets to check. Both parts build their records with
 * `profile` and damage them with `without`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  FAILURE_REASONS,
  isDesktopAccountCommand,
  isDesktopAccountProfile,
  isDesktopAccountState,
  isUsagePeriod,
} from "./account-protocol.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * Builds a valid profile with just the required fields. The spread is shallow, so an `extra` key
 * replaces the whole top-level value: `{ usage: {} }` leaves no `week` behind.
 */
const profile = (extra: Record<string, Json> = {}): Record<string, Json> => ({
  name: "Lin",
  mobile: "100",
  deptId: "d1",
  usage: { week: { used: 1.5, limit: 10 } },
  ...extra,
});
/**
 * Deletes from a copy, because the fixtures are shared between property runs and a change to the
 * original would leak into later ones.
 */
const without = (record: Record<string, Json>, key: string) => {
  const copy = { ...record };
  delete copy[key];
  return copy;
};

describe("isDesktopAccountProfile", () => {
  it.each<[string, unknown, boolean]>([
    ["minimal", profile(), true],
    ["every optional text and a further key", profile({ avatar: "a", email: "e", jobTitle: "t", team: 3 }), true],
    ["without deptId", without(profile(), "deptId"), false],
    ["without usage.week", profile({ usage: {} }), false],
    ["usage as a list", profile({ usage: [] }), false],
    ["an infinite limit", profile({ usage: { week: { used: 0, limit: Infinity } } }), false],
    ["a text usage", profile({ usage: { week: { used: "1", limit: 2 } } }), false],
    ["a null email", profile({ email: null }), false],
    ["a list", [profile()], false],
  ])("%s", (_label, value, expected) => {
    expect(isDesktopAccountProfile(value)).toBe(expected);
  });
});

describe("isDesktopAccountState", () => {
  // For the optional keys, absent and present-but-wrong are different cases: offline passes
  // without a profile but fails with a null one. The last row has its phase on the prototype,
  // which must not count as a phase of the record.
  it.each<[string, unknown, boolean]>([
    ["signed-out", { phase: "signed-out" }, true],
    ["signed-out with USER_KEY_FORBIDDEN", { phase: "signed-out", code: "USER_KEY_FORBIDDEN" }, true],
    ["signed-out with another code", { phase: "signed-out", code: "EXPIRED" }, false],
    ["loading with a further key", { phase: "loading", since: 1 }, true],
    ["ready", { phase: "ready", profile: profile() }, true],
    ["ready without a profile", { phase: "ready" }, false],
    ["offline without a profile", { phase: "offline" }, true],
    ["offline with a broken profile", { phase: "offline", profile: {} }, false],
    ["offline with a null profile", { phase: "offline", profile: null }, false],
    ["failed for network", { phase: "failed", reason: "network" }, true],
    ["failed with a code", { phase: "failed", reason: "gateway-rejected", code: "E1" }, true],
    ["failed for timeout", { phase: "failed", reason: "timeout" }, false],
    ["failed with a number code", { phase: "failed", reason: "disabled", code: 5 }, false],
    ["an unknown phase", { phase: "waiting" }, false],
    ["no phase", {}, false],
    ["a phase inherited from the prototype", Object.create({ phase: "loading" }), false],
  ])("%s", (_label, value, expected) => {
    expect(isDesktopAccountState(value)).toBe(expected);
  });

  // A literal list, so adding, removing or reordering a reason in the source fails here and has to
  // be a deliberate change.
  it("lists the five failure reasons", () => {
    expect(FAILURE_REASONS).toEqual(["network", "unauthorized", "disabled", "invalid-response", "gateway-rejected"]);
  });
});

describe("isDesktopAccountCommand", () => {
  // Commands are closed records, so a further key makes an otherwise valid one fail. The ticket
  // rows sit on both sides of the borders: 4096 characters pass, 4097 and 0 do not.
  it.each<[string, unknown, boolean]>([
    ["exchange with 4096", { type: "account/exchange", ticket: "t".repeat(4096) }, true],
    ["exchange with 4097", { type: "account/exchange", ticket: "t".repeat(4097) }, false],
    ["exchange with an empty ticket", { type: "account/exchange", ticket: "" }, false],
    ["exchange with a further key", { type: "account/exchange", ticket: "t", requestId: 1 }, false],
    ["restore", { type: "account/restore" }, true],
    ["restore with a ticket", { type: "account/restore", ticket: "t" }, false],
    ["logout", { type: "account/logout" }, true],
    ["cancel", { type: "account/cancel" }, false],
    ["a list", [{ type: "account/restore" }], false],
  ])("%s", (_label, value, expected) => {
    expect(isDesktopAccountCommand(value)).toBe(expected);
  });
});

describe("isUsagePeriod", () => {
  // A limit of zero is valid; NaN is refused although its type is number.
  it.each<[unknown, boolean]>([
    [{ used: 0, limit: 0 }, true],
    [{ used: Number.NaN, limit: 0 }, false],
    [{ used: 1 }, false],
  ])("%j", (value, expected) => {
    expect(isUsagePeriod(value)).toBe(expected);
  });
});

const GUARDS = [isDesktopAccountProfile, isDesktopAccountState, isDesktopAccountCommand, isUsagePeriod];

// Records whose every key is required, with the guard that decides them.
const FIXTURES: readonly [guard: (value: unknown) => boolean, value: Record<string, Json>, closed: boolean][] = [
  [isDesktopAccountProfile, profile(), false],
  [isDesktopAccountState, { phase: "ready", profile: profile() }, false],
  [isDesktopAccountState, { phase: "failed", reason: "unauthorized" }, false],
  [isDesktopAccountCommand, { type: "account/exchange", ticket: "t" }, true],
  [isDesktopAccountCommand, { type: "account/logout" }, true],
];

/**
 * Separates null and arrays from other objects, which typeof reports alike as "object". Without
 * this, replacing the `usage` record by a list would look like a value of the same kind and be
 * skipped.
 */
const kindOf = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);

describe("the account guards", () => {
  it("refuse random values and never throw", () => {
    fc.assert(
      fc.property(fc.anything(), fc.constantFrom(...GUARDS), (value, guard) => {
        // False is expected for anything generated, since a random value practically never carries
        // the exact keys and literals a guard asks for.
        expect(guard(value)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it("refuse a missing key or a field of another kind, and a further key where the record is closed", () => {
    // One case per fixture and key: 4 for the profile, 2 each for ready, failed and exchange, and
    // 1 for logout, 11 in all.
    const cases = FIXTURES.flatMap(([guard, value, closed]) =>
      Object.keys(value).map((key) => [guard, value, closed, key] as const),
    );
    fc.assert(
      fc.property(fc.constantFrom(...cases), fc.jsonValue(), ([guard, value, closed, key], other) => {
        expect(guard(without(value, key))).toBe(false);
        // A value of the same kind is left out because it may be valid: another string is still a
        // good `name`.
        if (kindOf(other) !== kindOf(value[key])) expect(guard({ ...value, [key]: other })).toBe(false);
        // Open records accept the extra key and closed ones refuse it; logout would then have two
        // keys where one is allowed.
        expect(guard({ ...value, extra_key: other })).toBe(!closed);
      }),
    );
  });
});
