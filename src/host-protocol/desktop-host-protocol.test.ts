/*
 * Pins down which messages from the Host `isDesktopHostEvent` admits and which objects
 * `isDesktopTicketComparison` admits. A table of minimal valid messages, `FIXTURES`, is the shared
 * base: many named cases alter a field of it, and the property tests at the end drop, replace or
 * add keys at random. A fixture therefore has to be valid and hold no optional key, or those
 * property tests fail for the wrong reason. In between come the limits of single fields, tested
 * with values just inside and just outside.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_REQUEST_FAILED,
  ACCOUNT_REQUEST_TIMEOUT_MS,
  MAX_ACCOUNT_REQUESTS,
  QUIT_INSPECTION_DEADLINE_MS,
  isDesktopHostEvent,
  isDesktopTicketComparison,
} from "./desktop-host-protocol.js";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Holds what JSON can carry, so `undefined` and functions have no place in a fixture.
 */
type Message = Record<string, Json>;

const READY_URL = "http://127.0.0.1:43117/launch?credential=abc";
const profile = { name: "Lin", mobile: "100", deptId: "d1", usage: { week: { used: 0, limit: 1 } } };
/**
 * The smallest valid comparison: three of its four keys are null, yet they have to be present.
 */
const comparison = { oldTicket: null, newTicket: null, changed: null, resetFailed: false };
const snapshot = { catalog: "unavailable", plugins: [] };
const session = { origin: "https://platform.example", token: "t", userId: null };

/**
 * The two optional fields steer the property tests: `exact` turns a further key from ignored to
 * refused, and `nullable` exempts null from the test that swaps kinds.
 */
interface Fixture {
  readonly message: Message;
  /** The message fixes its key set. */
  readonly exact?: boolean;
  /** Fields that also take null. */
  readonly nullable?: readonly string[];
}

// One message of each of the 20 kinds, holding only what its rule requires.
const FIXTURES: readonly Fixture[] = [
  { message: { type: "ready", url: READY_URL } },
  { message: { type: "fatal", message: "boom" } },
  { message: { type: "shutdown-complete" } },
  { message: { type: "platform-session", session }, nullable: ["session"] },
  { message: { type: "account/result", requestId: 1, state: { phase: "loading" } } },
  { message: { type: "account/change", state: { phase: "ready", profile } }, exact: true },
  { message: { type: "update-tasks", requestId: 2, active: false } },
  { message: { type: "quit-inspection", requestId: 3, activeTasks: true, scheduledTasks: false } },
  { message: { type: "boot-injections", requestId: 4, injections: [{ any: "thing" }, 5] } },
  { message: { type: "report-authorize", requestId: 5, url: "https://reports.example/r?user_key=k" } },
  { message: { type: "report-authorize", requestId: 5, error: "Report unavailable" } },
  { message: { type: "company-plugins/result", requestId: 6, result: { ok: true, snapshot } } },
  { message: { type: "company-plugins/change", snapshot } },
  { message: { type: "session/completed", sessionId: "s-1" } },
  { message: { type: "ticket/reauthorize", requestId: 7, clientName: "Vek" }, exact: true },
  { message: { type: "ticket/cancel", requestId: 7 }, exact: true },
  { message: { type: "ticket/simulation-state", state: comparison }, exact: true },
  { message: { type: "video-pdf/request", requestId: 8, html: "<p>x</p>" }, exact: true },
  { message: { type: "video-pdf/cancel", requestId: 8 }, exact: true },
  { message: { type: "web-network/route", requestId: 9, url: "https://example.com/" }, exact: true },
  { message: { type: "web-network/cancel", requestId: 9 }, exact: true },
];

const withField = (type: string, fields: Message): Message => {
  // Takes the first fixture of the type, so for `report-authorize` that is the one with a `url`. A
  // mistyped type throws here instead of yielding a message that is refused for the wrong reason.
  const base = FIXTURES.find((fixture) => fixture.message.type === type);
  if (base === undefined) throw new Error(type);
  return { ...base.message, ...fields };
};
const without = (message: Message, key: string): Message => {
  // Works on a copy, because the fixtures are shared between tests.
  const copy = { ...message };
  delete copy[key];
  return copy;
};

describe("isDesktopHostEvent", () => {
  it("admits one message of each of the 20 kinds", () => {
    // There are 21 fixtures for 20 kinds, since `report-authorize` appears once with a `url` and
    // once with an `error`; the set counts it once.
    expect(new Set(FIXTURES.map((fixture) => fixture.message.type)).size).toBe(20);
    for (const { message } of FIXTURES) expect(isDesktopHostEvent(message)).toBe(true);
  });

  // Whether further keys are allowed depends on the kind: a third key spoils `account/change`,
  // while `account/result` ignores a fourth. Optional fields are still checked when present, so a
  // numeric `diagnostic` or a null `error` is refused. `toString` is a name that ordinary objects
  // inherit, so a bare lookup by type would find it.
  it.each<[string, unknown, boolean]>([
    ["an unknown type", { type: "hello" }, false],
    ["a type from the prototype", { type: "toString" }, false],
    ["no type", {}, false],
    ["a list", [{ type: "shutdown-complete" }], false],
    ["null", null, false],
    ["a shell-to-Host type", { type: "shutdown" }, false],
    ["shutdown-complete with further keys", { type: "shutdown-complete", note: 1 }, true],
    ["ticket/cancel with one more key", { type: "ticket/cancel", requestId: 1, reason: "x" }, false],
    ["ticket/reauthorize without clientName", { type: "ticket/reauthorize", requestId: 1 }, false],
    ["account/change with a third key", { type: "account/change", state: { phase: "loading" }, extra: 1 }, false],
    ["account/result with a fourth key", { type: "account/result", requestId: 1, state: { phase: "loading" }, x: 1 }, true],
    ["fatal with a diagnostic", { type: "fatal", message: "m", diagnostic: "stack" }, true],
    ["fatal with a number diagnostic", { type: "fatal", message: "m", diagnostic: 1 }, false],
    ["platform-session with null", { type: "platform-session", session: null }, true],
    ["platform-session without a session", { type: "platform-session" }, false],
    ["platform-session with a broken session", { type: "platform-session", session: { ...session, token: "" } }, false],
    ["update-tasks with an error", withField("update-tasks", { error: "locked" }), true],
    ["update-tasks with a null error", withField("update-tasks", { error: null }), false],
    ["boot-injections that is no list", withField("boot-injections", { injections: {} }), false],
    ["company-plugins/result with a broken result", withField("company-plugins/result", { result: { ok: true } }), false],
    ["company-plugins/change with a broken snapshot", { type: "company-plugins/change", snapshot: {} }, false],
    ["ticket/simulation-state with a broken comparison", { type: "ticket/simulation-state", state: { resetFailed: false } }, false],
  ])("%s", (_label, message, expected) => {
    expect(isDesktopHostEvent(message)).toBe(expected);
  });
});

describe("the launch URL of ready", () => {
  it.each<[string, unknown, boolean]>([
    ["http on 127.0.0.1 with a port", READY_URL, true],
    ["without a path", "http://127.0.0.1:5000", true],
    ["empty", "", false],
    ["not a URL", "127.0.0.1:5000", false],
    ["without a port", "http://127.0.0.1/launch", false],
    ["https", "https://127.0.0.1:5000/launch", false],
    ["another host", "http://10.0.0.2:5000/launch", false],
    ["localhost", "http://localhost:5000/launch", false],
    ["IPv6 loopback", "http://[::1]:5000/launch", false],
    ["with a user name", "http://me@127.0.0.1:5000/launch", false],
    ["with a password", "http://me:pw@127.0.0.1:5000/launch", false],
    ["a host that only begins like the loopback address", "http://127.0.0.1.example:5000/", false],
    ["a number", 5000, false],
  ])("%s", (_label, url, expected) => {
    expect(isDesktopHostEvent({ type: "ready", url })).toBe(expected);
  });
});

// The limit is 256 bytes of UTF-8, not characters. 86 three-byte characters make 258 bytes with a
// `length` of 86, and 65 four-byte ones make 260 bytes with a `length` of 130, so a test of
// `length` would admit both.
describe("clientName of ticket/reauthorize", () => {
  const named = (clientName: string) => isDesktopHostEvent({ type: "ticket/reauthorize", requestId: 1, clientName });
  it.each<[string, string, boolean]>([
    ["85 three-byte characters (255 bytes)", "界".repeat(85), true],
    ["86 three-byte characters (258 bytes)", "界".repeat(86), false],
    ["256 ASCII characters", "a".repeat(256), true],
    ["257 ASCII characters", "a".repeat(257), false],
    ["64 four-byte characters (256 bytes)", "😀".repeat(64), true],
    ["65 four-byte characters (260 bytes)", "😀".repeat(65), false],
    ["a C1 character", "Vek\u0085", false],
    ["a DEL", "Vek\u007f", false],
    ["a tab", "V\tek", false],
    ["empty", "", false],
  ])("%s", (_label, clientName, expected) => {
    expect(named(clientName)).toBe(expected);
  });
});

// Looser than `clientName` on control characters: U+001F and U+007F are refused, but the C1
// character U+0085 passes. An id may be up to 512 characters long.
describe("sessionId of session/completed", () => {
  it.each<[string, string, boolean]>([
    ["a C1 character", "s\u0085", true],
    ["a unit separator", "s\u001f", false],
    ["a DEL", "s\u007f", false],
    ["512 characters", "s".repeat(512), true],
    ["513 characters", "s".repeat(513), false],
    ["empty", "", false],
  ])("%s", (_label, sessionId, expected) => {
    expect(isDesktopHostEvent({ type: "session/completed", sessionId })).toBe(expected);
  });
});

// Requests that the Host starts need a positive id, while replies also admit zero and negative
// ones. Both refuse fractions and integers beyond the safe range.
describe("request ids", () => {
  const hostRequests = ["ticket/reauthorize", "ticket/cancel", "video-pdf/request", "video-pdf/cancel"];
  const replies = ["account/result", "update-tasks", "quit-inspection", "boot-injections", "report-authorize", "company-plugins/result"];
  // Four types times five ids give 20 cases. 2 ** 53 is the first integer past the safe range,
  // where neighbouring integers can no longer be told apart, and "1" is a text rather than a
  // number.
  it.each(hostRequests.flatMap((type) => [0, -1, 1.5, 2 ** 53, "1"].map((id) => [type, id] as const)))(
    "%s refuses the id %s",
    (type, requestId) => {
      expect(isDesktopHostEvent(withField(type, { requestId }))).toBe(false);
    },
  );
  // 2 ** 53 - 1 is the largest safe integer, so it is the upper edge of what passes.
  it.each(replies.flatMap((type) => [0, -1, 2 ** 53 - 1].map((id) => [type, id] as const)))(
    "%s admits the id %s",
    (type, requestId) => {
      expect(isDesktopHostEvent(withField(type, { requestId }))).toBe(true);
    },
  );
  it.each(replies.flatMap((type) => [1.5, 2 ** 53, Number.NaN].map((id) => [type, id] as const)))(
    "%s refuses the id %s",
    (type, requestId) => {
      expect(isDesktopHostEvent(withField(type, { requestId }))).toBe(false);
    },
  );
});

// Without a `url`, just the one fixed error text is admitted; beside a text `url`, another error
// text passes too. An empty `url` is admitted here, so code that uses the address must test for
// it, as `authorizeReport` does.
describe("report-authorize", () => {
  const report = (fields: Message) => ({ type: "report-authorize", requestId: 1, ...fields });
  it.each<[string, Message, boolean]>([
    ["only error Report unavailable", { error: "Report unavailable" }, true],
    ["only another error", { error: "Host busy" }, false],
    ["a text url and any error", { url: "u", error: "Host busy" }, true],
    ["an empty url", { url: "" }, true],
    ["neither", {}, false],
    ["a number url beside Report unavailable", { url: 1, error: "Report unavailable" }, false],
  ])("%s", (_label, fields, expected) => {
    expect(isDesktopHostEvent(report(fields))).toBe(expected);
  });
});

describe("video-pdf/request", () => {
  const print = (html: string) => isDesktopHostEvent({ type: "video-pdf/request", requestId: 1, html });
  it("bounds the html at 4194304 UTF-8 bytes", () => {
    expect(print("a".repeat(4_194_304))).toBe(true);
    expect(print("a".repeat(4_194_305))).toBe(false);
    // 1398101 characters of three bytes make 4194303 bytes, so one "a" reaches the limit exactly
    // and "ab" passes it by one. The text has only about 1.4 million characters, so counting
    // characters would not refuse it.
    expect(print(`${"界".repeat(1_398_101)}a`)).toBe(true);
    expect(print(`${"界".repeat(1_398_101)}ab`)).toBe(false);
  });
  it.each([
    ["empty", ""],
    ["holding NUL", "<p>\u0000</p>"],
  ])("refuses html that is %s", (_label, html) => {
    expect(print(html)).toBe(false);
  });
});

// The key set is fixed at four. Null is a value of its own here: `changed` may be null but not
// absent, and an empty text does not count as a null ticket. `resetFailed` has to be a boolean.
describe("isDesktopTicketComparison", () => {
  it.each<[string, unknown, boolean]>([
    ["both tickets null, changed null", comparison, true],
    ["texts and booleans", { oldTicket: "a", newTicket: "b", changed: true, resetFailed: true }, true],
    ["tickets of 4096", { ...comparison, oldTicket: "a".repeat(4096) }, true],
    ["a ticket of 4097", { ...comparison, newTicket: "a".repeat(4097) }, false],
    ["changed absent", without(comparison, "changed"), false],
    ["a fifth key", { ...comparison, note: null }, false],
    ["an empty ticket", { ...comparison, oldTicket: "" }, false],
    ["resetFailed null", { ...comparison, resetFailed: null }, false],
  ])("%s", (_label, value, expected) => {
    expect(isDesktopTicketComparison(value)).toBe(expected);
  });
});

it("fixes the protocol's constants", () => {
  // The deadlines are in milliseconds, 2 and 15 seconds. Changing one of these constants means
  // changing it here as well.
  expect([QUIT_INSPECTION_DEADLINE_MS, ACCOUNT_REQUEST_TIMEOUT_MS, MAX_ACCOUNT_REQUESTS]).toEqual([2000, 15000, 128]);
  expect(ACCOUNT_REQUEST_FAILED).toBe("vek desktop account request failed");
});

/**
 * `typeof` alone answers "object" for null and for lists, which the test that swaps kinds has to
 * tell apart.
 */
const kindOf = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);

describe("random and mutated Host messages", () => {
  it("are refused and never make the guards throw", () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        // To be admitted, a random value would need a `type` key holding a known name, which is so
        // unlikely that false can be expected throughout.
        expect(isDesktopHostEvent(value)).toBe(false);
        expect(isDesktopTicketComparison(value)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  it("never make the guard throw, whatever fields a known type carries", () => {
    const types = FIXTURES.map((fixture) => fixture.message.type as string);
    fc.assert(
      fc.property(fc.constantFrom(...types), fc.dictionary(fc.string(), fc.anything()), (type, fields) => {
        // `type` follows the spread, so a random field of that name cannot replace it. The answer
        // itself is left open, since some of these messages are valid, such as `shutdown-complete`
        // with random fields.
        expect(typeof isDesktopHostEvent({ ...fields, type })).toBe("boolean");
      }),
    );
  });

  // One case per fixture and key, `type` included: the `fatal` fixture gives two, for `type` and
  // for `message`.
  const cases = FIXTURES.flatMap((fixture) => Object.keys(fixture.message).map((key) => [fixture, key] as const));

  it("lose a required key and are refused", () => {
    fc.assert(
      fc.property(fc.constantFrom(...cases), ([fixture, key]) => {
        // This covers both `report-authorize` fixtures as well: taking away the `url` of one or
        // the `error` of the other leaves a message with neither.
        expect(isDesktopHostEvent(without(fixture.message, key))).toBe(false);
      }),
    );
  });

  it("carry a field of another kind and are refused", () => {
    fc.assert(
      fc.property(fc.constantFrom(...cases), fc.jsonValue(), ([fixture, key], other) => {
        // A value of the same kind may be valid, as another text for the `message` of `fatal` is,
        // so such draws are discarded instead of being expected to fail.
        fc.pre(kindOf(other) !== kindOf(fixture.message[key]));
        // Null is a legal `session`, although its kind differs from that of the object in the
        // fixture.
        fc.pre(other !== null || !fixture.nullable?.includes(key));
        expect(isDesktopHostEvent({ ...fixture.message, [key]: other as Json })).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it("gain a further key: refused where the key set is fixed, ignored elsewhere", () => {
    fc.assert(
      fc.property(fc.constantFrom(...FIXTURES), fc.string(), fc.jsonValue(), (fixture, suffix, extra) => {
        // The prefix keeps the random name from matching an optional key such as `diagnostic`,
        // whose value would be checked rather than ignored.
        const message = { ...fixture.message, [`extra_${suffix}`]: extra as Json };
        // A fixture without `exact` leaves it undefined, so the expected answer is true.
        expect(isDesktopHostEvent(message)).toBe(!fixture.exact);
      }),
      { numRuns: 500 },
    );
  });
});
