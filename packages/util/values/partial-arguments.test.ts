/*
 * Checks a view over the text of one JSON object that arrives in fragments and is asked along the
 * way which fields exist, which are complete and what they hold so far. `append` adds text, a
 * question scans and decodes what it needs and remembers its answer, and `refresh` tells whether a
 * remembered answer has changed since. `settle` ends the stream with the whole text and gives a
 * sealed view. Fixed cases are joined by random properties that compare the view with JSON.parse,
 * with a second view read another way, and with a model of the remembered questions.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";

import { PartialArguments } from "./index.js";

function streamed(...fragments: string[]): PartialArguments {
  const view = new PartialArguments();
  for (const fragment of fragments) view.append(fragment);
  return view;
}

/** What a reader sees of one field. */
function field(view: PartialArguments, key: string): Record<string, unknown> {
  // Content first: completion reflects what the reads found.
  const text = view.text(key);
  const value = view.value(key);
  return { has: view.has(key), complete: view.complete(key), text, value };
}

// Strings are answered by `text` and other values by `value`, so at least one of the two is
// undefined in each row. A repeated key takes its last content but keeps its first place in the
// list.
describe("PartialArguments over complete text", () => {
  it.each([
    { text: '{"a": 1', keys: ["a"], invalid: false, a: { has: true, complete: false, text: undefined, value: undefined } },
    { text: '{"a": "x"} y', keys: ["a"], invalid: true, a: { has: true, complete: true, text: "x", value: undefined } },
    { text: '{"a": "x"} \n\t\r', keys: ["a"], invalid: false, a: { has: true, complete: true, text: "x", value: undefined } },
    { text: '{"a":1,}', keys: ["a"], invalid: true, a: { has: true, complete: true, text: undefined, value: 1 } },
    { text: "{,}", keys: [], invalid: true },
    { text: "[1]", keys: [], invalid: true },
    { text: "  x{}", keys: [], invalid: true },
    { text: "", keys: [], invalid: false },
    { text: '{"a": 1, "b": 2, "a": "s"}', keys: ["a", "b"], invalid: false, a: { has: true, complete: true, text: "s", value: undefined } },
    { text: '{"a\\"b": 1}', keys: ['a"b'], invalid: false },
    { text: '{"a\\u0062": 1}', keys: ["ab"], invalid: false },
    { text: '{"a\\qb": 1}', keys: [], invalid: true },
    { text: '{"a\tb": 1}', keys: [], invalid: true },
    { text: '{"a": tru}', keys: ["a"], invalid: true, a: { has: true, complete: false, text: undefined, value: undefined } },
    { text: '{"a": [1}', keys: ["a"], invalid: true, a: { has: true, complete: false, text: undefined, value: undefined } },
    { text: '{"a": [1,,2]}', keys: ["a"], invalid: true, a: { has: true, complete: false, text: undefined, value: undefined } },
    { text: '{"a": {"b": "]}\\"["}, "c": 2}', keys: ["a", "c"], invalid: false, a: { has: true, complete: true, text: undefined, value: { b: ']}"[' } } },
    { text: '{"a": "\\u12"}', keys: ["a"], invalid: true, a: { has: true, complete: false, text: "", value: undefined } },
    { text: '{"a": "\\ud83d\\ude00"}', keys: ["a"], invalid: false, a: { has: true, complete: true, text: "\u{1f600}", value: undefined } },
    { text: '{"a": "\\ud83d!"}', keys: ["a"], invalid: false, a: { has: true, complete: true, text: "\ud83d!", value: undefined } },
  ])("$text", ({ text, keys, invalid, a }) => {
    const view = PartialArguments.fromText(text);
    expect(view.keys()).toEqual(keys);
    // A sealed view counts as closed even when its text breaks off, as in `{"a": 1`, because no
    // more can arrive; the field itself stays incomplete.
    expect(view.closed()).toBe(true);
    // The field is read before `invalid` is checked, since a failure inside a value is found only
    // by reading it. The scan accepts `tru`, for one, and it is the value read that makes the view
    // invalid.
    if (a !== undefined) expect(field(view, "a")).toEqual(a);
    expect(view.invalid).toBe(invalid);
  });

  it("reads an invalid escape or raw control character only as far as before it, and completion follows the read", () => {
    for (const text of ['{"a": "ab\\qcd"}', '{"a": "ab\tcd"}']) {
      const view = PartialArguments.fromText(text);
      // Nothing has read the content yet, so the closing quote alone makes the field complete.
      expect([view.complete("a"), view.invalid]).toEqual([true, false]);
      expect(view.stringLength("a")).toBe(2);
      expect([view.text("a"), view.textPrefix("a", 10), view.stringExceeds("a", 2)]).toEqual(["ab", "ab", false]);
      expect([view.complete("a"), view.invalid]).toEqual([false, true]);
    }
  });

  it("decodes each string that holds an escape, whatever the plain strings around it and however the text is cut", () => {
    const text = '{"a": "x", "b": "y\\n", "c": "z", "d": "w", "e": "\\u0041", "f": [" \\" "], "g": "v", "h": "\\t"}';
    const expected = JSON.parse(text) as Record<string, unknown>;
    const views = [PartialArguments.fromText(text), ...[1, 5, 9, 17].map((size) => streamed(...(text.match(new RegExp(`[^]{1,${size}}`, "g")) ?? [])))];
    for (const view of [...views, streamed(text).settle(text)]) {
      for (const [key, value] of Object.entries(expected)) expect(typeof value === "string" ? view.text(key) : view.value(key)).toEqual(value);
    }
  });

  it("finds a value's decoding failure only when it is asked for", () => {
    const view = PartialArguments.fromText('{"a": tru, "b": [1,,2]}');
    expect(view.invalid).toBe(false);
    expect(view.value("b")).toBeUndefined();
    expect(view.invalid).toBe(true);
    // Only the field that was read loses its completion. `a` holds the malformed `tru`, but as
    // long as nobody reads it, the comma after it is enough to count it complete.
    expect(view.complete("b")).toBe(false);
    expect(view.complete("a")).toBe(true);
  });

  it("takes fields named like record internals as ordinary fields", () => {
    const view = PartialArguments.fromText('{"__proto__": {"polluted": true}, "constructor": "c", "toString": 1}');
    // Assigning to `__proto__` on an ordinary object sets its prototype instead of adding a key,
    // so a record kept that way would lose this field.
    expect(view.keys()).toEqual(["__proto__", "constructor", "toString"]);
    const proto = view.value("__proto__") as Record<string, unknown>;
    expect(Object.getPrototypeOf(proto)).toBe(Object.prototype);
    expect(Object.hasOwn(proto, "polluted")).toBe(true);
    expect(view.text("constructor")).toBe("c");
    expect([view.has("hasOwnProperty"), view.value("valueOf")]).toEqual([false, undefined]);
  });
});

describe("PartialArguments streaming", () => {
  it("stays open until the outer object closes, even with a scalar at the end", () => {
    const view = streamed('{"a": 1');
    // A number has no closing mark: after `1` the next fragment could still bring a digit. It
    // counts as complete, and gives a value, only once a comma or brace follows.
    expect([view.has("a"), view.complete("a"), view.closed(), view.invalid]).toEqual([true, false, false, false]);
    view.append("}");
    expect([view.complete("a"), view.value("a"), view.closed()]).toEqual([true, 1, true]);
  });

  it.each([
    { fragments: ['{"a": "a\\', 'n"}'], texts: ["a", "a\n"] },
    { fragments: ['{"a": "\\u00', '41"}'], texts: ["", "A"] },
    { fragments: ['{"a": "x\\', "\\", "\\", '"y"}'], texts: ["x", "x\\", "x\\", 'x\\"y'] },
    { fragments: ['{"a": "x\\\\', '"', ', "b": 1}'], texts: ["x\\", "x\\", "x\\"] },
    { fragments: ['{"a": "\\', "u", "d83d\\", "ude00", '"}'], texts: ["", "", "\ud83d", "\u{1f600}", "\u{1f600}"] },
  ])("decodes an escape split across fragments: $fragments", ({ fragments, texts }) => {
    const view = new PartialArguments();
    const seen = fragments.map((fragment) => {
      view.append(fragment);
      return view.text("a");
    });
    expect(seen).toEqual(texts);
    expect(view.closed()).toBe(true);
    expect(view.complete("a")).toBe(true);
    expect(view.invalid).toBe(false);
  });

  it("carries an escaping backslash run from one fragment to the next while skipping strings", () => {
    // Only the scanner runs here: the key b is found only if the quotes are judged right.
    const view = streamed('{"a": "\\\\\\', '"', "\\\\", '", "b": 2}');
    // The first fragment ends in three backslashes: two form a pair and the third escapes the
    // quote that is the whole second fragment. The next two pair up again, so the quote after them
    // closes the string. Judging each fragment by itself would take the lone quote for the end and
    // lose the key `b`.
    expect(view.keys()).toEqual(["a", "b"]);
    expect(view.value("b")).toBe(2);
    expect(view.text("a")).toBe('\\"\\');
  });

  it("refuses fragments once sealed and leaves the view as it was", () => {
    const view = PartialArguments.fromText('{"a": "x"}');
    expect(() => view.append("y")).toThrow("PartialArguments: cannot append to a sealed view");
    expect(view.chunks).toEqual(['{"a": "x"}']);
    expect(view.text("a")).toBe("x");
  });

  it("stores no empty fragment and joins none: a view compares by its source alone", () => {
    const view = streamed('{"a":', "", ' "xy', 'z"}');
    expect(view.chunks).toEqual(['{"a":', ' "xy', 'z"}']);
    expect(view.text("a")).toBe("xyz");
    // These are the only enumerable properties of a view. Scan progress and remembered questions
    // are not among them, so `toEqual` finds the settled view equal to a fresh one although it has
    // been streamed and read.
    expect(Object.keys(view)).toEqual(["chunks", "object", "sealed"]);
    const settled = view.settle('{"a": "xyz"}');
    expect(settled).toBe(view);
    expect(settled).toEqual(PartialArguments.fromText('{"a": "xyz"}'));
  });

  it("answers the Now forms from what is scanned already and remembers none of them", () => {
    const view = streamed('{"a": "xyz", "b": 1}');
    expect([view.hasNow("a"), view.keysNow(), view.textNow("a"), view.closedNow()]).toEqual([false, [], undefined, false]);
    expect(view.refresh()).toBe(false);
    expect(view.invalid).toBe(false);
    // `invalid` scanned without remembering anything.
    expect([view.keysNow(), view.textNow("a"), view.textPrefixNow("a", 2), view.lengthNow("a", 1), view.valueNow("b"), view.completeNow("b")]).toEqual([
      ["a", "b"],
      "xyz",
      "xy",
      3,
      1,
      true,
    ]);
    // Still nothing to compare, as none of the reads above registered a question. `lengthNow` with
    // a limit of 1 answered 3 because `textNow` had already decoded the whole string: the limit
    // bounds how far the read has to go, not the answer.
    expect(view.refresh()).toBe(false);
  });
});

describe("PartialArguments change detection", () => {
  it("answers false with nothing asked", () => {
    const view = streamed('{"a": "x"');
    expect(view.refresh()).toBe(false);
  });

  it("compares lengths by step bucket and exceeds questions by their limit", () => {
    const lengths = streamed('{"a": "abc');
    // A length counts as changed when ceil(length / step) does. With a step of 5, 3 and 4 units
    // both give 1, and 6 units give 2, so only the second append is reported.
    expect(lengths.stringLength("a", { step: 5 })).toBe(3);
    lengths.append("d");
    expect(lengths.refresh()).toBe(false);
    lengths.append("ef");
    expect(lengths.refresh()).toBe(true);
    expect(lengths.stringLength("a", { step: 5 })).toBe(6);

    const texts = streamed('{"a": "abc');
    texts.text("a");
    texts.append("d");
    expect(texts.refresh()).toBe(true);

    const exceeds = streamed('{"a": "abc');
    expect(exceeds.stringExceeds("a", 3)).toBe(false);
    expect(exceeds.refresh()).toBe(false);
    exceeds.append("d");
    expect(exceeds.refresh()).toBe(true);
    exceeds.append("e");
    expect(exceeds.refresh()).toBe(false);
  });

  type Ask = (view: PartialArguments) => unknown;
  // `start` is the open string's content when the question is asked; each step then gives a
  // fragment and whether `refresh` reports a change. The offset is added before dividing: with
  // step 4 and offset 2, lengths 0, 1 and 2 give ceil(2/4), ceil(3/4) and ceil(4/4), which are 1,
  // and length 3 gives ceil(5/4), which is 2.
  it.each<{ name: string; ask: Ask; start: string; steps: [string, boolean][] }>([
    { name: "step 2.9 is 2", ask: (view) => view.stringLength("a", { step: 2.9 }), start: "abc", steps: [["d", false], ["e", true]] },
    { name: "step 0 is 1", ask: (view) => view.stringLength("a", { step: 0 }), start: "a", steps: [["b", true]] },
    { name: "offset moves the buckets", ask: (view) => view.stringLength("a", { step: 4, offset: 2 }), start: "", steps: [["a", false], ["b", false], ["c", true]] },
    { name: "exceeds limit -3 is 0", ask: (view) => view.stringExceeds("a", -3), start: "", steps: [["c", true]] },
    { name: "prefix limit 0 is 1", ask: (view) => view.textPrefix("a", 0), start: "", steps: [["bc", true], ["d", false]] },
    { name: "prefix limit 2.9 is 2", ask: (view) => view.textPrefix("a", 2.9), start: "", steps: [["b", true], ["c", true], ["d", false]] },
  ])("normalises parameters: $name", ({ ask, start, steps }) => {
    const view = streamed('{"a": "' + start);
    ask(view);
    expect(steps.map(([fragment]) => (view.append(fragment), view.refresh()))).toEqual(steps.map(([, changed]) => changed));
  });

  it("remembers questions with different parameters apart", () => {
    const view = streamed('{"a": "');
    expect(view.textPrefix("a", 1)).toBe("");
    view.append("x");
    expect(view.textPrefix("a", 3)).toBe("x");
    view.append("yz");
    expect(view.textPrefix("a", 1)).toBe("x");
    expect(view.textPrefix("a", 3)).toBe("xyz");
    // The one-unit question changed once (from empty), the three-unit one since it was asked.
    expect(view.refresh()).toBe(true);
    view.append("w");
    expect(view.refresh()).toBe(false);
  });

  it.each([
    { name: "prefix", ask: (view: PartialArguments, limit: number) => view.textPrefix("a", limit), limits: [2, 4], answers: ["ab", "abcd"] },
    { name: "exceeds", ask: (view: PartialArguments, limit: number) => view.stringExceeds("a", limit), limits: [2, 8], answers: [true, false] },
  ])("answers a $name question asked where one with another limit was asked before the last refresh", ({ ask, limits, answers }) => {
    const view = streamed('{"a": "abcdef"}');
    expect(ask(view, limits[0])).toBe(answers[0]);
    // The question after this differs from the one before it only in its limit, and must not be
    // given the earlier answer: with limits 2 and 4 it is `abcd`, not `ab`.
    view.refresh();
    expect(ask(view, limits[1])).toBe(answers[1]);
  });

  it("keeps a value's identity until its key occurs again", () => {
    const view = streamed('{"a": {"x": 1}, ');
    const first = view.value("a");
    expect(first).toEqual({ x: 1 });
    view.append('"b": 1, ');
    expect(view.refresh()).toBe(false);
    expect(view.value("a")).toBe(first);
    view.append('"a": {"x": 1}}');
    // The second `a` has equal content but is decoded into a new object. Values are compared by
    // identity, so this counts as a change.
    expect(view.refresh()).toBe(true);
    expect(view.value("a")).not.toBe(first);
  });

  it("counts keys by number only", () => {
    const view = streamed('{"a": 1, "b');
    // `b` is not listed while its key is still open. Names are added at the end and stay, so the
    // count is enough to tell whether the list has changed.
    expect(view.keys()).toEqual(["a"]);
    view.append('": 2');
    expect(view.refresh()).toBe(true);
    expect(view.refresh()).toBe(false);
  });

  it("never reports a completion that a read in the same refresh takes back", () => {
    const view = streamed('{"a": "ab');
    // Completion is asked first here, yet `refresh` must compare it after the text. In the order
    // of asking it would see the closing quote, answer true, and report a completion that the text
    // read then takes back.
    expect(view.complete("a")).toBe(false);
    expect(view.text("a")).toBe("ab");
    view.append('\\q"}');
    // The text read first finds the bad escape; the completion stays false all along.
    expect(view.refresh()).toBe(false);
    expect([view.complete("a"), view.text("a"), view.invalid]).toEqual([false, "ab", true]);
  });

  it("takes back a completion when a read in the same refresh finds the content invalid", () => {
    const view = streamed('{"a": "ab');
    expect(view.text("a")).toBe("ab");
    view.append('\\q"}');
    // Asked after the closing quote, before anything read the bad escape.
    expect(view.complete("a")).toBe(true);
    // The text answer is `ab` before and after, so the change comes from the completion alone:
    // true when asked, false once the text question has read the bad escape.
    expect(view.refresh()).toBe(true);
    expect([view.completeNow("a"), view.invalid]).toEqual([false, true]);
  });

  it.each([
    { read: "a question", first: (view: PartialArguments) => view.text("a") },
    { read: "a Now form", first: (view: PartialArguments) => view.lengthNow("a") },
  ])("takes back a completion when $read reads the content long after it arrived and finds it invalid", ({ first }) => {
    const view = streamed('{"a": "ab\\qcd", "b": 1}');
    expect(view.complete("a")).toBe(true);
    expect(view.refresh()).toBe(false);
    // Nothing arrives, but the first read of the content finds the bad escape.
    first(view);
    expect(view.refresh()).toBe(true);
    // The refresh above made false the new baseline, so the change is reported once.
    expect([view.complete("a"), view.refresh()]).toEqual([false, false]);
  });

  it("reports a failure of the scan through closed()", () => {
    const view = streamed('{"a": 1');
    expect(view.closed()).toBe(false);
    view.append(' x');
    expect(view.refresh()).toBe(true);
    expect([view.closed(), view.invalid]).toEqual([true, true]);
  });

  it("settles into the same view for the same text however it was cut, and stops remembering after one refresh", () => {
    const view = streamed('{"a": "x');
    expect(view.text("a")).toBe("x");
    view.append('yz"}');
    const settled = view.settle('{"a": "xyz"}');
    expect(settled).toBe(view);
    expect(settled.chunks).toEqual(['{"a": "xyz"}']);
    expect(settled.isSealed).toBe(true);
    // The question asked at `x` is compared one last time and finds `xyz`; after that the sealed
    // view drops its questions.
    expect(settled.refresh()).toBe(true);
    expect(settled.text("a")).toBe("xyz");
    expect(settled.refresh()).toBe(false);
    // A sealed view registers nothing new.
    settled.has("b");
    expect(settled.refresh()).toBe(false);
  });

  // The texts have to match exactly, so one trailing space is enough for a new view. With no
  // fragments the text so far is empty, equal to the one settled with, and the same view stays.
  it.each([
    { fragments: ['{"a": "x', 'yz"}'], text: '{"a": "xyw"}' },
    { fragments: ['{"a": "x', 'yz"}'], text: '{"a": "xyz"} ' },
    { fragments: [], text: "" },
  ])("settles into a new view for another text: $text", ({ fragments, text }) => {
    const view = streamed(...fragments.slice(0, 1));
    view.text("a");
    for (const fragment of fragments.slice(1)) view.append(fragment);
    const settled = view.settle(text);
    if (fragments.length === 0) {
      expect(settled).toBe(view);
      expect(settled.chunks).toEqual([]);
      return;
    }
    expect(settled).not.toBe(view);
    expect([settled.isSealed, view.isSealed]).toEqual([true, false]);
    expect(settled.chunks).toEqual([text]);
    // The old view stays open and keeps its questions.
    expect(view.refresh()).toBe(true);
  });
});

describe("PartialArguments over a parsed object", () => {
  it.each([null, [1, 2], 3, "text", undefined])("has no fields over %j", (payload) => {
    const view = PartialArguments.fromObject(payload);
    expect([view.keys(), view.has("0"), view.closed(), view.invalid, view.isSealed]).toEqual([[], false, true, false, true]);
  });

  it("answers texts and other values apart", () => {
    const nested = { y: 1 };
    const view = PartialArguments.fromObject({ t: "hello", n: null, o: nested, u: undefined });
    expect(view.keys()).toEqual(["t", "n", "o", "u"]);
    expect([view.text("t"), view.value("t"), view.stringLength("t"), view.textPrefix("t", 2), view.stringExceeds("t", 4)]).toEqual([
      "hello",
      undefined,
      5,
      "he",
      true,
    ]);
    // An undefined length means that the field holds no string, unlike 0 for an empty one. `u` is
    // present and complete although its value is undefined.
    expect([view.text("o"), view.value("o"), view.value("n"), view.complete("u"), view.stringLength("o")]).toEqual([undefined, nested, null, true, undefined]);
    expect([view.has("constructor"), view.complete("missing"), view.refresh()]).toEqual([false, false, false]);
    expect(view.settle('{"t": 1}')).not.toBe(view);
  });

  it("shares one sealed empty view", () => {
    expect(PartialArguments.EMPTY.keys()).toEqual([]);
    expect(PartialArguments.EMPTY.isSealed).toBe(true);
    // One instance is shared, so an append that went through would show up for its other users.
    expect(() => PartialArguments.EMPTY.append("{")).toThrow("PartialArguments: cannot append to a sealed view");
  });
});

// ---- Property: streamed arguments answer consistently at every fragment and end as JSON.parse does.

const nastyText = fc.oneof(
  fc.string({ unit: "binary" }),
  fc.string({ unit: fc.constantFrom("\\", '"', "{", "}", "[", "]", ",", ":", "\n", "\t", "\u0000", "\u001f", "/", "a", "\ud83d\ude00", "é") }),
  fc.stringMatching(/^\\{1,7}"?$/),
);
const leaf = fc.oneof(nastyText, fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer(), fc.boolean(), fc.constant(null));
const { nested } = fc.letrec((tie) => ({
  nested: fc.oneof({ depthSize: "small" }, leaf, fc.array(tie("nested"), { maxLength: 4 }), fc.dictionary(nastyText, tie("nested"), { maxKeys: 4 })),
}));
const fieldKey = fc.oneof(nastyText, fc.constantFrom("__proto__", "constructor", "path", "text"));
/**
 * Keys are unique because the property holds each field to a single final answer, which a second
 * occurrence would replace midway.
 */
const argumentsRecord = fc.uniqueArray(fc.tuple(fieldKey, nested), { selector: ([key]) => key, maxLength: 6 });

/** Serialises with optional whitespace and with some units escaped that JSON.stringify leaves as they are. */
function serialise(entries: readonly (readonly [string, unknown])[], spacing: string, escapeMask: number): string {
  const body = entries.map(([key, value]) => `${JSON.stringify(key)}${spacing}:${spacing}${JSON.stringify(value, null, spacing.length > 0 ? spacing : undefined)}`);
  let count = 0;
  // Outside strings, JSON.stringify writes neither `/` nor units above U+007F, so these rewrites stay in strings.
  return `${spacing}{${spacing}${body.join(`,${spacing}`)}${spacing}}${spacing}`.replace(/[\u0080-\uffff]|\//g, (unit) => {
    count++;
    // Bit `count % 16` of the mask decides whether this match is escaped; counting starts at 1, so
    // a mask of 2 escapes the 1st, 17th and 33rd match. The pattern takes single UTF-16 units, so
    // one half of a surrogate pair can be escaped while the other stays raw.
    if (((escapeMask >> count % 16) & 1) === 0) return unit;
    return unit === "/" ? "\\/" : `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
}

/**
 * Takes the sizes in turn, starting over when they run out: 10 units with sizes 3 and 4 give
 * pieces of 3, 4 and 3. The sizes have to be positive for `at` to advance, and an empty text gives
 * no fragments.
 */
function cut(text: string, sizes: readonly number[]): string[] {
  const fragments: string[] = [];
  for (let at = 0, index = 0; at < text.length; index++) {
    const size = sizes[index % sizes.length];
    fragments.push(text.slice(at, at + size));
    at += size;
  }
  return fragments;
}

describe("PartialArguments property", () => {
  it("answers prefixes of the final answers, reports exactly the changes and ends as JSON.parse", () => {
    fc.assert(
      fc.property(
        argumentsRecord,
        fc.constantFrom("", " ", "\n  ", "\t"),
        fc.integer({ min: 0, max: 0xffff }),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 8 }),
        (entries, spacing, escapeMask, sizes) => {
          const text = serialise(entries, spacing, escapeMask);
          const expected = JSON.parse(text) as Record<string, unknown>;
          const keys = entries.map(([key]) => key);
          // Only whitespace can follow the outer brace, so the view must be closed as soon as the
          // unit at this index has arrived: for `{"a":1}` that is index 6, and 7 units have to be
          // received.
          const lastBrace = text.lastIndexOf("}");
          const view = new PartialArguments();
          const seen = new Map<string, unknown>();
          let received = 0;
          for (const fragment of cut(text, sizes)) {
            view.append(fragment);
            received += fragment.length;
            const answers = new Map<string, unknown>();
            const closed = view.closed();
            expect(closed).toBe(received > lastBrace);
            answers.set("closed", closed);
            const names = view.keys();
            expect(keys.slice(0, names.length)).toEqual(names);
            answers.set("keys", names.length);
            for (const key of keys) {
              const final = expected[key];
              const has = view.has(key);
              const complete = view.complete(key);
              expect(!complete || has).toBe(true);
              answers.set(`has ${key}`, has);
              answers.set(`complete ${key}`, complete);
              if (typeof final === "string") {
                const partial = view.text(key);
                const length = view.stringLength(key, { step: 3 });
                const prefix = view.textPrefix(key, 4);
                const exceeds = view.stringExceeds(key, 2);
                if (has) {
                  expect(final.startsWith(partial as string)).toBe(true);
                  expect(length).toBe((partial as string).length);
                  expect(final.slice(0, 4).startsWith(prefix as string)).toBe(true);
                  expect(exceeds).toBe((partial as string).length > 2);
                  if (complete) expect(partial).toBe(final);
                } else {
                  expect([partial, length, prefix, exceeds]).toEqual([undefined, undefined, undefined, false]);
                }
                answers.set(`text ${key}`, partial);
                // Stored in the form in which a question with step 3 is compared, so growth from 1
                // to 3 units is no change and a fourth unit is one.
                answers.set(`length ${key}`, length === undefined ? undefined : Math.ceil(length / 3));
                answers.set(`prefix ${key}`, prefix);
                answers.set(`exceeds ${key}`, exceeds);
              } else {
                const value = view.value(key);
                // A value is given whole or not at all: the `12` of an unfinished `123` must not
                // be answered.
                if (value !== undefined) expect(value).toEqual(final);
                answers.set(`value ${key}`, value);
              }
            }
            let changed = false;
            for (const [question, answer] of answers) {
              // A field once there, or once complete, stays so while the text is valid.
              if (seen.get(question) === true && /^(has|complete) /.test(question)) expect(answer).toBe(true);
              // A question asked for the first time has no earlier answer and cannot count as
              // changed. `Object.is` also demands that an unchanged object or array is the same
              // one as before.
              if (seen.has(question) && !Object.is(seen.get(question), answer)) changed = true;
              seen.set(question, answer);
            }
            expect(view.refresh()).toBe(changed);
          }
          expect(view.settle(text)).toBe(view);
          expect(view.keys()).toEqual(Object.keys(expected));
          for (const key of keys) {
            const final = expected[key];
            if (typeof final === "string") expect(view.text(key)).toBe(final);
            else expect(view.value(key)).toEqual(final);
            expect(view.complete(key)).toBe(true);
          }
          expect(view.invalid).toBe(false);
        },
      ),
      { numRuns: 150 },
    );
    // Every fragment asks every question, so a run costs far more than its size suggests.
  }, 60_000);
});

describe("PartialArguments length reads", () => {
  // Each token pairs its backslashes, so the string closes at the same quote whatever else it holds.
  const token = fc.constantFrom("a", "é", "\ud83d\ude00", "\\n", "\\\\", '\\"', "\\/", "\\u0041", "\\ud83d", "\\q", "\t", "\\u12x", "\\u00");

  it("answer as the text read does, at every fragment, valid content or not", () => {
    fc.assert(
      fc.property(fc.array(token, { maxLength: 12 }), fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 6 }), fc.nat(8), (tokens, sizes, limit) => {
        const text = `{"a": "${tokens.join("")}", "b": 1}`;
        // Two views get the same fragments, so that the length reads cannot draw on text already
        // decoded by a text read.
        const lengths = new PartialArguments();
        const texts = new PartialArguments();
        for (const fragment of cut(text, sizes)) {
          lengths.append(fragment);
          texts.append(fragment);
          const exceeds = lengths.stringExceeds("a", limit);
          const length = lengths.stringLength("a");
          const read = texts.text("a");
          expect([length, exceeds]).toEqual([read?.length, read !== undefined && read.length > limit]);
          expect([lengths.invalid, lengths.complete("a")]).toEqual([texts.invalid, texts.complete("a")]);
        }
        const sealed = PartialArguments.fromText(text);
        expect(sealed.stringLength("a")).toBe(texts.text("a")?.length);
        expect(sealed.invalid).toBe(texts.invalid);
      }),
      { numRuns: 300 },
    );
  });
});

describe("PartialArguments reads bounded by a limit that is not a whole number", () => {
  it.each([
    { content: "abcdef", decoded: "abcdef" },
    { content: "a\\nbcdef", decoded: "a\nbcdef" },
  ])("stop at the whole units below it and go on from there: $content", ({ content, decoded }) => {
    const view = PartialArguments.fromText(`{"a": "${content}"}`);
    // Asking for the keys makes the view scan; the Now forms below would find no field without it.
    expect(view.keys()).toEqual(["a"]);
    // A limit of 2.5 counts as 2. In the second row these 2 decoded units take 3 units of text,
    // `a` and the escape, so the read must keep both positions right when it goes on below.
    expect([view.lengthNow("a", 2.5), view.textPrefixNow("a", 2.5)]).toEqual([2, decoded.slice(0, 2)]);
    expect([view.lengthNow("a"), view.textPrefixNow("a", 3), view.textNow("a")]).toEqual([decoded.length, decoded.slice(0, 3), decoded]);
  });
});

describe("PartialArguments remembered answers", () => {
  // The three numbers choose a question kind, pick a key, and are turned into a step, offset or
  // limit. Only numbers are generated, because the keys depend on the text drawn in the same run.
  type Asked = readonly [kind: number, key: number, parameter: number];
  const kinds = ["closed", "keys", "has", "complete", "length", "exceeds", "text", "prefix", "value"] as const;

  /** The question's answer from the view's own reads, and the form in which it is compared for change. */
  function answerNow(view: PartialArguments, [kind, , parameter]: Asked, key: string): [answer: unknown, compared: unknown] {
    switch (kinds[kind]) {
      case "closed":
        return [view.closedNow(), view.closedNow()];
      case "keys":
        return [view.keysNow(), view.keysNow().length];
      case "has":
        return [view.hasNow(key), view.hasNow(key)];
      case "complete":
        return [view.completeNow(key), view.completeNow(key)];
      case "length": {
        const length = view.lengthNow(key);
        // Mirrors the step and offset that `ask` passes for the same parameter, so the two have to
        // change together. Parameter 3 means step 2 and offset 2: a length of 3 gives ceil(5/2),
        // which is 3.
        return [length, length === undefined ? undefined : Math.ceil((length + (parameter & 1) * 2) / (1 + (parameter >> 1)))];
      }
      case "exceeds": {
        // Reading one unit past the limit settles the question, and an absent or non-string field
        // counts as length 0 and exceeds nothing.
        const exceeds = (view.lengthNow(key, parameter + 1) ?? 0) > parameter;
        return [exceeds, exceeds];
      }
      case "text":
        return [view.textNow(key), view.textNow(key)];
      case "prefix":
        return [view.textPrefixNow(key, parameter + 1), view.textPrefixNow(key, parameter + 1)];
      case "value":
        return [view.valueNow(key), view.valueNow(key)];
    }
  }

  function ask(view: PartialArguments, [kind, , parameter]: Asked, key: string): unknown {
    switch (kinds[kind]) {
      case "closed":
        return view.closed();
      case "keys":
        return view.keys();
      case "has":
        return view.has(key);
      case "complete":
        return view.complete(key);
      case "length":
        return view.stringLength(key, { step: 1 + (parameter >> 1), offset: (parameter & 1) * 2 });
      case "exceeds":
        return view.stringExceeds(key, parameter);
      case "text":
        return view.text(key);
      case "prefix":
        // Adding 1 keeps the limits at 1 through 4. A limit of 0 would be taken as 1 and be the
        // same question under another number.
        return view.textPrefix(key, parameter + 1);
      case "value":
        return view.value(key);
    }
  }

  const asked = fc.tuple(fc.nat(kinds.length - 1), fc.nat(3), fc.nat(3));
  // Texts with invalid content too: reads that find it change other answers about the same field.
  const content = fc.array(fc.constantFrom("a", "\\n", '\\"', "\\u0041", "\\q", "\t", "\\u12x", "é"), { maxLength: 6 }).map((units) => `"${units.join("")}"`);
  // Three keys for up to five members make repeated keys common, and the contents include
  // malformed ones, such as `tru`, that come to light only when read.
  const member = fc.tuple(fc.constantFrom('"a"', '"b"', '"c"'), fc.oneof(content, fc.constantFrom("1", "tru", "[1,,2]", '{"x": "]"}', "[1}", "null")));
  const text = fc.oneof(
    fc.tuple(argumentsRecord, fc.integer({ min: 0, max: 0xffff })).map(([entries, mask]) => serialise(entries, "", mask)),
    fc.array(member, { maxLength: 5 }).map((members) => `{${members.map(([key, value]) => `${key}: ${value}`).join(", ")}}`),
  );

  it("answer and report changes as answers computed afresh from the text read so far", () => {
    fc.assert(
      fc.property(
        text,
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 8 }),
        fc.array(fc.array(asked, { maxLength: 10 }), { minLength: 1, maxLength: 6 }),
        (text, sizes, rounds) => {
          const keys = [...PartialArguments.fromText(text).keys(), "a", "b", "missing"];
          const view = new PartialArguments();
          // The same fragments, answered only by the forms that neither remember nor keep answers.
          const fresh = new PartialArguments();
          // A model of what the view must remember: each question with the answer it was last
          // compared at, in the form used for comparison.
          const remembered = new Map<string, { completion: boolean; question: Asked; last: unknown }>();
          const refreshFresh = (): boolean => {
            let changed = false;
            // Completions go in a second pass, after the content reads, since such a read can find
            // a bad escape and turn a completion false.
            for (const completion of [false, true]) {
              for (const record of remembered.values()) {
                if (record.completion !== completion) continue;
                const [, compared] = answerNow(fresh, record.question, keys[record.question[1] % keys.length]);
                if (!Object.is(compared, record.last)) changed = true;
                record.last = compared;
              }
            }
            return changed;
          };
          const fragments = cut(text, sizes);
          fragments.forEach((fragment, index) => {
            view.append(fragment);
            fresh.append(fragment);
            void fresh.invalid; // scans
            for (const question of rounds[index % rounds.length]) {
              const key = keys[question[1] % keys.length];
              // Both views get the questions in the same order, so that a bad escape comes to
              // light at the same moment in each.
              const [answer, compared] = answerNow(fresh, question, key);
              expect(ask(view, question, key)).toEqual(answer);
              const kind = kinds[question[0]];
              // Tells when two questions are the same one. The key matters except for `closed` and
              // `keys`, and the parameter only for lengths, limits and prefixes: `has` on one key
              // with parameters 0 and 3 is a single question.
              const identity = kind === "closed" || kind === "keys" ? kind : [kind, key, ["length", "exceeds", "prefix"].includes(kind) ? question[2] : 0].join(" ");
              // Asking again must not move the baseline, or a change between the first and the
              // second asking would go unreported.
              if (!remembered.has(identity)) remembered.set(identity, { completion: kind === "complete", question, last: compared });
            }
            expect(view.refresh()).toBe(refreshFresh());
          });
          expect(view.settle(text)).toBe(view);
          fresh.settle(text);
          expect(view.refresh()).toBe(refreshFresh());
          expect(view.refresh()).toBe(false);
          expect(view.invalid).toBe(fresh.invalid);
        },
      ),
      { numRuns: 300 },
    );
  });
});
