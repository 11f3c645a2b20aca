/*
 * Checks how failures become text: which parts of errors and other values appear, where strings
 * and whole sections are cut, and that credentials are gone from the result. The tests call
 * boundedErrorSection or boundText directly and compare the returned text. The redaction tests
 * pass in a real crashReportRedaction, so they cover both modules working together. One property
 * test feeds arbitrary values to check that nothing throws and that the length stays bounded.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CRASH_REPORT_REDACTION_MARK as MARK, crashReportRedaction } from "./crash-report-redaction.js";
import {
  boundedErrorSection,
  boundText,
  ERROR_SECTION_MAX_CHARS,
  ERROR_SECTION_MAX_STRING_CHARS,
  isHighSurrogate,
  isLowSurrogate,
} from "./error-section.js";

/**
 * Must match the wording boundText builds from its label and limit. The notice is added after the
 * kept text, so a cut section is longer than the limit by this length.
 */
const CUT_NOTICE = `\n… (error section cut at ${ERROR_SECTION_MAX_CHARS} characters)`;
/**
 * One character outside the basic plane, stored as two UTF-16 code units, so a cut can fall in its
 * middle.
 */
const PAIR = "\u{1F600}";

function hasLoneSurrogate(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (isHighSurrogate(code)) {
      // At the end of the text charCodeAt gives NaN, which is not a low surrogate, so a trailing
      // high half counts as lone.
      if (!isLowSurrogate(text.charCodeAt(index + 1))) return true;
      // Steps over the low half of a complete pair, which the next turn would otherwise report as
      // lone.
      index += 1;
    } else if (isLowSurrogate(code)) {
      return true;
    }
  }
  return false;
}

describe("boundedErrorSection content", () => {
  it("shows kind, message, stack, own properties, the cause chain and an aggregate's members", () => {
    const root = Object.assign(new RangeError("root cause"), { code: "E_ROOT" });
    const middle = new Error("middle", { cause: root });
    const aggregate = new AggregateError([new TypeError("member one"), "member two"], "several failed", { cause: middle });
    const section = boundedErrorSection(aggregate);
    expect(section.startsWith("AggregateError: several failed\n")).toBe(true);
    // Strings reached as values are quoted, so the string member appears as "member two" with its
    // quotes, while error messages appear as written.
    for (const part of ["[cause]: Error: middle", "[cause]: RangeError: root cause", 'code: "E_ROOT"', "TypeError: member one", '"member two"', "    at "]) {
      expect(section).toContain(part);
    }
  });

  it("names the class when the error's name does not", () => {
    // The class sets no name of its own and inherits "Error", so only its constructor tells it
    // apart.
    class HostFailure extends Error {}
    expect(boundedErrorSection(new HostFailure("gone"))).toMatch(/^Error \[HostFailure\]: gone\n/);
  });

  it("renders values that are not errors", () => {
    expect(boundedErrorSection("plain text")).toBe('"plain text"');
    expect(boundedErrorSection(42)).toBe("42");
    expect(boundedErrorSection(undefined)).toBe("undefined");
    expect(boundedErrorSection({ reason: "x", n: [1, 2] })).toBe('{ reason: "x", n: [ 1, 2 ] }');
  });

  it("never runs getters, survives throwing ones and marks cycles", () => {
    let calls = 0;
    const error = new Error("outer");
    // The getter counts its own calls, so a count of 0 after rendering proves it was shown without
    // being run.
    Object.defineProperty(error, "lazy", { enumerable: true, get: () => ++calls });
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    Object.assign(error, { loop });
    const hostile = new Error("hostile");
    Object.defineProperty(hostile, "message", { get: () => { throw new Error("no message"); } });
    const section = boundedErrorSection(new AggregateError([error, hostile], "both"));
    expect(calls).toBe(0);
    expect(section).toContain("lazy: [Getter]");
    expect(section).toContain("self: [Circular]");
    expect(section).toContain("unreadable: Error: no message");
  });

  it("leaves a non-enumerable diagnostic out", () => {
    const error = new Error("host failed");
    Object.defineProperty(error, "diagnostic", { enumerable: false, value: "full host story" });
    expect(boundedErrorSection(error)).not.toContain("full host story");
  });

  it("nests to a depth of 6 and shows the first 100 items of a list", () => {
    // The error is at depth 0 and the value of deep at depth 1, which puts the value of l5 at
    // depth 6 and that of l6 at depth 7. The last is past the limit and shows only its kind.
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: { l7: "hidden" } } } } } } };
    const section = boundedErrorSection(Object.assign(new Error("deep"), { deep, list: Array.from({ length: 150 }, (_, i) => i) }));
    expect(section).toContain("l6: [Object]");
    expect(section).not.toContain("hidden");
    expect(section).toContain("99,");
    expect(section).not.toContain("100,");
    expect(section).toContain("... 50 more items");
  });

  it("breaks a value that does not fit 120 columns onto one item per line", () => {
    const wide = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`item${i}`, `value number ${i}`]));
    const lines = boundedErrorSection(wide).split("\n");
    // Twelve items, one per line, plus a line for each brace make 14.
    expect(lines).toHaveLength(14);
    expect(lines[1]).toBe('  item0: "value number 0",');
  });
});

describe("boundedErrorSection bounds", () => {
  it("cuts each string at 65536 characters without splitting a surrogate pair", () => {
    // The pair takes positions 65535 and 65536, so a cut at 65536 would part its halves. The cut
    // moves back to 65535, leaving the 2 units of the pair and the 4 of "tail", hence 6 more
    // characters.
    const text = `${"a".repeat(ERROR_SECTION_MAX_STRING_CHARS - 1)}${PAIR}tail`;
    const section = boundedErrorSection({ text });
    expect(hasLoneSurrogate(section)).toBe(false);
    expect(section).toContain(`${"a".repeat(10)}"… (${PAIR.length + 4} more characters)`);
  });

  it.each([
    ["exactly at the bound", ERROR_SECTION_MAX_CHARS, false],
    ["one over the bound", ERROR_SECTION_MAX_CHARS + 1, true],
  ])("a rendering %s is cut: %s", (_name, length, cut) => {
    const text = "x".repeat(length);
    const bounded = boundText(text, ERROR_SECTION_MAX_CHARS, "error section");
    expect(bounded).toBe(cut ? `${text.slice(0, ERROR_SECTION_MAX_CHARS)}${CUT_NOTICE}` : text);
  });

  it("a rendering over 262144 characters keeps its first 262144 and says so", () => {
    // Each string of 60000 stays under the string limit, but ten of them exceed 262144 together,
    // so only the section limit cuts here.
    const error = Object.assign(new Error("big"), { parts: Array.from({ length: 10 }, () => "y".repeat(60000)) });
    const section = boundedErrorSection(error);
    expect(section.endsWith(CUT_NOTICE)).toBe(true);
    expect(section.length).toBe(ERROR_SECTION_MAX_CHARS + CUT_NOTICE.length);
  });

  it("the section bound never splits a surrogate pair", () => {
    const text = `${"z".repeat(ERROR_SECTION_MAX_CHARS - 1)}${PAIR}${"z".repeat(10)}`;
    const bounded = boundText(text, ERROR_SECTION_MAX_CHARS, "error section");
    // The kept text is one unit shorter than the limit, because the pair straddling it is dropped
    // whole.
    expect(bounded).toBe(`${"z".repeat(ERROR_SECTION_MAX_CHARS - 1)}${CUT_NOTICE}`);
    expect(hasLoneSurrogate(bounded)).toBe(false);
  });

  it("never throws and stays within its bound for any value", () => {
    fc.assert(
      fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withNullPrototype: true, withDate: true }), (value) => {
        const section = boundedErrorSection(value);
        expect(typeof section).toBe("string");
        // The limit covers the kept text only, so the notice has to be allowed for on top.
        expect(section.length).toBeLessThanOrEqual(ERROR_SECTION_MAX_CHARS + CUT_NOTICE.length);
      }),
    );
  });
});

describe("boundedErrorSection redaction", () => {
  it("redacts the launch URL, the cookie value and credential properties throughout the chain", () => {
    // The value has 16 characters, long enough to be replaced wherever it stands alone, as in the
    // cause's message. The ticket is not passed in; it goes because it is in the query of a
    // loopback address.
    const redact = crashReportRedaction(["vek_host=0123456789abcdef"]);
    const cause = new Error("authentication with 0123456789abcdef refused");
    const error = Object.assign(new Error("GET http://127.0.0.1:5000/launch?ticket=T1 failed", { cause }), {
      request: { headers: { Cookie: "vek_host=whatever", accept: "text/html" } },
      note: `"authorization":"Bearer B1"`,
    });
    const section = boundedErrorSection(error, redact);
    for (const secret of ["ticket=T1", "0123456789abcdef", "whatever", "Bearer B1"]) expect(section).not.toContain(secret);
    expect(section).toContain(`launch?${MARK}`);
    expect(section).toContain(`Cookie: ${MARK}`);
    expect(section).toContain('accept: "text/html"');
  });

  it("redacts before cutting, so a secret across the string bound leaves no prefix", () => {
    const cookie = "c".repeat(40);
    // The cookie starts 20 characters before the limit. Cut first, 20 of its 40 characters would
    // remain and no longer match the known value. Redacted first, the text shrinks to 65516 + 10 =
    // 65526 characters and needs no cut.
    const text = `${"a".repeat(ERROR_SECTION_MAX_STRING_CHARS - 20)}${cookie}`;
    const section = boundedErrorSection({ text }, crashReportRedaction([`s=${cookie}`]));
    expect(section).not.toContain("cccccccccc");
  });
});
