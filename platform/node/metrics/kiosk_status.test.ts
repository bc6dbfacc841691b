/*
 * Plays short sequences of events into a KioskStatus and compares its report with the expected
 * one. Each case is a list of steps run in order on a new status and a hand-driven clock, so the
 * ages in the reports are exact.
 */
import { describe, expect, test } from 'vitest';
import type { KioskStatusReport, LookupOutcome } from '../../common/kiosk_metrics.ts';
import { KioskStatus } from './kiosk_status.ts';

type Step = (status: KioskStatus, clock: { now: number }) => void;
const connect: Step = (status) => status.pageConnected(true);
/**
 * Moves the clock, which counts milliseconds, without really waiting: `wait(4)` takes it from 1000
 * to 5000, and the report is expected to say 4 seconds ago.
 */
const wait =
  (seconds: number): Step =>
  (_status, clock) => {
    clock.now += seconds * 1000;
  };
/**
 * The duration is a fixed 0.2 s and does not move the clock, so an exchange with no wait after it
 * is 0 seconds old.
 */
const exchange =
  (result: { status: number } | { failure: 'connection' | 'tls' }): Step =>
  (status) =>
    status.relayExchange({ durationSeconds: 0.2, ...result });
const lookup =
  (outcome: LookupOutcome): Step =>
  (status) =>
    status.lookupEnded(outcome);

describe('status', () => {
  // The expected reports leave out `version`, which is the same for every case and added in the
  // comparison. A 200 alone counts as `answered` until a lookup outcome refines it, and after a
  // newer exchange the age starts again: 0, not the 5 seconds since the failed one.
  test.each<[string, Step[], Omit<KioskStatusReport, 'version'>]>([
    ['no page yet', [], { pageConnected: false, lastLookup: null }],
    ['a page and no lookup yet', [connect], { pageConnected: true, lastLookup: null }],
    [
      'a 2xx reply the page has not reported on',
      [connect, exchange({ status: 200 }), wait(4)],
      { pageConnected: true, lastLookup: { secondsAgo: 4, outcome: 'answered' } },
    ],
    [
      'a found product',
      [connect, exchange({ status: 200 }), lookup('found')],
      { pageConnected: true, lastLookup: { secondsAgo: 0, outcome: 'found' } },
    ],
    [
      'an exchange that failed 30 s ago',
      [connect, exchange({ failure: 'connection' }), wait(30)],
      { pageConnected: true, lastLookup: { secondsAgo: 30, outcome: 'connection' } },
    ],
    [
      'a reply outside 2xx',
      [connect, exchange({ status: 502 })],
      { pageConnected: true, lastLookup: { secondsAgo: 0, outcome: 'status' } },
    ],
    [
      'the relay answered without success',
      [connect, exchange({ status: 200 }), lookup('unsuccessful')],
      { pageConnected: true, lastLookup: { secondsAgo: 0, outcome: 'unsuccessful' } },
    ],
    [
      'a good exchange after a failed one',
      [connect, exchange({ failure: 'connection' }), wait(5), exchange({ status: 200 }), lookup('found')],
      { pageConnected: true, lastLookup: { secondsAgo: 0, outcome: 'found' } },
    ],
    [
      'the page went away after good lookups',
      [connect, exchange({ status: 200 }), lookup('found'), (status) => status.pageConnected(false)],
      { pageConnected: false, lastLookup: { secondsAgo: 0, outcome: 'found' } },
    ],
  ])('%s', (_name, steps, expected) => {
    const clock = { now: 1_000 };
    // The status reads `clock.now` through a closure, so a step that changes the object is seen at
    // the next reading.
    const status = new KioskStatus('9.8.7', () => clock.now);
    for (const step of steps) step(status, clock);
    expect(status.report()).toEqual({ ...expected, version: '9.8.7' });
  });
});
