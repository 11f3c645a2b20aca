// A view of the top-level fields of one JSON object whose text may still be arriving. Nothing is scanned
// until a reader asks; every question asked is remembered so that `refresh()` can tell the owner whether
// anything a reader showed has changed. Positions and lengths count UTF-16 code units.

/** Code units the scan and the reads look for; a const enum, so that each use is a literal. */
const enum Unit {
  Quote = 0x22,
  Backslash = 0x5c,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
  OpenBracket = 0x5b,
  CloseBracket = 0x5d,
  Comma = 0x2c,
  Colon = 0x3a,
  LetterU = 0x75,
}

/** What each escape letter after a backslash stands for, indexed by the letter's code. */
const SIMPLE_ESCAPES: readonly (string | undefined)[] = (() => {
  const table: (string | undefined)[] = new Array<string | undefined>(128).fill(undefined);
  for (const [letter, unit] of Object.entries({ '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" })) {
    table[letter.charCodeAt(0)] = unit;
  }
  return table;
})();

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTENT_ESCAPE = /[\\\u0000-\u001f]/g;

/** Position of the first backslash or control character from `from`: content that cannot be taken as it stands. */
function nextContentEscape(fragment: string, from: number): number {
  CONTENT_ESCAPE.lastIndex = from;
  // `test` builds no match record; the match is one unit wide, so it sits just before `lastIndex`.
  return CONTENT_ESCAPE.test(fragment) ? CONTENT_ESCAPE.lastIndex - 1 : -1;
}

/**
 * The last search for content that needs decoding, kept so that no part of a fragment is searched twice: a
 * search runs past the string it was made for, up to the next escape or the fragment's end, and the strings
 * after it take its answer until they pass it.
 */
interface EscapeSearch {
  index: number;
  from: number;
  found: number;
}

/** The position of the first quote, backslash or control character from `from`, or `end`. */
function plainRun(text: string, from: number, end: number): number {
  let position = from;
  while (position < end) {
    const unit = text.charCodeAt(position);
    if (unit === Unit.Quote || unit === Unit.Backslash || unit < 0x20) return position;
    position++;
  }
  return end;
}

/** How many units an escape with this letter after its backslash spans: 6 for `u`, 2 for a simple one, 0 for none. */
function escapeWidth(letter: number): number {
  if (letter === Unit.LetterU) return 6;
  return letter < 128 && SIMPLE_ESCAPES[letter] !== undefined ? 2 : 0;
}

/** Whether the four units from `at` are hexadecimal digits. */
function isHexRun(text: string, at: number): boolean {
  return hexValue(text.charCodeAt(at)) >= 0 && hexValue(text.charCodeAt(at + 1)) >= 0 && hexValue(text.charCodeAt(at + 2)) >= 0 && hexValue(text.charCodeAt(at + 3)) >= 0;
}

function isWhitespace(unit: number): boolean {
  return unit === 0x20 || unit === 0x0a || unit === 0x0d || unit === 0x09;
}

/** The value of a hexadecimal digit, −1 for any other unit. */
function hexValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  if (unit >= 0x61 && unit <= 0x66) return unit - 0x57;
  if (unit >= 0x41 && unit <= 0x46) return unit - 0x37;
  return -1;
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
  readonly field: Field;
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
  readonly field: Field;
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

/** What the view knows of one key: its entry once the field has begun, and the questions asked about it. */
interface Field {
  entry: Entry | undefined;
  /** Moves whenever the field's entry is replaced, closes, or is found to hold invalid content. */
  changes: number;
  /** Moves whenever text is scanned into the open entry: only answers about its content may change then. */
  grown: number;
  questions: Question[];
}

interface Question {
  readonly ask: Ask;
  /** The key asked about; none for `closed` and `keys`. */
  readonly key: string | undefined;
  /** The key's field record; a shared one without entry for `closed` and `keys`. */
  readonly field: Field;
  /** Step of a length question, limit of an exceeds or prefix question. */
  readonly first: number;
  /** Offset of a length question. */
  readonly second: number;
  /** The answer last published, in its comparison form. */
  last: unknown;
  /** A keyed question's answer when last computed, and its comparison form. */
  answer: unknown;
  current: unknown;
  /** `current` was computed since `refresh` last compared it with `last`. */
  computed: boolean;
  /** The field's change count then (−1 before the first answer): a keyed answer depends on nothing else. */
  changes: number;
  /** The field's growth count then; −1 for a question whose answer does not follow the content. */
  grown: number;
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

function newField(): Field {
  return { entry: undefined, changes: 0, grown: 0, questions: [] };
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
  /** Entries and remembered questions by key: one lookup serves both. */
  #fields = new Map<string, Field>();
  #order: string[] = [];
  #keys: readonly string[] | undefined = undefined;
  /**
   * Remembered keyed questions in order of registration, by what they follow: a string's content, or an
   * entry as a whole (whether it began, its value; completions apart, as they are recomputed last).
   */
  #reads: Question[] = [];
  #entries: Question[] = [];
  #completions: Question[] = [];
  #unkeyed: Field = newField();
  /**
   * Counts the changes of all entries; the count when a refresh last looked at the questions of entries as
   * a whole. While it stands, none of them can have gone stale or been computed again.
   */
  #entryChanges = 0;
  #entryChangesSeen = -1;
  /**
   * The questions asked since the last refresh, in order: readers ask the same questions after every
   * fragment, so a question is mostly where it was last time and no lookup is needed.
   */
  #trail: Question[] = [];
  #trailAt = 0;
  #escapeSearch: EscapeSearch = { index: -1, from: 0, found: -1 };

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
    this.#escapeSearch.index = -1;
    writable.chunks = this.#chunks;
    writable.sealed = true;
    return this;
  }

  /** Whether any remembered answer changed since it was given or since the preceding refresh. */
  refresh(): boolean {
    this.#trailAt = 0;
    const unkeyed = this.#unkeyed.questions;
    if (unkeyed.length === 0 && this.#reads.length === 0 && this.#entries.length === 0 && this.#completions.length === 0) return false;
    this.#scan();
    let changed = false;
    // The view-wide answers, a flag and a count, are compared as they stand.
    for (let index = 0; index < unkeyed.length; index++) {
      const question = unkeyed[index];
      const now = question.ask === Ask.Closed ? this.closedNow() : this.#order.length;
      if (now !== question.last) {
        question.last = now;
        changed = true;
      }
    }
    // Reads come first, completions last: a read may discover invalid content, which ends a completion.
    if (this.#compare(this.#reads)) changed = true;
    if (this.#entryChanges !== this.#entryChangesSeen) {
      // Taken before the pass: a change the pass itself makes is looked at again by the next refresh.
      this.#entryChangesSeen = this.#entryChanges;
      if (this.#compare(this.#entries)) changed = true;
      if (this.#compare(this.#completions)) changed = true;
    }
    if (this.sealed) {
      this.#reads = [];
      this.#entries = [];
      this.#completions = [];
      this.#unkeyed.questions = [];
      for (const field of this.#fields.values()) field.questions = [];
      this.#trail = [];
    }
    return changed;
  }

  /** Brings keyed answers up to date and compares them with those last published: whether any differs. */
  #compare(questions: readonly Question[]): boolean {
    let changed = false;
    for (let index = 0; index < questions.length; index++) {
      const question = questions[index];
      // A keyed answer computed since its entry last changed is the answer: computing it again would only
      // repeat it. Freshness is read each time: a read of this refresh may have found invalid content.
      if (!isFresh(question)) this.#compute(question);
      // An answer not computed again since the last comparison is the one published then.
      if (question.computed) {
        question.computed = false;
        if (!sameValue(question.current, question.last)) {
          question.last = question.current;
          changed = true;
        }
      }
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
    this.#viewWide(Ask.Closed);
    return this.closedNow();
  }

  keys(): readonly string[] {
    this.#scan();
    this.#viewWide(Ask.Keys);
    return this.keysNow();
  }

  /** Remembers a view-wide question: one of its kind, so the kind alone tells it at its place in the trail. */
  #viewWide(ask: Ask.Closed | Ask.Keys): void {
    const at = this.#trailAt;
    const trail = this.#trail;
    if (at < trail.length && trail[at].ask === ask) this.#trailAt = at + 1;
    else this.#question(ask, undefined, 0, 0);
  }

  has(key: string): boolean {
    const question = this.#settled(Ask.Has, key);
    if (question !== undefined) return question.answer as boolean;
    return this.#objectView ? this.hasNow(key) : (this.#ask(Ask.Has, key, 0, 0) as boolean);
  }

  complete(key: string): boolean {
    const question = this.#settled(Ask.Complete, key);
    if (question !== undefined) return question.answer as boolean;
    return this.#objectView ? this.completeNow(key) : (this.#ask(Ask.Complete, key, 0, 0) as boolean);
  }

  stringLength(key: string, options: StringLengthOptions = {}): number | undefined {
    const step = options.step === undefined ? 1 : atLeast(options.step, 1);
    // −0 counts as 0 (it buckets alike), so that the remembered question is found by a plain comparison.
    const offset = (options.offset ?? 0) + 0;
    const question = this.#settledRead(Ask.Length, key, step, offset);
    if (question !== undefined) return question.answer as number | undefined;
    return this.#objectView ? this.lengthNow(key) : (this.#ask(Ask.Length, key, step, offset) as number | undefined);
  }

  stringExceeds(key: string, maxLength: number): boolean {
    const limit = atLeast(maxLength, 0);
    const question = this.#settledRead(Ask.Exceeds, key, limit, 0);
    if (question !== undefined) return question.answer as boolean;
    return this.#objectView ? exceeds(this.lengthNow(key), limit) : (this.#ask(Ask.Exceeds, key, limit, 0) as boolean);
  }

  text(key: string): string | undefined {
    const question = this.#settledRead(Ask.Text, key, 0, 0);
    if (question !== undefined) return question.answer as string | undefined;
    return this.#objectView ? this.textNow(key) : (this.#ask(Ask.Text, key, 0, 0) as string | undefined);
  }

  textPrefix(key: string, maxLength: number): string | undefined {
    const limit = atLeast(maxLength, 1);
    const question = this.#settledRead(Ask.Prefix, key, limit, 0);
    if (question !== undefined) return question.answer as string | undefined;
    return this.#objectView ? this.textPrefixNow(key, limit) : (this.#ask(Ask.Prefix, key, limit, 0) as string | undefined);
  }

  value(key: string): unknown {
    const question = this.#settled(Ask.Value, key);
    if (question !== undefined) return question.answer;
    return this.#objectView ? this.valueNow(key) : this.#ask(Ask.Value, key, 0, 0);
  }

  /**
   * The question asked at this place after the last fragment, when it is this one and nothing it follows
   * has moved since its answer: a question of an entry as a whole (whether it has begun or ended, its
   * value), which has no parameters and does not follow the content. Readers ask mostly these, after every
   * fragment; checking only what such a question can differ in keeps the check small enough to be inlined.
   */
  #settled(ask: Ask, key: string): Question | undefined {
    const at = this.#trailAt;
    const trail = this.#trail;
    if (at < trail.length && this.#consumed === this.#size) {
      const question = trail[at];
      if (question.key === key && question.ask === ask && question.changes === question.field.changes) {
        this.#trailAt = at + 1;
        return question;
      }
    }
    return undefined;
  }

  /** `#settled` for a question of a string's content, which has parameters and follows the content. */
  #settledRead(ask: Ask, key: string, first: number, second: number): Question | undefined {
    const at = this.#trailAt;
    const trail = this.#trail;
    if (at < trail.length && this.#consumed === this.#size) {
      const question = trail[at];
      if (
        question.key === key &&
        question.ask === ask &&
        question.first === first &&
        question.second === second &&
        question.changes === question.field.changes &&
        question.grown === question.field.grown
      ) {
        this.#trailAt = at + 1;
        return question;
      }
    }
    return undefined;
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
    return this.#fields.get(key)?.entry !== undefined;
  }

  completeNow(key: string): boolean {
    if (this.#objectView) return this.#ownField(key);
    return completeOf(this.#fields.get(key)?.entry);
  }

  /** Decoded length of a string field so far, reading no further than `limit` units where it can stop. */
  lengthNow(key: string, limit = Infinity): number | undefined {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? field.length : undefined;
    }
    return this.#lengthOf(this.#fields.get(key)?.entry, limit);
  }

  textNow(key: string): string | undefined {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? field : undefined;
    }
    return this.#textOf(this.#fields.get(key)?.entry);
  }

  textPrefixNow(key: string, limit: number): string | undefined {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? field.slice(0, Math.max(0, limit)) : undefined;
    }
    return this.#prefixOf(this.#fields.get(key)?.entry, limit);
  }

  valueNow(key: string): unknown {
    if (this.#objectView) {
      const field = this.#field(key);
      return typeof field === "string" ? undefined : field;
    }
    return this.#valueOf(this.#fields.get(key)?.entry);
  }

  // ---- Answers of a text view from a key's entry.

  #lengthOf(entry: Entry | undefined, limit: number): number | undefined {
    if (entry?.kind !== "string") return undefined;
    const whole = entry.text;
    if (whole !== undefined && entry.end >= 0 && whole.at === entry.end) return whole.length;
    entry.length ??= newCursor(entry.start);
    this.#readString(entry, entry.length, limit, false);
    return entry.length.length;
  }

  #textOf(entry: Entry | undefined): string | undefined {
    if (entry?.kind !== "string") return undefined;
    if (entry.text === undefined && entry.end >= 0 && entry.needsDecoding && entry.invalidAt < 0) {
      const whole = decodeJson('"' + this.#slice(entry.start, entry.end) + '"');
      if (typeof whole === "string") entry.text = { at: entry.end, length: whole.length, text: whole };
    }
    entry.text ??= newCursor(entry.start);
    this.#readString(entry, entry.text, Infinity, true);
    return entry.text.text;
  }

  #prefixOf(entry: Entry | undefined, limit: number): string | undefined {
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

  #valueOf(entry: Entry | undefined): unknown {
    if (entry?.kind !== "value" || entry.end < 0 || entry.invalid) return undefined;
    if (!entry.decoded) {
      const decoded = decodeJson(this.#slice(entry.start, entry.end));
      if (decoded === NOT_JSON) {
        entry.invalid = true;
        this.#changed(entry.field);
        this.#invalidValue = true;
        return undefined;
      }
      entry.parsed = decoded;
      entry.decoded = true;
    }
    return entry.parsed;
  }

  // ---- Remembering.

  /** A keyed question of a text view: scans, answers, and remembers it unless the view is sealed. */
  #ask(ask: Ask, key: string, first: number, second: number): unknown {
    if (this.#consumed !== this.#size) this.#scan();
    // The question asked at this place after the last fragment: no call, no lookup. A NaN offset takes the
    // long way below.
    const at = this.#trailAt;
    const trail = this.#trail;
    if (at < trail.length) {
      const question = trail[at];
      if (question.key === key && question.ask === ask && question.first === first && question.second === second) {
        this.#trailAt = at + 1;
        if (!isFresh(question)) this.#compute(question);
        return question.answer;
      }
    }
    const question = this.#question(ask, key, first, second);
    if (question === undefined) return this.#answerOf(ask, this.#fields.get(key)?.entry, first);
    if (!isFresh(question)) this.#compute(question);
    return question.answer;
  }

  /** The remembered question, registered with its baseline on first use; none on a sealed view, which remembers nothing. */
  #question(ask: Ask, key: string | undefined, first: number, second: number): Question | undefined {
    if (this.sealed) return undefined;
    const at = this.#trailAt;
    if (at < this.#trail.length) {
      const question = this.#trail[at];
      if (question.ask === ask && question.key === key && question.first === first && Object.is(question.second, second)) {
        this.#trailAt = at + 1;
        return question;
      }
    }
    const question = this.#registered(ask, key, first, second);
    if (at < TRAIL_LENGTH) {
      this.#trail[at] = question;
      this.#trailAt = at + 1;
    }
    return question;
  }

  #registered(ask: Ask, key: string | undefined, first: number, second: number): Question {
    let field = key === undefined ? this.#unkeyed : this.#fields.get(key);
    if (field === undefined) {
      field = newField();
      this.#fields.set(key as string, field);
    }
    for (const question of field.questions) {
      if (question.ask === ask && question.first === first && Object.is(question.second, second)) return question;
    }
    const question: Question = { ask, key, field, first, second, last: undefined, answer: undefined, current: undefined, computed: false, changes: -1, grown: -1 };
    this.#compute(question);
    question.last = question.current;
    question.computed = false;
    field.questions.push(question);
    if (key === undefined) return question;
    if (ask === Ask.Complete) this.#completions.push(question);
    else if (followsContent(ask)) this.#reads.push(question);
    else this.#entries.push(question);
    return question;
  }

  /** Computes a remembered question's answer and its comparison form, and notes what they were computed from. */
  #compute(question: Question): void {
    question.computed = true;
    switch (question.ask) {
      case Ask.Closed:
        question.current = this.closedNow();
        return;
      case Ask.Keys:
        question.current = this.#order.length;
        return;
      default: {
        const entry = question.field.entry;
        const answer = this.#answerOf(question.ask, entry, question.first);
        question.answer = answer;
        question.current = question.ask === Ask.Length ? bucket(answer as number | undefined, question.first, question.second) : answer;
        // Read after answering: the read may have found invalid content, which its answer already reflects.
        question.changes = question.field.changes;
        question.grown = followsContent(question.ask) ? question.field.grown : -1;
      }
    }
  }

  /** The exact answer of a keyed question about `entry`. */
  #answerOf(ask: Ask, entry: Entry | undefined, first: number): unknown {
    switch (ask) {
      case Ask.Has:
        return entry !== undefined;
      case Ask.Complete:
        return completeOf(entry);
      case Ask.Length:
        return this.#lengthOf(entry, Infinity);
      case Ask.Exceeds:
        return exceeds(this.#lengthOf(entry, first + 1), first);
      case Ask.Text:
        return this.#textOf(entry);
      case Ask.Prefix:
        return this.#prefixOf(entry, first);
      case Ask.Value:
        return this.#valueOf(entry);
      default:
        return undefined;
    }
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
    // Stored by index: on the path of every fragment this measured cheaper than `push`.
    const count = this.#ends.length;
    this.#chunks[count] = fragment;
    this.#size += fragment.length;
    this.#ends[count] = this.#size;
  }

  /** Index of the fragment holding `offset`, or the number of fragments at or past the end. */
  #chunkAt(offset: number): number {
    const ends = this.#ends;
    const last = ends.length - 1;
    // Streaming reads mostly fall in the newest fragment: try it before searching.
    if (last >= 0 && offset < ends[last] && (last === 0 || offset >= ends[last - 1])) return last;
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
    if (this.#objectView || this.#consumed === this.#size || this.#failed()) return;
    // Questions are answered only between scans, so the open entry that the new text reaches is all that changes.
    if (this.#current !== undefined) this.#current.field.grown++;
    const chunks = this.#chunks;
    for (let index = this.#chunkAt(this.#consumed); index < chunks.length && !this.#failed(); index++) {
      const chunk = chunks[index];
      const base = this.#ends[index] - chunk.length;
      let position = this.#consumed - base;
      while (position < chunk.length) {
        const mode = this.#mode;
        if (mode === Mode.String || (mode === Mode.Nested && this.#nestedInString)) {
          position = this.#stringBoundary(chunk, index, position);
          this.#consumed = base + position;
          if (position === chunk.length) break;
        }
        this.#step(chunk.charCodeAt(position), base + position);
        this.#consumed++;
        position++;
        if (this.#failed()) return;
      }
    }
    const open = this.#current;
    if (open !== undefined && open.kind === "string" && open.length !== undefined && open.length.at === this.#consumed) this.#counted(open, open.length);
  }

  /**
   * The length questions of a string whose length cursor the scan has kept where the scan is: answered from
   * the cursor here, so that asking them again finds them fresh.
   */
  #counted(entry: StringEntry, cursor: Cursor): void {
    const field = entry.field;
    const questions = field.questions;
    for (let index = 0; index < questions.length; index++) {
      const question = questions[index];
      if (question.ask !== Ask.Length || question.changes !== field.changes) continue;
      question.answer = cursor.length;
      question.current = bucket(cursor.length, question.first, question.second);
      question.grown = field.grown;
      question.computed = true;
    }
  }

  /** Position of the next unescaped quote in `fragment` from `from`, or the fragment's end. */
  #stringBoundary(fragment: string, index: number, from: number): number {
    let position = from;
    const open = this.#current;
    if (open !== undefined && open.kind === "string" && open.needsDecoding && open.length !== undefined && this.#mode === Mode.String) {
      const cursor = open.length;
      const base = this.#ends[index] - fragment.length;
      const start = cursor.at === base + from && !this.#escape ? from : this.#finishCutEscape(cursor, fragment, base, from);
      if (start >= 0) {
        const stop = this.#countAlong(cursor, fragment, base, start);
        if (stop >= 0) return stop;
        position = -stop - 1;
      }
    }
    for (;;) {
      const quote = fragment.indexOf('"', position);
      const stop = quote < 0 ? fragment.length : quote;
      const current = this.#current;
      if (this.#mode === Mode.String && current?.kind === "string" && !current.needsDecoding) {
        const next = this.#contentEscape(fragment, index, position);
        if (next >= 0 && next < stop) current.needsDecoding = true;
      }
      let runStart = stop;
      while (runStart > position && fragment.charCodeAt(runStart - 1) === Unit.Backslash) runStart--;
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

  /**
   * Moves a length cursor that stands where the scan is along the string, finding the closing quote on the
   * way: the one pass over escaped content that an exact length needs also finds the string's end. Answers
   * the quote's position or the fragment's end; where the count must wait or meet content it does not
   * judge (an escape cut by the fragment's end, an invalid unit), it stops there and answers −1 − the
   * position from which the usual search goes on.
   */
  #countAlong(cursor: Cursor, fragment: string, base: number, from: number): number {
    const end = fragment.length;
    // Each escape is one unit shorter decoded than written, a `u` escape five.
    let shorter = 0;
    let position = from;
    let resume = -1;
    for (;;) {
      position = plainRun(fragment, position, end);
      if (position === end) break;
      const unit = fragment.charCodeAt(position);
      if (unit !== Unit.Backslash) {
        // The closing quote, or a control character left to the read to judge.
        if (unit !== Unit.Quote) resume = position + 1;
        break;
      }
      if (position + 1 === end) {
        // The escaped unit comes with the next fragment.
        cursor.at = base + position;
        cursor.length += position - from - shorter;
        this.#escape = true;
        return end;
      }
      const width = escapeWidth(fragment.charCodeAt(position + 1));
      if (width === 0 || (width === 6 && (position + 6 > end || !isHexRun(fragment, position + 2)))) {
        resume = position + 2;
        break;
      }
      position += width;
      shorter += width - 1;
    }
    cursor.at = base + position;
    cursor.length += position - from - shorter;
    if (resume >= 0) return -1 - resume;
    this.#escape = false;
    return position;
  }

  /**
   * Moves a length cursor that waits before an escape cut by the end of an earlier fragment past it, where
   * the escape ends in this one: the position after it, or −1 when the cursor waits for anything else.
   */
  #finishCutEscape(cursor: Cursor, fragment: string, base: number, from: number): number {
    const at = cursor.at;
    const start = base + from;
    if (at >= start || start - at > 5 || this.#unitAt(at) !== Unit.Backslash) return -1;
    const width = escapeWidth(this.#unitAt(at + 1));
    const end = at + width;
    if (width === 0 || end < start || end > base + fragment.length) return -1;
    if (width === 6 && !isHexRun(this.#slice(at + 2, end), 0)) return -1;
    cursor.at = end;
    cursor.length++;
    this.#escape = false;
    return end - base;
  }

  /** `nextContentEscape`, answered from the last search while `from` has not passed what it found. */
  #contentEscape(fragment: string, index: number, from: number): number {
    const search = this.#escapeSearch;
    if (search.index !== index || from < search.from || (search.found >= 0 && search.found < from)) {
      search.index = index;
      search.from = from;
      search.found = nextContentEscape(fragment, from);
    }
    return search.found;
  }

  #step(unit: number, offset: number): void {
    switch (this.#mode) {
      case Mode.Root:
        if (unit === Unit.OpenBrace) this.#mode = Mode.KeyOrEnd;
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.KeyOrEnd:
        if (unit === Unit.CloseBrace) this.#mode = Mode.Closed;
        else if (unit === Unit.Quote) this.#beginKey(offset);
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.KeyOnly:
        if (unit === Unit.Quote) this.#beginKey(offset);
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.Key:
        this.#stepKey(unit, offset);
        return;
      case Mode.Colon:
        if (unit === Unit.Colon) this.#mode = Mode.Value;
        else if (!isWhitespace(unit)) this.#fail();
        return;
      case Mode.Value:
        this.#beginValue(unit, offset);
        return;
      case Mode.String:
        // Only the closing quote reaches here.
        this.#closeValue(offset, Mode.CommaOrEnd);
        return;
      case Mode.Scalar:
        if (unit === Unit.Comma) this.#closeValue(offset, Mode.KeyOnly);
        else if (unit === Unit.CloseBrace) this.#closeValue(offset, Mode.Closed);
        else if (isWhitespace(unit)) this.#closeValue(offset, Mode.CommaOrEnd);
        return;
      case Mode.Nested:
        this.#stepNested(unit, offset);
        return;
      case Mode.CommaOrEnd:
        if (unit === Unit.Comma) this.#mode = Mode.KeyOnly;
        else if (unit === Unit.CloseBrace) this.#mode = Mode.Closed;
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
    } else if (unit === Unit.Backslash) {
      this.#escape = true;
      this.#keyEscaped = true;
    } else if (unit === Unit.Quote) {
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
    if (unit === Unit.Quote) {
      const field = this.#openField();
      this.#open(field, { kind: "string", start: offset + 1, end: -1, needsDecoding: false, invalidAt: -1, field, length: undefined, text: undefined, prefixes: undefined });
      this.#escape = false;
      this.#mode = Mode.String;
      return;
    }
    if (unit === Unit.CloseBrace || unit === Unit.Comma || unit === Unit.Colon || unit === Unit.CloseBracket) {
      this.#fail();
      return;
    }
    const field = this.#openField();
    this.#open(field, { kind: "value", start: offset, end: -1, decoded: false, parsed: undefined, invalid: false, field });
    if (unit === Unit.OpenBrace || unit === Unit.OpenBracket) {
      this.#nestedEnds = [unit === Unit.OpenBrace ? Unit.CloseBrace : Unit.CloseBracket];
      this.#nestedInString = false;
      this.#escape = false;
      this.#mode = Mode.Nested;
    } else {
      this.#mode = Mode.Scalar;
    }
  }

  /** The field of the key just read, whose value begins. */
  #openField(): Field {
    let field = this.#fields.get(this.#key);
    if (field === undefined) {
      field = newField();
      this.#fields.set(this.#key, field);
    }
    if (field.entry === undefined) {
      this.#order.push(this.#key);
      this.#keys = undefined;
    }
    return field;
  }

  #open(field: Field, entry: Entry): void {
    field.entry = entry;
    this.#changed(field);
    this.#current = entry;
  }

  #stepNested(unit: number, offset: number): void {
    if (this.#nestedInString) {
      // The closing quote of a string inside the nested value.
      this.#nestedInString = false;
    } else if (unit === Unit.Quote) {
      this.#nestedInString = true;
    } else if (unit === Unit.OpenBrace) {
      this.#nestedEnds.push(Unit.CloseBrace);
    } else if (unit === Unit.OpenBracket) {
      this.#nestedEnds.push(Unit.CloseBracket);
    } else if (unit === Unit.CloseBrace || unit === Unit.CloseBracket) {
      if (this.#nestedEnds.pop() !== unit) this.#fail();
      else if (this.#nestedEnds.length === 0) this.#closeValue(offset + 1, Mode.CommaOrEnd);
    }
  }

  #closeValue(end: number, next: Mode): void {
    const entry = this.#current as Entry;
    entry.end = end;
    this.#changed(entry.field);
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

  /** Moves `cursor` through the entry's content until it holds `limit` decoded units (floored) or must wait. */
  #readString(entry: StringEntry, cursor: Cursor, wanted: number, materialize: boolean): void {
    // No text is longer than this. A whole number of units, as a small integer, keeps the cursor on unit
    // boundaries and the arithmetic below integral.
    const limit = wanted >= UNBOUNDED ? UNBOUNDED : Math.floor(wanted) | 0;
    const open = entry.end < 0;
    let bound = open ? this.#consumed : entry.end;
    if (entry.invalidAt >= 0 && entry.invalidAt < bound) bound = entry.invalidAt;
    if (this.#invalidAt >= 0 && this.#invalidAt < bound) bound = this.#invalidAt;
    if (cursor.at >= bound) return;
    if (!entry.needsDecoding) {
      const count = Math.min(bound - cursor.at, limit - cursor.length);
      if (count <= 0) return;
      if (materialize) cursor.text += this.#slice(cursor.at, cursor.at + count);
      cursor.at += count;
      cursor.length += count;
      return;
    }
    const chunks = this.#chunks;
    const ends = this.#ends;
    let at = cursor.at;
    let length = cursor.length;
    let text = cursor.text;
    let index = this.#chunkAt(at);
    reading: while (at < bound && length < limit) {
      const chunk = chunks[index];
      const base = ends[index] - chunk.length;
      const stop = Math.min(chunk.length, bound - base);
      let position = at - base;
      let run = position;
      for (;;) {
        // A plain run is taken whole, up to the next unit that needs decoding, the bound or the limit.
        const runStop = Math.min(stop, position + (limit - length));
        let plain = position;
        while (plain < runStop) {
          const unit = chunk.charCodeAt(plain);
          if (unit === Unit.Backslash || unit < 0x20) break;
          plain++;
        }
        length += plain - position;
        position = plain;
        if (position >= runStop) break;
        const unit = chunk.charCodeAt(position);
        if (materialize && position > run) text += chunk.slice(run, position);
        at = base + position;
        if (unit !== Unit.Backslash) {
          this.#invalidRead(entry, at);
          break reading;
        }
        if (at + 1 >= bound) break reading; // the escape's letter has not arrived yet
        const letter = position + 1 < chunk.length ? chunk.charCodeAt(position + 1) : this.#unitAt(at + 1);
        let decoded: string | undefined;
        let width = 2;
        if (letter === Unit.LetterU) {
          const unitValue = this.#unicodeEscape(chunk, position, at, bound, open);
          if (unitValue === WAIT) break reading;
          if (unitValue === INVALID) {
            this.#invalidRead(entry, at);
            break reading;
          }
          decoded = String.fromCharCode(unitValue);
          width = 6;
        } else {
          decoded = SIMPLE_ESCAPES[letter];
          if (decoded === undefined) {
            this.#invalidRead(entry, at);
            break reading;
          }
        }
        if (materialize) text += decoded;
        length++;
        at += width;
        position += width;
        run = position;
        if (position >= chunk.length) {
          index = this.#chunkAt(at);
          continue reading;
        }
      }
      if (materialize && position > run) text += chunk.slice(run, position);
      at = base + position;
      // Fragments are never empty: a read that ran to a fragment's end goes on in the next one.
      if (at === ends[index]) index++;
    }
    cursor.at = at;
    cursor.length = length;
    cursor.text = text;
  }

  /** The code unit of the `u` escape whose backslash is at `at`, or why there is none yet. */
  #unicodeEscape(chunk: string, position: number, at: number, bound: number, open: boolean): number {
    const available = Math.min(4, bound - (at + 2));
    const digits = available === 4 && position + 6 <= chunk.length ? chunk.slice(position + 2, position + 6) : this.#slice(at + 2, at + 2 + available);
    let value = 0;
    for (let digit = 0; digit < digits.length; digit++) {
      const hex = hexValue(digits.charCodeAt(digit));
      if (hex < 0) return INVALID;
      value = value * 16 + hex;
    }
    // Fewer than four digits: more may come in an open string; a closed one cut the escape short.
    if (digits.length < 4) return open ? WAIT : INVALID;
    return value;
  }

  /** The field's entry was replaced, closed or found invalid. */
  #changed(field: Field): void {
    field.changes++;
    this.#entryChanges++;
  }

  #invalidRead(entry: StringEntry, offset: number): void {
    entry.invalidAt = offset;
    this.#changed(entry.field);
    this.#invalidValue = true;
  }
}

const UNBOUNDED = 0x3fffffff;
/** How many keyed questions between two refreshes are found without a lookup. */
const TRAIL_LENGTH = 64;
const INVALID = -1;
const WAIT = -2;

/** `Object.is`, spelled out so that it stays cheap on the hot path of every refresh. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return a !== 0 || 1 / (a as number) === 1 / (b as number);
  return a !== a && b !== b;
}

/** Whether a keyed question's answer was computed since its field last changed in a way that the answer follows. */
function isFresh(question: Question): boolean {
  const field = question.field;
  return question.changes === field.changes && (question.grown < 0 || question.grown === field.grown);
}

/** Whether the answer may change as text arrives in the open entry, not only when the entry changes. */
function followsContent(ask: Ask): boolean {
  return ask === Ask.Length || ask === Ask.Exceeds || ask === Ask.Text || ask === Ask.Prefix;
}

function completeOf(entry: Entry | undefined): boolean {
  if (entry === undefined || entry.end < 0) return false;
  return entry.kind === "string" ? entry.invalidAt < 0 : !entry.invalid;
}

function exceeds(length: number | undefined, limit: number): boolean {
  return length !== undefined && length > limit;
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
