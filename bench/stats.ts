/** Nearest rank: the smallest sample that at least p % of all samples do not exceed. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

/**
 * The fewest samples whose p-th percentile rests on at least `beyond` samples above it: 1,000 for p99, 20 for p50.
 * With fewer, a percentile near the top is one or two outliers.
 */
export function samplesFor(p: number, beyond = 10): number {
  return Math.ceil(beyond / (1 - p / 100));
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** "1.23x"; "-" where a ratio says nothing (no baseline, or a baseline of zero). */
export function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline === 0) return '-';
  return `${(value / baseline).toFixed(2)}x`;
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work(0..count-1)` with at most `concurrency` calls in flight. */
export async function inParallel(
  count: number,
  concurrency: number,
  work: (index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) await work(next++);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
}
