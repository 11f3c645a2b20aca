/*
 * Checks how a language tag and product name become a dictionary, how placeholders are filled, and
 * how the update confirmation combines the two. Identity assertions with `toBe` separate the
 * shared dictionaries from renamed copies, which content comparison could not do. Tables cover the
 * chosen edge cases, and generated strings then test the formatter's general rules: values go in
 * unchanged, and a message without values comes back as it was. Expected texts come partly from
 * the dictionaries and partly from literals, so some wording changes must be repeated here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { en, zh, type DesktopMessageKey } from "./desktop-messages.js";
import { desktopUpdateReadyConfirmation, formatDesktopMessage, resolveDesktopLocale } from "./locale.js";

describe("resolveDesktopLocale", () => {
  // Selection looks at the first two characters after lower-casing and does not parse the tag.
  // That is why "zh_TW" and even "zhx" select Chinese, while " zh" with its leading space and
  // "cmn-Hans" fall to English.
  it.each([
    ["zh-CN", "zh-CN"],
    ["zh", "zh-CN"],
    ["zh_TW", "zh-CN"],
    ["zh-Hant-HK", "zh-CN"],
    ["ZH-CN", "zh-CN"],
    ["Zh", "zh-CN"],
    ["zhx", "zh-CN"],
    ["en", "en"],
    ["en-US", "en"],
    ["fr", "en"],
    ["", "en"],
    ["z", "en"],
    [" zh", "en"],
    ["cmn-Hans", "en"],
  ] as const)("%j selects %s", (language, id) => {
    const locale = resolveDesktopLocale(language);
    expect(locale.id).toBe(id);
    // `toBe` requires the very same object, so a copy with equal texts would fail here.
    expect(locale.messages).toBe(id === "zh-CN" ? zh : en);
  });

  it("hands out the shared dictionary itself for the default product name", () => {
    expect(resolveDesktopLocale("zh-CN", "Tessarine").messages).toBe(zh);
    expect(resolveDesktopLocale("en", "Tessarine").messages).toBe(en);
  });

  it.each([
    ["zh-CN", zh],
    ["en", en],
  ] as const)("writes another product name into every %s text and leaves the rest unchanged", (language, dictionary) => {
    // Any name other than the default leads to a renamed copy. The key order is checked too, as
    // the copy is built by walking the dictionary's entries.
    const locale = resolveDesktopLocale(language, "Tessarine Dev");
    expect(locale.messages).not.toBe(dictionary);
    expect(Object.keys(locale.messages)).toEqual(Object.keys(dictionary));
    for (const [key, text] of Object.entries(dictionary) as [DesktopMessageKey, string][]) {
      // The expectation replaces every occurrence literally. For a text that does not name the
      // product, the split yields one piece and the join returns it unchanged.
      expect(locale.messages[key]).toBe(text.split("Tessarine").join("Tessarine Dev"));
    }
  });

  it("names the development product in the texts that carry the product name", () => {
    const english = resolveDesktopLocale("en", "Tessarine Dev").messages;
    const chinese = resolveDesktopLocale("zh-CN", "Tessarine Dev").messages;
    expect(chinese.quitTitle).toBe("退出 Tessarine Dev？");
    expect(english.authWelcome).toBe("KIVO MEDIA · Tessarine Dev");
    expect(chinese.authWelcome).toBe("KIVO MEDIA出品 · Tessarine Dev");
    // Renaming leaves `{version}` in place, so a renamed dictionary can still be passed to the
    // formatter afterwards.
    expect(english.updateDownloadedTitle).toBe("Tessarine Dev v{version} downloaded");
    expect(english.updateDetail).toBe("Tessarine Dev {version}\n\nTessarine Dev will restart to complete the update.");
    expect(chinese.updateDetail).toBe("Tessarine Dev {version}\n\nTessarine Dev 将重启以完成更新。");
    // This summary does not mention the product, so its text must survive the renaming as it was.
    expect(chinese.fatalSummary).toBe(zh.fatalSummary);
  });

  // "$&" and its relatives have a special meaning in a replacement string; here they must appear
  // as typed. A name that itself contains `{version}` is also written unchanged at this stage,
  // since renaming fills no placeholders.
  it.each(["$&", "$'", "$`", "$1", "Acme {version}", "", "tessarine"])("writes the product name %j literally", (name) => {
    const messages = resolveDesktopLocale("en", name).messages;
    expect(messages.quitTitle).toBe(`Quit ${name}?`);
    expect(messages.updateDetail).toBe(`${name} {version}\n\n${name} will restart to complete the update.`);
  });

  it("treats only the exact default spelling as the default product name", () => {
    const messages = resolveDesktopLocale("en", "tessarine").messages;
    // The default name is compared with its letter case, so the lower-case spelling takes the
    // copying path and shows up in the texts.
    expect(messages).not.toBe(en);
    expect(messages.aboutMenu).toBe("About tessarine");
  });

  it("shows the caption bar's labels in the document's language", () => {
    expect(pick(resolveDesktopLocale("en").messages)).toEqual(["Application menu", "Application", "Edit"]);
    expect(pick(resolveDesktopLocale("zh-Hans").messages)).toEqual(["应用菜单", "应用", "编辑"]);
  });
});

describe("formatDesktopMessage", () => {
  // Columns are the case's title, the message, the values and the expected result. A string value
  // replaces its placeholder, even an empty one, while null, undefined or a missing name leaves it
  // visible. The nested case "{a{b}c}" shows the matching: `{b}` is the only pair without braces
  // inside, it becomes "x", and the resulting "{axc}" is not scanned again. The inherited names
  // stay because values are looked up among own properties alone.
  it.each<[string, string, Record<string, string | null | undefined>, string]>([
    ["fills a placeholder", "Version V{version}", { version: "1.2.3" }, "Version V1.2.3"],
    ["keeps a placeholder without a value", "Version V{version}", {}, "Version V{version}"],
    ["keeps a placeholder whose value is null", "Version V{version}", { version: null }, "Version V{version}"],
    ["keeps a placeholder whose value is undefined", "Version V{version}", { version: undefined }, "Version V{version}"],
    ["removes a placeholder filled with the empty text", "Version V{version}", { version: "" }, "Version V"],
    ["fills every occurrence", "{a}-{a}", { a: "x" }, "x-x"],
    ["fills names holding spaces", "{first name}!", { "first name": "Ann" }, "Ann!"],
    ["never rescans a value holding braces", "{a} {b}", { a: "{b}", b: "B" }, "{b} B"],
    ["inserts replacement patterns literally", "Hi {name}", { name: "$& $' $` $1 $$" }, "Hi $& $' $` $1 $$"],
    ["ignores a value for a name the message lacks", "An update is available", { version: "2.0.0" }, "An update is available"],
    ["leaves a lone opening brace", "a { b", { b: "x" }, "a { b"],
    ["leaves a lone closing brace", "a } b", { b: "x" }, "a } b"],
    ["leaves an empty pair of braces", "a {} b", { "": "x" }, "a {} b"],
    ["fills inside doubled braces and keeps the outer pair", "{{version}}", { version: "1" }, "{1}"],
    ["reads the innermost pair of nested braces", "{a{b}c}", { b: "x", "a{b}c": "no" }, "{axc}"],
    ["does not take inherited members for values", "{constructor} {toString} {__proto__}", {}, "{constructor} {toString} {__proto__}"],
    ["leaves the empty message", "", { a: "x" }, ""],
  ])("%s", (_name, message, values, expected) => {
    expect(formatDesktopMessage(message, values)).toBe(expected);
  });

  it("fills the first line of the update detail only: the second names the product", () => {
    // The update detail holds one placeholder, in its first line, so passing a version cannot
    // alter the sentence about restarting.
    expect(formatDesktopMessage(en.updateDetail, { version: "2.0.0" })).toBe(
      "Tessarine 2.0.0\n\nTessarine will restart to complete the update.",
    );
  });

  it("ends the English version line with the letter V when the version is empty", () => {
    // The "V" belongs to the message and not to the placeholder, so it remains when the value is
    // empty. Without a value the placeholder itself remains too.
    expect(formatDesktopMessage(en.aboutVersion, { version: "" })).toBe("Version V");
    expect(formatDesktopMessage(en.aboutVersion, {})).toBe("Version V{version}");
  });

  it("leaves texts without placeholders unchanged whatever the values", () => {
    // Every known placeholder name gets a value here, so a text can stay unchanged only because it
    // has nothing to fill.
    for (const text of [...Object.values(zh), ...Object.values(en)].filter((text) => !text.includes("{"))) {
      expect(formatDesktopMessage(text, { version: "9", path: "/p", app: "A", percent: "5", name: "N" })).toBe(text);
    }
  });

  it("inserts any value exactly once and as it stands", () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (before, value, after) => {
        // Braces around the placeholder are ruled out because they could form a second `{v}`,
        // which would be filled as well and break the expected concatenation. The value is left
        // unrestricted, so it may hold braces or "$" sequences.
        fc.pre(!/[{}]/.test(before + after));
        expect(formatDesktopMessage(`${before}{v}${after}`, { v: value })).toBe(before + value + after);
      }),
    );
  });

  it("never fails and changes nothing when no values are given", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("{", "}", "a", " ", "$", "&") }), (message) => {
        expect(formatDesktopMessage(message, {})).toBe(message);
      }),
    );
  });
});

describe("desktopUpdateReadyConfirmation", () => {
  // Windows has its own guidance; the other two rows share the general text, Linux through the
  // same fallback as macOS.
  it.each([
    ["win32", en.updateDownloadedDetailWindows],
    ["darwin", en.updateDownloadedDetail],
    ["linux", en.updateDownloadedDetail],
  ])("on %s gives the versioned title and the platform's guidance", (platform, detail) => {
    // The version is inserted as given, pre-release suffix included, after the "v" that the title
    // already contains.
    expect(desktopUpdateReadyConfirmation(en, "2.1.0-beta.3", platform)).toEqual({
      message: "Tessarine v2.1.0-beta.3 downloaded",
      detail,
    });
  });

  it("uses the dictionary it is given, product name included", () => {
    const messages = resolveDesktopLocale("zh-CN", "Tessarine Dev").messages;
    const windows = desktopUpdateReadyConfirmation(messages, "2.1.0", "win32");
    const mac = desktopUpdateReadyConfirmation(messages, "2.1.0", "darwin");
    expect(windows.message).toBe("Tessarine Dev v2.1.0 下载完成");
    // The title does not depend on the platform, so the two messages match and only the details
    // differ.
    expect(mac.message).toBe(windows.message);
    expect(mac.detail).not.toBe(windows.detail);
  });
});

/**
 * Gathers the three labels in a fixed order, so one array comparison covers them for a language.
 */
function pick(messages: typeof en): string[] {
  return [messages.menuBar, messages.application, messages.edit];
}
