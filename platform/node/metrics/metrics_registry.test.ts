/*
 * Feeds events to a `MetricsRegistry` and reads the outcome back from its exposition text, through
 * the harness's `sample` and `samples`, rather than from the registry's inner state. Each test
 * builds its own registry on a clock that moves only by hand, so figures that depend on time can
 * be compared exactly. Beyond the plain counts, the tests hold the set of series steady: known
 * labels exist at zero before any event, unknown words add none, and the certificate's series
 * stays absent until a certificate was seen.
 */
import { describe, expect, test } from 'vitest';
import type { RelayOutcome } from '../../../app/relay.ts';
import { sample, samples } from '../../../test/harness/prometheus_tools.ts';
import { LOOKUP_OUTCOMES, type LookupOutcome, type ScanSource } from '../../common/kiosk_metrics.ts';
import { MetricsRegistry } from './metrics_registry.ts';

// The page reports its own outcome and failure words as they are: each must be one the metrics know.
const pageOutcomesAreKnown: RelayOutcome['kind'] extends LookupOutcome ? true : never = true;

const DAY_MS = 86_400_000;

function registryAt(start = Date.parse('2030-05-01T12:00:00Z')) {
  // An object rather than a number, because the registry's `now` reads `clock.now` at each call: a
  // test that adds to it moves the registry's time too.
  const clock = { now: start };
  const metrics = new MetricsRegistry({ version: '9.8.7', now: () => clock.now, processMetrics: false });
  return { metrics, clock };
}

describe('the exposition', () => {
  test('counts each event under its own series, every source and outcome there from the start', async () => {
    // The real check is made by the type checker: a page outcome missing from `LookupOutcome`
    // turns the constant's type into `never`, which `true` cannot satisfy. This line merely puts
    // the constant to use.
    expect(pageOutcomesAreKnown).toBe(true);
    const { metrics } = registryAt();
    const before = await metrics.exposition();
    for (const outcome of LOOKUP_OUTCOMES)
      expect(sample(before, `price_kiosk_lookups_total{outcome="${outcome}"}`)).toBe(0);
    for (const source of ['wedge', 'serial', 'control'])
      expect(sample(before, `price_kiosk_scans_total{source="${source}"}`)).toBe(0);
    expect(sample(before, 'price_kiosk_page_connected')).toBe(0);

    metrics.scanReceived('control');
    metrics.scanReceived('control');
    metrics.scanReceived('serial');
    // Lookup times go in as milliseconds and come out as seconds: 420 + 10,250 ms give the sum of
    // 10.67 below. Relay exchanges are given in seconds already, and the failed one counts as
    // well: 0.3 + 7 = 7.3.
    metrics.lookupEnded('found', 420);
    metrics.lookupEnded('timeout', 10_250);
    metrics.relayExchange({ durationSeconds: 0.3, status: 200 });
    metrics.relayExchange({ durationSeconds: 7, failure: 'connection' });
    metrics.pageConnected(true);
    metrics.bridgeReconnected();
    metrics.browserRelaunched();
    metrics.browserRelaunched();
    metrics.rendererReloaded();
    metrics.settingsSaved();

    const text = await metrics.exposition();
    expect(
      Object.fromEntries([...samples(text)].filter(([series]) => !series.includes('_bucket'))),
    ).toMatchObject({
      'price_kiosk_scans_total{source="control"}': 2,
      'price_kiosk_scans_total{source="serial"}': 1,
      'price_kiosk_scans_total{source="wedge"}': 0,
      'price_kiosk_lookups_total{outcome="found"}': 1,
      'price_kiosk_lookups_total{outcome="timeout"}': 1,
      'price_kiosk_lookups_total{outcome="noRecord"}': 0,
      price_kiosk_scan_to_screen_seconds_count: 2,
      price_kiosk_scan_to_screen_seconds_sum: 10.67,
      price_kiosk_relay_exchange_duration_seconds_count: 2,
      price_kiosk_relay_exchange_duration_seconds_sum: 7.3,
      price_kiosk_page_connected: 1,
      price_kiosk_bridge_reconnects_total: 1,
      price_kiosk_browser_relaunches_total: 2,
      price_kiosk_renderer_reloads_total: 1,
      price_kiosk_settings_saves_total: 1,
      [`price_kiosk_build_info{version="9.8.7",nodejs="${process.version}",chromium="unknown"}`]: 1,
    });
    // Histogram buckets are cumulative, so `le="0.5"` holds whatever took up to half a second: the
    // 0.3 s exchange but not the 7 s one, and the 0.42 s lookup but not the 10.25 s one.
    expect(sample(text, 'price_kiosk_relay_exchange_duration_seconds_bucket{le="0.5"}')).toBe(1);
    expect(sample(text, 'price_kiosk_scan_to_screen_seconds_bucket{le="0.5"}')).toBe(1);
  });

  test('drops a word outside the lists instead of making a label of it', async () => {
    const { metrics } = registryAt();
    const before = await metrics.exposition();
    // The casts let through what the types forbid, as a barcode or a message in the wrong place
    // would arrive at run time.
    metrics.scanReceived('4006381333931' as ScanSource);
    metrics.lookupEnded('Bağlantı hatası' as LookupOutcome, 100);
    // The outcome is good and only the duration is not: the lookup is still counted, while the
    // histogram takes no observation.
    metrics.lookupEnded('found', Number.NaN);
    metrics.relayExchange({ durationSeconds: -1, status: 200 });
    const after = await metrics.exposition();
    expect(after).not.toContain('4006381333931');
    // Looks for the plain ASCII stretch of the dropped word, which would show even if its other
    // letters were written differently.
    expect(after).not.toContain('hatas');
    expect([...samples(after).keys()]).toEqual([...samples(before).keys()]);
    expect(sample(after, 'price_kiosk_lookups_total{outcome="found"}')).toBe(1);
    expect(sample(after, 'price_kiosk_scan_to_screen_seconds_count')).toBe(0);
    expect(sample(after, 'price_kiosk_relay_exchange_duration_seconds_count')).toBe(0);
  });

  test('build info names the Chromium once it is known, in one series', async () => {
    const { metrics } = registryAt();
    // A changed label value makes a new series in Prometheus, so the one saying
    // `chromium="unknown"` has to go, or two builds would seem to run at once.
    metrics.setBuildInfo({ version: '9.8.7', node: 'v20.0.0', chromium: '131.0.6778.85' });
    const info = [...samples(await metrics.exposition())].filter(([series]) =>
      series.startsWith('price_kiosk_build_info'),
    );
    expect(info).toEqual([
      ['price_kiosk_build_info{version="9.8.7",nodejs="v20.0.0",chromium="131.0.6778.85"}', 1],
    ]);
  });

  test("the certificate's time left shows from its first sighting and runs down with the clock", async () => {
    const { metrics, clock } = registryAt();
    const series = 'price_kiosk_relay_certificate_expires_in_seconds';
    // Tests for absence, not for 0, since a zero here would read as a certificate expiring this
    // very moment.
    expect(samples(await metrics.exposition()).has(series)).toBe(false);
    // An exchange that failed before the handshake says nothing about the certificate.
    metrics.relayExchange({ durationSeconds: 0.1, failure: 'connection' });
    expect(samples(await metrics.exposition()).has(series)).toBe(false);

    metrics.relayExchange({
      durationSeconds: 0.1,
      status: 200,
      certificateNotAfter: new Date(clock.now + 20 * DAY_MS),
    });
    expect(sample(await metrics.exposition(), series)).toBe(20 * 86_400);
    // No exchange happens in between, so the time left is worked out at exposition: 20 days less
    // 21 is one day overdue, shown as -86,400 rather than held at zero.
    clock.now += 21 * DAY_MS;
    expect(sample(await metrics.exposition(), series)).toBe(-86_400);
    // A renewed certificate replaces the old one at the next exchange.
    metrics.relayExchange({
      durationSeconds: 0.1,
      status: 200,
      certificateNotAfter: new Date(clock.now + 90 * DAY_MS),
    });
    // Counted from the moved clock, so the full 90 days show and nothing of the earlier expiry
    // remains.
    expect(sample(await metrics.exposition(), series)).toBe(90 * 86_400);
  });
});
