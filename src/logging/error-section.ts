/*
 * Turns any thrown value into redacted text of limited length. boundedErrorSection makes one
 * ErrorRenderer per call; its render method picks a form by type and calls itself again through
 * the error, array, map, set and property methods, handing down a depth and an indent. Strings are
 * redacted and then cut as they are met, layout joins the rendered children, and boundText cuts
 * the finished text last. The methods share the set of objects now being rendered, which is how
 * cycles are found.
 */
import { isCredentialName } from "../../packages/util/credentials/index.js";
import { CRASH_REPORT_REDACTION_MARK, crashReportRedaction, type CrashReportRedaction } from "./crash-report-redaction.js";
import { safeText as textOf } from "../startup-error/desktop-error-state.js";

export const ERROR_SECTION_MAX_CHARS = 262144;
export const ERROR_SECTION_MAX_DEPTH = 6;
export const ERROR_SECTION_MAX_STRING_CHARS = 65536;
export const ERROR_SECTION_MAX_ITEMS = 100;
export const ERROR_SECTION_LINE_WIDTH = 120;

/**
 * The failure rendered for diagnosis: kind, message and stack, own enumerable properties, the cause
 * chain and an aggregate's inner errors, nested to a depth of 6, every text redacted before it is
 * bounded. Getters are shown, never called. Never throws.
 */
export function boundedErrorSection(error: unknown, redact: CrashReportRedaction = crashReportRedaction()): string {
  let rendered: string;
  try {
    rendered = new ErrorRenderer(redact).render(error, 0, "");
  } catch (failure) {
    // Reached when something outside the guarded reads throws, such as a proxy whose ownKeys trap
    // fails. The whole rendering is then replaced by the reason, not just the value that failed.
    rendered = `(the failure could not be rendered: ${redact(safeText(failure))})`;
  }
  return boundText(rendered, ERROR_SECTION_MAX_CHARS, "error section");
}

/**
 * Keeps the first `max` UTF-16 code units of a longer text, never the first half of a surrogate pair,
 * and says where it was cut.
 */
export function boundText(text: string, max: number, label: string): string {
  if (text.length <= max) return text;
  // The notice comes on top of max: a text of 262145 characters cut at 262144 comes back as 262144
  // characters plus the notice.
  return `${text.slice(0, pairSafeEnd(text, max))}\n… (${label} cut at ${max} characters)`;
}

/** The end index at or below `end` that does not split a surrogate pair. */
export function pairSafeEnd(text: string, end: number): number {
  // Brings an end outside the text back into 0 to text.length, so that below there is a code unit
  // on both sides of the cut.
  if (end <= 0 || end >= text.length) return Math.max(0, Math.min(end, text.length));
  // For "a" followed by an emoji the length is 3. An end of 2 falls between the emoji's halves at
  // 1 and 2, so the result is 1 and the emoji is left out whole.
  return isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end)) ? end - 1 : end;
}

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

const INDENT = "  ";

class ErrorRenderer {
  /**
   * Holds the objects on the path from the root to the current value, not every object met. Each
   * is removed again on the way back, so an object under two sibling keys is rendered twice and
   * only a real loop gives "[Circular]".
   */
  readonly #seen = new Set<object>();

  constructor(private readonly redact: CrashReportRedaction) {}

  render(value: unknown, depth: number, indent: string): string {
    switch (typeof value) {
      case "string":
        return this.#string(value);
      case "number":
        // String(-0) gives "0", which would hide the sign.
        return Object.is(value, -0) ? "-0" : String(value);
      case "bigint":
        return `${value}n`;
      case "boolean":
      case "undefined":
        return String(value);
      case "symbol":
        return this.redact(value.toString());
      case "function":
        return `[Function: ${this.redact(safeName(value)) || "(anonymous)"}]`;
    }
    if (value === null) return "null";
    const object = value as object;
    if (this.#seen.has(object)) return "[Circular]";
    // Comes before the depth check because #error has its own short form: past the limit an error
    // still shows its kind and message, where other objects show only their kind.
    if (value instanceof Error) return this.#error(value, depth, indent);
    // The root has depth 0, so values at depths 0 to 6 are opened and one at depth 7 is only
    // named. Dates, maps and sets are shortened here as well.
    if (depth > ERROR_SECTION_MAX_DEPTH) return Array.isArray(value) ? "[Array]" : `[${kindOf(object)}]`;
    this.#seen.add(object);
    try {
      if (Array.isArray(value)) return this.#array(value, depth, indent);
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
      if (value instanceof Map) return this.#map(value, depth, indent);
      if (value instanceof Set) return this.#set(value, depth, indent);
      return this.#object(object, depth, indent);
    } finally {
      this.#seen.delete(object);
    }
  }

  #string(value: string): string {
    // Must run before the cut: a secret split by the limit would no longer match as a whole, and
    // its first part would stay in the text.
    const redacted = this.redact(value);
    // The limit is measured before quoting, so escapes can make the result longer. Quoting also
    // turns line feeds into \n, which lets layout keep a multi-line string on one line.
    if (redacted.length <= ERROR_SECTION_MAX_STRING_CHARS) return JSON.stringify(redacted);
    const end = pairSafeEnd(redacted, ERROR_SECTION_MAX_STRING_CHARS);
    return `${JSON.stringify(redacted.slice(0, end))}… (${redacted.length - end} more characters)`;
  }

  /** A text shown as written, such as a message or a stack: redacted and bounded, not quoted. */
  #plain(value: string): string {
    const redacted = this.redact(value);
    if (redacted.length <= ERROR_SECTION_MAX_STRING_CHARS) return redacted;
    const end = pairSafeEnd(redacted, ERROR_SECTION_MAX_STRING_CHARS);
    return `${redacted.slice(0, end)}… (${redacted.length - end} more characters)`;
  }

  #error(error: Error, depth: number, indent: string): string {
    const { name, label } = errorKind(error);
    const message = safeRead(error, "message");
    const messageText = typeof message === "string" ? message : message === undefined ? "" : safeText(message);
    if (depth > ERROR_SECTION_MAX_DEPTH) return `[${this.#plain(`${label}: ${messageText}`)}]`;
    this.#seen.add(error);
    try {
      // For a HostFailure that inherits the name "Error", the stack "Error: gone\n    at …" loses
      // its first 5 characters and gets the label instead: "Error [HostFailure]: gone\n    at …".
      // An empty name is excluded below because every string starts with it.
      const stack = safeRead(error, "stack");
      // A stack normally opens with the error's name; the label then stands in for it, and a stack
      // that does not is preceded by the kind and message.
      const head =
        typeof stack !== "string" || stack === ""
          ? `${label}: ${messageText}`
          : name !== "" && stack.startsWith(name)
            ? `${label}${stack.slice(name.length)}`
            : `${label}: ${messageText}\n${stack}`;
      // The head is redacted in one piece before it is split into lines. Its first line gets no
      // indent because the caller places it after a prefix of its own, such as "[cause]: ".
      const lines = this.#plain(head).split("\n").map((line, index) => (index === 0 ? line : `${indent}${line}`));
      const inner = indent + INDENT;
      for (const item of this.#properties(error, ["stack", "message"], depth, inner)) lines.push(`${inner}${item}`);
      // A cause given to the constructor is not enumerable, so #properties does not list it. The
      // own-property test still shows a cause explicitly set to undefined, and adds no line to an
      // error without one.
      if (Object.hasOwn(error, "cause")) {
        lines.push(`${inner}[cause]: ${this.render(safeRead(error, "cause"), depth + 1, inner)}`);
      }
      // The errors list is not enumerable either. It is rendered as an array, so the members sit
      // two levels below the aggregate and at most 100 of them are shown.
      if (error instanceof AggregateError) {
        lines.push(`${inner}[errors]: ${this.render(safeRead(error, "errors"), depth + 1, inner)}`);
      }
      return lines.join("\n");
    } finally {
      this.#seen.delete(error);
    }
  }

  #array(value: readonly unknown[], depth: number, indent: string): string {
    const inner = indent + INDENT;
    const items: string[] = [];
    const shown = Math.min(value.length, ERROR_SECTION_MAX_ITEMS);
    for (let index = 0; index < shown; index += 1) {
      // Reading the descriptor rather than the element leaves accessors unrun and tells a hole
      // from a stored undefined.
      const descriptor = Object.getOwnPropertyDescriptor(value, index);
      items.push(
        descriptor === undefined
          ? "<empty>"
          : "value" in descriptor
            ? this.render(descriptor.value, depth + 1, inner)
            : "[Getter]",
      );
    }
    if (value.length > shown) items.push(`... ${value.length - shown} more items`);
    return layout("[", "]", items, indent);
  }

  #map(value: Map<unknown, unknown>, depth: number, indent: string): string {
    const inner = indent + INDENT;
    const items: string[] = [];
    for (const [key, entry] of value) {
      // Tested before an entry is added, so the notice needs a 101st entry: a map of 150 shows 100
      // and "... 50 more items", a map of 100 shows no notice.
      if (items.length === ERROR_SECTION_MAX_ITEMS) {
        items.push(`... ${value.size - ERROR_SECTION_MAX_ITEMS} more items`);
        break;
      }
      // The redaction is given one text at a time and would see the value without its key. A
      // credential name therefore replaces the value whole, including anything nested in it.
      const rendered =
        typeof key === "string" && isCredentialName(key)
          ? CRASH_REPORT_REDACTION_MARK
          : this.render(entry, depth + 1, inner);
      items.push(`${this.render(key, depth + 1, inner)} => ${rendered}`);
    }
    return `Map(${value.size}) ${layout("{", "}", items, indent)}`;
  }

  #set(value: Set<unknown>, depth: number, indent: string): string {
    const inner = indent + INDENT;
    const items: string[] = [];
    for (const entry of value) {
      if (items.length === ERROR_SECTION_MAX_ITEMS) {
        items.push(`... ${value.size - ERROR_SECTION_MAX_ITEMS} more items`);
        break;
      }
      items.push(this.render(entry, depth + 1, inner));
    }
    return `Set(${value.size}) ${layout("{", "}", items, indent)}`;
  }

  #object(value: object, depth: number, indent: string): string {
    const items = this.#properties(value, [], depth, indent + INDENT);
    const kind = kindOf(value);
    return `${kind === "Object" ? "" : `${kind} `}${layout("{", "}", items, indent)}`;
  }

  /** Own enumerable string keys, rendered; accessors are shown as such and never run. */
  #properties(value: object, skipped: readonly string[], depth: number, indent: string): string[] {
    const keys = Object.keys(value).filter((key) => !skipped.includes(key));
    const items: string[] = [];
    for (const key of keys.slice(0, ERROR_SECTION_MAX_ITEMS)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor === undefined) continue;
      // The name is tested first, so a credential-named accessor shows the mark too, not
      // "[Getter]".
      const rendered = isCredentialName(key)
        ? CRASH_REPORT_REDACTION_MARK
        : "value" in descriptor
          ? this.render(descriptor.value, depth + 1, indent)
          : "[Getter]";
      items.push(`${propertyKey(key)}: ${rendered}`);
    }
    if (keys.length > ERROR_SECTION_MAX_ITEMS) items.push(`... ${keys.length - ERROR_SECTION_MAX_ITEMS} more properties`);
    return items;
  }
}

/** One line when it fits the width and no item spans lines, otherwise one item per line. */
function layout(open: string, close: string, items: readonly string[], indent: string): string {
  if (items.length === 0) return `${open}${close}`;
  const single = `${open} ${items.join(", ")} ${close}`;
  // Counts the indent and the joined text, but not a key the caller writes in front of it.
  if (indent.length + single.length <= ERROR_SECTION_LINE_WIDTH && !single.includes("\n")) return single;
  // Only the first line of an item is indented here. Its further lines already carry this same
  // indent from rendering, so the callers must render children with indent + INDENT.
  const inner = indent + INDENT;
  return `${open}\n${items.map((item) => `${inner}${item}`).join(",\n")}\n${indent}${close}`;
}

function propertyKey(key: string): string {
  return /^[A-Za-z_$][\w$]*$/.test(key) ? key : JSON.stringify(key);
}

/** The error's name, and the label that also names its class when the name does not. */
function errorKind(error: Error): { name: string; label: string } {
  const read = safeRead(error, "name");
  const name = typeof read === "string" ? read : "";
  const constructorName = safeConstructorName(error);
  // The empty name is returned as it is, so that #error can tell there is nothing to strip from
  // the stack.
  if (name === "") return { name, label: constructorName ?? "Error" };
  const label = constructorName !== undefined && !name.includes(constructorName) ? `${name} [${constructorName}]` : name;
  return { name, label };
}

function kindOf(value: object): string {
  if (Object.getPrototypeOf(value) === null) return "[Object: null prototype]";
  return safeConstructorName(value) ?? "Object";
}

function safeConstructorName(value: object): string | undefined {
  try {
    // Starts at the prototype, so a data property called "constructor" on the value itself cannot
    // change the kind shown.
    const constructor: unknown = (Object.getPrototypeOf(value) as { constructor?: unknown } | null)?.constructor;
    const name = typeof constructor === "function" ? constructor.name : undefined;
    return typeof name === "string" && name !== "" ? name : undefined;
  } catch {
    return undefined;
  }
}

function safeName(value: object): string {
  try {
    const name = (value as { name?: unknown }).name;
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

/** A property read that survives a throwing getter or proxy. */
function safeRead(value: object, key: string): unknown {
  try {
    // A plain read also finds inherited properties such as name, which the own descriptors used in
    // #properties would miss. It runs an accessor if there is one; a throw becomes text in place
    // of the value.
    return (value as Record<string, unknown>)[key];
  } catch (failure) {
    return `(unreadable: ${safeText(failure)})`;
  }
}

function safeText(value: unknown): string {
  return textOf(value, "(unprintable value)");
}
