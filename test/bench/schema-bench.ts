// Resolution of a plugin configuration against its schema, side by side with Zod 4's `safeParse`, TypeBox's
// compiled checker after `Value.Default`, and Ajv compiled with `useDefaults`. Half the inputs leave the
// defaulted fields out. Defaults are written into the input by TypeBox and Ajv, so every call of every side
// gets a fresh copy of its input, made before the timed loop.

import { Type } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { Value } from "@sinclair/typebox/value";
import { Ajv } from "ajv";
import { z } from "zod";

import { Schema } from "../../packages/typeloom/index.js";
import { interleave, median } from "./bench-stats.js";
import type { BenchRow } from "./bench-table.js";

export interface SchemaBenchOptions {
  readonly warmupRounds: number;
  readonly rounds: number;
  /** Calls per timed round. */
  readonly batch: number;
}

const BENCH = "schema resolution";
/**
 * One pattern text for the four libraries, as a `RegExp` for typeloom and Zod and as a schema
 * `pattern` for TypeBox and Ajv. It is anchored at both ends, so the whole address must match.
 */
const ADDRESS = "^https?://[^\\s/]+(:\\d+)?(/\\S*)?$";

/**
 * The two optional fields are the ones with defaults; the others must be present in the input.
 */
interface PluginConfig {
  address: string;
  retries?: number;
  ratio: number;
  enabled?: boolean;
  tags: string[];
  headers: Record<string, string>;
}

/**
 * Builds inputs that satisfy the limits of every schema below. The ratio cycles through 0, 0.25,
 * 0.5, 0.75 and 1, which are multiples of the 0.25 step within 0 to 1. Index 7, for example, gives
 * port 8007, path `/api/v1`, ratio 0.5 and no defaulted fields.
 */
function configurations(count: number): PluginConfig[] {
  const inputs: PluginConfig[] = [];
  for (let index = 0; index < count; index++) {
    const config: PluginConfig = {
      address: `https://host-${index}.example:${8000 + index}/api/v${index % 3}`,
      ratio: (index % 5) / 4,
      tags: ["alpha", `tag-${index}`, "omega"],
      headers: { accept: "application/json", "x-index": String(index) },
    };
    // Even indexes state both defaulted fields, odd ones neither. Index 0 gives `retries` 0 and
    // index 2 gives `enabled` false, so a resolver that takes a falsy value for a missing one is
    // caught by `agree`.
    if (index % 2 === 0) {
      config.retries = index % 7;
      config.enabled = index % 3 === 0;
    }
    inputs.push(config);
  }
  return inputs;
}

/**
 * The array and the record are copied too, so nothing a resolver writes into the copy reaches the
 * shared input.
 */
function fresh(config: PluginConfig): PluginConfig {
  const copy: PluginConfig = { address: config.address, ratio: config.ratio, tags: [...config.tags], headers: { ...config.headers } };
  // An absent field stays absent instead of becoming a key that holds undefined, so the resolvers
  // meet a field that was truly left out.
  if (config.retries !== undefined) copy.retries = config.retries;
  if (config.enabled !== undefined) copy.enabled = config.enabled;
  return copy;
}

/**
 * Either returns the resolved configuration, possibly the very object it was given, or throws when
 * the input is refused.
 */
type Resolve = (input: PluginConfig) => unknown;

/**
 * Schemas are built and compiled once here, before any timing, so the rounds measure resolution
 * and not compilation. The limits and the defaults (3 and true) must stay equal across the
 * definitions, or `agree` may refuse the run or the sides may do unequal work.
 */
function contenders(): Record<"typeloom" | "typeloomAtPath" | "zod" | "typebox" | "ajv", Resolve> {
  const schema = Schema.object({
    address: Schema.string().pattern(new RegExp(ADDRESS)).required(),
    retries: Schema.natural().default(3),
    ratio: Schema.number().min(0).max(1).step(0.25).required(),
    enabled: Schema.boolean().default(true),
    tags: Schema.array(String),
    headers: Schema.dict(String),
  });

  const zod = z.object({
    address: z.string().regex(new RegExp(ADDRESS)),
    retries: z.number().int().min(0).default(3),
    ratio: z.number().min(0).max(1).multipleOf(0.25),
    enabled: z.boolean().default(true),
    tags: z.array(z.string()),
    headers: z.record(z.string(), z.string()),
  });

  const box = Type.Object({
    address: Type.String({ pattern: ADDRESS }),
    retries: Type.Optional(Type.Integer({ minimum: 0, default: 3 })),
    ratio: Type.Number({ minimum: 0, maximum: 1, multipleOf: 0.25 }),
    enabled: Type.Optional(Type.Boolean({ default: true })),
    tags: Type.Array(Type.String()),
    headers: Type.Record(Type.String(), Type.String()),
  });
  const checker = TypeCompiler.Compile(box);
  // The trip through JSON drops the symbol keys TypeBox puts on its schema objects and leaves
  // plain JSON Schema for Ajv.
  const ajv = new Ajv({ useDefaults: true }).compile(JSON.parse(JSON.stringify(box)));

  // The loader resolves each plugin's configuration at its place in the whole configuration.
  const atPath = { path: ["plugins", "demo", "config"] };
  return {
    typeloom: (input) => schema(input),
    typeloomAtPath: (input) => schema(input, atPath),
    // `safeParse` reports a refusal in its result rather than throwing, so the error is thrown
    // here to match the other contenders.
    zod: (input) => {
      const result = zod.safeParse(input);
      if (!result.success) throw result.error;
      return result.data;
    },
    typebox: (input) => {
      // Fills the defaults into `input` itself, before the check, so that the filled values are
      // checked as well. `Check` on its own tests the value and adds nothing.
      Value.Default(box, input);
      if (!checker.Check(input)) throw new Error("TypeBox refused a configuration");
      return input;
    },
    ajv: (input) => {
      // Ajv fills the defaults into `input` while validating and answers a boolean; the reasons
      // for a refusal sit on the validator function until its next call, so they are read at once.
      if (!ajv(input)) throw new Error(`Ajv refused a configuration: ${JSON.stringify(ajv.errors)}`);
      return input;
    },
  };
}

/** Every contender must give the same configuration, defaults filled, before any of them is timed. */
function agree(resolvers: Record<string, Resolve>, inputs: readonly PluginConfig[]): void {
  const canonical = (value: object): string => JSON.stringify(value, Object.keys(value).sort());
  for (const input of inputs) {
    // `??` replaces only a missing value, so a stated 0 or false stays in the expected result.
    const expected = canonical({ ...input, retries: input.retries ?? 3, enabled: input.enabled ?? true });
    for (const [name, resolve] of Object.entries(resolvers)) {
      // A new copy per contender: otherwise defaults written by TypeBox or Ajv would already be
      // present for the next contender, and would stay in the inputs the timed rounds copy from.
      const actual = canonical(resolve(fresh(input)) as object);
      if (actual !== expected) throw new Error(`bench: ${name} resolved a configuration as ${actual}, not ${expected}`);
    }
  }
}

export async function benchSchema(options: SchemaBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const inputs = configurations(64);
  const resolvers = contenders();
  // Must come before the rounds: it throws on the first difference, so no timing is reported for
  // contenders that disagree.
  agree(resolvers, inputs);
  let sink = 0;
  /**
   * Nanoseconds of this process's processor time per call over one batch of fresh inputs: processor time
   * rather than wall time, so that other work on a busy machine falls on neither side.
   */
  const round = (resolve: Resolve) => (): Promise<number> => {
    const batch: PluginConfig[] = [];
    // Batches cycle through the 64 inputs; since 64 is even, inputs with and without the defaulted
    // fields keep alternating across the wrap.
    for (let index = 0; index < options.batch; index++) batch.push(fresh(inputs[index % inputs.length]));
    const start = process.cpuUsage();
    for (const input of batch) if (resolve(input) !== undefined) sink++;
    // Given the earlier reading, `cpuUsage` answers the difference since then, in microseconds.
    const spent = process.cpuUsage(start);
    // Microseconds become nanoseconds per call: 8000 µs over a batch of 4000 is 2000 ns.
    return Promise.resolve(((spent.user + spent.system) * 1e3) / options.batch);
  };
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  const peers: [keyof typeof resolvers, keyof typeof resolvers, string, number][] = [
    ["typeloom", "zod", "config, median per call, vs Zod 4 safeParse", 1],
    ["typeloom", "typebox", "config, median per call, vs TypeBox compiled + Value.Default", 3],
    ["typeloom", "ajv", "config, median per call, vs Ajv compiled, useDefaults", 3],
    ["typeloomAtPath", "ajv", "config with a path option, median per call, vs Ajv compiled, useDefaults", 3],
  ];
  // Each pair gets its own warm-up and its own interleaved rounds, so typeloom is measured afresh
  // against each peer and its figure can differ from row to row.
  for (const [side, peer, measure, goal] of peers) {
    await interleave(options.warmupRounds, round(resolvers[side]), round(resolvers[peer]));
    const samples = await interleave(options.rounds, round(resolvers[side]), round(resolvers[peer]));
    const shell = median(samples.shell);
    const baseline = median(samples.baseline);
    rows.push({ bench: BENCH, measure, shell: ns(shell), baseline: ns(baseline), ratio: shell / baseline, goal });
  }
  // Built after the loop so that the checksum holds its final value, warm-up calls included.
  notes.push(
    `${BENCH}: a 6-field configuration (patterned address, whole number and boolean with defaults, bounded number with a step, list and record of texts), half the inputs without the defaulted fields, resolved without options and with a path option as the loader passes it; ${options.rounds} rounds of ${options.batch} calls per side, fresh inputs made outside the timed loop, processor time of the process (checksum ${sink}).`,
  );
  return { rows, notes };
}

function ns(value: number): string {
  return `${value.toFixed(0)} ns`;
}
