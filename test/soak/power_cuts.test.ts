import { describe, expect, test } from 'vitest';
import { runPowerCuts } from './power_cuts.ts';

// A few dozen of the power cuts that `npm run soak:power` makes a thousand of.

describe('settings saves killed at random moments', () => {
  test('leave both files readable, each key old or new, and no temporary file after the next start', async () => {
    const report = await runPowerCuts({ cuts: 32, lanes: 4 });
    expect(report.faults).toEqual([]);
    expect(report.cuts).toBe(32);
    // Every eighth cut waits for a temporary file, so the cleanup is seen to remove real ones.
    expect(report.midWriteCuts).toBe(4);
    expect(report.temporaryFilesRemoved).toBeGreaterThanOrEqual(4);
  }, 120_000);
});
