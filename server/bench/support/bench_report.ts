// What every benchmark file shares: medians, and the BENCH_ROWS line that `npm run bench` reads.

export interface BenchRow {
  name: string;
  ours: number | null;
  baseline: number | null;
  unit: string;
  ratio: number | null;
  goal: string;
  /** null: the figure is reported, not judged. */
  met: boolean | null;
  note?: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A ratio row judged against "ratio ≤ limit". */
export function ratioRow(name: string, ours: number, baseline: number, unit: string, limit: number): BenchRow {
  const ratio = ours / baseline;
  return { name, ours, baseline, unit, ratio, goal: `ratio ≤ ${limit}`, met: ratio <= limit };
}

/** Must be the last thing the file prints. */
export function printBenchRows(rows: readonly BenchRow[]): void {
  console.log(`BENCH_ROWS ${JSON.stringify(rows)}`);
}

/** Waits until the server at `base` has worked off what a run left it (a slow case leaves a backlog). */
export async function drain(base: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const start = performance.now();
    await fetch(`${base}/version`);
    if (performance.now() - start < 5) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server did not become idle');
}
