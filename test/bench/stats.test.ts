import { describe, expect, test } from 'vitest';
import { summarize } from './stats.ts';

describe('summarize', () => {
  test.each([
    // One sample is its own median, p95 and max.
    [[7], { n: 1, median: 7, p95: 7, p99: 7, max: 7, min: 7, mean: 7 }],
    // An even count takes the lower middle one, a time that was measured.
    [[4, 1, 3, 2], { n: 4, median: 2, p95: 4, p99: 4, max: 4, min: 1, mean: 2.5 }],
    // With 20 samples the 95th percentile is the 19th smallest, not the largest; the 99th is the largest.
    [
      Array.from({ length: 20 }, (_, i) => 20 - i),
      { n: 20, median: 10, p95: 19, p99: 20, max: 20, min: 1, mean: 10.5 },
    ],
    // With 200 the 99th percentile is the 198th smallest.
    [
      Array.from({ length: 200 }, (_, i) => i + 1),
      { n: 200, median: 100, p95: 190, p99: 198, max: 200, min: 1, mean: 100.5 },
    ],
  ])('%j', (samples, expected) => {
    expect(summarize(samples)).toEqual(expected);
  });

  test('leaves the series it was given in its order', () => {
    const samples = [3, 1, 2];
    summarize(samples);
    expect(samples).toEqual([3, 1, 2]);
  });

  test('an empty series is an error, not a row of NaN', () => {
    expect(() => summarize([])).toThrow('no samples');
  });
});
