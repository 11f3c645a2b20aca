// A Host that floods its output while the shell's console pipe is stalled: the memory the shell grows by
// while relaying it through the supervisor's output relay, against a relay that writes every chunk to
// the console regardless of its answer (what the shell did before). Both write the full host log.

import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable, type Readable } from "node:stream";

import { HostOutputRelay } from "../../src/host-process/host-output.js";
import { within } from "./bench-stats.js";
import type { BenchRow } from "./bench-table.js";

export interface HostOutputBenchOptions {
  /** What the flooding Host writes to its output. */
  readonly bytes: number;
}

const BENCH = "4 host output";
const MIB = 1024 * 1024;
const WAIT_MS = 120_000;
const SAMPLE_MS = 20;

/** Makes the relay of one run: what is done with each chunk of the Host's output. */
type MakeRelay = (sources: readonly Readable[], console: Writable, log: Writable) => (chunk: Buffer) => void;

export async function benchHostOutput(options: HostOutputBenchOptions): Promise<{ rows: BenchRow[]; notes: string[] }> {
  const directory = await mkdtemp(path.join(os.tmpdir(), "vek-bench-host-output-"));
  try {
    // The bounded relay runs first, so that what the unbounded one leaves behind cannot flatter it.
    const shell = await flood(options.bytes, path.join(directory, "shell.log"), (sources, console, log) => {
      const relay = new HostOutputRelay(sources, console, () => log);
      return (chunk) => relay.relay(chunk, true);
    });
    const naive = await flood(options.bytes, path.join(directory, "naive.log"), (_sources, console, log) => (chunk) => {
      console.write(chunk);
      log.write(chunk);
    });
    const written = `${(options.bytes / MIB).toFixed(0)} MiB`;
    return {
      rows: [
        {
          bench: BENCH,
          measure: `peak RSS growth, ${written} into a stalled console`,
          shell: mib(shell.growth),
          baseline: mib(naive.growth),
          ratio: shell.growth / naive.growth,
        },
      ],
      notes: [
        `${BENCH}: the Host wrote ${written}; the host log received ${mib(shell.logged)} (bounded relay) and ${mib(naive.logged)} (unbounded); ` +
          `the bounded relay grew by ${((shell.growth / options.bytes) * 100).toFixed(1)}% of the bytes written, the unbounded one by ${((naive.growth / options.bytes) * 100).toFixed(1)}%.`,
      ],
    };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

async function flood(bytes: number, logFile: string, makeRelay: MakeRelay): Promise<{ growth: number; logged: number }> {
  // A console pipe that is full and never drains.
  const console = new Writable({ write: () => undefined });
  const log = createWriteStream(logFile);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), SAMPLE_MS);
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const chunk = Buffer.alloc(65536, 120); let left = ${bytes};
       const more = () => { while (left > 0) { left -= chunk.length; if (!process.stdout.write(chunk)) return void process.stdout.once("drain", more); } };
       more();`,
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const relay = makeRelay([child.stdout], console, log);
  child.stdout.on("data", relay);
  try {
    await within(new Promise<void>((resolve) => child.once("close", () => resolve())), WAIT_MS, "the flooding Host");
    await new Promise<void>((resolve) => log.end(resolve));
  } finally {
    clearInterval(sampler);
    child.kill("SIGKILL");
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  console.destroy();
  return { growth: Math.max(0, peak - before), logged: (await stat(logFile)).size };
}

function mib(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}
