/** What one series of timings comes to, in milliseconds. */
export interface Summary {
  n: number;
  median: number;
  p95: number;
  p99: number;
  max: number;
  min: number;
  mean: number;
}

/**
 * Summarises a series. Percentiles are nearest-rank, so every figure reported is a time that was
 * actually measured, not one interpolated between two.
 */
export function summarize(samples: readonly number[]): Summary {
  if (samples.length === 0) throw new Error('no samples to summarise');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (p: number) => sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] as number;
  return {
    n: sorted.length,
    median: rank(0.5),
    p95: rank(0.95),
    p99: rank(0.99),
    max: sorted.at(-1) as number,
    min: sorted[0] as number,
    mean: sorted.reduce((sum, value) => sum + value, 0) / sorted.length,
  };
}

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
export function now(): number {
  return performance.now();
}

/** Rounds for the results file: microseconds are the finest the clocks here mean anything at. */
export function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
