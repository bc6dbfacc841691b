/*
 * Checks how soakGoals judges a report, using hand-made reports instead of a real soak. One helper
 * builds a report that meets every goal, and each table case lays a few changed fields over it and
 * lists the goals that should then be missed. The cases sit right at the limits, so both the size
 * of each tolerance and the sample it counts from are pinned. An interrupted run is compared as a
 * whole goal, detail included.
 */
import { describe, expect, test } from 'vitest';
import { ScreenTally } from './outcomes.ts';
import type { ResourceSample } from './probes.ts';
import { type SoakReport, soakGoals } from './report.ts';

const MiB = 1024 * 1024;
/**
 * The changes are spread last, so they win over these baseline figures. The limits in the cases
 * follow from them: 30 + 10 open files, 80 + 10 MiB of RSS, 15 + 2 MiB of host heap and 3 + 2 MiB
 * of page heap.
 */
const sample = (scansSent: number, changes: Partial<ResourceSample> = {}): ResourceSample => ({
  scansSent,
  openFiles: 30,
  hostRssBytes: 80 * MiB,
  hostHeapBytes: 15 * MiB,
  pageHeapBytes: 3 * MiB,
  ...changes,
});

/** A run of 2 scans that met every goal, with `changes` on top. */
function report(changes: Partial<SoakReport> = {}): SoakReport {
  // An empty tally has every count at 0, but with no last scan its lastShown is false. Without the
  // override every case would also miss the goal about the last scan.
  const outcomes = { ...new ScreenTally([]).summarize([]), lastShown: true };
  return {
    options: { scans: 2, rate: 20, faults: 0.1, seed: 1 },
    scansSent: 2,
    scansRefused: 0,
    refusals: [],
    sendSeconds: 0.1,
    relay: {
      answered: 2,
      injected: { 'status-500': 0, 'status-503': 0, reset: 0, slow: 0, hung: 0, large: 0, refused: 0 },
      unplanned: 0,
    },
    outcomes,
    hostCrash: undefined,
    browserCrashes: [],
    pageErrors: [],
    bridgeDrops: 0,
    backToIdle: true,
    samples: { start: sample(0), middle: sample(1), end: sample(2) },
    interrupted: false,
    failure: undefined,
    hostOutputTail: '',
    ...changes,
  };
}

/**
 * Filtering keeps the order of soakGoals, so the expected names have to be listed in that order.
 */
const missed = (run: SoakReport) =>
  soakGoals(run)
    .filter((goal) => !goal.met)
    .map((goal) => goal.name);

describe('soak goals', () => {
  test('a clean run meets them all', () => {
    expect(missed(report())).toEqual([]);
  });

  test.each<[string, Partial<SoakReport>, string[]]>([
    [
      'open files 10 above the start',
      {
        samples: {
          start: sample(0),
          middle: sample(1, { openFiles: 90 }),
          end: sample(2, { openFiles: 40 }),
        },
      },
      [],
    ],
    [
      'open files 11 above the start',
      { samples: { start: sample(0), middle: sample(1), end: sample(2, { openFiles: 41 }) } },
      ['open files flat'],
    ],
    // RSS and heaps are measured from the middle: the first half warms the host and the page up.
    [
      'host RSS 10 MiB above the middle',
      {
        samples: {
          start: sample(0, { hostRssBytes: 10 * MiB }),
          middle: sample(1),
          end: sample(2, { hostRssBytes: 90 * MiB }),
        },
      },
      [],
    ],
    [
      'host RSS a byte more',
      { samples: { start: sample(0), middle: sample(1), end: sample(2, { hostRssBytes: 90 * MiB + 1 }) } },
      ['host RSS flat'],
    ],
    [
      'host heap 2 MiB and a byte above the middle',
      { samples: { start: sample(0), middle: sample(1), end: sample(2, { hostHeapBytes: 17 * MiB + 1 }) } },
      ['host heap flat'],
    ],
    [
      'page heap 2 MiB and a byte above the middle',
      { samples: { start: sample(0), middle: sample(1), end: sample(2, { pageHeapBytes: 5 * MiB + 1 }) } },
      ['page heap flat'],
    ],
    [
      'no end sample',
      { samples: { start: sample(0), middle: sample(1) } },
      ['open files flat', 'host RSS flat', 'host heap flat', 'page heap flat'],
    ],
    ['a host that exited', { hostCrash: 'killed by SIGSEGV' }, ['host crashes 0']],
    ['a crashed page', { browserCrashes: ['the kiosk page crashed'] }, ['browser crashes 0']],
    ['a bridge drop', { bridgeDrops: 1 }, ['bridge drops 0']],
    ['a refused scan', { scansRefused: 1, refusals: ['HTTP 503'] }, ['scans refused by the host 0']],
    ['a screen that stayed on the result', { backToIdle: false }, ['last scan shown, then idle']],
    ['a run that failed midway', { failure: 'page.evaluate: Target crashed' }, ['run completed']],
  ])('%s', (_, changes, names) => {
    // The whole list is compared, so a case also fails when its change makes some other goal miss.
    expect(missed(report(changes))).toEqual(names);
  });

  test('an interrupted run judges nothing but the interruption', () => {
    // The bridge drop and the empty samples would miss five goals in a run that was not
    // interrupted.
    expect(soakGoals(report({ interrupted: true, bridgeDrops: 1, samples: {} }))).toEqual([
      { name: 'run completed', met: false, detail: 'interrupted after 2 scans; no goal judged' },
    ]);
  });
});
