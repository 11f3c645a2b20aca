/*
 * Pins which commands, results and snapshots the protocol guards accept and which they refuse. The
 * first part works with tables: small builders make a valid record, a row changes one detail, and
 * table runs the guard on the frozen value. The second part takes whole records from MINIMAL and
 * RICH, finds the records and lists inside them with containers, and breaks one spot of a clone
 * through at, expecting a refusal. That argument holds only while the untouched fixtures are
 * accepted, which has its own test.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  THIRD_PARTY_PLUGIN_IDS,
  isCompanyPluginCommand,
  isCompanyPublicResult,
  isCompanyPublicSnapshot,
  isPersonalOperationResult,
  isPersonalPluginCommand,
  isPersonalPluginSnapshot,
  isPluginApiSettingsCommand,
  isPluginApiSettingsResult,
  isPluginInspection,
  isPluginInstallCommand,
  isPluginInstallJob,
  isPluginInstallRecipeView,
  isPluginInstallSelection,
  isPluginInstallSnapshot,
  isThirdPartyPluginCommand,
  isThirdPartySnapshot,
  isVideoSettingsCommand,
  isVideoSettingsResult,
  isVideoSettingsSnapshot,
} from "./company-plugins-protocol.js";

/**
 * Deliberately looser than the protocol's own types, so that builders and mutations can hold wrong
 * values and still compile.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Row = readonly [label: string, value: unknown, expected: boolean];

/**
 * Read from the list and not spelled out, so the rows keep their meaning when the listed names
 * change.
 */
const [FIRST_ID, SECOND_ID] = THIRD_PARTY_PLUGIN_IDS;

/**
 * Shared by several rows and by RICH, and frozen in place once a table has used it. Derive
 * variants by spreading, as the rows with an apiKey do, and do not assign to it.
 */
const videoSnapshot = { configured: true, model: "m1", baseURL: "https://api.example/v1", promptPending: false };
/**
 * Holds just the eight required fields of a plugin entry. The extras are spread last, so a row can
 * add an optional field or overwrite a required one, as the row with status ["ready"] does.
 */
const entry = (extra: Record<string, Json> = {}) => ({
  id: "ostrel-docs",
  name: "Docs",
  description: "",
  owner: "Team",
  status: "ready",
  enabled: true,
  skills: [],
  clis: [],
  ...extra,
});
const snapshot = (extra: Record<string, Json> = {}) => ({ catalog: "ready", plugins: [], ...extra });
const result = (extra: Record<string, Json> = {}) => ({ ok: true, snapshot: snapshot(), ...extra });
/**
 * Starts with available, installed and enabled all true. Enabled needs installed and installed
 * needs available, so a row that turns one off must also turn off those depending on it, unless it
 * means to be refused.
 */
const item = (extra: Record<string, Json> = {}) => ({
  id: FIRST_ID,
  available: true,
  installed: true,
  enabled: true,
  skills: [],
  ...extra,
});
/**
 * Only the required fields. The plugin id has a dot, which the plugin-install ids allow, and
 * updatedAt is 0, the earliest moment and still a valid one.
 */
const job = (extra: Record<string, Json> = {}) => ({
  id: "job-1",
  pluginId: "plugin.a",
  version: "1.0.0",
  selectedSkills: [],
  phase: "queued",
  updatedAt: 0,
  ...extra,
});
/**
 * The id is fixed at "r1", so two recipes with different names still count as repeated in a
 * snapshot.
 */
const recipe = (name: string) => ({ id: "r1", name, version: "1.0.0" });
/**
 * Sets neither type nor available, which leaves the address as the one thing a row can fail on.
 */
const guide = (url: string) => entry({ installGuide: { url, version: "1" } });
/**
 * Makes the keys k0, k1 and so on. They are distinct, so the map really has count entries.
 */
const manyValues = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, "v"]));
const install = (version: string) => ({ action: "install", id: "ostrel-docs", version });
/**
 * Takes unknown and not string, because a row also passes null.
 */
const check = (id: unknown) => ({ action: "check", id });
/**
 * Wraps a family's own command in the outer one that carries it, as the page sends it.
 */
const nested = (action: string, command: Json) => ({ action, command });

/**
 * Registers one test per row, named by its label. Module code runs in strict mode, so a guard that
 * tried to write to its frozen input would throw and fail the row. toBe also refuses an answer
 * that is merely truthy.
 */
function table(rows: readonly Row[], guard: (value: unknown) => boolean): void {
  it.each(rows)("%s", (_label, value, expected) => {
    expect(guard(deepFreeze(value))).toBe(expected);
  });
}

// Covers the outer command: its exact keys, the grammar of ids and versions, and the hand-over to
// the guard of a nested command.
describe("isCompanyPluginCommand", () => {
  // Some rows aim at lookup by action name. "constructor" exists on every plain object through its
  // prototype, and ["list"] turns into "list" when used as a property key; both must be refused.
  // For the version bound, "1.2.3-" is 6 units, so 94 more give the accepted 100 and 95 the
  // refused 101. The id "not-listed" is well formed, so its refusal shows that the nested
  // third-party command is checked against its own list.
  table(
    [
      ["list with only action", { action: "list" }, true],
      ["list with an id", { action: "list", id: "a" }, false],
      ["personal without command", { action: "personal" }, false],
      ["personal list", nested("personal", { action: "list" }), true],
      ["no action", {}, false],
      ["unknown action", { action: "delete" }, false],
      ["action inherited from the prototype", { action: "constructor" }, false],
      ["action as a one-element list", { action: ["list"] }, false],
      ["null", null, false],
      ["a list", [{ action: "list" }], false],
      ["id of 64", check("a".repeat(64)), true],
      ["id of 65", check("a".repeat(65)), false],
      ["id a-b", check("a-b"), true],
      ["id with upper case", check("A-b"), false],
      ["id with leading hyphen", check("-ab"), false],
      ["id with trailing hyphen", check("ab-"), false],
      ["id with doubled hyphen", check("a--b"), false],
      ["empty id", check(""), false],
      ["null id", check(null), false],
      ["version 0.0.0", install("0.0.0"), true],
      ["version 01.2.3", install("01.2.3"), true],
      ["version 1.2.3-rc.1+b", install("1.2.3-rc.1+b"), true],
      ["version 1.2.3+build.7", install("1.2.3+build.7"), true],
      ["version of 100", install(`1.2.3-${"a".repeat(94)}`), true],
      ["version of 101", install(`1.2.3-${"a".repeat(95)}`), false],
      ["version 1.2", install("1.2"), false],
      ["version 1.2.x", install("1.2.x"), false],
      ["version 1.2.3-", install("1.2.3-"), false],
      ["version with trailing blank", install("1.2.3 "), false],
      ["install without version", { action: "install", id: "ostrel-docs" }, false],
      ["enable", { action: "enable", id: "a", enabled: false }, true],
      ["enable with a text flag", { action: "enable", id: "a", enabled: "true" }, false],
      ["nested command refused", nested("third-party", { action: "check", id: "not-listed" }), false],
      ["nested command with null", nested("video-settings", null), false],
    ],
    isCompanyPluginCommand,
  );
});

describe("isPluginInstallCommand", () => {
  // These ids are wider than the company ones: dots and underscores may join parts, and 128 units
  // pass. Two separators in a row or one at the start are still refused. The 257 skills are s0 to
  // s256, all different, so that row fails on the number of skills and not on repetition. An empty
  // selection is valid and differs from leaving the field out.
  table(
    [
      ["start a.b", { action: "start", id: "a.b" }, true],
      ["start a_b-1", { action: "start", id: "a_b-1" }, true],
      ["start a..b", { action: "start", id: "a..b" }, false],
      ["start _a", { action: "start", id: "_a" }, false],
      ["start with 128", { action: "start", id: "a".repeat(128) }, true],
      ["start with 129", { action: "start", id: "a".repeat(129) }, false],
      ["start with empty selection", { action: "start", id: "a", selectedSkills: [] }, true],
      ["start with repeated skills", { action: "start", id: "a", selectedSkills: ["s", "s"] }, false],
      ["start with 257 skills", { action: "start", id: "a", selectedSkills: Array.from({ length: 257 }, (_, i) => `s${i}`) }, false],
      ["retry", { action: "retry", jobId: "job-1" }, true],
      ["retry with id instead of jobId", { action: "retry", id: "job-1" }, false],
      ["open-setup", { action: "open-setup", jobId: "j" }, true],
    ],
    isPluginInstallCommand,
  );
});

describe("isThirdPartyPluginCommand", () => {
  // Here an id must be in the fixed list, not just well formed: "other-plugin" fits the kebab
  // pattern and is refused.
  table(
    [
      ["enable a listed plugin", { action: "enable", id: FIRST_ID, enabled: true }, true],
      ["remove an unlisted plugin", { action: "remove", id: "other-plugin" }, false],
      ["check without id", { action: "check" }, false],
      ["refresh", { action: "refresh" }, true],
    ],
    isThirdPartyPluginCommand,
  );
  it("lists 16 distinct kebab names of 5 to 25 code units", () => {
    expect(THIRD_PARTY_PLUGIN_IDS).toHaveLength(16);
    // The length check alone would accept a name listed twice.
    expect(new Set(THIRD_PARTY_PLUGIN_IDS).size).toBe(16);
    // The lookahead bounds the whole name to 5 to 25 units; the rest of the pattern demands
    // lower-case parts joined by single hyphens.
    for (const id of THIRD_PARTY_PLUGIN_IDS) expect(id).toMatch(/^(?=.{5,25}$)[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});

describe("isPluginApiSettingsCommand", () => {
  // Leaves values as unknown, so that a row can pass a list or a map with a non-text value.
  const save = (values: unknown, pluginId: unknown = "p") => ({ action: "save", pluginId, sectionId: "s", values });
  // Names such as "constructor" and "prototype" are refused because they mean something special
  // when used as object keys. The __proto__ row goes through JSON.parse on purpose: that creates a
  // real own key, whereas the same key in an object literal would address the prototype and leave
  // the map empty. The bound on values is 30, and a line feed inside a value is refused.
  table(
    [
      ["get", { action: "get", pluginId: "p" }, true],
      ["get without plugin", { action: "get" }, false],
      ["plugin constructor", { action: "get", pluginId: "constructor" }, false],
      ["plugin prototype", { action: "get", pluginId: "prototype" }, false],
      ["empty plugin", { action: "get", pluginId: "" }, false],
      ["plugin with a control character", { action: "get", pluginId: "p\u0085" }, false],
      ["save with 30 values", save(manyValues(30)), true],
      ["save with 31 values", save(manyValues(31)), false],
      ["save with a line feed", save({ key: "a\nb" }), false],
      ["save with a __proto__ key", save(JSON.parse('{"__proto__":"x"}')), false],
      ["save with a number value", save({ key: 1 }), false],
      ["save with a list of values", save([["key", "v"]]), false],
    ],
    isPluginApiSettingsCommand,
  );
});

describe("isVideoSettingsCommand and isPersonalPluginCommand", () => {
  const saveVideo = { action: "save", model: "m", baseURL: "https://x" };
  // The apiKey may be absent, but when it is present it must be text: null does not stand for "no
  // key". A get takes no further field.
  table(
    [
      ["video save", saveVideo, true],
      ["video save with key", { ...saveVideo, apiKey: "k" }, true],
      ["video save with null key", { ...saveVideo, apiKey: null }, false],
      ["video dismiss-prompt", { action: "dismiss-prompt" }, true],
      ["video get with model", { action: "get", model: "m" }, false],
    ],
    isVideoSettingsCommand,
  );
  // Only the shape is judged here. An upload with a NUL in its file name and "!!" as base64 is
  // accepted, so code behind this guard still has to deal with a name it cannot use and data that
  // does not decode. An empty id passes for read-skill, and save-skill may leave the id out but
  // not set it to null.
  table(
    [
      ["read-skill with empty id", { action: "read-skill", id: "" }, true],
      ["save-skill without id", { action: "save-skill", content: "# skill" }, true],
      ["save-skill with null id", { action: "save-skill", id: null, content: "" }, false],
      ["upload", { action: "upload", kind: "cli", filename: "a\u0000.zip", base64: "!!" }, true],
      ["upload with 256-unit file name", { action: "upload", kind: "cli", filename: "a".repeat(256), base64: "" }, false],
      ["upload of another kind", { action: "upload", kind: "bin", filename: "a", base64: "" }, false],
      ["enable", { action: "enable", id: "x", enabled: true }, true],
      ["remove with 65-unit id", { action: "remove", id: "a".repeat(65) }, false],
    ],
    isPersonalPluginCommand,
  );
});

describe("isCompanyPublicResult", () => {
  // Always carries a problem, so the two rows using it differ in that word alone.
  const personal = (problem: string) => ({ ok: false, snapshot: { items: [] }, problem });
  // The problem has two rules. At the top level it is bounded text in any wording, without NUL;
  // inside personal it must come from a closed list, so "not-found" passes and "gone" does not.
  // The ok flags are independent: an outer true may hold a nested false. An apiKey may travel in a
  // save command, but a result that carries one is refused.
  table(
    [
      ["minimal", result(), true],
      ["without snapshot", { ok: true }, false],
      ["free-text problem", result({ problem: "anything the Host says" }), true],
      ["problem of 101", result({ problem: "a".repeat(101) }), false],
      ["problem with NUL", result({ problem: "a\u0000" }), false],
      ["null problem", result({ problem: null }), false],
      ["unlisted key", result({ extra: 1 }), false],
      ["personal with a known problem", result({ personal: personal("not-found") }), true],
      ["personal with an unknown problem", result({ personal: personal("gone") }), false],
      ["video settings", result({ videoSettings: { ok: true, snapshot: videoSnapshot } }), true],
      ["video settings carrying a key", result({ videoSettings: { ok: true, snapshot: { ...videoSnapshot, apiKey: "k" } } }), false],
      ["api settings", result({ apiSettings: { ok: false, snapshot: { pluginId: "p", sections: [] }, problem: "api-settings-unavailable" } }), true],
      ["text ok", { ok: "true", snapshot: snapshot() }, false],
    ],
    isCompanyPublicResult,
  );
});

describe("isCompanyPublicSnapshot", () => {
  // Fixes busy and phase to a valid pair, so that only the byte counts decide the row.
  const downloading = (download: Json) => snapshot({ busy: "ostrel-docs", phase: "downloading", download });
  // The fields depend on one another: a phase needs busy, and a download needs the phase
  // "downloading". The byte counts are whole numbers with a total of at least 1 and no more
  // received than the total, so 0 of 1 passes while 0 of 0 and 5 of 4 do not. Up to 1000 plugins
  // are accepted, and their ids may repeat, so a reader of the snapshot must not rely on them
  // being unique.
  table(
    [
      ["minimal", snapshot(), true],
      ["catalog as a one-element list", { catalog: ["ready"], plugins: [] }, false],
      ["unknown catalog", { catalog: "gone", plugins: [] }, false],
      ["phase without busy", snapshot({ phase: "checking" }), false],
      ["busy with phase", snapshot({ busy: "ostrel-docs", phase: "checking" }), true],
      ["download while installing", snapshot({ busy: "a", phase: "installing", download: { receivedBytes: 0, totalBytes: 1 } }), false],
      ["download without phase", snapshot({ busy: "a", download: { receivedBytes: 0, totalBytes: 1 } }), false],
      ["download 0 of 1", downloading({ receivedBytes: 0, totalBytes: 1 }), true],
      ["download 0 of 0", downloading({ receivedBytes: 0, totalBytes: 0 }), false],
      ["download 5 of 4", downloading({ receivedBytes: 5, totalBytes: 4 }), false],
      ["download of a fraction", downloading({ receivedBytes: 0.5, totalBytes: 4 }), false],
      ["1000 plugins", snapshot({ plugins: Array.from({ length: 1000 }, () => entry()) }), true],
      ["1001 plugins", snapshot({ plugins: Array.from({ length: 1001 }, () => entry()) }), false],
      ["repeated plugin ids", snapshot({ plugins: [entry(), entry()] }), true],
    ],
    isCompanyPublicSnapshot,
  );
});

describe("company plugin entries", () => {
  // Entries are tested through the snapshot guard around them, one entry at a time.
  const inSnapshot = (value: unknown) => isCompanyPublicSnapshot({ catalog: "ready", plugins: [value] });
  // Several fields are valid only together. Available and installed both need an install guide,
  // even when their value is false; MCP tools need type "mcp"; and type "mcp" rules out an install
  // guide. Lists are short: four managed packages and 33 command-line tools are too many. An
  // optional field that is present must hold a real value, so a null update is refused, and an
  // inspection takes no version.
  table(
    [
      ["minimal", entry(), true],
      ["install guide with type mcp", entry({ type: "mcp", installGuide: { url: "https://h.example/a.md", version: "1" } }), false],
      ["available without install guide", entry({ available: true }), false],
      ["installed without install guide", entry({ installed: false }), false],
      ["available with install guide", entry({ available: true, installed: false, installGuide: { url: "https://h.example/a.md", version: "1" } }), true],
      ["install guide with empty version", entry({ installGuide: { url: "https://h.example/a.md", version: "" } }), false],
      ["mcp tools without type mcp", entry({ mcpTools: ["tool"] }), false],
      ["mcp tools with type mcp", entry({ type: "mcp", mcpTools: ["read_file", "x-1"] }), true],
      ["mcp tool of 65", entry({ type: "mcp", mcpTools: ["a".repeat(65)] }), false],
      ["status as a one-element list", entry({ status: ["ready"] }), false],
      ["managed package", entry({ managedPackages: ["@ostrel-plugins/docs.cli_x-1"] }), true],
      ["four managed packages", entry({ managedPackages: ["a", "b", "c", "d"].map((n) => `@ostrel-plugins/${n}`) }), false],
      ["foreign package scope", entry({ managedPackages: ["@other/docs"] }), false],
      ["upper-case package", entry({ managedPackages: ["@ostrel-plugins/Docs"] }), false],
      ["skill", entry({ skills: [{ name: "write-docs", description: "Writes." }] }), true],
      ["skill with a spaced name", entry({ skills: [{ name: "write docs", description: "" }] }), false],
      ["33 command-line tools", entry({ clis: Array.from({ length: 33 }, () => ({ id: "c", name: "C" })) }), false],
      ["restart reason", entry({ application: "restart-required", restartReason: "no-hmr" }), true],
      ["unknown restart reason", entry({ restartReason: "reboot" }), false],
      ["inspection", entry({ inspection: { status: "ready", origin: "managed", update: "current", reason: "probe-timeout" } }), true],
      ["inspection with null update", entry({ inspection: { status: "ready", origin: "managed", update: null } }), false],
      ["inspection with a version", entry({ inspection: { status: "ready", origin: "managed", version: "1.0.0" } }), false],
      ["video settings", entry({ settings: videoSnapshot }), true],
      ["a 24th field", entry({ extra: true }), false],
    ],
    inSnapshot,
  );
});

describe("guide addresses", () => {
  // Reaches the address check through a snapshot with one entry, whose other fields are known to
  // be valid.
  const accepted = (url: string) => isCompanyPublicSnapshot({ catalog: "ready", plugins: [guide(url)] });
  // An address must be absolute https, end in a lower-case .md and carry no user name, blank,
  // query or fragment. A bare ? or # with nothing behind it counts as having no query or fragment,
  // which is why "setup.md?#" passes.
  it.each([
    ["https address ending in .md", "https://docs.example/guide/setup.md", true],
    ["a lone ? and #", "https://docs.example/setup.md?#", true],
    ["with a query", "https://docs.example/setup.md?a=1", false],
    ["with a fragment", "https://docs.example/setup.md#top", false],
    ["with a user name", "https://me@docs.example/setup.md", false],
    ["with a blank", "https://docs.example/set up.md", false],
    ["plain http", "http://docs.example/setup.md", false],
    ["upper-case .MD", "https://docs.example/setup.MD", false],
    ["not absolute", "/setup.md", false],
    ["of 2049", `https://docs.example/${"a".repeat(2026)}.md`, false],
  ])("%s", (_label, url, expected) => {
    expect(accepted(url)).toBe(expected);
  });
});

describe("install texts", () => {
  // Goes through the recipe's name, though the rule applies to other install texts too; a
  // selection's description is checked for it further down.
  const named = (name: string) => isPluginInstallRecipeView(recipe(name));
  // Texts that look like a credential or a web address are refused, and the accepted rows mark
  // where that stops. A keyword counts only at a word start and with = or : behind it. "étoken: x"
  // is refused because é is no ASCII word character, so a word begins at the t; in "my_token: x"
  // the underscore belongs to the word, so it passes. "task-runner" passes for the same reason.
  // The Kelvin sign row demands ASCII-only case matching, since Unicode folding would equate that
  // sign with k.
  it.each([
    ["empty", "", false],
    ["Token = x", "Token = x", false],
    ["BEARER x", "BEARER x", false],
    ["api-key:x", "api-key:x", false],
    ["Api_Key :x", "Api_Key :x", false],
    ["secret after a full stop", "x.secret=1", false],
    ["password after an ideographic space", "password\u3000: x", false],
    ["word start after a non-ASCII letter", "étoken: x", false],
    ["secret-key prefix followed by letters", "sk-abc", false],
    ["upper-case secret-key prefix", "SK-1", false],
    ["web address", "see https://example.com", false],
    ["web address in capitals", "HTTP://EXAMPLE.COM", false],
    ["a tab", "a\tb", false],
    ["mytoken: x", "mytoken: x", true],
    ["tokens", "tokens", true],
    ["my_token: x", "my_token: x", true],
    ["secret-key prefix inside a word", "task-runner", true],
    ["prefix without a following letter", "sk-", true],
    ["Kelvin sign is not an ASCII k", "to\u212Aen: x", true],
    ["bearer without white space", "bearer-token", true],
    ["non-ASCII name", "文档助手", true],
  ])("%s", (_label, name, expected) => {
    expect(named(name)).toBe(expected);
  });
  // A name made of one harmless letter leaves the length as the only possible reason: 214 passes,
  // 215 does not.
  it("bounds the name at 214 code units", () => {
    expect(named("a".repeat(214))).toBe(true);
    expect(named("a".repeat(215))).toBe(false);
  });
});

describe("plugin-install records", () => {
  // The description obeys the same credential rule as a name, so "token: abc" is refused there as
  // well.
  table(
    [
      ["selection", { id: "s1", name: "Skill", description: "Does things." }, true],
      ["selection with a token in its description", { id: "s1", name: "Skill", description: "token: abc" }, false],
    ],
    isPluginInstallSelection,
  );
  // Selections may be left out but not be empty, unlike selectedSkills in a start command. They
  // are unique by id: "A" and "B" under the same id "a" are a repetition.
  table(
    [
      ["recipe with selections", { ...recipe("R"), selections: [{ id: "a", name: "A" }], bytes: 10 }, true],
      ["recipe with empty selections", { ...recipe("R"), selections: [] }, false],
      ["recipe with repeated selections", { ...recipe("R"), selections: [{ id: "a", name: "A" }, { id: "a", name: "B" }] }, false],
      ["recipe with negative bytes", { ...recipe("R"), bytes: -1 }, false],
    ],
    isPluginInstallRecipeView,
  );
  // Received bytes are held against the total only when both are given, so 4 of 4 passes, 5 of 4
  // fails and 5 alone passes. Skipped steps form a set: the same step twice is refused.
  table(
    [
      ["minimal job", job(), true],
      ["bytes 4 of 4", job({ receivedBytes: 4, totalBytes: 4 }), true],
      ["bytes 5 of 4", job({ receivedBytes: 5, totalBytes: 4 }), false],
      ["received bytes alone", job({ receivedBytes: 5 }), true],
      ["skipped steps", job({ skippedSteps: ["downloading", "installing"] }), true],
      ["repeated skipped step", job({ skippedSteps: ["downloading", "downloading"] }), false],
      ["unknown phase", job({ phase: "paused" }), false],
      ["every optional field", job({ problem: "queue-full", action: "restart", step: "verifying", cached: true, cancellable: false, operation: "repair" }), true],
    ],
    isPluginInstallJob,
  );
  // Unlike the plugins of a company snapshot, recipes and jobs must have unique ids. Both recipes
  // here have the id "r1" under different names.
  table(
    [
      ["snapshot", { catalog: "stale", recipes: [recipe("R")], jobs: [job()] }, true],
      ["repeated recipe ids", { catalog: "stale", recipes: [recipe("R"), recipe("S")], jobs: [] }, false],
      ["repeated job ids", { catalog: "ready", recipes: [], jobs: [job(), job()] }, false],
    ],
    isPluginInstallSnapshot,
  );
});

describe("third-party snapshots", () => {
  // Cycles through the 16 listed ids, so 16 items are all different and the 17th has to repeat the
  // first.
  const items = (count: number) =>
    Array.from({ length: count }, (_, i) => item({ id: THIRD_PARTY_PLUGIN_IDS[i % 16] }));
  // Two rows break one link each of the chain from enabled to installed to available; with all
  // three false the item is valid again. Skill descriptions refuse control characters beyond ASCII
  // too, such as U+0085.
  table(
    [
      ["every managed plugin once", { items: items(16) }, true],
      ["17 items", { items: items(17) }, false],
      ["repeated id", { items: [item(), item()] }, false],
      ["installed but not available", { items: [item({ available: false, installed: true, enabled: false })] }, false],
      ["enabled but not installed", { items: [item({ id: SECOND_ID, installed: false, enabled: true })] }, false],
      ["nothing available", { items: [item({ available: false, installed: false, enabled: false })] }, true],
      ["unlisted id", { items: [item({ id: "other-plugin" })] }, false],
      ["skill", { items: [item({ skills: [{ name: "a-b", description: "plain" }] })] }, true],
      ["skill description with C1", { items: [item({ skills: [{ name: "a-b", description: "a\u0085" }] })] }, false],
    ],
    isThirdPartySnapshot,
  );
});

// Calls the guards of the inner records directly, so a failure points at the record itself and not
// at the larger one holding it.
describe("the smaller records", () => {
  table(
    [
      ["inspection", { status: "error", origin: "self-updated", reason: "version-conflict" }, true],
      ["inspection with unknown reason", { status: "error", origin: "managed", reason: "broken" }, false],
    ],
    isPluginInspection,
  );
  table(
    [
      ["video snapshot", videoSnapshot, true],
      ["video snapshot with a key", { ...videoSnapshot, apiKey: "k" }, false],
    ],
    isVideoSettingsSnapshot,
  );
  // The problem is bound to this result's own list: "unavailable" is refused here although it is a
  // word known elsewhere.
  table(
    [
      ["video result", { ok: false, snapshot: videoSnapshot, problem: "invalid-video-settings" }, true],
      ["video result with another problem", { ok: false, snapshot: videoSnapshot, problem: "unavailable" }, false],
    ],
    isVideoSettingsResult,
  );
  // Describes a setting without its value: configured only tells whether there is one. The row
  // that adds a value must be refused, so a stored key cannot come back to the page this way.
  const field = { id: "key", label: "API key", secret: true, configured: false, source: "none" };
  const section = (fields: unknown[]) => ({ id: "s", title: "Section", path: "/a/b", available: true, fields });
  const apiResult = (fields: unknown[]) => ({ ok: true, snapshot: { pluginId: "p", sections: [section(fields)] } });
  // The 31 fields are one and the same object; the limit on their number is what that row is
  // about.
  table(
    [
      ["api result", apiResult([field]), true],
      ["api field carrying a value", apiResult([{ ...field, value: "secret" }]), false],
      ["api field of another source", apiResult([{ ...field, source: "keychain" }]), false],
      ["31 api fields", apiResult(Array.from({ length: 31 }, () => field)), false],
    ],
    isPluginApiSettingsResult,
  );
  // The empty id is intended: personal items accept it, and the first row below also accepts the
  // same item twice.
  const personalItem = { id: "", kind: "skill", name: "Mine", description: "", enabled: false };
  table(
    [
      ["personal snapshot", { items: [personalItem, personalItem] }, true],
      ["personal item of another kind", { items: [{ ...personalItem, kind: "mcp" }] }, false],
    ],
    isPersonalPluginSnapshot,
  );
  table(
    [
      ["personal result with content", { ok: true, snapshot: { items: [] }, content: "# skill" }, true],
      ["personal result with NUL content", { ok: true, snapshot: { items: [] }, content: "\u0000" }, false],
    ],
    isPersonalOperationResult,
  );
});

// ---- property tests ----

const GUARDS = [
  isCompanyPluginCommand,
  isCompanyPublicResult,
  isCompanyPublicSnapshot,
  isVideoSettingsCommand,
  isVideoSettingsSnapshot,
  isVideoSettingsResult,
  isPluginInstallCommand,
  isPluginInstallSnapshot,
  isPluginInstallRecipeView,
  isPluginInstallSelection,
  isPluginInstallJob,
  isThirdPartyPluginCommand,
  isThirdPartySnapshot,
  isPluginInspection,
  isPluginApiSettingsCommand,
  isPluginApiSettingsResult,
  isPersonalPluginCommand,
  isPersonalPluginSnapshot,
  isPersonalOperationResult,
];

/**
 * The value is Json and not unknown, because containers and at have to walk into it.
 */
type Fixture = readonly [guard: (value: unknown) => boolean, value: Json];

// Every key of these is required, so removing any key anywhere must refuse the record.
const MINIMAL: readonly Fixture[] = [
  [isCompanyPluginCommand, { action: "enable", id: "ostrel-docs", enabled: true }],
  [isCompanyPluginCommand, nested("plugin-install", { action: "retry", jobId: "j" })],
  [isCompanyPluginCommand, nested("third-party", { action: "enable", id: FIRST_ID, enabled: false })],
  [isCompanyPluginCommand, nested("plugin-api-settings", { action: "save", pluginId: "p", sectionId: "s", values: { a: "b" } })],
  [isCompanyPluginCommand, nested("video-settings", { action: "save", model: "m", baseURL: "u" })],
  [isCompanyPluginCommand, nested("personal", { action: "upload", kind: "skill", filename: "f", base64: "" })],
  [isCompanyPublicResult, { ok: true, snapshot: { catalog: "ready", plugins: [entry({ skills: [{ name: "s", description: "" }], clis: [{ id: "c", name: "C" }] })] } }],
  [isPersonalOperationResult, { ok: false, snapshot: { items: [{ id: "i", kind: "cli", name: "N", description: "", enabled: true }] } }],
  [isPluginInstallSnapshot, { catalog: "ready", recipes: [recipe("R")], jobs: [job()] }],
  [isThirdPartySnapshot, { items: [item({ skills: [{ name: "a", description: "" }] })] }],
];

// Fuller records: adding a key or changing a field's kind anywhere must refuse them.
const RICH: readonly Fixture[] = [
  ...MINIMAL,
  [
    isCompanyPublicResult,
    {
      ok: true,
      problem: "p",
      snapshot: {
        catalog: "stale",
        catalogProblem: "c",
        busy: "ostrel-docs",
        phase: "downloading",
        download: { receivedBytes: 1, totalBytes: 2 },
        plugins: [
          entry({
            installedVersion: "1",
            type: "cli",
            managedPackages: ["@ostrel-plugins/docs"],
            available: true,
            installed: true,
            installGuide: { url: "https://h.example/a.md", version: "1" },
            runtimeReady: true,
            settings: videoSnapshot,
            application: "applied",
            restartReason: "host-module",
            inspection: { status: "unverified", origin: "external", update: "newer", reason: "probe-failed" },
          }),
          entry({ type: "mcp", mcpTools: ["t"] }),
        ],
        installation: {
          catalog: "ready",
          recipes: [{ ...recipe("R"), selections: [{ id: "s", name: "S", description: "D" }], bytes: 3, unavailableReason: "U" }],
          jobs: [job({ selectedSkills: ["s"], receivedBytes: 1, totalBytes: 3, skippedSteps: ["installing"], cached: false })],
        },
        thirdParty: { items: [item({ inspection: { status: "ready", origin: "managed" } })] },
        personal: { items: [{ id: "i", kind: "skill", name: "N", description: "", enabled: true, restartReason: "no-hmr" }] },
      },
      personal: { ok: true, snapshot: { items: [] }, content: "c", problem: "archive-limit" },
      videoSettings: { ok: true, snapshot: videoSnapshot, problem: "video-settings-unavailable" },
      apiSettings: {
        ok: true,
        snapshot: {
          pluginId: "p",
          sections: [{ id: "s", title: "T", path: "/p", available: true, fields: [{ id: "f", label: "L", secret: false, configured: true, source: "file" }] }],
        },
      },
    },
  ],
  [isCompanyPluginCommand, nested("plugin-install", { action: "start", id: "a", selectedSkills: ["x", "y"] })],
  [isCompanyPluginCommand, nested("video-settings", { action: "save", model: "m", baseURL: "u", apiKey: "k" })],
];

interface Node {
  /**
   * Leads from the root to the node, for example ["snapshot", "plugins", 0, "skills"]; the root
   * has an empty path. Keeping a path lets the same spot be found again in a clone.
   */
  readonly path: readonly (string | number)[];
  /**
   * Points into the fixture and is no copy, so it is for looking only; changes go to a clone.
   */
  readonly value: Json;
}

/** Every record and list inside a value, with its path; the free-form map of settings values is marked. */
function containers(value: Json, path: readonly (string | number)[] = []): Node[] {
  // null needs its own test because typeof null is "object", and Object.entries would throw on it.
  if (value === null || typeof value !== "object") return [];
  const children = Array.isArray(value)
    ? value.flatMap((child, index) => containers(child, [...path, index]))
    : Object.entries(value).flatMap(([key, child]) => containers(child, [...path, key]));
  // Puts the parent before its children. For {a: [1]} the result is two nodes, with the paths []
  // and ["a"]; the 1 is no container and appears only as an element of its list.
  return [{ path, value }, ...children];
}

/**
 * Returns the node itself, so writing to the result changes root. The path must come from
 * containers run on the same value, as a wrong step is not checked for; an empty path returns
 * root.
 */
function at(root: Json, path: readonly (string | number)[]): Json {
  return path.reduce<Json>((node, key) => (node as Record<string, Json>)[key as string], root);
}

/**
 * The keys in this map are free, so adding or removing one does not make a command invalid. The
 * test goes by the key name alone: any other record stored under "values" would be skipped too.
 */
const isSettingsMap = (path: readonly (string | number)[]) => path[path.length - 1] === "values";

/**
 * Separates the three things that typeof lumps together as "object": null, lists and records.
 */
function kindOf(value: unknown): string {
  if (value === null) return "null";
  return Array.isArray(value) ? "array" : typeof value;
}

const anyJson: fc.Arbitrary<Json> = fc.jsonValue() as fc.Arbitrary<Json>;

/**
 * A replacement of the same kind might be just as valid, so it is filtered out: for 4 the
 * candidates include "4", null and [], but not 5.
 */
function otherKind(original: unknown): fc.Arbitrary<Json> {
  return anyJson.filter((value) => kindOf(value) !== kindOf(original));
}

/**
 * A throwing guard fails the property by itself; the type check also catches one that answers with
 * undefined or some other non-boolean.
 */
function guardNeverThrows(guard: (value: unknown) => boolean, value: unknown): boolean {
  const answer = guard(value);
  expect(typeof answer).toBe("boolean");
  return answer;
}

describe("every guard", () => {
  it("accepts the fixtures", () => {
    // Without this the mutation tests could pass for the wrong reason, as a fixture that is
    // refused from the start stays refused after any change. RICH includes MINIMAL, so one loop
    // covers both.
    for (const [guard, value] of RICH) expect(guard(deepFreeze(structuredClone(value)))).toBe(true);
  });

  // Relies on a random value practically never forming a complete valid record. The 2000 runs are
  // spread over 19 guards, about 105 for each.
  it("refuses random values and never throws", () => {
    fc.assert(
      fc.property(fc.anything(), fc.constantFrom(...GUARDS), (value, guard) => {
        expect(guardNeverThrows(guard, value)).toBe(false);
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses a record anywhere inside that gains an unlisted key", () => {
    // One case per record, at whatever depth. Lists are left out because a named key on a list is
    // not something JSON can carry.
    const cases = RICH.flatMap(([guard, value]) =>
      containers(value)
        .filter((node) => !Array.isArray(node.value) && !isSettingsMap(node.path))
        .map((node) => [guard, value, node.path] as const),
    );
    fc.assert(
      fc.property(fc.constantFrom(...cases), fc.string(), anyJson, ([guard, value, path], suffix, extra) => {
        // The clone keeps the shared fixture intact for later runs and is writable even where a
        // part such as videoSnapshot has been frozen.
        const mutated = structuredClone(value);
        // The fixed start of the name keeps a random suffix from hitting a listed optional field,
        // or a special name such as __proto__.
        (at(mutated, path) as Record<string, Json>)[`extra_${suffix}`] = extra;
        expect(guardNeverThrows(guard, mutated)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it("refuses a record anywhere inside that loses a required key", () => {
    // Uses MINIMAL only: RICH also has optional fields, and without one of those a record may
    // rightly be accepted. The values map is skipped as a container, yet the key "values" itself
    // is still removed from its command.
    const cases = MINIMAL.flatMap(([guard, value]) =>
      containers(value)
        .filter((node) => !Array.isArray(node.value) && !isSettingsMap(node.path))
        .flatMap((node) => Object.keys(node.value as object).map((key) => [guard, value, node.path, key] as const)),
    );
    fc.assert(
      fc.property(fc.constantFrom(...cases), ([guard, value, path, key]) => {
        const mutated = structuredClone(value);
        delete (at(mutated, path) as Record<string, Json>)[key];
        expect(guardNeverThrows(guard, mutated)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });

  it("refuses a field or list element anywhere inside whose value changes kind", () => {
    // Lists and the values map take part here, since their elements have a fixed kind as well; for
    // a list the keys are its indices as text. An empty list offers no element to change, but is
    // itself replaced as a field of its parent.
    const cases = RICH.flatMap(([guard, value]) =>
      containers(value).flatMap((node) =>
        Object.keys(node.value as object).map((key) => [guard, value, node.path, key] as const),
      ),
    );
    fc.assert(
      fc.property(
        fc.constantFrom(...cases).chain((picked) => {
          // The replacement depends on which field was picked, hence the chain: first the case,
          // then a value of another kind than the one found there. The tuple passes both on to the
          // check.
          const [, value, path, key] = picked;
          return fc.tuple(fc.constant(picked), otherKind((at(value, path) as Record<string, Json>)[key]));
        }),
        ([[guard, value, path, key], replacement]) => {
          const mutated = structuredClone(value);
          (at(mutated, path) as Record<string, Json>)[key] = replacement;
          expect(guardNeverThrows(guard, mutated)).toBe(false);
        },
      ),
      { numRuns: 500 },
    );
  });
});

/**
 * Freezes the value in place and returns the same reference, not a copy. An object that is already
 * frozen counts as done and is not entered again, which also ends the walk on shared or circular
 * parts; its children must therefore have been frozen with it.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}
