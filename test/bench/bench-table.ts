// The bench's report: one row per comparison with both raw numbers and the ratio of the shell's cost to
// the baseline's (above 1: the shell is slower), and the verdict where a row has a goal.

export interface BenchRow {
  readonly bench: string;
  readonly measure: string;
  /** The shell's raw number, formatted with its unit. */
  readonly shell: string;
  readonly baseline: string;
  /** Shell cost ÷ baseline cost: time over time, or baseline throughput over shell throughput. */
  readonly ratio: number;
  /** Largest ratio that meets the goal, where there is one. */
  readonly goal?: number;
}

export function formatBenchTable(rows: readonly BenchRow[]): string {
  const header = ["benchmark", "measure", "shell", "baseline", "ratio", "goal"];
  const cells = rows.map((row) => [
    row.bench,
    row.measure,
    row.shell,
    row.baseline,
    Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}x` : "n/a",
    row.goal === undefined ? "" : `≤ ${row.goal.toFixed(2)}x ${goalMet(row) ? "met" : "NOT met"}`,
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...cells.map((line) => line[column].length)));
  const numeric = new Set([2, 3, 4]);
  const line = (values: readonly string[]): string =>
    values.map((value, column) => (numeric.has(column) ? value.padStart(widths[column]) : value.padEnd(widths[column]))).join("  ").trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  return [line(header), rule, ...cells.map(line)].join("\n");
}

export function goalMet(row: BenchRow): boolean {
  return row.goal === undefined || (Number.isFinite(row.ratio) && row.ratio <= row.goal);
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 3 : 1)} ms`;
}

export function megabytesPerSecond(bytes: number, milliseconds: number): string {
  return `${(bytes / 1e6 / (milliseconds / 1000)).toFixed(1)} MB/s`;
}
