// Where the host reports to the metrics: the HTTPS client's exchanges with a real relay, the bridge's
// page connections and the control endpoint's scans, each counted by a real registry.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoRelayAccount } from '../../../demo/catalogue.ts';
import { type DemoRelay, startDemoRelay } from '../../../demo/relay_server.ts';
import { sample } from '../../../test/harness/prometheus_tools.ts';
import { kioskMetricsTo } from '../../common/kiosk_metrics.ts';
import { relayQueryUrl } from '../../common/relay_path.ts';
import { type HttpsExchange, NodeHttpsClient } from '../relay/https_client.ts';
import { STATUS_PATH } from '../server/host_address.ts';
import { FakePage, postControl, startTestHost, type TestHost } from '../testing/host_test_client.ts';
import { fakeServices } from '../testing/host_test_fakes.ts';
import { KioskStatus } from './kiosk_status.ts';
import { MetricsRegistry } from './metrics_registry.ts';

/**
 * One relay serves the tests that need no special certificate. Its data lies under `root`, as does
 * that of the relays started for the replacement test, so removing `root` clears up after all of
 * them.
 */
let root: string;
let relay: DemoRelay;
/**
 * Seconds, the gauge's unit; the `day` further down is in milliseconds, for `Date` arithmetic.
 */
const DAY_S = 86_400;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'metrics-wiring-'));
  relay = await startDemoRelay({ dataDir: join(root, 'relay') });
});

afterAll(async () => {
  // The relay stops before its folder is deleted. With `?.`, a relay that failed to start does not
  // keep the folder from being removed.
  await relay?.close();
  await rm(root, { recursive: true, force: true });
});

/** The relay's certificate end as a plain TLS client reads it, apart from the client under test. */
function relayCertificateEnd(): Promise<Date> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: relay.port, ca: relay.caCert }, () => {
      // Read while the connection is still open, since Node has no peer certificate to give once
      // the socket is destroyed.
      resolve(new Date(socket.getPeerCertificate().valid_to));
      socket.end();
    });
    socket.once('error', reject);
  });
}

/**
 * The tests look at what is reported about the exchange, not at the relay's answer to this empty
 * object; the status is compared with whatever the reply carried.
 */
const request = (url: string) => ({
  method: 'POST' as const,
  url,
  headers: [
    ['clientid', demoRelayAccount.clientId],
    ['clientpass', demoRelayAccount.clientPass],
    ['content-type', 'application/json'],
  ] as const,
  body: new TextEncoder().encode('{}'),
});

describe('the HTTPS client tells of each exchange', () => {
  test('a reply: its status, its time and the certificate the relay showed', async () => {
    const seen: HttpsExchange[] = [];
    const client = new NodeHttpsClient({
      extraCaPem: relay.caCert,
      onExchange: (exchange) => seen.push(exchange),
    });
    const reply = await client.send(request(relayQueryUrl(relay.url)));
    const notAfter = await relayCertificateEnd();
    // Comparing the whole array also proves that one request makes exactly one report.
    expect(seen).toEqual([
      {
        durationSeconds: expect.any(Number),
        status: reply.status,
        certificateNotAfter: notAfter,
        certificate: {
          subject: 'CN=localhost',
          names: 'IP Address:127.0.0.1, DNS:localhost',
          validFrom: expect.any(Date),
          validTo: notAfter,
        },
      },
    ]);
    expect(seen[0]?.durationSeconds).toBeGreaterThan(0);
    expect(seen[0]?.durationSeconds).toBeLessThan(30);
  });

  test('an untrusted certificate: the failure kind, and the certificate it presented', async () => {
    const seen: HttpsExchange[] = [];
    // No `extraCaPem` here, so the demo relay's own CA is unknown to the client and the handshake
    // is turned down.
    const client = new NodeHttpsClient({ onExchange: (exchange) => seen.push(exchange) });
    await expect(client.send(request(relayQueryUrl(relay.url)))).rejects.toMatchObject({ kind: 'tls' });
    // There was no HTTP reply, so `failure` stands where `status` would. The certificate's end is
    // still reported, which is what lets the gauge follow a certificate the client rejects.
    expect(seen).toEqual([
      {
        durationSeconds: expect.any(Number),
        failure: 'tls',
        certificateNotAfter: await relayCertificateEnd(),
        certificate: expect.objectContaining({ subject: 'CN=localhost' }),
      },
    ]);
  });

  test('nothing listening: the failure kind, and no certificate', async () => {
    const seen: HttpsExchange[] = [];
    const client = new NodeHttpsClient({ extraCaPem: relay.caCert, onExchange: (e) => seen.push(e) });
    await expect(client.send(request(relayQueryUrl('https://127.0.0.1:1')))).rejects.toMatchObject({
      kind: 'connection',
    });
    // Checked straight after the rejection, so the report has to be made by the time `send`
    // settles. With no `certificateNotAfter` in it, the registry would keep the end date it last
    // saw.
    expect(seen).toEqual([{ durationSeconds: expect.any(Number), failure: 'connection' }]);
  });

  test("the certificate gauge follows the relay's certificate when it is replaced by an expired one", async () => {
    const metrics = new MetricsRegistry({ version: '0.0.0', processMetrics: false });
    // The gauge is worked out anew at each exposition, as the stored end date minus the current
    // time, so every call gives a fresh reading.
    const gauge = async () =>
      sample(await metrics.exposition(), 'price_kiosk_relay_certificate_expires_in_seconds');
    const dataDir = join(root, 'replaced');
    const first = await startDemoRelay({ dataDir });
    const { port } = first;
    // Each call makes a new client trusting the CA it is given, but all of them report to the same
    // registry, as a host would see one relay change its certificate.
    const client = (caCert: string) =>
      new NodeHttpsClient({ extraCaPem: caCert, onExchange: (e) => metrics.relayExchange(e) });
    await client(first.caCert).send(request(relayQueryUrl(first.url)));
    expect(await gauge()).toBeGreaterThan(29 * DAY_S);
    // The port must be free again before the second relay can listen on it.
    await first.close();
    const day = 86_400_000;
    // Valid from 40 days ago until 2 days ago, so the gauge should read about -2 × 86400 = -172800
    // seconds. The bounds below, -86400 and -259200, leave a day on either side.
    const expired = await startDemoRelay({
      dataDir,
      port,
      certificateValidity: { from: new Date(Date.now() - 40 * day), to: new Date(Date.now() - 2 * day) },
    });
    try {
      // The second relay's own CA is passed, so an unknown issuer is not what this failure is
      // meant to show. The exchange fails, yet its report must still move the gauge.
      await expect(client(expired.caCert).send(request(relayQueryUrl(expired.url)))).rejects.toMatchObject({
        kind: 'tls',
      });
      expect(await gauge()).toBeLessThan(-DAY_S);
      expect(await gauge()).toBeGreaterThan(-3 * DAY_S);
    } finally {
      // Closed even when an expectation fails, so that no listener is left behind on the port.
      await expired.close();
    }
  });

  test('a request it refuses to send is no exchange', async () => {
    const seen: HttpsExchange[] = [];
    const client = new NodeHttpsClient({ onExchange: (exchange) => seen.push(exchange) });
    // The same host and port gave `connection` over https above. Here the client declines before
    // trying, so there is no duration to observe, and a report would add a false exchange to the
    // histogram.
    await expect(client.send(request('http://127.0.0.1:1/api/v1/mssql'))).rejects.toMatchObject({
      kind: 'refused',
    });
    expect(seen).toEqual([]);
  });
});

describe('the host tells of pages and control scans', () => {
  let host: TestHost;
  let metrics: MetricsRegistry;
  const status = new KioskStatus('4.5.6');
  const statusNow = async () => (await postControl(host.host, host.controlToken, '', STATUS_PATH)).json;

  beforeAll(async () => {
    metrics = new MetricsRegistry({ version: '0.0.0', processMetrics: false });
    // `kioskMetricsTo` lets one stream of host events feed both the status and the registry, so
    // the tests can check that the two agree on whether a page is there.
    host = await startTestHost({
      services: { ...fakeServices(), metrics: kioskMetricsTo(status, metrics) },
      status: () => status.report(),
    });
  });
  afterAll(async () => {
    await host?.close();
  });

  const value = async (series: string) => sample(await metrics.exposition(), series);
  // The host learns of a page coming or going some time after the client acts, so this polls: up
  // to 200 tries 25 ms apart, about 5 seconds. The closing `expect` reads once more and, on a
  // timeout, names the value actually found.
  const until = async (series: string, expected: number) => {
    for (let tries = 0; tries < 200 && (await value(series)) !== expected; tries++)
      await new Promise((done) => setTimeout(done, 25));
    expect(await value(series)).toBe(expected);
  };

  test('connected, gone, back again, and a newer page taking over', async () => {
    expect(await value('price_kiosk_page_connected')).toBe(0);
    const first = await FakePage.open(host);
    await until('price_kiosk_page_connected', 1);
    // A first connection is no reconnect: the three pages opened in this test must end with a
    // count of 2.
    expect(await value('price_kiosk_bridge_reconnects_total')).toBe(0);
    first.close();
    // Waiting for 0 makes sure the host has noticed the first page's end, so the second is a
    // return and not a takeover.
    await until('price_kiosk_page_connected', 0);
    expect(await statusNow()).toEqual({ pageConnected: false, version: '4.5.6', lastLookup: null });

    const second = await FakePage.open(host);
    await until('price_kiosk_page_connected', 1);
    expect(await value('price_kiosk_bridge_reconnects_total')).toBe(1);
    // The superseded page's close must not mark the kiosk as without a page.
    const third = await FakePage.open(host);
    // The host ends the superseded connection itself. Only after that can the gauge below show
    // whether the late close was mistaken for the current page's; it is read directly, because
    // polling would hide a short drop to 0.
    await second.closed;
    await until('price_kiosk_bridge_reconnects_total', 2);
    expect(await value('price_kiosk_page_connected')).toBe(1);
    expect(await statusNow()).toMatchObject({ pageConnected: true });
    third.close();
    await until('price_kiosk_page_connected', 0);
  });

  test('each onBarcodeScanned call is a control scan, answered or not; other calls are not', async () => {
    // The registry is shared with the test above, so the scans are measured as a difference rather
    // than as an absolute count.
    const before = await value('price_kiosk_scans_total{source="control"}');
    const noPage = await postControl(host.host, host.controlToken, {
      method: 'onBarcodeScanned',
      arguments: '869',
    });
    expect(noPage.status).toBe(503);
    const page = await FakePage.open(host);
    page.answerCalls(() => ({ success: null }));
    // Without this wait the calls below could arrive before the page counts as connected and get
    // 503 like the one above.
    await until('price_kiosk_page_connected', 1);
    for (const code of ['1', '2']) {
      const answered = await postControl(host.host, host.controlToken, {
        method: 'onBarcodeScanned',
        arguments: code,
      });
      expect(answered.status).toBe(200);
    }
    expect((await postControl(host.host, host.controlToken, { method: 'ping' })).status).toBe(200);
    // Refused before it is read: not a scan.
    expect(
      (await postControl(host.host, 'wrong', { method: 'onBarcodeScanned', arguments: '3' })).status,
    ).toBe(401);
    // Three scans: the one answered 503 for want of a page, and the codes 1 and 2. Neither the
    // ping nor the call with the wrong token adds to them.
    expect(await value('price_kiosk_scans_total{source="control"}')).toBe(before + 3);
    page.close();
  });
});

describe("the page's reports over the bridge", () => {
  let host: TestHost;
  let metrics: MetricsRegistry;
  let page: FakePage;

  beforeAll(async () => {
    metrics = new MetricsRegistry({ version: '0.0.0', processMetrics: false });
    // The registry is handed over directly, with no status beside it. It and the page are shared
    // by the tests below, and the first of these expects absolute counts, so an accepted report
    // placed before it would upset its numbers.
    host = await startTestHost({ services: { ...fakeServices(), metrics } });
    page = await FakePage.open(host);
  });
  afterAll(async () => {
    page?.close();
    await host?.close();
  });

  const value = async (series: string) => sample(await metrics.exposition(), series);

  test('each kind of event is counted where it belongs', async () => {
    // Awaiting the call's result means that the host has dealt with the event before the counters
    // are read.
    const report = (event: unknown) => page.call('metrics.report', event);
    expect(await report({ kind: 'scanReceived', source: 'wedge' })).toEqual({ ok: true, value: null });
    await report({ kind: 'lookupEnded', outcome: 'found', scanToScreenMs: 420 });
    // Zero is a valid time: the registry drops only negative and non-finite ones, so this lookup
    // is timed as well.
    await report({ kind: 'lookupEnded', outcome: 'timeout', scanToScreenMs: 0 });
    // Overtaken by a newer scan: counted, but it was never on screen to be timed.
    await report({ kind: 'lookupEnded', outcome: 'noRecord' });
    await report({ kind: 'settingsSaved' });
    expect(await value('price_kiosk_scans_total{source="wedge"}')).toBe(1);
    expect(await value('price_kiosk_lookups_total{outcome="found"}')).toBe(1);
    expect(await value('price_kiosk_lookups_total{outcome="timeout"}')).toBe(1);
    expect(await value('price_kiosk_lookups_total{outcome="noRecord"}')).toBe(1);
    // Three lookups ended but two carried a time. Their sum is 420 / 1000 + 0 = 0.42 seconds.
    expect(await value('price_kiosk_scan_to_screen_seconds_count')).toBe(2);
    expect(await value('price_kiosk_scan_to_screen_seconds_sum')).toBe(0.42);
    expect(await value('price_kiosk_settings_saves_total')).toBe(1);
  });

  // A NaN or an infinity cannot travel in JSON: a page's NaN arrives as null.
  test.each<[string, unknown[]]>([
    ['an unknown outcome word', [{ kind: 'lookupEnded', outcome: 'Bağlantı hatası', scanToScreenMs: 5 }]],
    ['a scanned code as the outcome', [{ kind: 'lookupEnded', outcome: '8690000000019', scanToScreenMs: 5 }]],
    ['a negative time', [{ kind: 'lookupEnded', outcome: 'found', scanToScreenMs: -1 }]],
    ['NaN as a time', [{ kind: 'lookupEnded', outcome: 'found', scanToScreenMs: null }]],
    ['a time as text', [{ kind: 'lookupEnded', outcome: 'found', scanToScreenMs: '5' }]],
    [
      'a code beside the outcome',
      [{ kind: 'lookupEnded', outcome: 'found', scanToScreenMs: 5, code: '869' }],
    ],
    ['a scan from a source only the host sees', [{ kind: 'scanReceived', source: 'serial' }]],
    ['a scan from an unknown source', [{ kind: 'scanReceived', source: 'usb' }]],
    ['an unknown kind', [{ kind: 'browserRelaunched' }]],
    ['a save with a setting in it', [{ kind: 'settingsSaved', clientId: 'kioskaccount1' }]],
    ['no event', []],
    ['two events', [{ kind: 'settingsSaved' }, { kind: 'settingsSaved' }]],
  ])('%s is refused as "invalid" and counted nowhere', async (_case, args) => {
    // The full text is compared, so a change in any series shows, including a new label value.
    // This works because process metrics are off and no certificate was seen; both would change
    // the text between two readings by themselves.
    const before = await metrics.exposition();
    // The arguments are spread so that the last two rows really send none and two; the call takes
    // exactly one event.
    expect(await page.call('metrics.report', ...args)).toMatchObject({
      ok: false,
      error: { kind: 'invalid' },
    });
    expect(await metrics.exposition()).toBe(before);
  });

  test('a time too large for a number, which JSON reads as Infinity, is refused too', async () => {
    const before = await metrics.exposition();
    const id = 1_000_000;
    // Written as text because `JSON.stringify` turns Infinity into null, which would only repeat
    // the NaN case. `JSON.parse` reads 1e999 as Infinity, so the value reaches the host's check as
    // a number.
    page.send(
      `{"type":"call","id":${id},"method":"metrics.report",` +
        '"args":[{"kind":"lookupEnded","outcome":"found","scanToScreenMs":1e999}]}',
    );
    // A frame sent by hand has no call waiting for it, so its reply is picked out by the id.
    const answer = await page.next('result', (frame) => frame.id === id);
    expect(answer.result).toMatchObject({ ok: false, error: { kind: 'invalid' } });
    expect(await metrics.exposition()).toBe(before);
  });
});
