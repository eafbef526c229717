// A tiny benchmark harness: each bench module exports `benches`; `npm run bench`
// runs them all and rewrites docs/performance.md with the figures next to the goals.
export interface BenchResult {
  /** The measured figure as the reader should see it, e.g. "12.4 ms (median of 20)". */
  figure: string;
  /** Whether the goal was met on this machine. */
  met: boolean;
  /** Extra lines worth keeping (peak memory, sizes, …). */
  notes?: string[];
}

export interface Bench {
  name: string;
  /** The goal in words, e.g. "under 20 ms". */
  goal: string;
  run(): Promise<BenchResult>;
}

/** Runs fn `runs` times after `warmup` runs and gives the sorted durations in ms. */
export async function timeRuns(fn: () => Promise<unknown> | unknown, runs: number, warmup = 2): Promise<number[]> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

export function median(sorted: number[]): number {
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function ms(value: number): string {
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(value >= 10 ? 1 : 3)} ms`;
}
