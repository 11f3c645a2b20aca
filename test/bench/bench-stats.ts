// Side-by-side measurement: the shell's road and its baseline run alternately in one process, so that
// the machine's noise (other work, frequency changes, collections) falls on both alike.

/** The samples of one side, in milliseconds. */
export interface BenchSamples {
  readonly shell: number[];
  readonly baseline: number[];
}

/**
 * Runs `rounds` alternating pairs (shell, baseline, shell, baseline…), starting with the baseline on every
 * second pair so that neither side always runs in the other's wake. Each call answers its own sample.
 */
export async function interleave(rounds: number, shell: () => Promise<number>, baseline: () => Promise<number>): Promise<BenchSamples> {
  const samples: BenchSamples = { shell: [], baseline: [] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      samples.shell.push(await shell());
      samples.baseline.push(await baseline());
    } else {
      samples.baseline.push(await baseline());
      samples.shell.push(await shell());
    }
  }
  return samples;
}

/** Milliseconds that `run` took. */
export async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The nearest-rank percentile (0 < p ≤ 100). */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** `promise`, or a failure naming `what` once `ms` have passed: a stuck road fails the bench instead of hanging it. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`bench: ${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}
