/*
 * Parses, normalizes, checks, edits and displays keyboard shortcut bindings for each pairing of
 * runtime and platform. Outside values enter through the parse functions, which test their shape
 * but keep words such as `primary` as written. normalizeBinding then resolves a binding for one
 * platform, and comparing, issue checks and display all take that normalized form.
 * effectiveShortcuts joins catalog defaults, fixed bindings and a document's overrides into rows
 * carrying an issue and conflicts. Editing builds a new document from the old one, and no state is
 * kept between calls.
 */
import { isPlainRecord } from "../../util/guards/index.js";
import { assertNever } from "../../util/values/index.js";

export type ShortcutRuntime = "desktop" | "web";
export type ShortcutPlatform = "macos" | "windows" | "linux";
export type ShortcutProfile = `${ShortcutRuntime}:${ShortcutPlatform}`;
/** The words a binding may carry; `primary` is Command on macOS and Control elsewhere. */
export type ShortcutModifierWord = "primary" | ShortcutModifier;
export type ShortcutModifier = "control" | "alt" | "shift" | "meta";

/** A binding as catalogs, documents and edits carry it. */
export interface ShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly ShortcutModifierWord[];
  readonly secondCode?: string;
}

/** A binding for one platform: `primary` resolved, each modifier once in `modifierOrder`, a chord's codes sorted. */
export interface NormalizedShortcutBinding {
  readonly code: string;
  readonly modifiers: readonly ShortcutModifier[];
  readonly secondCode?: string;
}

export interface ShortcutDefinition {
  readonly id: string;
  /**
   * A profile left out has no default, so the command starts unbound there.
   */
  readonly defaults: Readonly<Partial<Record<ShortcutProfile, ShortcutBinding>>>;
  /**
   * A definition with `fixed` gets no row from effectiveShortcuts and cannot be overridden; its
   * bindings only show up as conflicts on other rows.
   */
  readonly fixed?: readonly ShortcutBinding[];
}

/**
 * A null entry unassigns the command, while a missing entry lets the catalog default apply. The
 * two must not be merged.
 */
export type ShortcutOverrides = Readonly<Record<string, ShortcutBinding | null>>;

export interface ShortcutDocument {
  /**
   * Chords need version 2: parseShortcutDocument refuses a `secondCode` under version 1.
   */
  readonly schemaVersion: 1 | 2;
  readonly profiles: Readonly<Partial<Record<ShortcutProfile, ShortcutOverrides>>>;
}

export type ShortcutEdit =
  | { readonly type: "set"; readonly id: string; readonly binding: ShortcutBinding | null }
  | { readonly type: "reset"; readonly id: string }
  | { readonly type: "reset-all" };

export type ShortcutIssue = "unsupported-key" | "modifier-required" | "reserved" | "unsupported-browser";

export interface EffectiveShortcut {
  readonly id: string;
  readonly binding: NormalizedShortcutBinding | null;
  /**
   * True when an override entry exists, even if it is null or equal to the default.
   */
  readonly modified: boolean;
  readonly issue: ShortcutIssue | null;
  /**
   * Ids of the commands or fixed definitions that overlap this binding, each listed once.
   */
  readonly conflicts: readonly string[];
}

/** A shortcut the shell forwards to the main page: a key it intercepted, or the File menu's close. */
export type ShortcutInput =
  | {
      /** "keyboard" for the main page's own document, "iframe" for a frame in it, "webview" for a sidebar guest. */
      readonly kind: "keyboard" | "iframe" | "webview";
      readonly revision: string;
      /** Empty for "keyboard"; the frame element's name for "iframe"; the guest's lease for "webview". */
      readonly frameName: string;
      readonly code: string;
      readonly secondCode?: string;
      readonly repeat: boolean;
      readonly control: boolean;
      readonly alt: boolean;
      readonly shift: boolean;
      readonly meta: boolean;
    }
  | { readonly kind: "menu"; readonly commandId: "page.close"; readonly revision: string };

export interface PresentedBinding {
  readonly keys: readonly string[];
  /**
   * Left out for chords and for an unassigned command.
   */
  readonly aria?: string;
}

/**
 * None of these patterns has the `g` flag, so `test` carries no position from one call to the next
 * and they can be shared freely.
 */
export const profilePattern = /^(desktop|web):(macos|windows|linux)$/;
export const codePattern = /^(Key[A-Z]|Digit[0-9]|F([1-9]|1[0-9]|2[0-4]))$/;
/**
 * At least one dot is required: "page.close" passes, "page" does not. A leading underscore fails
 * too, so "__proto__" cannot be a command id.
 */
export const commandPattern = /^[a-z][a-zA-Z0-9-]*(?:\.[a-zA-Z][a-zA-Z0-9-]*)+$/;

/** The named keys and their display labels. */
export const keyNames: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    Slash: "/",
    Comma: ",",
    Period: ".",
    Backslash: "\\",
    Backquote: "`",
    Minus: "-",
    Equal: "=",
    BracketLeft: "[",
    BracketRight: "]",
    Semicolon: ";",
    Quote: "'",
    Enter: "Enter",
    Escape: "Esc",
    Space: "Space",
    Tab: "Tab",
    Backspace: "Backspace",
    Delete: "Delete",
    ArrowUp: "↑",
    ArrowDown: "↓",
    ArrowLeft: "←",
    ArrowRight: "→",
  }),
);

/**
 * Normalized modifiers follow this order, and bindingKey and overlappingBindings join them without
 * sorting. It is also the order in which modifiers are displayed.
 */
export const modifierOrder: readonly ShortcutModifier[] = Object.freeze(["control", "alt", "shift", "meta"]);

/** Every profile, in the order catalog defaults are checked. */
export const shortcutProfiles: readonly ShortcutProfile[] = Object.freeze([
  "desktop:macos",
  "desktop:windows",
  "desktop:linux",
  "web:macos",
  "web:windows",
  "web:linux",
]);

const MODIFIER_WORDS: ReadonlySet<string> = new Set(["primary", ...modifierOrder]);

/**
 * Ends in a space because normalizeBinding appends the refused code.
 */
export const UNSUPPORTED_CODE = "Unsupported shortcut code: ";
export const KEYS_NOT_DISTINCT = "Shortcut keys must be distinct";
export const INVALID_BINDING = "Invalid shortcut binding";
export const INVALID_EDIT = "Invalid shortcut edit";
export const INVALID_COMMAND = "Invalid shortcut command";
export const INVALID_CATALOG = "Invalid shortcut catalog";
export const INVALID_DEFINITION = "Invalid shortcut definition";
export const INVALID_FIXED_DEFINITION = "Invalid fixed shortcut definition";
export const INVALID_FIXED_BINDING = "Invalid fixed shortcut binding";
export const INVALID_PROFILE = "Invalid shortcut profile";
export const INVALID_DEFAULT = "Invalid shortcut default";
export const CONFLICTING_DEFAULT = "Conflicting or reserved shortcut default";

export function shortcutProfile(runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutProfile {
  return `${runtime}:${platform}`;
}

function isNamedKey(code: string): boolean {
  return Object.hasOwn(keyNames, code);
}

function isAdmittedCode(code: string): boolean {
  return codePattern.test(code) || isNamedKey(code);
}

/**
 * Compares by code unit rather than by locale, so a chord's codes sort the same on every machine.
 */
function byCharacterCode(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

function primaryOf(platform: ShortcutPlatform): ShortcutModifier {
  return platform === "macos" ? "meta" : "control";
}

/**
 * Throws on an unsupported code or a chord of one key twice. Example for macOS: code KeyK,
 * secondCode KeyB and modifiers shift, primary, meta become code KeyB, secondCode KeyK and
 * modifiers shift, meta. Pressing order is therefore lost, and a chord means the pair of keys.
 */
export function normalizeBinding(binding: ShortcutBinding, platform: ShortcutPlatform): NormalizedShortcutBinding {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort(byCharacterCode);
  for (const code of codes) if (!isAdmittedCode(code)) throw new Error(`${UNSUPPORTED_CODE}${code}`);
  if (codes.length === 2 && codes[0] === codes[1]) throw new Error(KEYS_NOT_DISTINCT);
  const primary = primaryOf(platform);
  // The set merges `primary` with the modifier it stands for: on Windows, primary plus control is
  // just control.
  const words = new Set(binding.modifiers.map((word) => (word === "primary" ? primary : word)));
  const modifiers = modifierOrder.filter((modifier) => words.has(modifier));
  // A single key gets no `secondCode` property at all.
  return codes.length === 2 ? { code: codes[0], modifiers, secondCode: codes[1] } : { code: codes[0], modifiers };
}

/**
 * Gives equal text for equal bindings, such as "control+shift+KeyB+KeyK". Codes are sorted again
 * here, but modifiers must already be in `modifierOrder`.
 */
export function bindingKey(binding: NormalizedShortcutBinding): string {
  const codes = binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode].sort(byCharacterCode);
  return [...binding.modifiers, ...codes].join("+");
}

/**
 * Named keys use their table label; otherwise KeyK gives "K", Digit7 gives "7", and F5 stays as it
 * is.
 */
function displayLabel(code: string): string {
  if (isNamedKey(code)) return keyNames[code];
  if (code.startsWith("Key")) return code.slice(3);
  if (code.startsWith("Digit")) return code.slice(5);
  return code;
}

/**
 * Keeps the full code where the display label is a symbol or a short form: "ArrowUp" instead of
 * "↑", "Escape" instead of "Esc".
 */
function accessibleKeyName(code: string): string {
  if (code === "Space" || code === "Escape" || code.startsWith("Arrow")) return code;
  return displayLabel(code);
}

const MAC_MODIFIER_LABELS: Readonly<Record<ShortcutModifier, string>> = { control: "⌃", alt: "⌥", shift: "⇧", meta: "⌘" };
const PLAIN_MODIFIER_LABELS: Readonly<Record<ShortcutModifier, string>> = { control: "Ctrl", alt: "Alt", shift: "Shift", meta: "Meta" };
const ACCESSIBLE_MODIFIERS: Readonly<Record<ShortcutModifier, string>> = { control: "Control", alt: "Alt", shift: "Shift", meta: "Meta" };

export function presentBinding(binding: NormalizedShortcutBinding | null, platform: ShortcutPlatform): PresentedBinding {
  if (binding === null) return { keys: [] };
  const labels = platform === "macos" ? MAC_MODIFIER_LABELS : PLAIN_MODIFIER_LABELS;
  const parts = [...binding.modifiers.map((modifier) => labels[modifier]), displayLabel(binding.code)];
  // Only Windows gets separators, as entries of their own: Ctrl, Shift, K becomes Ctrl, +, Shift,
  // +, K.
  const keys = platform === "windows" ? parts.flatMap((part, index) => (index === 0 ? [part] : ["+", part])) : parts;
  // The second key follows without a separator, and the early return leaves `aria` unset.
  if (binding.secondCode !== undefined) return { keys: [...keys, displayLabel(binding.secondCode)] };
  const aria = [...binding.modifiers.map((modifier) => ACCESSIBLE_MODIFIERS[modifier]), accessibleKeyName(binding.code)].join("+");
  return { keys, aria };
}

/**
 * On Linux this list is the only way to be allowed. On macOS and Windows the two shifted entries
 * already pass the two-modifier rule, so there only Slash depends on it.
 */
const WEB_EVERYWHERE: readonly ShortcutBinding[] = [
  { code: "Slash", modifiers: ["primary"] },
  { code: "Comma", modifiers: ["primary", "shift"] },
  { code: "Period", modifiers: ["primary", "shift"] },
];

/**
 * Says whether a web page may use the binding. On macOS and Windows it accepts three or more
 * modifiers, primary with alt or shift, and a few single-modifier keys; chords are refused
 * everywhere. On Linux, control+Slash passes through the list and control+KeyK fails.
 */
export function isWebBindingAllowed(binding: NormalizedShortcutBinding, platform: ShortcutPlatform): boolean {
  if (binding.secondCode !== undefined) return false;
  const modifiers = binding.modifiers;
  if (platform !== "linux") {
    const primary = primaryOf(platform);
    if (modifiers.length >= 3) return true;
    if (modifiers.length === 1) {
      const [only] = modifiers;
      if ((binding.code === "Comma" || binding.code === "Backslash") && only === primary) return true;
      if (binding.code === "Backquote" && only === "control") return true;
    }
    if (modifiers.length === 2 && modifiers.includes(primary) && modifiers.some((modifier) => modifier === "alt" || modifier === "shift")) {
      return true;
    }
  }
  const key = bindingKey(binding);
  // The list is written with `primary`, so each entry is normalized for the platform before the
  // keys can match.
  return WEB_EVERYWHERE.some((allowed) => bindingKey(normalizeBinding(allowed, platform)) === key);
}

/**
 * Refused with any modifiers, once a binding gets as far as isReserved.
 */
const RESERVED_CODES: ReadonlySet<string> = new Set(["Escape", "Tab", "Space", "Backspace", "Delete", "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);
const RESERVED_WITH_PRIMARY: ReadonlySet<string> = new Set(["KeyC", "KeyV", "KeyX", "KeyZ", "KeyY", "KeyQ", "KeyH"]);

/**
 * bindingIssue calls this only for bindings it has not already accepted, so a match here is not a
 * ban on every profile. On desktop macOS and Windows it is never reached.
 */
function isReserved(binding: NormalizedShortcutBinding, platform: ShortcutPlatform): boolean {
  const { code, modifiers } = binding;
  const has = (modifier: ShortcutModifier) => modifiers.includes(modifier);
  const primary = has(primaryOf(platform));
  if (RESERVED_CODES.has(code)) return true;
  // Enter needs alt to get past this line; on macOS alt without meta is still refused at the end.
  if (code === "Enter" && !has("alt")) return true;
  if (primary && RESERVED_WITH_PRIMARY.has(code)) return true;
  // Adding shift frees KeyA, unlike the codes in the set above.
  if (primary && code === "KeyA" && !has("shift")) return true;
  if (platform !== "macos") return has("meta") || (has("alt") && (code === "F4" || code === "F2"));
  return (has("control") && has("meta")) || (has("alt") && !has("meta"));
}

/**
 * The order of checks decides the answer. On web Windows, control+shift+KeyC is accepted as
 * web-allowed before the reserved test could refuse control with KeyC. On web Linux, control+KeyC
 * gives "reserved" and control+KeyK gives "unsupported-browser".
 */
export function bindingIssue(binding: NormalizedShortcutBinding, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutIssue | null {
  const nativeShell = platform !== "linux";
  // These two profiles accept every normalized binding, including chords and keys without
  // modifiers.
  if (runtime === "desktop" && nativeShell) return null;
  // Past the return above, chords have no support, so they are valid only on desktop macOS and
  // Windows.
  if (binding.secondCode !== undefined) return "unsupported-key";
  const modifiers = binding.modifiers;
  // Shift alone does not count, since shift with a letter is ordinary typing.
  if (modifiers.length === 0 || (modifiers.length === 1 && modifiers[0] === "shift")) return "modifier-required";
  if (nativeShell && modifiers.length >= 3) return null;
  const webAllowed = runtime === "web" && isWebBindingAllowed(binding, platform);
  if (runtime === "web" && nativeShell && webAllowed) return null;
  // On Linux a web-allowed binding still has to pass this test; on macOS and Windows it has
  // already returned.
  if (isReserved(binding, platform)) return "reserved";
  if (runtime === "web" && !webAllowed) return "unsupported-browser";
  return null;
}

/** A binding from a page or a file, kept in the form it arrived in; only its codes are checked. */
export function parseBinding(value: unknown): ShortcutBinding | null {
  // Null is a valid result meaning unassigned. Callers that need a real binding, such as the
  // catalog checks, must test for it.
  if (value === null) return null;
  if (!isPlainRecord(value)) throw new Error(INVALID_BINDING);
  // Reflect.ownKeys also lists symbol and non-enumerable keys, so those are refused along with
  // unknown names.
  const keys = Reflect.ownKeys(value);
  if (keys.some((key) => key !== "code" && key !== "modifiers" && key !== "secondCode")) throw new Error(INVALID_BINDING);
  const { code, modifiers } = value;
  if (typeof code !== "string" || !Array.isArray(modifiers)) throw new Error(INVALID_BINDING);
  if (!modifiers.every((word): word is ShortcutModifierWord => typeof word === "string" && MODIFIER_WORDS.has(word))) {
    throw new Error(INVALID_BINDING);
  }
  // Tests for presence, so an explicit `secondCode: undefined` throws instead of passing as a
  // single key.
  const chord = Object.hasOwn(value, "secondCode");
  const secondCode = value.secondCode;
  if (chord && typeof secondCode !== "string") throw new Error(INVALID_BINDING);
  const binding: ShortcutBinding = chord ? { code, modifiers: [...modifiers], secondCode: secondCode as string } : { code, modifiers: [...modifiers] };
  // Called only for its throws; the result is dropped. The platform makes no difference, because
  // the code checks do not depend on it.
  normalizeBinding(binding, "windows");
  return binding;
}

/** An own data property, so that any key stays an ordinary key. */
export function defineEntry<T>(record: Record<string, T>, key: string, value: T): void {
  // Assigning to `__proto__` would run the setter inherited from Object.prototype and store no
  // entry. The flags match a normal assignment: Object.entries must see the entry and
  // editShortcutDocument must be able to delete it.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The stored text as a document, or why it cannot be used. Never throws. */
export function parseShortcutDocument(raw: string | null): ShortcutDocument | "invalid" | "future" {
  // Nothing stored yet counts as an empty document, not as an error.
  if (raw === null) return { schemaVersion: 1, profiles: {} };
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return "invalid";
  }
  if (!isPlainRecord(value)) return "invalid";
  const version = value.schemaVersion;
  // Tested before the key checks, so a newer document with unfamiliar keys is reported as "future"
  // rather than "invalid". Version 3 is "future"; 0 or the string "2" is "invalid".
  if (typeof version === "number" && version > 2) return "future";
  if (version !== 1 && version !== 2) return "invalid";
  if (Reflect.ownKeys(value).some((key) => key !== "schemaVersion" && key !== "profiles")) return "invalid";
  const stored = value.profiles;
  if (!isPlainRecord(stored)) return "invalid";
  const profiles: Record<string, ShortcutOverrides> = {};
  for (const profile of Reflect.ownKeys(stored)) {
    if (typeof profile !== "string" || !profilePattern.test(profile)) return "invalid";
    const commands = stored[profile];
    if (!isPlainRecord(commands)) return "invalid";
    const overrides: Record<string, ShortcutBinding | null> = {};
    for (const id of Reflect.ownKeys(commands)) {
      if (typeof id !== "string" || !commandPattern.test(id)) return "invalid";
      let binding: ShortcutBinding | null;
      try {
        // One bad binding makes the whole document invalid; entries are never dropped one by one.
        binding = parseBinding(commands[id]);
      } catch {
        return "invalid";
      }
      if (version === 1 && binding?.secondCode !== undefined) return "invalid";
      defineEntry(overrides, id, binding);
    }
    defineEntry(profiles, profile, overrides);
  }
  return { schemaVersion: version, profiles };
}

/**
 * Undefined means the catalog gives this profile no default.
 */
export function resolveShortcutDefault(definition: ShortcutDefinition, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutBinding | undefined {
  const profile = shortcutProfile(runtime, platform);
  return Object.hasOwn(definition.defaults, profile) ? definition.defaults[profile] : undefined;
}

/**
 * Different modifiers never overlap. Two chords overlap only as the same pair, while a single key
 * overlaps any chord containing it: control+KeyK clashes with control+KeyB+KeyK, but that chord
 * does not clash with control+KeyK+KeyM. Both sides must be normalized, since modifiers are
 * compared as joined text.
 */
export function overlappingBindings(left: NormalizedShortcutBinding, right: NormalizedShortcutBinding): boolean {
  if (left.modifiers.join("+") !== right.modifiers.join("+")) return false;
  if (left.secondCode !== undefined && right.secondCode !== undefined) return bindingKey(left) === bindingKey(right);
  const codes = (binding: NormalizedShortcutBinding) => (binding.secondCode === undefined ? [binding.code] : [binding.code, binding.secondCode]);
  const theirs = codes(right);
  return codes(left).some((code) => theirs.includes(code));
}

function profileOverrides(document: ShortcutDocument, profile: ShortcutProfile): ShortcutOverrides | undefined {
  return Object.hasOwn(document.profiles, profile) ? document.profiles[profile] : undefined;
}

export function effectiveShortcuts(
  definitions: readonly ShortcutDefinition[],
  document: ShortcutDocument,
  runtime: ShortcutRuntime,
  platform: ShortcutPlatform,
): EffectiveShortcut[] {
  const overrides = profileOverrides(document, shortcutProfile(runtime, platform));
  const fixed: { id: string; binding: NormalizedShortcutBinding }[] = [];
  for (const definition of definitions) {
    // Fixed bindings are gathered before any row is compared, because a row may clash with a
    // definition that comes later in the catalog.
    for (const binding of definition.fixed ?? []) fixed.push({ id: definition.id, binding: normalizeBinding(binding, platform) });
  }
  const rows = definitions
    .filter((definition) => definition.fixed === undefined)
    .map((definition) => {
      // An own null entry counts as modified, which keeps the default from coming back for an
      // unassigned command.
      const modified = overrides !== undefined && Object.hasOwn(overrides, definition.id);
      const candidate = modified ? overrides[definition.id] : resolveShortcutDefault(definition, runtime, platform);
      const binding = candidate === null || candidate === undefined ? null : normalizeBinding(candidate, platform);
      const issue = binding === null ? null : bindingIssue(binding, runtime, platform);
      return { id: definition.id, binding, modified, issue };
    });
  return rows.map((row): EffectiveShortcut => {
    const own = row.binding;
    if (own === null) return { ...row, conflicts: [] };
    const conflicts = new Set<string>();
    for (const other of rows) {
      // A binding with an issue claims no keys, so others do not conflict with it. Its own row
      // still lists what it overlaps.
      if (other === row || other.binding === null || other.issue !== null) continue;
      // An override wins over a default, so only the default's row reports the clash. If a.one is
      // overridden to control+KeyK and b.two has it by default, b.two lists a.one and a.one lists
      // nothing. Two overrides list each other.
      if (row.modified && !other.modified) continue;
      if (overlappingBindings(own, other.binding)) conflicts.add(other.id);
    }
    // Fixed bindings cannot move, so they conflict with defaults and overrides alike.
    for (const entry of fixed) if (overlappingBindings(own, entry.binding)) conflicts.add(entry.id);
    return { ...row, conflicts: [...conflicts] };
  });
}

/**
 * Changes one profile and leaves the given document untouched. Neither the command id nor the
 * binding is checked here; parseShortcutEdit does that for outside input.
 */
export function editShortcutDocument(document: ShortcutDocument, edit: ShortcutEdit, runtime: ShortcutRuntime, platform: ShortcutPlatform): ShortcutDocument {
  const profile = shortcutProfile(runtime, platform);
  // Raised to 2 on the profiles that accept chords, whatever the edit holds, since version 1 could
  // not be read back with a chord. It is never lowered.
  const schemaVersion = runtime === "desktop" && platform !== "linux" ? 2 : document.schemaVersion;
  const overrides: Record<string, ShortcutBinding | null> = {};
  // Copies the entries first, because the cases below write to and delete from `overrides`.
  for (const [id, binding] of Object.entries(profileOverrides(document, profile) ?? {})) defineEntry(overrides, id, binding);
  switch (edit.type) {
    case "set":
      defineEntry(overrides, edit.id, edit.binding);
      break;
    case "reset":
      // Removing the entry brings the default back; for an id without an override nothing changes.
      delete overrides[edit.id];
      break;
    case "reset-all":
      for (const id of Object.keys(overrides)) delete overrides[id];
      break;
    default:
      assertNever(edit, "shortcut edit");
  }
  const profiles: Record<string, ShortcutOverrides> = {};
  for (const [name, commands] of Object.entries(document.profiles)) defineEntry(profiles, name, commands as ShortcutOverrides);
  // Must follow the copy loop, which has just put this profile's old overrides in place. After a
  // reset the profile may remain as an empty record.
  defineEntry(profiles, profile, overrides);
  return { schemaVersion, profiles };
}

export function parseShortcutEdit(value: unknown): ShortcutEdit {
  if (!isPlainRecord(value)) throw new Error(INVALID_EDIT);
  const keys = Reflect.ownKeys(value);
  const { type, id } = value;
  // Handled before the id check because this edit carries no id.
  if (type === "reset-all" && keys.length === 1) return { type: "reset-all" };
  if (typeof id !== "string" || !commandPattern.test(id)) throw new Error(INVALID_COMMAND);
  if (type === "reset" && keys.length === 2) return { type: "reset", id };
  // The key count refuses extra properties. A null binding passes through and unassigns the
  // command.
  if (type === "set" && keys.length === 3) return { type: "set", id, binding: parseBinding(value.binding) };
  throw new Error(INVALID_EDIT);
}

/** Checks a catalog whole and gives it back as received. */
export function parseShortcutDefinitions(value: unknown): ShortcutDefinition[] {
  if (!Array.isArray(value)) throw new Error(INVALID_CATALOG);
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    if (!isPlainRecord(entry)) throw new Error(INVALID_DEFINITION);
    const { id, defaults } = entry;
    const onlyKnownKeys = Reflect.ownKeys(entry).every((key) => key === "id" || key === "defaults" || key === "fixed");
    // A repeated id is refused, because overrides are looked up by id alone.
    if (typeof id !== "string" || !commandPattern.test(id) || seen.has(id) || !isPlainRecord(defaults) || !onlyKnownKeys) {
      throw new Error(INVALID_DEFINITION);
    }
    seen.add(id);
    const profiles = Reflect.ownKeys(defaults);
    if (Object.hasOwn(entry, "fixed")) {
      const fixed = entry.fixed;
      // A fixed definition needs at least one binding and an empty `defaults`, so a command is
      // either fixed or configurable, never both.
      if (!Array.isArray(fixed) || fixed.length === 0 || profiles.length > 0) throw new Error(INVALID_FIXED_DEFINITION);
      for (const binding of fixed as unknown[]) if (parseBinding(binding) === null) throw new Error(INVALID_FIXED_BINDING);
    }
    for (const profile of profiles) {
      if (typeof profile !== "string" || !profilePattern.test(profile)) throw new Error(INVALID_PROFILE);
      // Null is refused here; a command without a default leaves the profile out.
      if (parseBinding(defaults[profile]) === null) throw new Error(INVALID_DEFAULT);
    }
  }
  const catalog = value as ShortcutDefinition[];
  // Runs after every entry has passed the shape checks, which the cast above relies on. Overlaps
  // depend on how `primary` resolves, so each profile is checked separately.
  for (const profile of shortcutProfiles) {
    const [runtime, platform] = profile.split(":") as [ShortcutRuntime, ShortcutPlatform];
    const met: NormalizedShortcutBinding[] = [];
    for (const definition of catalog) {
      const binding = resolveShortcutDefault(definition, runtime, platform);
      // Fixed definitions also stop here, since their `defaults` are empty.
      if (binding === undefined) continue;
      const normalized = normalizeBinding(binding, platform);
      // Comparing with earlier bindings alone covers each pair once. A default must also be free
      // of issues, so a chord given as a web or Linux default throws.
      if (met.some((earlier) => overlappingBindings(earlier, normalized)) || bindingIssue(normalized, runtime, platform) !== null) {
        throw new Error(CONFLICTING_DEFAULT);
      }
      met.push(normalized);
    }
  }
  return catalog;
}
