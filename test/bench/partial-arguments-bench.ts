// The streaming view of tool-call arguments, fed fragment by fragment as a model streams them, against a
// streaming JSON parser answering the same questions from its partial-value events, and against one
// JSON.parse of the final text. Every side runs in the same process, alternately, on the same fragments.

import { JSONParser } from "@streamparser/json";
import v8 from "node:v8";
import vm from "node:vm";

import { PartialArguments } from "../../packages/util/values/index.js";
import { median } from "./bench-stats.js";
import { ms, type BenchRow } from "./bench-table.js";

export interface PartialArgumentsBenchOptions {
  /** Approximate lengths of the argument texts, in UTF-16 units. */
  readonly sizes: readonly { readonly units: number; readonly rounds: number; readonly warmupRounds: number }[];
  readonly seed: number;
  /** One huge fragment of many string fields: the cost per unit must not grow with the number of fields. */
  readonly scaling?: { readonly fields: readonly [small: number, large: number]; readonly rounds: number };
}

/** The view must be at least this many times faster than the streaming parser (as a cost ratio: at most 1/3). */
const STREAMING_PARSER_GOAL = 1 / 3;
const JSON_PARSE_GOAL = 4;
const LINEAR_GOAL = 1.5;

const BENCH = "partial arguments";
const FIELDS = ["path", "text", "meta", "count"] as const;
const PATH_PREFIX = 80;
const LENGTH_STEP = 64;

/** What a display row shows after one fragment, in the forms that decide whether it changed. */
interface Answers {
  closed: boolean;
  keys: number;
  has: boolean[];
  complete: boolean[];
  pathPrefix: string | undefined;
  textLength: number | undefined;
  meta: unknown;
}

export async function benchPartialArguments(options: PartialArgumentsBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  const perUnit: { units: number; nanoseconds: number }[] = [];
  for (const { units, rounds, warmupRounds } of options.sizes) {
    const random = mulberry32(options.seed);
    const text = argumentText(units, random);
    const fragments = cut(text, random);
    const label = units >= 1024 * 1024 ? `${units / (1024 * 1024)} MB` : `${units / 1024} KB`;

    const viewFinal = streamView(fragments);
    const parserFinal = streamParser(fragments);
    if (JSON.stringify(viewFinal.answers) !== JSON.stringify(parserFinal.answers)) {
      throw new Error(`bench: the two streaming sides answer differently at ${label}`);
    }

    const samples = { view: [] as number[], parser: [] as number[], parse: [] as number[] };
    const sides: [keyof typeof samples, () => unknown][] = [
      ["view", () => streamView(fragments)],
      ["parser", () => streamParser(fragments)],
      ["parse", () => JSON.parse(text) as unknown],
    ];
    for (let round = 0; round < warmupRounds + rounds; round++) {
      // Rotate the order so that no side always runs in another's wake.
      for (let turn = 0; turn < sides.length; turn++) {
        const [name, run] = sides[(round + turn) % sides.length];
        collectGarbage();
        const started = performance.now();
        run();
        const elapsed = performance.now() - started;
        if (round >= warmupRounds) samples[name].push(elapsed);
      }
    }
    const view = median(samples.view);
    const parser = median(samples.parser);
    const parse = median(samples.parse);
    perUnit.push({ units: text.length, nanoseconds: (view * 1e6) / text.length });
    rows.push(
      { bench: BENCH, measure: `${label} stream, vs @streamparser/json`, shell: ms(view), baseline: ms(parser), ratio: view / parser, goal: STREAMING_PARSER_GOAL },
      { bench: BENCH, measure: `${label} stream, vs one JSON.parse`, shell: ms(view), baseline: ms(parse), ratio: view / parse, goal: JSON_PARSE_GOAL },
    );
    notes.push(
      `${BENCH}, ${label}: ${text.length} units in ${fragments.length} fragments of 16 to 63 units; ` +
        `${viewFinal.changes} refreshes reported a change (the parser's side saw ${parserFinal.changes}); medians of ${rounds} rounds`,
    );
  }
  if (perUnit.length >= 2) {
    const [small, large] = [perUnit[0], perUnit[perUnit.length - 1]];
    rows.push({
      bench: BENCH,
      measure: "cost per unit, largest vs smallest text",
      shell: `${large.nanoseconds.toFixed(1)} ns`,
      baseline: `${small.nanoseconds.toFixed(1)} ns`,
      ratio: large.nanoseconds / small.nanoseconds,
      goal: LINEAR_GOAL,
    });
  }
  const scaling = options.scaling ?? { fields: [1000, 16_000], rounds: 15 };
  rows.push(...scalingRows(scaling.fields, scaling.rounds));
  notes.push(
    `${BENCH}, scaling: texts of ${scaling.fields.join(" and ")} string fields in one fragment, read whole (keys and the last field's text); ` +
      `the smaller text runs as often as it takes to cover the larger one's units; medians of ${scaling.rounds} rounds`,
  );
  return { rows, notes };
}

/** Nanoseconds per unit of `fromText` and of a streamed view given the whole text at once, per field count. */
function scalingRows([small, large]: readonly [number, number], rounds: number): BenchRow[] {
  const texts = [small, large].map(stringFields);
  const repeats = [Math.max(1, Math.round(texts[1].length / texts[0].length)), 1];
  const roads: [string, (text: string, last: string) => unknown][] = [
    [
      "fromText",
      (text, last) => {
        const view = PartialArguments.fromText(text);
        return view.keys().length + (view.text(last)?.length ?? 0);
      },
    ],
    [
      "streamed, one fragment",
      (text, last) => {
        const view = new PartialArguments();
        view.append(text);
        const length = view.keys().length + (view.text(last)?.length ?? 0);
        view.refresh();
        return length;
      },
    ],
  ];
  return roads.map(([road, run]) => {
    const perUnit = texts.map((text, which) => {
      const last = `field${(which === 0 ? small : large) - 1}`;
      const samples: number[] = [];
      for (let round = 0; round < rounds + 1; round++) {
        collectGarbage();
        const started = performance.now();
        for (let repeat = 0; repeat < repeats[which]; repeat++) run(text, last);
        const elapsed = performance.now() - started;
        if (round > 0) samples.push((elapsed * 1e6) / (text.length * repeats[which]));
      }
      return median(samples);
    });
    return {
      bench: BENCH,
      measure: `${road}, cost per unit at ${large} vs ${small} string fields`,
      shell: `${perUnit[1].toFixed(1)} ns`,
      baseline: `${perUnit[0].toFixed(1)} ns`,
      ratio: perUnit[1] / perUnit[0],
      goal: LINEAR_GOAL,
    };
  });
}

/** An object of `count` short string fields without escapes, as a model may write a long list of names. */
function stringFields(count: number): string {
  const fields: Record<string, string> = {};
  for (let index = 0; index < count; index++) fields[`field${index}`] = `value number ${index}`;
  return JSON.stringify(fields);
}

/** A full collection before each sample, so that no side pays for the garbage another side left. */
function collectGarbage(): void {
  collector ??= exposeCollector();
  collector();
}

let collector: (() => void) | undefined;

function exposeCollector(): () => void {
  v8.setFlagsFromString("--expose-gc");
  return vm.runInNewContext("gc") as () => void;
}

// ---- The view's side: append, ask, refresh.

function streamView(fragments: readonly string[]): { answers: Answers; changes: number } {
  const view = new PartialArguments();
  const has = FIELDS.map(() => false);
  const complete = FIELDS.map(() => false);
  let changes = 0;
  let closed = false;
  let keys = 0;
  let pathPrefix: string | undefined;
  let textLength: number | undefined;
  let meta: unknown;
  const lengthOptions = { step: LENGTH_STEP };
  for (const fragment of fragments) {
    view.append(fragment);
    closed = view.closed();
    keys = view.keys().length;
    for (let index = 0; index < FIELDS.length; index++) {
      has[index] = view.has(FIELDS[index]);
      complete[index] = view.complete(FIELDS[index]);
    }
    pathPrefix = view.textPrefix("path", PATH_PREFIX);
    textLength = view.stringLength("text", lengthOptions);
    meta = view.value("meta");
    if (view.refresh()) changes++;
  }
  return { answers: { closed, keys, has, complete, pathPrefix, textLength: bucket(textLength), meta }, changes };
}

// ---- The streaming parser's side: the same answers kept from its events, compared by hand.

function streamParser(fragments: readonly string[]): { answers: Answers; changes: number } {
  const parser = new JSONParser({ emitPartialTokens: true, emitPartialValues: true, paths: ["$.*"], keepStack: false });
  const seen = new Set<string>();
  const done = new Set<string>();
  const values = new Map<string, unknown>();
  let closed = false;
  parser.onValue = ({ value, key, partial }) => {
    // A key cut by a fragment boundary comes as a partial event of its own, looking like a field without a
    // value yet: a field counts once it has a value or has ended (so a nested value appears at its end).
    if (typeof key !== "string" || (partial && value === undefined)) return;
    seen.add(key);
    values.set(key, value);
    if (!partial) done.add(key);
  };
  parser.onEnd = () => {
    closed = true;
  };
  let changes = 0;
  // Two answer records, filled in turn: the one of the fragment before is what the new one is compared with.
  let last = emptyAnswers();
  let next = emptyAnswers();
  let first = true;
  for (const fragment of fragments) {
    parser.write(fragment);
    const path = values.get("path");
    const text = values.get("text");
    next.closed = closed;
    next.keys = seen.size;
    for (let index = 0; index < FIELDS.length; index++) {
      next.has[index] = seen.has(FIELDS[index]);
      next.complete[index] = done.has(FIELDS[index]);
    }
    next.pathPrefix = typeof path === "string" ? path.slice(0, PATH_PREFIX) : undefined;
    next.textLength = bucket(typeof text === "string" ? text.length : undefined);
    next.meta = done.has("meta") ? values.get("meta") : undefined;
    if (!first && changed(last, next)) changes++;
    first = false;
    [last, next] = [next, last];
  }
  return { answers: last, changes };
}

function emptyAnswers(): Answers {
  return { closed: false, keys: 0, has: FIELDS.map(() => false), complete: FIELDS.map(() => false), pathPrefix: undefined, textLength: undefined, meta: undefined };
}

function changed(before: Answers, after: Answers): boolean {
  return (
    before.closed !== after.closed ||
    before.keys !== after.keys ||
    before.has.some((has, index) => has !== after.has[index]) ||
    before.complete.some((complete, index) => complete !== after.complete[index]) ||
    before.pathPrefix !== after.pathPrefix ||
    before.textLength !== after.textLength ||
    before.meta !== after.meta
  );
}

function bucket(length: number | undefined): number | undefined {
  return length === undefined ? undefined : Math.ceil(length / LENGTH_STEP);
}

// ---- Fixtures.

/**
 * Tool-call arguments of about `units` units: a path, a long text with escapes, a small record and a number.
 * The text reads like a source file being written: indented lines (line feeds and tabs escaped), quoted
 * words, backslashes, non-ASCII letters, emoji as surrogate pairs, and now and then a control character.
 */
function argumentText(units: number, random: () => number): string {
  const words = ["const", "value", "=", "return", "await", "stream(", ");", "if", "{", "}", '"label"', "'x'", "path\\to", "naïve", "→", "😀", "array[0]", "=>"];
  const lines: string[] = [];
  let length = 0;
  while (length < units - 300) {
    let line = "\t".repeat(Math.floor(random() * 4));
    const count = 3 + Math.floor(random() * 8);
    for (let word = 0; word < count; word++) line += (word > 0 ? " " : "") + words[Math.floor(random() * words.length)];
    if (random() < 0.02) line += "\u0007";
    lines.push(line);
    length += JSON.stringify(line).length - 1;
  }
  return JSON.stringify({
    path: "/Users/developer/projects/workspace/src/components/editor/partial-arguments-view.tsx",
    text: lines.join("\n"),
    meta: { mode: "overwrite", encoding: "utf-8", tags: ["generated", "draft"], backup: false },
    count: 3,
  });
}

function cut(text: string, random: () => number): string[] {
  const fragments: string[] = [];
  for (let at = 0; at < text.length; ) {
    const size = 16 + Math.floor(random() * 48);
    // A fragment of its own, as a stream decoder hands it over, not a window into the whole text.
    fragments.push(text.slice(at, at + size).split("").join(""));
    at += size;
  }
  return fragments;
}

/** A small seeded generator, so that every run cuts the same fragments. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}
