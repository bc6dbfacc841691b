import { describe, expect, test } from 'vitest';
import { soakGoals } from './report.ts';
import { faultKinds } from './scan_plan.ts';
import { runSoak } from './soak.ts';

// The soak in small: `npm run soak -- --scans 300 --rate 50 --seed 7`. The seed is fixed so that
// every kind of fault comes up in these 300 scans; `npm run soak` draws a seed of its own each run.

describe('soak, 300 scans at 50 a second with 10 % faults', () => {
  test('meets every goal', async () => {
    const report = await runSoak({ scans: 300, rate: 50, faults: 0.1, seed: 7 });
    expect(soakGoals(report).filter((goal) => !goal.met)).toEqual([]);

    expect(report.scansSent).toBe(300);
    for (const kind of faultKinds) expect(report.relay.injected[kind], kind).toBeGreaterThan(0);
    expect(report.relay.unplanned).toBe(0);
    // Most lookups end before the next scan, so the screen shows far more than it skips.
    expect(report.outcomes.shown.product).toBeGreaterThan(150);
    expect(report.outcomes.shown.connectionError).toBeGreaterThan(0);
  }, 120_000);
});
