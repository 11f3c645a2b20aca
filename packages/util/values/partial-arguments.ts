// A view of the top-level fields of one JSON object whose text may still be arriving. Nothing is scanned
// until a reader asks; every question asked is remembered so that `refresh()` can tell the owner whether
// anything a reader showed has changed. Positions and lengths count UTF-16 code units.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const LETTER_U = 0x75;

/** What each escape letter after a backslash stands for. */
const SIMPLE_ESCAPES: ReadonlyMap<number, string> = new Map([
  [0x22, '"'],
  [0x5c, "\\"],
  [0x2f, "/"],
  [0x62, "\b"],
  [0x66, "\f"],
  [0x6e, "\n"],
  [0x72, "\r"],
  [0x74, "\t"],
]);

/** A backslash or a control character: content that cannot be taken as it stands. */
function isContentEscape(unit: number): boolean {
  return unit === BACKSLASH || unit < 0x20;
}

function isWhitespace(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

function isHex(unit: number): boolean {
  return (unit >= 0x30 && unit <= 0x39) || (unit >= 0x61 && unit <= 0x66) || (unit >= 0x41 && unit <= 0x46);
}

const enum Mode {
  Root,
  KeyOrEnd,
  KeyOnly,
  Key,
  Colon,
  Value,
  String,
  Scalar,
  Nested,
  CommaOrEnd,
  Closed,
  Invalid,
}

interface Cursor {
  at: number;
  length: number;
  text: string;
}

interface StringEntry {
  readonly kind: "string";
  readonly start: number;
  end: number;
  needsDecoding: boolean;
  /** −1 until a reader meets an invalid escape or raw control character. */
  invalidAt: number;
  length: Cursor | undefined;
  text: Cursor | undefined;
  prefixes: Map<number, Cursor> | undefined;
}

interface ValueEntry {
  readonly kind: "value";
  readonly start: number;
  end: number;
  decoded: boolean;
  parsed: unknown;
  invalid: boolean;
}

type Entry = StringEntry | ValueEntry;

const enum Ask {
  Closed,
  Keys,
  Has,
  Complete,
  Length,
  Exceeds,
  Text,
  Prefix,
  Value,
}

interface Question {
  readonly ask: Ask;
  readonly key: string;
  /** Step of a length question, limit of an exceeds or prefix question. */
  readonly first: number;
  /** Offset of a length question. */
  readonly second: number;
  /** The answer last published, in its comparison form. */
  last: unknown;
}

export interface StringLengthOptions {
  /** Length bucket: a change within one bucket is no change. Floored, at least 1; default 1. */
  readonly step?: number;
  /** Added to the length before bucketing; default 0. */
  readonly offset?: number;
}

/** `value` floored, or `least` when it is below that or not a number. */
function atLeast(value: number, least: number): number {
  const floored = Math.floor(value);
  return floored >= least ? floored : least;
}

function newCursor(start: number): Cursor {
  return { at: start, length: 0, text: "" };
}

type Writable = { chunks: readonly string[]; object: unknown; sealed: boolean };

export class PartialArguments {
  /** The source text so far, fragment by fragment; an empty fragment is never stored. */
  readonly chunks: readonly string[] = [];
  /** The parsed payload of an object view; absent in a text view. */
  readonly object: unknown = undefined;
  /** The view accepts no further fragments. */
  readonly sealed: boolean = false;

  #objectView = false;
  #chunks: string[] = this.chunks as string[];
  #ends: number[] = [];
  #size = 0;
  #consumed = 0;
  #mode = Mode.Root;
  #escape = false;
  #keyStart = 0;
  #keyEscaped = false;
  #key = "";
  #current: Entry | undefined = undefined;
  #nestedEnds: number[] = [];
  #nestedInString = false;
  #invalidAt = -1;
  #invalidValue = false;
  #entries = new Map<string, Entry>();
  #order: string[] = [];
  #keys: readonly string[] | undefined = undefined;
  #reads = new Map<string, Question>();
  #completions: Question[] = [];

  /** A sealed view of complete argument text. */
  static fromText(text: string): PartialArguments {
    const view = new PartialArguments();
    if (text.length > 0) view.#push(text);
    view.#writable().sealed = true;
    return view;
  }

  /** A sealed view of an already parsed payload; anything but a non-array object has no fields. */
  static fromObject(value: unknown): PartialArguments {
    const view = new PartialArguments();
    view.#objectView = true;
    const writable = view.#writable();
    writable.object = value;
    writable.sealed = true;
    return view;
  }

  /** The view of a call with no arguments. */
  static readonly EMPTY: PartialArguments = PartialArguments.#shared(PartialArguments.fromObject(Object.freeze({})));

  static #shared(view: PartialArguments): PartialArguments {
    Object.freeze(view.chunks);
    Object.freeze(view);
    return view;
  }

  // ---- The owner's operations.

  append(fragment: string): void {
    if (this.sealed) throw new Error("PartialArguments: cannot append to a sealed view");
    if (fragment.length > 0) this.#push(fragment);
  }

  /** The view to use from now on: this one sealed when `text` is what was streamed, else a new one. */
  settle(text: string): PartialArguments {
    if (this.#objectView || text.length !== this.#size) return PartialArguments.fromText(text);
    let offset = 0;
    for (const chunk of this.#chunks) {
      if (!text.startsWith(chunk, offset)) return PartialArguments.fromText(text);
      offset += chunk.length;
    }
    const writable = this.#writable();
    this.#chunks = text.length > 0 ? [text] : [];
    this.#ends = text.length > 0 ? [text.length] : [];
    writable.chunks = this.#chunks;
    writable.sealed = true;
    return this;
  }

  /** Whether any remembered answer changed since it was given or since the preceding refresh. */
  refresh(): boolean {
    if (this.#reads.size === 0) return false;
    this.#scan();
    let changed = false;
    // Completion questions come last: the reads before them may discover an invalid escape.
    for (const question of this.#reads.values()) {
      if (question.ask === Ask.Complete) continue;
      const answer = this.#compare(question);
      if (!Object.is(answer, question.last)) {
        question.last = answer;
        changed = true;
      }
    }
    for (const question of this.#completions) {
      const answer = this.#compare(question);
      if (!Object.is(answer, question.last)) {
        question.last = answer;
        changed = true;
      }
    }
    if (this.sealed) {
      this.#reads.clear();
      this.#completions = [];
    }
    return changed;
  }

  get isSealed(): boolean {
    return this.sealed;
  }

  /** Scanning failed or a content read found invalid JSON; unread contents are not validated. */
  get invalid(): boolean {
    if (this.#objectView) return false;
    this.#scan();
    return this.#invalidAt >= 0 || this.#invalidValue;
  }

  // ---- The readers' questions: scan, answer, remember.

  closed(): boolean {
    this.#scan();
    const answer = this.closedNow();
    this.#remember(Ask.Closed, "", 0, 0, "c", answer);
    return answer;
  }

  keys(): readonly string[] {
    this.#scan();
    const answer = this.keysNow();
    this.#remember(Ask.Keys, "", 0, 0, "k", answer.length);
    return answer;
  }

  has(key: string): boolean {
    this.#scan();
    const answer = this.hasNow(key);
    this.#remember(Ask.Has, key, 0, 0, "h:" + key, answer);
    return answer;
  }

  complete(key: string): boolean {
    this.#scan();
    const answer = this.completeNow(key);
    this.#remember(Ask.Complete, key, 0, 0, "p:" + key, answer);
    return answer;
  }

  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const step = options.step === undefined ? 1 : atLeast(options.step, 1);
    const offset = options.offset ?? 0;
    this.#scan();
    const answer = this.lengthNow(key);
    this.#remember(Ask.Length, key, step, offset, `l:${step}:${offset}:${key}`, bucket(answer, step, offset));
    return answer;
  }

  stringExceeds(key: string, maxLength: number): boolean {
    const limit = atLeast(maxLength, 0);
    this.#scan();
    const answer = this.#exceedsNow(key, limit);
    this.#remember(Ask.Exceeds, key, limit, 0, `e:${limit}:${key}`, answer);
    return answer;
  }

  text(key: string): string | undefined {
    this.#scan();
    const answer = this.textNow(key);
    this.#remember(Ask.Text, key, 0, 0, "t:" + key, answer);
    return answer;
  }

  textPrefix(key: string, maxLength: number): string | undefined {
    const limit = atLeast(maxLength, 1);
    this.#scan();
    const answer = this.textPrefixNow(key, limit);
    this.#remember(Ask.Prefix, key, limit, 0, `x:${limit}:${key}`, answer);
    return answer;
  }

  value(key: string): unknown {
    this.#scan();
    const answer = this.valueNow(key);
    this.#remember(Ask.Value, key, 0, 0, "v:" + key, answer);
    return answer;
  }

  // ---- The same answers from what has been scanned already: no scan, nothing remembered.

  closedNow(): boolean {
    return this.sealed || this.#mode === Mode.Closed || this.#mode === Mode.Invalid;
  }

  keysNow(): readonly string[] {
    if (this.#objectView) return isRecordPayload(this.object) ? Object.keys(this.object) : [];
    this.#keys ??= Object.freeze(this.#order.slice());
    return this.#keys;
  }

  hasNow(key: string): boolean {
    if (this.#objectView) return this.#ownField(key);
    return this.#entries.has(key);
  }

  completeNow(key: string): boolean {
    if (this.#objectView) return this.#ownField(key);
    const entry = this.#entries.get(key);
    if (entry === undefined || entry.end < 0) return false;
    return entry.kind === "string" ? entry.invalidAt < 0 : !entry.invalid;
  }

  /** Decoded length of a string field so far, reading at most `limit` units further than needed. */
  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? field.length : undefined;
    }
    const entry = this.#entries.get(key);
    if (entry?.kind !== "string") return undefined;
    const whole = entry.text;
    if (whole !== undefined && entry.end >= 0 && whole.at === entry.end) return whole.length;
    entry.length ??= newCursor(entry.start);
    this.#readString(entry, entry.length, limit, false);
    return entry.length.length;
  }

  textNow(key: string): string | undefined {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? field : undefined;
    }
    const entry = this.#entries.get(key);
    if (entry?.kind !== "string") return undefined;
    if (entry.text === undefined && entry.end >= 0 && entry.needsDecoding && entry.invalidAt < 0) {
      const whole = decodeJson('"' + this.#slice(entry.start, entry.end) + '"');
      if (typeof whole === "string") entry.text = { at: entry.end, length: whole.length, text: whole };
    }
    entry.text ??= newCursor(entry.start);
    this.#readString(entry, entry.text, Infinity, true);
    return entry.text.text;
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? field.slice(0, Math.max(0, limit)) : undefined;
    }
    const entry = this.#entries.get(key);
    if (entry?.kind !== "string") return undefined;
    entry.prefixes ??= new Map();
    let cursor = entry.prefixes.get(limit);
    if (cursor === undefined) {
      cursor = newCursor(entry.start);
      entry.prefixes.set(limit, cursor);
    }
    this.#readString(entry, cursor, limit, true);
    return cursor.text;
  }

  valueNow(key: string): unknown {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? undefined : field;
    }
    const entry = this.#entries.get(key);
    if (entry?.kind !== "value" || entry.end < 0 || entry.invalid) return undefined;
    if (!entry.decoded) {
      const decoded = decodeJson(this.#slice(entry.start, entry.end));
      if (decoded === NOT_JSON) {
        entry.invalid = true;
        this.#invalidValue = true;
        return undefined;
      }
      entry.parsed = decoded;
      entry.decoded = true;
    }
    return entry.parsed;
  }

  // ---- Remembering.

  #remember(ask: Ask, key: string, first: number, second: number, identity: string, compared: unknown): void {
    if (this.sealed || this.#reads.has(identity)) return;
    const question: Question = { ask, key, first, second, last: compared };
    this.#reads.set(identity, question);
    if (ask === Ask.Complete) this.#completions.push(question);
  }

  /** A remembered question's present answer in its comparison form. */
  #compare(question: Question): unknown {
    const key = question.key;
    switch (question.ask) {
      case Ask.Closed:
        return this.closedNow();
      case Ask.Keys:
        return this.keysNow().length;
      case Ask.Has:
        return this.hasNow(key);
      case Ask.Complete:
        return this.completeNow(key);
      case Ask.Length:
        return bucket(this.lengthNow(key), question.first, question.second);
      case Ask.Exceeds:
        return this.#exceedsNow(key, question.first);
      case Ask.Text:
        return this.textNow(key);
      case Ask.Prefix:
        return this.textPrefixNow(key, question.first);
      case Ask.Value:
        return this.valueNow(key);
    }
  }

  #exceedsNow(key: string, limit: number): boolean {
    const length = this.lengthNow(key, limit + 1);
    return length !== undefined && length > limit;
  }

  // ---- Object views.

  #ownField(key: string): boolean {
    return isRecordPayload(this.object) && Object.hasOwn(this.object, key);
  }

  #field(key: string): unknown {
    return this.#ownField(key) ? (this.object as Record<string, unknown>)[key] : undefined;
  }

  // ---- Fragments and positions.

  #writable(): Writable {
    return this as unknown as Writable;
  }

  #push(fragment: string): void {
    this.#chunks.push(fragment);
    this.#size += fragment.length;
    this.#ends.push(this.#size);
  }

  /** Index of the fragment holding `offset`, or the number of fragments at or past the end. */
  #chunkAt(offset: number): number {
    const ends = this.#ends;
    let low = 0;
    let high = ends.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (ends[middle] > offset) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** Source units from `start` up to `end`, joined from the overlapping fragments only. */
  #slice(start: number, end: number): string {
    end = Math.min(end, this.#size);
    if (start >= end) return "";
    let index = this.#chunkAt(start);
    let chunk = this.#chunks[index];
    let base = this.#ends[index] - chunk.length;
    if (end <= this.#ends[index]) return chunk.slice(start - base, end - base);
    let out = chunk.slice(start - base);
    for (index++; ; index++) {
      chunk = this.#chunks[index];
      base = this.#ends[index] - chunk.length;
      if (end <= this.#ends[index]) return out + chunk.slice(0, end - base);
      out += chunk;
    }
  }

  #unitAt(offset: number): number {
    const index = this.#chunkAt(offset);
    return this.#chunks[index].charCodeAt(offset - (this.#ends[index] - this.#chunks[index].length));
  }

  // ---- Scanning.

  #scan(): void {
    if (this.#objectView || this.#consumed === this.#size) return;
    const chunks = this.#chunks;
    for (let index = this.#chunkAt(this.#consumed); index < chunks.length && !this.#failed(); index++) {
      const chunk = chunks[index];
      const base = this.#ends[index] - chunk.length;
      let position = this.#consumed - base;
      while (position < chunk.length) {
        const mode = this.#mode;
        if (mode === Mode.String || (mode === Mode.Nested && this.#nestedInString)) {
          position = this.#stringBoundary(chunk, position);
          this.#consumed = base + position;
          if (position === chunk.length) break;
        }
        this.#step(chunk.charCodeAt(position), base + position);
        this.#consumed++;
        position++;
        if (this.#failed()) return;
      }
    }
  }

  /** Position of the next unescaped quote in `fragment` from `from`, or the fragment's end. */
  #stringBoundary(fragment: string, from: number): number {
    let position = from;
    for (;;) {
      const quote = fragment.indexOf('"', position);
      const stop = quote < 0 ? fragment.length : quote;
      const current = this.#current;
      if (this.#mode === Mode.String && current?.kind === "string" && !current.needsDecoding) {
        for (let at = position; at < stop; at++) {
          if (isContentEscape(fragment.charCodeAt(at))) {
            current.needsDecoding = true;
            break;
          }
        }
      }
      let runStart = stop;
      while (runStart > position && fragment.charCodeAt(runStart - 1) === BACKSLASH) runStart--;
      let escaping = ((stop - runStart) & 1) === 1;
      // A run reaching back to where this fragment's scan began continues one from the fragment before.
      if (runStart === position && this.#escape) escaping = !escaping;
      if (quote < 0) {
        this.#escape = escaping;
        return fragment.length;
      }
      this.#escape = false;
      if (!escaping) return quote;
      position = quote + 1;
    }
  }

  #step(unit: number, offset: number): void {
    switch (this.#mode) {
      case Mode.Root:
        if (unit === OPEN_BRACE) this.#mode = Mode.KeyOrEnd;
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.KeyOrEnd:
        if (unit === CLOSE_BRACE) this.#mode = Mode.Closed;
        else if (unit === QUOTE) this.#beginKey(offset);
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.KeyOnly:
        if (unit === QUOTE) this.#beginKey(offset);
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.Key:
        this.#stepKey(unit, offset);
        return;
      case Mode.Colon:
        if (unit === COLON) this.#mode = Mode.Value;
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.Value:
        this.#beginValue(unit, offset);
        return;
      case Mode.String:
        // Only the closing quote reaches here.
        (this.#current as Entry).end = offset;
        this.#current = undefined;
        this.#mode = Mode.CommaOrEnd;
        return;
      case Mode.Scalar:
        if (unit === COMMA) this.#closeValue(offset, Mode.KeyOnly);
        else if (unit === CLOSE_BRACE) this.#closeValue(offset, Mode.Closed);
        else if (isWhitespace(unit)) this.#closeValue(offset, Mode.CommaOrEnd);
        return;
      case Mode.Nested:
        this.#stepNested(unit, offset);
        return;
      case Mode.CommaOrEnd:
        if (unit === COMMA) this.#mode = Mode.KeyOnly;
        else if (unit === CLOSE_BRACE) this.#mode = Mode.Closed;
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.Closed:
        if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.Invalid:
        return;
    }
  }

  #beginKey(offset: number): void {
    this.#mode = Mode.Key;
    this.#keyStart = offset + 1;
    this.#keyEscaped = false;
    this.#escape = false;
  }

  #stepKey(unit: number, offset: number): void {
    if (unit < 0x20) {
      this.#fail();
    } else if (this.#escape) {
      this.#escape = false;
    } else if (unit === BACKSLASH) {
      this.#escape = true;
      this.#keyEscaped = true;
    } else if (unit === QUOTE) {
      const raw = this.#slice(this.#keyStart, offset);
      if (this.#keyEscaped) {
        const decoded = decodeJson('"' + raw + '"');
        if (typeof decoded !== "string") {
          this.#fail();
          return;
        }
        this.#key = decoded;
      } else {
        this.#key = raw;
      }
      this.#mode = Mode.Colon;
    }
  }

  #beginValue(unit: number, offset: number): void {
    if (isWhitespace(unit)) return;
    if (unit === QUOTE) {
      this.#open({ kind: "string", start: offset + 1, end: -1, needsDecoding: false, invalidAt: -1, length: undefined, text: undefined, prefixes: undefined });
      this.#escape = false;
      this.#mode = Mode.String;
      return;
    }
    if (unit === CLOSE_BRACE || unit === COMMA || unit === COLON || unit === CLOSE_BRACKET) {
      this.#fail();
      return;
    }
    this.#open({ kind: "value", start: offset, end: -1, decoded: false, parsed: undefined, invalid: false });
    if (unit === OPEN_BRACE || unit === OPEN_BRACKET) {
      this.#nestedEnds = [unit === OPEN_BRACE ? CLOSE_BRACE : CLOSE_BRACKET];
      this.#nestedInString = false;
      this.#escape = false;
      this.#mode = Mode.Nested;
    } else {
      this.#mode = Mode.Scalar;
    }
  }

  #open(entry: Entry): void {
    if (!this.#entries.has(this.#key)) {
      this.#order.push(this.#key);
      this.#keys = undefined;
    }
    this.#entries.set(this.#key, entry);
    this.#current = entry;
  }

  #stepNested(unit: number, offset: number): void {
    if (this.#nestedInString) {
      // The closing quote of a string inside the nested value.
      this.#nestedInString = false;
    } else if (unit === QUOTE) {
      this.#nestedInString = true;
    } else if (unit === OPEN_BRACE) {
      this.#nestedEnds.push(CLOSE_BRACE);
    } else if (unit === OPEN_BRACKET) {
      this.#nestedEnds.push(CLOSE_BRACKET);
    } else if (unit === CLOSE_BRACE || unit === CLOSE_BRACKET) {
      if (this.#nestedEnds.pop() !== unit) this.#fail();
      else if (this.#nestedEnds.length === 0) this.#closeValue(offset + 1, Mode.CommaOrEnd);
    }
  }

  #closeValue(end: number, next: Mode): void {
    (this.#current as Entry).end = end;
    this.#current = undefined;
    this.#mode = next;
  }

  /** Read through a call, so that the scan loop's view of the mode is never narrowed stale. */
  #failed(): boolean {
    return this.#mode === Mode.Invalid;
  }

  #fail(): void {
    this.#invalidAt = this.#consumed;
    this.#mode = Mode.Invalid;
    this.#current = undefined;
  }

  // ---- Reading a string.

  /** Moves `cursor` through the entry's content until it holds `limit` decoded units or must wait. */
  #readString(entry: StringEntry, cursor: Cursor, limit: number, materialize: boolean): void {
    const open = entry.end < 0;
    let bound = open ? this.#consumed : entry.end;
    if (entry.invalidAt >= 0 && entry.invalidAt < bound) bound = entry.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < bound) bound = this.#invalidAt;
    if (!entry.needsDecoding) {
      const count = Math.min(bound - cursor.at, limit - cursor.length);
      if (count <= 0) return;
      if (materialize) cursor.text += this.#slice(cursor.at, cursor.at + count);
      cursor.at += count;
      cursor.length += count;
      return;
    }
    while (cursor.at < bound && cursor.length < limit) {
      const index = this.#chunkAt(cursor.at);
      const chunk = this.#chunks[index];
      const base = this.#ends[index] - chunk.length;
      const from = cursor.at - base;
      const stop = Math.min(chunk.length, bound - base, from + (limit - cursor.length));
      let at = from;
      while (at < stop && !isContentEscape(chunk.charCodeAt(at))) at++;
      if (at > from) {
        if (materialize) cursor.text += chunk.slice(from, at);
        cursor.length += at - from;
        cursor.at = base + at;
        continue;
      }
      const escapeAt = cursor.at;
      if (chunk.charCodeAt(from) !== BACKSLASH) {
        this.#invalidRead(entry, escapeAt);
        return;
      }
      if (escapeAt + 1 >= bound) return; // the escape's letter has not arrived yet
      const letter = from + 1 < chunk.length ? chunk.charCodeAt(from + 1) : this.#unitAt(escapeAt + 1);
      let decoded: string;
      let width: number;
      if (letter === LETTER_U) {
        const digits = this.#slice(escapeAt + 2, Math.min(escapeAt + 6, bound));
        for (let digit = 0; digit < digits.length; digit++) {
          if (!isHex(digits.charCodeAt(digit))) {
            this.#invalidRead(entry, escapeAt);
            return;
          }
        }
        if (digits.length < 4) {
          if (!open) this.#invalidRead(entry, escapeAt);
          return;
        }
        decoded = String.fromCharCode(parseInt(digits, 16));
        width = 6;
      } else {
        const simple = SIMPLE_ESCAPES.get(letter);
        if (simple === undefined) {
          this.#invalidRead(entry, escapeAt);
          return;
        }
        decoded = simple;
        width = 2;
      }
      if (materialize) cursor.text += decoded;
      cursor.length += 1;
      cursor.at += width;
    }
  }

  #invalidRead(entry: StringEntry, offset: number): void {
    entry.invalidAt = offset;
    this.#invalidValue = true;
  }
}

function bucket(length: number | undefined, step: number, offset: number): number | undefined {
  return length === undefined ? undefined : Math.ceil((length + offset) / step);
}

function isRecordPayload(value: unknown): value is object {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const NOT_JSON: unique symbol = Symbol("not JSON");

function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}
