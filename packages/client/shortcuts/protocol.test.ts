/*
 * Fixes the behaviour of the shortcut protocol: how bindings are normalized, shown, judged and
 * compared, how stored documents, edits and catalogs are parsed, and how overrides and defaults
 * combine into rows. Most groups are tables whose rows name the input and the exact result or
 * message. Bindings are parsed in the form received and brought to one form per platform before
 * they are compared or judged, so many tests normalize first. Random inputs back up the tables for
 * the parsers, which may fail with a known set of messages only, while the document parser must
 * not throw at all.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  bindingIssue,
  bindingKey,
  editShortcutDocument,
  effectiveShortcuts,
  normalizeBinding,
  overlappingBindings,
  parseBinding,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  presentBinding,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutEdit,
  type ShortcutModifierWord,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "./index.js";

/**
 * Leaves the secondCode field out when there is no second key, so the object has the shape of a
 * plain one-key binding.
 */
const bind = (code: string, modifiers: ShortcutModifierWord[] = [], secondCode?: string): ShortcutBinding =>
  secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };

describe("normalizeBinding", () => {
  // "primary" turns into control on Windows and meta on macOS. With control already present, the
  // Windows row therefore collapses to control+shift+KeyK, while macOS keeps three modifiers.
  // Repeats are dropped and the modifiers take a fixed order, whatever order they were given in.
  it.each<[string, ShortcutBinding, ShortcutPlatform, string]>([
    ["primary on Windows", bind("KeyK", ["primary", "control", "shift"]), "windows", "control+shift+KeyK"],
    ["primary on macOS", bind("KeyK", ["primary", "control", "shift"]), "macos", "control+shift+meta+KeyK"],
    ["repeats and order", bind("KeyK", ["meta", "shift", "shift", "alt"]), "linux", "alt+shift+meta+KeyK"],
    ["a chord sorted", bind("KeyH", ["control"], "KeyG"), "macos", "control+KeyG+KeyH"],
    ["a digit before a letter", bind("KeyA", [], "Digit1"), "windows", "Digit1+KeyA"],
    ["a function key", bind("F24", ["alt"]), "windows", "alt+F24"],
  ])("%s", (_name, binding, platform, key) => {
    const normalized = normalizeBinding(binding, platform);
    expect(bindingKey(normalized)).toBe(key);
    // The two keys of a chord are ordered by comparing their codes as strings, so Digit1 comes
    // before KeyA, and G with H gives the same key text whichever is named first.
    if (binding.secondCode !== undefined) expect(normalized.code < (normalized.secondCode as string)).toBe(true);
  });

  // toString checks that names inherited from Object.prototype do not pass as known codes, and
  // AltLeft that a modifier key cannot serve as the second key of a chord.
  it.each<[ShortcutBinding, string]>([
    [bind("Numpad1", ["control"]), "Unsupported shortcut code: Numpad1"],
    [bind("F25"), "Unsupported shortcut code: F25"],
    [bind("toString"), "Unsupported shortcut code: toString"],
    [bind("KeyA", [], "AltLeft"), "Unsupported shortcut code: AltLeft"],
    [bind("KeyA", [], "KeyA"), "Shortcut keys must be distinct"],
  ])("refuses %j", (binding, message) => {
    // An Error instance makes toThrow compare the whole message, whereas a plain string would also
    // accept a longer message containing it.
    expect(() => normalizeBinding(binding, "windows")).toThrow(new Error(message));
  });
});

describe("presentBinding", () => {
  // Presentation is tested on normalized bindings, so "primary" has already become a real
  // modifier. That is why the Slash row shows the command symbol on macOS.
  const n = (binding: ShortcutBinding, platform: ShortcutPlatform) => normalizeBinding(binding, platform);
  // The last two columns are the key caps to draw and the spoken form. Windows alone has "+"
  // between caps, and even there none stands between the two keys of a chord. The spoken form is
  // missing for chords and for null, and it can differ from the cap: the up arrow is drawn as a
  // sign but reads ArrowUp, and Esc reads Escape.
  it.each<[string, ShortcutBinding | null, ShortcutPlatform, string[], string | undefined]>([
    ["null", null, "windows", [], undefined],
    ["Windows with separators", bind("KeyK", ["control", "shift"]), "windows", ["Ctrl", "+", "Shift", "+", "K"], "Control+Shift+K"],
    ["macOS symbols", bind("KeyK", ["shift", "meta"]), "macos", ["⇧", "⌘", "K"], "Shift+Meta+K"],
    ["Windows chord", bind("KeyG", ["control"], "KeyH"), "windows", ["Ctrl", "+", "G", "H"], undefined],
    ["Linux chord", bind("KeyG", ["control"], "KeyH"), "linux", ["Ctrl", "G", "H"], undefined],
    ["arrow reads its code", bind("ArrowUp", ["control"]), "linux", ["Ctrl", "↑"], "Control+ArrowUp"],
    ["Escape shows Esc", bind("Escape"), "windows", ["Esc"], "Escape"],
    ["Slash reads its label", bind("Slash", ["primary"]), "macos", ["⌘", "/"], "Meta+/"],
    ["digits and function keys", bind("Digit1", ["alt"]), "linux", ["Alt", "1"], "Alt+1"],
    ["backslash", bind("Backslash", ["control"]), "windows", ["Ctrl", "+", "\\"], "Control+\\"],
  ])("%s", (_name, binding, platform, keys, aria) => {
    // Null stands for an unbound command and skips normalization, which needs a binding.
    const presented = presentBinding(binding === null ? null : n(binding, platform), platform);
    expect(presented.keys).toEqual(keys);
    expect(presented.aria).toBe(aria);
  });
});

describe("bindingIssue across the six profiles", () => {
  // A null result means the binding may be used. The verdict depends on both runtime and platform:
  // control+K with shift is accepted in web:windows but is "unsupported-browser" in web:linux, and
  // a chord accepted in desktop:windows is "unsupported-key" in desktop:linux. In desktop:linux
  // shift alone does not satisfy the need for a modifier, and neighbouring keys can differ, as
  // alt+F2 is reserved while alt+F3 is free.
  it.each<[ShortcutRuntime, ShortcutPlatform, ShortcutBinding, ReturnType<typeof bindingIssue>]>([
    ["desktop", "windows", bind("KeyA"), null],
    ["desktop", "windows", bind("KeyG", ["control"], "KeyH"), null],
    ["desktop", "macos", bind("KeyQ", ["meta"]), null],
    ["desktop", "linux", bind("KeyG", ["control"], "KeyH"), "unsupported-key"],
    ["desktop", "linux", bind("KeyK", ["shift"]), "modifier-required"],
    ["desktop", "linux", bind("KeyK"), "modifier-required"],
    ["desktop", "linux", bind("KeyC", ["control"]), "reserved"],
    ["desktop", "linux", bind("KeyC", ["control", "shift"]), "reserved"],
    ["desktop", "linux", bind("KeyA", ["control", "shift"]), null],
    ["desktop", "linux", bind("KeyA", ["control"]), "reserved"],
    ["desktop", "linux", bind("F4", ["alt"]), "reserved"],
    ["desktop", "linux", bind("F2", ["alt"]), "reserved"],
    ["desktop", "linux", bind("F3", ["alt"]), null],
    ["desktop", "linux", bind("Enter", ["alt"]), null],
    ["desktop", "linux", bind("Enter", ["control"]), "reserved"],
    ["desktop", "linux", bind("KeyK", ["meta"]), "reserved"],
    ["desktop", "linux", bind("KeyK", ["control", "alt", "meta"]), "reserved"],
    ["desktop", "linux", bind("Tab", ["control"]), "reserved"],
    ["web", "windows", bind("KeyK", ["control"]), "unsupported-browser"],
    ["web", "windows", bind("Comma", ["control"]), null],
    ["web", "windows", bind("KeyK", ["control", "shift"]), null],
    ["web", "windows", bind("KeyK", ["control", "alt", "shift"]), null],
    ["web", "windows", bind("KeyK", ["meta"]), "reserved"],
    ["web", "windows", bind("KeyG", ["control"], "KeyH"), "unsupported-key"],
    ["web", "macos", bind("KeyQ", ["meta"]), "reserved"],
    ["web", "macos", bind("KeyQ", ["meta", "alt"]), null],
    ["web", "macos", bind("Backquote", ["control"]), null],
    ["web", "macos", bind("Comma", ["control"]), "unsupported-browser"],
    ["web", "macos", bind("KeyK", ["alt"]), "reserved"],
    ["web", "linux", bind("Slash", ["control"]), null],
    ["web", "linux", bind("Comma", ["control", "shift"]), null],
    ["web", "linux", bind("Period", ["control", "shift"]), null],
    ["web", "linux", bind("KeyK", ["control", "shift"]), "unsupported-browser"],
    ["web", "linux", bind("Comma", ["control"]), "unsupported-browser"],
  ])("%s:%s %j gives %s", (runtime, platform, binding, issue) => {
    // Normalizing first lets the rules be tested on real modifiers in their fixed order.
    expect(bindingIssue(normalizeBinding(binding, platform), runtime, platform)).toBe(issue);
  });
});

describe("overlappingBindings", () => {
  const w = (binding: ShortcutBinding) => normalizeBinding(binding, "windows");
  // With equal modifiers, one key overlaps any chord that contains it, in either position:
  // control+G and control+H both meet control+G+H. Two chords overlap when they have the same two
  // keys, but sharing one key is not enough, so control+G+H and control+G+J can stand side by
  // side. An extra shift is enough to keep two bindings apart.
  it.each<[ShortcutBinding, ShortcutBinding, boolean]>([
    [bind("KeyG", ["control"]), bind("KeyG", ["control"], "KeyH"), true],
    [bind("KeyG", ["control"]), bind("KeyG", ["control", "shift"]), false],
    [bind("KeyG", ["control"], "KeyH"), bind("KeyH", ["control"], "KeyG"), true],
    [bind("KeyG", ["control"], "KeyH"), bind("KeyG", ["control"], "KeyJ"), false],
    [bind("KeyH", ["control"]), bind("KeyG", ["control"], "KeyH"), true],
  ])("%j and %j: %s", (left, right, expected) => {
    expect(overlappingBindings(w(left), w(right))).toBe(expected);
    // The relation must hold in both directions, as callers may compare a pair in either order.
    expect(overlappingBindings(w(right), w(left))).toBe(expected);
  });
});

describe("parseBinding", () => {
  // Parsing checks but does not normalize: the repeated "primary" stays, and the chord keeps H
  // before G. The stored form thus remains independent of the platform, and null comes back as
  // null because it is a valid unbinding.
  it("keeps the form received", () => {
    expect(parseBinding({ code: "KeyK", modifiers: ["primary", "primary"] })).toEqual({ code: "KeyK", modifiers: ["primary", "primary"] });
    expect(parseBinding({ code: "KeyH", modifiers: [], secondCode: "KeyG" })).toEqual({ code: "KeyH", modifiers: [], secondCode: "KeyG" });
    expect(parseBinding(null)).toBeNull();
  });

  // Undefined is refused although null is accepted, and a secondCode of null is refused too, since
  // a missing second key must be left out. Faults of shape share one message. The last two rows
  // have the right shape and fail later, on the keys themselves, with a message that says why.
  it.each<[unknown, string]>([
    [undefined, "Invalid shortcut binding"],
    [[], "Invalid shortcut binding"],
    [{ code: "KeyK" }, "Invalid shortcut binding"],
    [{ code: "KeyK", modifiers: ["super"] }, "Invalid shortcut binding"],
    [{ code: "KeyK", modifiers: [], secondCode: null }, "Invalid shortcut binding"],
    [{ code: "KeyK", modifiers: [], extra: 1 }, "Invalid shortcut binding"],
    [{ code: 7, modifiers: [] }, "Invalid shortcut binding"],
    [{ code: "Numpad1", modifiers: [] }, "Unsupported shortcut code: Numpad1"],
    [{ code: "KeyA", modifiers: [], secondCode: "KeyA" }, "Shortcut keys must be distinct"],
  ])("refuses %j", (value, message) => {
    expect(() => parseBinding(value)).toThrow(new Error(message));
  });
});

describe("parseShortcutDocument", () => {
  // Null means that no text is stored, which is a normal start and not an error. Empty text is a
  // different case and counts as invalid.
  it("reads nothing stored as an empty version-1 document", () => {
    expect(parseShortcutDocument(null)).toEqual({ schemaVersion: 1, profiles: {} });
  });

  it("keeps null bindings, chords of version 2 and the version read", () => {
    const text = JSON.stringify({
      schemaVersion: 2,
      profiles: { "desktop:macos": { "page.close": null, "chat.jump": { code: "KeyH", modifiers: ["primary"], secondCode: "KeyG" } } },
    });
    // Comparing with the plain JSON shows that nothing is rewritten: the version stays 2,
    // "primary" is not resolved and the chord keeps its order.
    expect(parseShortcutDocument(text)).toEqual(JSON.parse(text));
  });

  // The version is judged before the rest, so a newer document is "future" even when its other
  // fields would be invalid here. Callers can then tell a newer format from a damaged text.
  it.each<[string, string]>([
    ["a newer version", '{"schemaVersion":3,"profiles":{}}'],
    ["a newer version with unfamiliar fields", '{"schemaVersion":3,"profiles":7,"theme":"dark"}'],
  ])("%s is future", (_name, text) => {
    expect(parseShortcutDocument(text)).toBe("future");
  });

  // Versions "2" and 1.5 are not taken for newer ones. One bad entry makes the whole document
  // invalid and nothing is dropped silently. The error that parseBinding would throw for Numpad1
  // becomes the result "invalid" here, and a chord is refused in version 1 although version 2
  // accepts it.
  it.each<[string, string]>([
    ["empty text", ""],
    ["not JSON", "{"],
    ["a list", "[]"],
    ["a version as text", '{"schemaVersion":"2","profiles":{}}'],
    ["version 1.5", '{"schemaVersion":1.5,"profiles":{}}'],
    ["no profiles", '{"schemaVersion":1}'],
    ["an extra top-level key", '{"schemaVersion":1,"profiles":{},"x":1}'],
    ["another platform", '{"schemaVersion":1,"profiles":{"desktop:bsd":{}}}'],
    ["a profile that is not an object", '{"schemaVersion":1,"profiles":{"desktop:linux":[]}}'],
    ["a capitalized command", '{"schemaVersion":1,"profiles":{"desktop:linux":{"Page.close":null}}}'],
    ["a command without a dot", '{"schemaVersion":1,"profiles":{"desktop:linux":{"close":null}}}'],
    ["a prototype key as command", '{"schemaVersion":1,"profiles":{"desktop:linux":{"__proto__":null}}}'],
    ["a binding with an extra field", '{"schemaVersion":1,"profiles":{"desktop:linux":{"page.close":{"code":"KeyW","modifiers":[],"x":1}}}}'],
    ["an unsupported code", '{"schemaVersion":2,"profiles":{"desktop:linux":{"page.close":{"code":"Numpad1","modifiers":[]}}}}'],
    ["a chord in version 1", '{"schemaVersion":1,"profiles":{"desktop:macos":{"a.b":{"code":"KeyG","modifiers":[],"secondCode":"KeyH"}}}}'],
  ])("%s is invalid", (_name, text) => {
    expect(parseShortcutDocument(text)).toBe("invalid");
  });

  it("never throws, whatever the text", () => {
    // Random strings seldom get beyond the JSON or version check. The third source wraps random
    // values in a version 2 document, so that the reading of profiles is exercised as well.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), fc.jsonValue().map((value) => JSON.stringify({ schemaVersion: 2, profiles: value }))), (text) => {
        const parsed = parseShortcutDocument(text);
        expect(parsed === "invalid" || parsed === "future" || typeof parsed === "object").toBe(true);
      }),
    );
  });
});

/**
 * The complete set of fixed messages the three throwing parsers may use. A new message must be
 * added here, or the random tests fail once they reach it.
 */
const PARSER_TEXTS = new Set([
  "Invalid shortcut binding",
  "Invalid shortcut edit",
  "Invalid shortcut command",
  "Invalid shortcut catalog",
  "Invalid shortcut definition",
  "Invalid fixed shortcut definition",
  "Invalid fixed shortcut binding",
  "Invalid shortcut profile",
  "Invalid shortcut default",
  "Conflicting or reserved shortcut default",
  "Shortcut keys must be distinct",
]);

/**
 * Accepts any value that parses and checks only what is thrown. A TypeError from careless property
 * access is also an Error, so it is the comparison of the message that exposes it.
 */
function failsOnlyWithOwnTexts(parse: (value: unknown) => unknown, value: unknown): void {
  try {
    parse(value);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    const message = (error as Error).message;
    // This message ends with the rejected code, so it can be matched by its beginning only.
    expect(PARSER_TEXTS.has(message) || message.startsWith("Unsupported shortcut code: ")).toBe(true);
  }
}

describe("the parsers fail only with their own texts", () => {
  // The generators mix valid values with near misses, because wholly random input would nearly
  // always stop at the first check of shape.
  const code = fc.constantFrom("KeyA", "KeyG", "KeyH", "Slash", "F4", "Numpad1", "", "__proto__");
  const modifiers = fc.array(fc.constantFrom("primary", "control", "alt", "shift", "meta", "hyper"), { maxLength: 4 });
  // Both codes of a chord come from the same short list, so equal keys turn up often and reach the
  // check for distinct keys.
  const binding = fc.oneof(fc.record({ code, modifiers }), fc.record({ code, modifiers, secondCode: code }), fc.anything());
  const profile = fc.constantFrom("desktop:macos", "desktop:windows", "desktop:linux", "web:macos", "web:windows", "web:linux", "desktop:bsd");
  // Only id is required, so defaults and fixed may be missing. With four ids to choose from, a
  // list of up to four entries often repeats one.
  const definition = fc.record(
    { id: fc.constantFrom("page.close", "a.b", "a.c", "Bad"), defaults: fc.dictionary(profile, binding, { maxKeys: 3 }), fixed: fc.array(binding, { maxLength: 2 }) },
    { requiredKeys: ["id"] },
  );

  it("parseBinding", () => fc.assert(fc.property(fc.oneof(binding, fc.anything()), (value) => failsOnlyWithOwnTexts(parseBinding, value))));
  // No field is required, so edits arrive without type, id or binding, and mixed combinations such
  // as a reset that carries a binding occur too.
  it("parseShortcutEdit", () =>
    fc.assert(
      fc.property(
        fc.oneof(fc.record({ type: fc.constantFrom("set", "reset", "reset-all", "other"), id: fc.constantFrom("a.b", "x"), binding }, { requiredKeys: [] }), fc.anything()),
        (value) => failsOnlyWithOwnTexts(parseShortcutEdit, value),
      ),
    ));
  it("parseShortcutDefinitions", () =>
    fc.assert(
      fc.property(fc.oneof(fc.array(definition, { maxLength: 4 }), fc.anything()), (value) => failsOnlyWithOwnTexts(parseShortcutDefinitions, value)),
    ));
});

describe("effectiveShortcuts", () => {
  // In desktop:windows this gives control+K to cmd.a, nothing to cmd.b, control+J to both
  // cmd.fixed and cmd.c, and control+L to cmd.d. The clash over control+J is deliberate, and each
  // test adds the overrides it needs.
  const catalog: ShortcutDefinition[] = [
    { id: "cmd.a", defaults: { "desktop:windows": bind("KeyK", ["control"]) } },
    { id: "cmd.b", defaults: {} },
    { id: "cmd.fixed", defaults: {}, fixed: [bind("KeyJ", ["primary"])] },
    { id: "cmd.c", defaults: { "desktop:windows": bind("KeyJ", ["control"]) } },
    { id: "cmd.d", defaults: { "desktop:windows": bind("KeyL", ["control"]) } },
  ];
  const doc = (overrides: Record<string, ShortcutBinding | null>): ShortcutDocument => ({ schemaVersion: 2, profiles: { "desktop:windows": overrides } });
  // Indexes the rows by command so that a test can look at one without relying on its position.
  const rows = (document: ShortcutDocument) => Object.fromEntries(effectiveShortcuts(catalog, document, "desktop", "windows").map((row) => [row.id, row]));

  it("lets an override displace a plain default", () => {
    const result = rows(doc({ "cmd.b": bind("KeyK", ["primary"]) }));
    // The override wins, so its own row lists no conflict, while the row of cmd.a names the
    // command that took its key. The binding in the row is normalized: "primary" has become
    // control.
    expect(result["cmd.b"]).toMatchObject({ modified: true, conflicts: [], binding: { code: "KeyK", modifiers: ["control"] } });
    expect(result["cmd.a"]).toMatchObject({ modified: false, conflicts: ["cmd.b"] });
  });

  it("makes two overrides of one combination list each other", () => {
    const result = rows(doc({ "cmd.a": bind("KeyK", ["control"]), "cmd.b": bind("KeyK", ["control"]) }));
    // Neither override yields to the other, unlike a default, so each row names its rival.
    expect(result["cmd.a"].conflicts).toEqual(["cmd.b"]);
    expect(result["cmd.b"].conflicts).toEqual(["cmd.a"]);
  });

  it("lists the fixed command whose binding a default overlaps, and gives fixed commands no row", () => {
    const result = rows(doc({}));
    // cmd.fixed declares its key with "primary", which is control on Windows, so it meets the
    // control+J of cmd.c. It still appears as a conflict although it has no row of its own.
    expect(result["cmd.c"].conflicts).toEqual(["cmd.fixed"]);
    expect(result["cmd.fixed"]).toBeUndefined();
  });

  it("counts an explicit unbinding as modified, and an unbound row has no conflicts", () => {
    const result = rows(doc({ "cmd.d": null }));
    // Both commands end up without a binding. They differ in modified alone, because cmd.d has an
    // entry holding null and cmd.b has no entry.
    expect(result["cmd.d"]).toEqual({ id: "cmd.d", binding: null, modified: true, issue: null, conflicts: [] });
    expect(result["cmd.b"]).toEqual({ id: "cmd.b", binding: null, modified: false, issue: null, conflicts: [] });
  });

  it("never counts a row with an issue against others", () => {
    const linux: ShortcutDefinition[] = [
      { id: "cmd.a", defaults: {} },
      { id: "cmd.b", defaults: { "desktop:linux": bind("KeyK", ["control"]) } },
    ];
    // control+K+L contains control+K and would overlap the default of cmd.b. Chords are
    // unsupported in desktop:linux, so the override cannot take effect and must not push the
    // default aside.
    const result = effectiveShortcuts(linux, { schemaVersion: 1, profiles: { "desktop:linux": { "cmd.a": bind("KeyK", ["control"], "KeyL") } } }, "desktop", "linux");
    expect(result[0]).toMatchObject({ issue: "unsupported-key", conflicts: [] });
    expect(result[1]).toMatchObject({ issue: null, conflicts: [] });
  });
});

describe("editShortcutDocument", () => {
  // Two profiles in a chosen order, so the tests can see whether an edit to desktop:windows
  // disturbs the other profile, the order of the keys or the input itself.
  const v1: ShortcutDocument = { schemaVersion: 1, profiles: { "web:linux": { "a.b": null }, "desktop:windows": { "a.b": bind("KeyK", ["control"]), "a.c": null } } };

  // From the same version 1 document and the same one-key binding, the resulting version follows
  // the profile being edited. desktop:windows gives 2 even though control+K is no chord.
  it.each<[ShortcutRuntime, ShortcutPlatform, 1 | 2]>([
    ["desktop", "windows", 2],
    ["desktop", "macos", 2],
    ["desktop", "linux", 1],
    ["web", "windows", 1],
  ])("%s:%s gives version %s", (runtime, platform, version) => {
    expect(editShortcutDocument(v1, { type: "set", id: "x.y", binding: bind("KeyK", ["control"]) }, runtime, platform).schemaVersion).toBe(version);
  });

  it.each<[string, ShortcutEdit, Record<string, ShortcutBinding | null>]>([
    ["set keeps the order and adds last", { type: "set", id: "a.d", binding: null }, { "a.b": bind("KeyK", ["control"]), "a.c": null, "a.d": null }],
    ["set replaces in place", { type: "set", id: "a.b", binding: bind("KeyJ", []) }, { "a.b": bind("KeyJ", []), "a.c": null }],
    ["reset removes", { type: "reset", id: "a.b" }, { "a.c": null }],
    ["reset-all empties", { type: "reset-all" }, {}],
  ])("%s", (_name, edit, overrides) => {
    const result = editShortcutDocument(v1, edit, "desktop", "windows");
    // toEqual ignores the order of keys, so the order of profiles, and of commands below, is
    // compared as lists.
    expect(Object.keys(result.profiles)).toEqual(["web:linux", "desktop:windows"]);
    expect(result.profiles["desktop:windows"]).toEqual(overrides);
    expect(Object.keys(result.profiles["desktop:windows"] ?? {})).toEqual(Object.keys(overrides));
    // The untouched profile must be the same object and not merely an equal one, so the result
    // shares it with the input. Changing it in place would alter both documents.
    expect(result.profiles["web:linux"]).toBe(v1.profiles["web:linux"]);
    // The input must stay as it was, since a caller may refuse the candidate and go on using the
    // old document.
    expect(v1.profiles["desktop:windows"]).toEqual({ "a.b": bind("KeyK", ["control"]), "a.c": null });
  });

  it("adds a missing profile last, and fails for an edit of another type", () => {
    // Even a reset-all creates the profile when it was missing and puts it after the existing
    // ones.
    expect(Object.keys(editShortcutDocument(v1, { type: "reset-all" }, "desktop", "macos").profiles)).toEqual(["web:linux", "desktop:windows", "desktop:macos"]);
    // The cast gets past the type check to reach the branch for an unknown type, which throws and
    // does not hand back an unchanged document.
    expect(() => editShortcutDocument(v1, { type: "move" } as unknown as ShortcutEdit, "desktop", "macos")).toThrow(
      new Error('unreachable variant in shortcut edit: {"type":"move"}'),
    );
  });
});

describe("parseShortcutEdit", () => {
  // The id a.B-2 shows that capitals, digits and hyphens are allowed after the dot. "Page.close"
  // in the document tests shows that an id may not begin with a capital.
  it.each<[unknown, ShortcutEdit]>([
    [{ type: "reset-all" }, { type: "reset-all" }],
    [{ type: "reset", id: "a.b" }, { type: "reset", id: "a.b" }],
    [{ type: "set", id: "a.b", binding: null }, { type: "set", id: "a.b", binding: null }],
    [{ type: "set", id: "a.B-2", binding: { code: "KeyK", modifiers: ["primary"] } }, { type: "set", id: "a.B-2", binding: { code: "KeyK", modifiers: ["primary"] } }],
  ])("reads %j", (value, edit) => {
    expect(parseShortcutEdit(value)).toEqual(edit);
  });

  // An edit must carry exactly the fields of its type, so an id on a reset-all is refused. The
  // misspelt "bindings" leaves binding undefined and gives the message for a bad binding, while
  // leaving the field out altogether gives the one for a bad edit. Errors in the keys come through
  // from the binding parser.
  it.each<[unknown, string]>([
    ["reset-all", "Invalid shortcut edit"],
    [{ type: "reset-all", id: "a.b" }, "Invalid shortcut edit"],
    [{ type: "set", id: "a.b" }, "Invalid shortcut edit"],
    [{ type: "set", id: "a.b", bindings: null }, "Invalid shortcut binding"],
    [{ type: "reset", id: "close" }, "Invalid shortcut command"],
    [{ type: "reset", id: "a.b", x: 1 }, "Invalid shortcut edit"],
    [{ type: "move", id: "a.b" }, "Invalid shortcut edit"],
    [{ type: "set", id: "a.b", binding: { code: "Numpad0", modifiers: [] } }, "Unsupported shortcut code: Numpad0"],
  ])("refuses %j", (value, message) => {
    expect(() => parseShortcutEdit(value)).toThrow(new Error(message));
  });
});

describe("parseShortcutDefinitions", () => {
  it("gives the catalog back as received", () => {
    const catalog = [
      { id: "page.close", defaults: { "desktop:windows": { code: "KeyW", modifiers: ["primary"] }, "desktop:linux": { code: "KeyW", modifiers: ["primary"] } } },
      { id: "app.help", defaults: {}, fixed: [{ code: "F1", modifiers: [] }] },
      { id: "chat.jump", defaults: { "desktop:macos": { code: "KeyH", modifiers: ["control"], secondCode: "KeyG" } } },
    ];
    // The very array passed in comes back, so the result is not a copy, and "primary" and the
    // order of the chord keys stay as written.
    expect(parseShortcutDefinitions(catalog)).toBe(catalog);
    expect(parseShortcutDefinitions([])).toEqual([]);
  });

  // A binding acceptable in desktop:linux, so the rows that use it fail for their other fault.
  const ok = { code: "KeyK", modifiers: ["control", "shift"] };
  // An entry has either defaults or a non-empty fixed list, which is why a filled default beside
  // fixed is refused. Defaults are also judged as keys: control+K for web:linux fails with no
  // other entry present, so the key itself is at fault. In the last row each default would do
  // alone, but control+G overlaps the chord control+G+H.
  it.each<[string, unknown, string]>([
    ["not a list", {}, "Invalid shortcut catalog"],
    ["an entry that is no object", [null], "Invalid shortcut definition"],
    ["a bad id", [{ id: "close", defaults: {} }], "Invalid shortcut definition"],
    ["the same id twice", [{ id: "a.b", defaults: {} }, { id: "a.b", defaults: {} }], "Invalid shortcut definition"],
    ["defaults missing", [{ id: "a.b" }], "Invalid shortcut definition"],
    ["an extra key", [{ id: "a.b", defaults: {}, label: "x" }], "Invalid shortcut definition"],
    ["a fixed entry with a default", [{ id: "a.b", defaults: { "desktop:linux": ok }, fixed: [ok] }], "Invalid fixed shortcut definition"],
    ["an empty fixed list", [{ id: "a.b", defaults: {}, fixed: [] }], "Invalid fixed shortcut definition"],
    ["a null fixed binding", [{ id: "a.b", defaults: {}, fixed: [null] }], "Invalid fixed shortcut binding"],
    ["a bad profile", [{ id: "a.b", defaults: { "desktop:bsd": ok } }], "Invalid shortcut profile"],
    ["a null default", [{ id: "a.b", defaults: { "desktop:linux": null } }], "Invalid shortcut default"],
    ["a malformed default", [{ id: "a.b", defaults: { "desktop:linux": { code: "KeyK" } } }], "Invalid shortcut binding"],
    ["a web:linux default of control+K", [{ id: "a.b", defaults: { "web:linux": { code: "KeyK", modifiers: ["control"] } } }], "Conflicting or reserved shortcut default"],
    [
      "overlapping defaults in desktop:macos",
      [
        { id: "a.b", defaults: { "desktop:macos": { code: "KeyG", modifiers: ["control"] } } },
        { id: "a.c", defaults: { "desktop:macos": { code: "KeyG", modifiers: ["control"], secondCode: "KeyH" } } },
      ],
      "Conflicting or reserved shortcut default",
    ],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseShortcutDefinitions(value)).toThrow(new Error(message));
  });

  it("does not compare fixed bindings with each other or with the defaults", () => {
    // The same key occurs three times and is still accepted. Such a clash between a default and a
    // fixed key appears later, as a conflict in the row given by effectiveShortcuts.
    const catalog = [
      { id: "a.b", defaults: {}, fixed: [ok, ok] },
      { id: "a.c", defaults: { "desktop:linux": ok } },
    ];
    expect(parseShortcutDefinitions(catalog)).toBe(catalog);
  });
});
