/*
 * Runs real price lookups over HTTPS against a demo relay whose handler is wrapped with faults,
 * and compares each final headline with a hand-written table. The table becomes a plan at load
 * time, the fault wrapper is built from that plan, and one relay serves the whole file. The tests
 * depend on their order: the answered scans run first, the hung scan then closes the relay, and
 * the last test reads the counters the earlier ones left behind.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { lookupEnd } from '../../app/price_lookup.ts';
import { postRelayQuery, type RelayConnection } from '../../app/relay.ts';
import { demoDatabaseLogin, demoRelayAccount } from '../../demo/catalogue.ts';
import { type DemoRelay, startDemoRelay } from '../../demo/relay_server.ts';
import { NodeHttpsClient } from '../../platform/node/relay/https_client.ts';
import { faultRelay, LARGE_REPLY_BYTES } from './fault_relay.ts';
import { type CatalogueEntry, catalogue, type FaultKind, type PlannedScan, scanCode } from './scan_plan.ts';

// The faults as the page's own lookup meets them through the host's HTTPS client: each scan ends
// with the headline its plan expects, so the soak's reading of the screen rests on what it injects.

const product = catalogue[0];
const unpriced = catalogue.find((entry) => entry.price === undefined);
const connection: RelayConnection = {
  ...demoRelayAccount,
  ...demoDatabaseLogin,
  database: 'MikroDB_V16_100',
  port: 1440n,
};

const connectionError = 'Bağlantı hatası';
// What each fault must end with, written out here rather than taken from the plan's own rule.
const rows: Array<[FaultKind | undefined, CatalogueEntry | undefined, string | undefined]> = [
  [undefined, product, product?.name],
  [undefined, unpriced, 'Ürün bulunamadı'],
  ['status-500', product, connectionError],
  ['status-503', product, connectionError],
  ['reset', product, connectionError],
  ['slow', product, product?.name],
  ['large', product, product?.name],
  ['large', unpriced, 'Ürün bulunamadı'],
  ['refused', product, 'Sunucu hatası'],
  ['hung', product, connectionError],
];
const plan: PlannedScan[] = rows.map(([fault, item, expected], index) => {
  // Stops the file at load when the catalogue lacks either kind of product, and narrows both
  // values for the object below.
  if (!item || !expected)
    throw new Error('the demo catalogue needs a priced product and one without a price');
  // The wrapper looks scans up by code, so two rows with the same code would leave only the later
  // one reachable. Only the slow row uses delayMs.
  return { index, code: scanCode(index), item, fault, delayMs: 600, expected };
});

let dir: string;
let relay: DemoRelay;
const faults = faultRelay(plan);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'soak-fault-relay-'));
  relay = await startDemoRelay({ dataDir: dir, wrap: faults.wrap });
});

afterAll(async () => {
  // The relay is still unset if beforeAll failed before starting it.
  await relay?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Hands back the unsettled promise instead of awaiting it, so the hung test can race it against a
 * timer; `logged` fills while the lookup runs.
 */
function lookUp(code: string) {
  const logged: string[] = [];
  const http = new NodeHttpsClient({ extraCaPem: relay.caCert });
  const ended = lookupEnd(
    {
      readConnectionSettings: async () => connection,
      postRelayQuery: (settings, query) =>
        postRelayQuery(settings, query, { http, relayEndpoint: relay.url }),
      log: { write: (text) => logged.push(text) },
    },
    code,
  );
  return { ended, logged };
}

describe('the stand-in relay with faults', () => {
  test.each(
    plan
      .filter((scan) => scan.fault !== 'hung')
      .map((scan) => [scan.fault ?? 'no fault', scan.item.name, scan] as const),
  )('%s for %s ends with the planned headline', async (_, __, scan) => {
    const started = performance.now();
    const { ended, logged } = lookUp(scan.code);
    expect((await ended)._productName).toBe(scan.expected);
    // The 10 ms of slack allows for the timer and the clock disagreeing slightly.
    if (scan.fault === 'slow') expect(performance.now() - started).toBeGreaterThanOrEqual(scan.delayMs - 10);
    if (scan.fault === 'large') {
      // The reply is sized in bytes but a string's length counts UTF-16 units, and a letter such
      // as ü is two bytes and one unit. The logged text may therefore be shorter than the reply:
      // 60,417 to 61,440 passes.
      expect(logged[0]?.length).toBeGreaterThan(LARGE_REPLY_BYTES - 1024);
      expect(logged[0]?.length).toBeLessThanOrEqual(LARGE_REPLY_BYTES);
    }
  });

  test('a hung request is never answered; it ends only with its connection', async () => {
    const hung = plan.find((scan) => scan.fault === 'hung') as PlannedScan;
    const { ended } = lookUp(hung.code);
    const early = await Promise.race([
      ended,
      new Promise((done) => setTimeout(() => done('pending'), 1_500)),
    ]);
    expect(early).toBe('pending');
    // Closing the relay drops the open connection, which is what lets the lookup settle. No later
    // test can send a request.
    await relay.close();
    expect((await ended)._productName).toBe(connectionError);
  });

  test('every planned request met its fault once, and none was unplanned', () => {
    // Eight faulted rows, with large counted twice, and two plain ones make up the ten planned
    // scans; a request sent twice would raise a count.
    expect(faults.injected).toEqual({
      'status-500': 1,
      'status-503': 1,
      reset: 1,
      slow: 1,
      hung: 1,
      large: 2,
      refused: 1,
    });
    expect(faults.answered).toBe(2);
    expect(faults.unplanned).toBe(0);
  });
});
