// Deep comparison and deep copy of plugin configurations against peer libraries, run side by side:
// `deepEqual` (strict, as the loader compares configurations) against dequal, on equal pairs and on pairs
// that differ only in their last leaf; `clone` against fast-copy's strict copy, which like `clone` keeps
// property attributes, with rfdc (cycles on, plain assignment) beside it for scale.

import { dequal } from "dequal";
import { copyStrict } from "fast-copy";
import rfdc from "rfdc";

import { clone, deepEqual } from "../../packages/util/general/index.js";
import { interleave, median, timed } from "./bench-stats.js";
import { type BenchRow } from "./bench-table.js";

const GENERAL_GOAL = 1.5;
const BENCH = "general utilities";

export interface GeneralBenchOptions {
  readonly rounds: number;
  /** Operations per timed batch. */
  readonly batch: number;
}

/** A profile's plugin configuration: plugin entries with nested model, tool and transport settings. */
function pluginConfiguration(plugins = 24): Record<string, unknown> {
  return {
    version: 3,
    profile: "desktop",
    plugins: Array.from({ length: plugins }, (_, index) => ({
      name: `@tessarine/plugin-${index}`,
      enabled: index % 3 !== 0,
      version: `1.${index}.0`,
      config: {
        model: `provider-${index % 4}/model-${index % 7}`,
        temperature: 0.2 + index / 100,
        maxTokens: 1024 * (1 + (index % 4)),
        tools: ["read", "write", "search", "shell"].slice(0, 1 + (index % 4)),
        headers: { "x-trace": `t${index}`, "x-region": "cn-east" },
        retry: { attempts: 3, backoffMs: [100, 400, 1600], jitter: 0.2 },
        endpoint: index % 2 === 0 ? null : `https://api${index}.example/v1`,
      },
    })),
    logging: { level: "info", sinks: ["file", "console"] },
  };
}

/** Nanoseconds per operation of each side, batches alternating so that noise falls on both alike. */
async function sideBySide(options: GeneralBenchOptions, shell: () => unknown, baseline: () => unknown): Promise<{ shell: number; baseline: number }> {
  const batch = (run: () => unknown) => async (): Promise<number> => {
    const ms = await timed(async () => {
      for (let index = 0; index < options.batch; index += 1) run();
    });
    return (ms * 1e6) / options.batch;
  };
  await interleave(3, batch(shell), batch(baseline));
  const samples = await interleave(options.rounds, batch(shell), batch(baseline));
  return { shell: median(samples.shell), baseline: median(samples.baseline) };
}

const ns = (value: number): string => `${(value / 1000).toFixed(2)} µs`;

export async function benchGeneral(options: GeneralBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const left = pluginConfiguration();
  const equal = pluginConfiguration();
  const differing = pluginConfiguration();
  ((differing.logging as { sinks: string[] }).sinks)[1] = "stderr";
  const notes: string[] = [];
  if (!deepEqual(left, equal, true) || !dequal(left, equal) || deepEqual(left, differing, true) || dequal(left, differing)) {
    throw new Error("the comparison fixtures do not compare as built");
  }
  const copyWithCycles = rfdc({ circles: true, proto: false });
  const copied = clone(left);
  if (!dequal(copied, left) || !dequal(copyStrict(left), left) || !dequal(copyWithCycles(left), left)) {
    throw new Error("a copy differs from its source");
  }

  const rows: BenchRow[] = [];
  for (const [measure, right] of [
    ["deepEqual strict, equal configurations, vs dequal", equal],
    ["deepEqual strict, differing last leaf, vs dequal", differing],
  ] as const) {
    const result = await sideBySide(
      options,
      () => deepEqual(left, right, true),
      () => dequal(left, right),
    );
    rows.push({ bench: BENCH, measure, shell: ns(result.shell), baseline: ns(result.baseline), ratio: result.shell / result.baseline, goal: GENERAL_GOAL });
  }
  const strictCopy = await sideBySide(
    options,
    () => clone(left),
    () => copyStrict(left),
  );
  rows.push({
    bench: BENCH,
    measure: "clone, vs fast-copy copyStrict",
    shell: ns(strictCopy.shell),
    baseline: ns(strictCopy.baseline),
    ratio: strictCopy.shell / strictCopy.baseline,
    goal: GENERAL_GOAL,
  });
  const looseCopy = await sideBySide(
    options,
    () => clone(left),
    () => copyWithCycles(left),
  );
  rows.push({ bench: BENCH, measure: "clone, vs rfdc (cycles on)", shell: ns(looseCopy.shell), baseline: ns(looseCopy.baseline), ratio: looseCopy.shell / looseCopy.baseline });
  notes.push(
    `${BENCH}: one configuration of ${(left.plugins as unknown[]).length} plugin entries; ${options.rounds} alternating batches of ${options.batch} operations per side, median per operation. ` +
      "rfdc copies by plain assignment without attributes, symbol keys or bases; it is shown for scale only.",
  );
  return { rows, notes };
}
