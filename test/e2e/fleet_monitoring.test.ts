// A kiosk as the shop's monitoring sees it: the real `price-kiosk start` with its page in Chromium
// and a stand-in relay, scraped by a real Prometheus through the shipped scrape example.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoItems } from '../../demo/catalogue.ts';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { freePort, launchBrowser, removeDir } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  type KioskPages,
  kioskPages,
  startKioskOnRelay,
  testAccount,
  testLogin,
  typeKeys,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';
import { type RunningPrometheus, startPrometheus } from '../harness/prometheus_server.ts';
import { promtool } from '../harness/prometheus_tools.ts';

const item = demoItems.find((candidate) => candidate.expected.length > 0);
if (item === undefined) throw new Error('the demo catalogue has no item with a price');
// Codes no one would write by chance: finding one in /metrics would mean it leaked.
const unknownCodes = ['FLEET-LEAK-CHECK-8821', "8699990007777'--"];
const serviceCode = 'twentyonelowercaseabc';

let browser: Browser;
let onRelay: KioskOnRelay;
let pages: KioskPages;
let page: Page;
let prometheus: RunningPrometheus;
let scratch: string;
let metricsOrigin: string;

beforeAll(async () => {
  browser = await launchBrowser();
  const metricsPort = await freePort();
  metricsOrigin = `http://127.0.0.1:${metricsPort}`;
  onRelay = await startKioskOnRelay({ deployment: { metrics: { listen: `127.0.0.1:${metricsPort}` } } });
  pages = kioskPages(browser, onRelay.kiosk);
  page = await pages.open();
  scratch = await mkdtemp(join(tmpdir(), 'price-kiosk-prometheus-'));
  prometheus = await startPrometheus(scratch, [`127.0.0.1:${metricsPort}`]);
});

afterAll(async () => {
  await pages?.close();
  await prometheus?.stop();
  await onRelay?.close();
  await browser?.close();
  if (scratch) await removeDir(scratch);
});

const job = 'job="price-kiosk"';

describe('a kiosk scraped by Prometheus', () => {
  test('Prometheus sees the control scans, the relay exchanges and the lookups by outcome rise, with the shipped rules loaded', async () => {
    expect(onRelay.kiosk.output()).toContain(`Metrics: ${metricsOrigin}/metrics`);
    await prometheus.waitFor(`up{${job}}`, (up) => up === 1);
    expect(await prometheus.alertNames()).toEqual([
      'PriceKioskDown',
      'PriceKioskPageNotConnected',
      'PriceKioskLookupsFailing',
      'PriceKioskRelayCertificateExpiring',
      'PriceKioskBrowserRestarting',
    ]);
    // Opening the page pinged it through the control endpoint: a call, not a scan.
    expect(await prometheus.query(`price_kiosk_scans_total{${job}, source="control"}`)).toBe(0);
    expect(await prometheus.query(`price_kiosk_page_connected{${job}}`)).toBe(1);

    for (const [code, headline] of [
      [item.barcode, item.name],
      ...unknownCodes.map((unknown) => [unknown, 'Ürün bulunamadı']),
    ] as const) {
      expect((await callRunningKiosk(onRelay.kiosk.dataDir, 'onBarcodeScanned', code)).status).toBe(200);
      await waitForHeadline(page, headline);
    }

    await prometheus.waitFor(`price_kiosk_scans_total{${job}, source="control"}`, (scans) => scans === 3);
    await prometheus.waitFor(
      `price_kiosk_relay_exchange_duration_seconds_count{${job}}`,
      (count) => count === 3,
    );
    // What each lookup meant, as the page that showed it reports it.
    await prometheus.waitFor(`price_kiosk_lookups_total{${job}, outcome="found"}`, (found) => found === 1);
    await prometheus.waitFor(`price_kiosk_lookups_total{${job}, outcome="noRecord"}`, (none) => none === 2);
    await prometheus.waitFor(`price_kiosk_scan_to_screen_seconds_count{${job}}`, (count) => count === 3);
    expect(await prometheus.query(`sum(price_kiosk_lookups_total{${job}})`)).toBe(3);
    expect(await prometheus.query(`price_kiosk_scan_to_screen_seconds_sum{${job}}`)).toBeGreaterThan(0);
    // The stand-in relay's certificate is freshly made, good for far longer than 14 days.
    const left = await prometheus.waitFor(
      `price_kiosk_relay_certificate_expires_in_seconds{${job}}`,
      (seconds) => seconds !== undefined,
    );
    expect(left).toBeGreaterThan(14 * 86_400);
    expect(await prometheus.query(`ALERTS{alertname="PriceKioskRelayCertificateExpiring"}`)).toBeUndefined();
  });

  test("the page's own reports: a scan from its keyboard wedge and a save on the settings page", async () => {
    await typeKeys(page, item.barcode, 5);
    await waitForHeadline(page, item.name);
    await prometheus.waitFor(`price_kiosk_scans_total{${job}, source="wedge"}`, (scans) => scans === 1);
    await prometheus.waitFor(`price_kiosk_lookups_total{${job}, outcome="found"}`, (found) => found === 2);
    await prometheus.waitFor(`price_kiosk_scan_to_screen_seconds_count{${job}}`, (count) => count === 4);

    // Answered only once the settings page has closed after its save.
    const saved = callRunningKiosk(onRelay.kiosk.dataDir, 'onBarcodeScanned', serviceCode);
    const values = { ...testAccount, ...testLogin, database: 'MikroDB_V16_100', port: '1440' };
    for (const [key, text] of Object.entries(values)) {
      await page.getByLabel(key, { exact: true }).filter({ visible: true }).fill(text);
    }
    await page.getByRole('button', { name: 'Kaydet' }).filter({ visible: true }).click();
    expect((await saved).status).toBe(200);
    await prometheus.waitFor(`price_kiosk_settings_saves_total{${job}}`, (saves) => saves === 1);
    expect(await prometheus.query(`price_kiosk_scans_total{${job}, source="control"}`)).toBe(4);
  });

  test('/metrics passes promtool and holds no scanned code, product, setting or secret; /healthz is 200', async () => {
    const metrics = await (await fetch(`${metricsOrigin}/metrics`)).text();
    const check = await promtool(['check', 'metrics'], metrics);
    expect(check, check.output).toEqual({ code: 0, output: '' });
    expect(metrics).toContain('price_kiosk_scans_total{source="control"} 4');
    expect(metrics).toContain('price_kiosk_scans_total{source="wedge"} 1');
    expect(metrics).toContain('price_kiosk_lookups_total{outcome="found"} 2');
    expect(metrics).toContain('price_kiosk_lookups_total{outcome="noRecord"} 2');
    expect(metrics).toContain('price_kiosk_settings_saves_total 1');
    expect(metrics).toMatch(
      /^price_kiosk_build_info\{version="[^"]+",nodejs="v\d+[^"]*",chromium="\d+\.[\d.]+"\} 1$/m,
    );

    const health = await fetch(`${metricsOrigin}/healthz`);
    const healthText = await health.text();
    expect(health.status).toBe(200);
    expect(JSON.parse(healthText)).toEqual({
      pageConnected: true,
      // What the page made of the last reply, told after the host saw the exchange itself.
      lastLookup: { secondsAgo: expect.any(Number), outcome: 'found' },
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });

    const never = [
      item.barcode,
      item.name,
      ...unknownCodes,
      testAccount.clientId,
      testAccount.clientPass,
      testLogin.user,
      testLogin.password,
      serviceCode,
      'MikroDB_V16_100',
    ];
    for (const text of never) {
      expect(metrics, text).not.toContain(text);
      expect(healthText, text).not.toContain(text);
    }
  });

  test('stopping the kiosk closes its metrics address, and Prometheus sees it down', async () => {
    await pages.close();
    await onRelay.kiosk.stop();
    await expect(fetch(`${metricsOrigin}/healthz`)).rejects.toThrow();
    await prometheus.waitFor(`up{${job}}`, (up) => up === 0);
  });
});
