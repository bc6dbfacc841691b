/*
 * Runs whole lookups through `lookupEnd` against a RelayGate with a small limit, holding back each
 * relay answer until the test releases it. `kiosk` records which codes were sent and what was
 * logged, so a test can scan several codes, let pending work run with `settle`, and then check who
 * got a place. Answers are released by code, in whatever order the case needs.
 */
import { describe, expect, test } from 'vitest';
import { type LookupServices, lookupEnd } from './price_lookup.ts';
import type { RelayReply } from './relay.ts';
import { RelayGate } from './relay_gate.ts';
import type { ConnectionSettings } from './settings.ts';

const settings: ConnectionSettings = {
  clientId: 'kioskaccount1',
  clientPass: 'abcdef12',
  user: 'kiosk',
  password: '1234',
  database: 'MikroDB_V16_100',
  port: 1440n,
};

const product = (name: string): RelayReply => ({
  success: true,
  data: { recordsets: [[{ isim: name, fiyat: 1, doviz: 'TL' }]] },
});

/** A kiosk's lookups against a relay whose answers the test lets go one code at a time. */
function kiosk(limit: number) {
  const sent: string[] = [];
  // Keyed by code, so a second exchange for the same code would replace the first one's resolver;
  // within one kiosk each code is scanned once.
  const answer = new Map<string, () => void>();
  const log: string[] = [];
  const lookup: LookupServices = {
    readConnectionSettings: async () => settings,
    postRelayQuery: (_settings, query) => {
      const code = /'([^']*)'/.exec(query)?.[1] ?? '?';
      sent.push(code);
      return new Promise((resolve) => answer.set(code, () => resolve(product(`product ${code}`))));
    },
    log: { write: (text) => log.push(text) },
    relayGate: new RelayGate(limit),
  };
  return {
    sent,
    log,
    // Takes the code alone, so that `map(k.scan)` does not pass the array index on to `lookupEnd`.
    scan: (code: string) => lookupEnd(lookup, code),
    answer: (code: string) => answer.get(code)?.(),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, which lets lookups run on until
 * they wait for an answer or a place.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('relay exchanges in flight', () => {
  test('below the limit every lookup sends at once', async () => {
    const k = kiosk(3);
    const ends = ['1', '2', '3'].map(k.scan);
    await settle();
    expect(k.sent).toEqual(['1', '2', '3']);
    // Answered out of order, yet each lookup must end with the product of its own code.
    for (const code of ['3', '1', '2']) k.answer(code);
    expect((await Promise.all(ends)).map((end) => end?._productName)).toEqual([
      'product 1',
      'product 2',
      'product 3',
    ]);
  });

  test('at the limit overtaken lookups send nothing and say so; the newest takes the first free place', async () => {
    const k = kiosk(2);
    const ends = ['1', '2', '3', '4', '5'].map(k.scan);
    await settle();
    // 3 and 4 were overtaken by 5 before they could send; 5 waits for a place.
    expect(k.sent).toEqual(['1', '2']);
    expect(await ends[2]).toBeUndefined();
    expect(await ends[3]).toBeUndefined();
    expect(k.log).toEqual([
      'lookup of "3" not sent: a newer scan overtook it while 2 relay exchanges were in flight',
      'lookup of "4" not sent: a newer scan overtook it while 2 relay exchanges were in flight',
    ]);
    // Scan 1 is still in flight, so the place freed here is the one that 5 takes.
    k.answer('2');
    await settle();
    expect(k.sent).toEqual(['1', '2', '5']);
    k.answer('5');
    expect((await ends[4])?._productName).toBe('product 5');
    k.answer('1');
    expect((await ends[0])?._productName).toBe('product 1');
  });

  test('the newest lookup waiting for a place gives it up to a newer scan, and the place is not lost', async () => {
    const k = kiosk(1);
    const first = k.scan('1');
    const waiting = k.scan('2');
    await settle();
    expect(k.sent).toEqual(['1']);
    const newest = k.scan('3');
    // Scan 2 ends as soon as 3 takes its ticket, before any answer has freed the place.
    expect(await waiting).toBeUndefined();
    k.answer('1');
    await first;
    await settle();
    expect(k.sent).toEqual(['1', '3']);
    k.answer('3');
    expect((await newest)?._productName).toBe('product 3');
    // The place came back: a later scan sends at once.
    const later = k.scan('4');
    await settle();
    expect(k.sent).toEqual(['1', '3', '4']);
    k.answer('4');
    expect((await later)?._productName).toBe('product 4');
  });

  test('a failed exchange gives its place back too', async () => {
    const gate = new RelayGate(1);
    const lookup: LookupServices = {
      readConnectionSettings: async () => settings,
      postRelayQuery: async () => {
        throw new Error('refused');
      },
      log: { write: () => {} },
      relayGate: gate,
    };
    await lookupEnd(lookup, '1');
    // With a limit of 1, this lookup would wait forever for a place if the failed one before it
    // had kept its own.
    await lookupEnd(lookup, '2');
    expect(gate.inFlight).toBe(0);
  });
});
