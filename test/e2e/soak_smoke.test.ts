import { describe, expect, test } from 'vitest';
import { soakGoals } from '../soak/report.ts';
import { faultKinds } from '../soak/scan_plan.ts';
import { runSoak } from '../soak/soak.ts';

// The soak in small: `npm run soak -- --scans 300 --rate 50 --seed 1`. The seed is fixed so that
// every kind of fault comes up in these 300 scans; `npm run soak` draws a seed of its own each run.

describe('soak, 300 scans at 50 a second with 10 % faults', () => {
  test('meets every goal', async () => {
    const report = await runSoak({ scans: 300, rate: 50, faults: 0.1, seed: 1 });
    expect(soakGoals(report).filter((goal) => !goal.met)).toEqual([]);

    expect(report.scansSent).toBe(300);
    for (const kind of faultKinds) expect(report.relay.injected[kind], kind).toBeGreaterThan(0);
    expect(report.relay.unplanned).toBe(0);
    // Every scan is accounted for; how many end before the next one depends on the machine's load.
    const { shown, overtaken, indistinct, unfinished } = report.outcomes;
    const counted = Object.values(shown).reduce((sum, count) => sum + count, 0);
    expect(counted + overtaken + indistinct + unfinished).toBe(300);
  }, 120_000);
});
