// The bench: each comparison in turn, printed as one table. Bounded counts, loopback only; every fixture
// removes its own directory and children. Answers whether every comparison ran; a missed goal is reported,
// not failed.

import { startAuthenticatedDouble, startAuthenticatedLoopbackHost, type AuthenticatedHost } from "./authenticated-host.js";
import { formatBenchTable, goalMet, type BenchRow } from "./bench-table.js";
import { benchForwarding } from "./forwarding-bench.js";
import { benchGeneral } from "./general-bench.js";
import { benchLlm } from "./llm-bench.js";
import { benchHostOutput } from "./host-output-bench.js";
import { benchPartialArguments } from "./partial-arguments-bench.js";
import { benchShortcuts } from "./shortcuts-bench.js";
import { benchSchema } from "./schema-bench.js";
import { benchGuestRequests } from "./guest-requests-bench.js";
import { benchStartToReady } from "./start-to-ready-bench.js";
import { benchStreamRelay } from "./stream-relay-bench.js";
import { benchUpdateDownload } from "./update-download-bench.js";

/**
 * A comparison is wrapped in a function so that building the list starts nothing; its hosts and
 * children come up when its turn arrives.
 */
type Comparison = () => Promise<{ rows: BenchRow[]; notes: string[] }>;

export interface BenchLayout {
  /** The bundled entry of the loopback test Host child. */
  readonly loopbackHostEntry: string;
}

export async function runBench(layout: BenchLayout, say: (line: string) => void = console.log): Promise<boolean> {
  const rows: BenchRow[] = [];
  const notes: string[] = [];
  let complete = true;
  // Array order is run order and also the order of the table's rows. The label serves for progress
  // lines and names the row if the comparison fails.
  const comparisons: [string, Comparison][] = [
    ["1 start to ready", () => benchStartToReady({ warmupRounds: 2, rounds: 20 })],
    [
      "2 vek-app forwarding",
      () =>
        withHost(startAuthenticatedDouble, (api) =>
          withHost(
            () => startAuthenticatedLoopbackHost(layout.loopbackHostEntry),
            (body) => benchForwarding({ api, body }, { warmupCalls: 300, calls: 2000, streamBytes: 50 * 1024 * 1024, streamRounds: 12 }),
          ),
        ),
    ],
    [
      "3 stream relay",
      () =>
        withHost(startAuthenticatedDouble, (host) =>
          benchStreamRelay(host, {
            warmupTrips: 300,
            trips: 2000,
            frames: [
              { size: 1024, count: 10_000 },
              { size: 64 * 1024, count: 400 },
            ],
            rounds: 10,
            window: 32,
          }),
        ),
    ],
    ["general utilities", () => benchGeneral({ rounds: 30, batch: 200 })],
    ["llm runtime", () => benchLlm({ rounds: 20, chunks: 20000, messages: 500 })],
    ["4 host output", () => benchHostOutput({ bytes: 512 * 1024 * 1024 })],
    [
      "partial arguments",
      () =>
        benchPartialArguments({
          sizes: [
            { units: 64 * 1024, rounds: 40, warmupRounds: 60 },
            { units: 1024 * 1024, rounds: 8, warmupRounds: 3 },
          ],
          seed: 7,
        }),
    ],
    ["key interception", () => benchShortcuts({ rounds: 30, presses: 2000 })],
    ["update download", () => benchUpdateDownload({ megabytes: 50, rounds: 8 })],
    ["schema resolution", () => benchSchema({ warmupRounds: 20, rounds: 60, batch: 4000 })],
    ["guest request hook", () => benchGuestRequests({ rounds: 30, requests: 20000 })],
  ];
  // Awaited one at a time: comparisons running together would compete for the processor and spoil
  // each other's timings.
  for (const [name, comparison] of comparisons) {
    const started = performance.now();
    say(`bench: running ${name}…`);
    try {
      const result = await comparison();
      // Reached after the comparison has fully resolved, so one that throws halfway leaves no
      // partial rows, just the failed row made below.
      rows.push(...result.rows);
      notes.push(...result.notes);
      say(`bench: ${name} done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      // A failure is recorded and the loop goes on, so the later comparisons still get their
      // results into the table.
      complete = false;
      // NaN marks that there is no ratio. The row carries no `goal`, so the goal summary neither
      // counts it as met nor lists it as missed.
      rows.push({ bench: name, measure: "failed", shell: "-", baseline: "-", ratio: Number.NaN });
      notes.push(`${name}: FAILED: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  say("");
  say("ratio = shell cost ÷ baseline cost (time over time; for throughput, baseline MB/s over shell MB/s): above 1.00x the shell is slower.");
  say(formatBenchTable(rows));
  say("");
  for (const note of notes) say(`- ${note}`);
  // A goal is optional on a row; without any goal in the table the summary line is left out.
  const goals = rows.filter((row) => row.goal !== undefined);
  if (goals.length > 0) {
    const missed = goals.filter((row) => !goalMet(row)).map((row) => row.measure);
    // With four goals and one missed this prints "3 of 4 met; NOT met:" followed by the missed
    // row's measure.
    say(`\ngoals: ${missed.length === 0 ? `all ${goals.length} met` : `${goals.length - missed.length} of ${goals.length} met; NOT met: ${missed.join(", ")}`}`);
  }
  // Depends on thrown errors alone: a run with missed goals still answers true.
  return complete;
}

/**
 * Lends a started host to `run` and disposes of it whether `run` succeeds or throws. Nested calls
 * unwind from the inside: in the forwarding comparison the `body` host is gone before the `api`
 * double it was started after.
 */
async function withHost<T>(start: () => Promise<AuthenticatedHost>, run: (host: AuthenticatedHost) => Promise<T>): Promise<T> {
  // Outside the `try`, because a start that rejects has handed over no host to dispose of.
  const host = await start();
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and dispose
    // of the host while `run` is still using it.
    return await run(host);
  } finally {
    await host.dispose();
  }
}
