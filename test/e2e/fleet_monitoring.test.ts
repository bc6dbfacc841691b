// A kiosk as the shop's monitoring sees it: the real `price-kiosk start` with its page in Chromium
// and a stand-in relay, writing its metrics file; Debian's node exporter serving that file over
// TLS with a password; a real Prometheus scraping the exporter through the shipped scrape example.
import { mkdir, mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { demoItems } from '../../demo/catalogue.ts';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { cliStatus, launchBrowser, removeDir } from '../harness/kiosk_driver.ts';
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
import { type RunningNodeExporter, startNodeExporter } from '../harness/node_exporter.ts';
import { type RunningPrometheus, startPrometheus } from '../harness/prometheus_server.ts';
import { promtool } from '../harness/prometheus_tools.ts';
import { listeningSockets } from '../harness/virtual_display.ts';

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
let metricsFile: string;
let exporter: RunningNodeExporter;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = await mkdtemp(join(tmpdir(), 'price-kiosk-prometheus-'));
  // A folder of its own, outside the kiosk's private data folder, as the Ansible role makes it.
  await mkdir(join(scratch, 'metrics'));
  metricsFile = join(scratch, 'metrics', 'price_kiosk.prom');
  onRelay = await startKioskOnRelay({ deployment: { metrics: metricsFile } });
  pages = kioskPages(browser, onRelay.kiosk);
  page = await pages.open();
  exporter = await startNodeExporter(join(scratch, 'exporter'), metricsFile);
  prometheus = await startPrometheus(join(scratch, 'prometheus'), {
    targets: [exporter.target],
    guard: { caFile: exporter.caFile, password: exporter.password },
  });
});

afterAll(async () => {
  await pages?.close();
  await prometheus?.stop();
  await exporter?.stop();
  await onRelay?.close();
  await browser?.close();
  if (scratch) await removeDir(scratch);
});

const job = 'job="price-kiosk"';

describe('a kiosk scraped by Prometheus through its node exporter', () => {
  test('Prometheus sees the control scans, the relay exchanges and the lookups by outcome rise, with the shipped rules loaded', async () => {
    expect(onRelay.kiosk.output()).toContain(`Metrics: ${metricsFile}, for the node exporter`);
    await prometheus.waitFor(`up{${job}}`, (up) => up === 1);
    // The machine's own figures beside the kiosk's, and the file's age, which the alerts read.
    await prometheus.waitFor(`node_textfile_scrape_error{${job}}`, (error) => error === 0);
    expect(await prometheus.query(`count(node_filesystem_avail_bytes{${job}})`)).toBeGreaterThan(0);
    expect(
      await prometheus.query(
        `time() - node_textfile_mtime_seconds{${job}, file=~"(.*/)?price_kiosk[.]prom"}`,
      ),
    ).toBeLessThan(30);
    expect(await prometheus.alertNames()).toEqual([
      'PriceKioskDown',
      'PriceKioskUnreachable',
      'PriceKioskPageNotConnected',
      'PriceKioskLookupsFailing',
      'PriceKioskDiskNearlyFull',
      'PriceKioskRelayCertificateExpiring',
      'PriceKioskBrowserRestarting',
    ]);
    expect(await prometheus.query('ALERTS')).toBeUndefined();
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

  test('the file passes promtool and holds no scanned code, product, setting or secret; status answers locally', async () => {
    const metrics = await readFile(metricsFile, 'utf8');
    const check = await promtool(['check', 'metrics'], metrics);
    expect(check, check.output).toEqual({ code: 0, output: '' });
    await vi.waitFor(async () =>
      expect(await readFile(metricsFile, 'utf8')).toContain('price_kiosk_settings_saves_total 1'),
    );
    const served = await exporter.scrape();
    expect(served.status).toBe(200);
    for (const series of [
      'price_kiosk_scans_total{source="control"} 4',
      'price_kiosk_scans_total{source="wedge"} 1',
      'price_kiosk_lookups_total{outcome="found"} 2',
      'price_kiosk_lookups_total{outcome="noRecord"} 2',
      'price_kiosk_settings_saves_total 1',
    ]) {
      expect(served.text).toContain(series);
    }
    expect(served.text).toMatch(
      /^price_kiosk_build_info\{chromium="\d+\.[\d.]+",nodejs="v\d+[^"]*",version="[^"]+"\} 1$/m,
    );
    // Without the password the exporter serves nothing.
    const { Agent, fetch: undiciFetch } = await import('undici');
    const dispatcher = new Agent({ connect: { ca: await readFile(exporter.caFile) } });
    const bare = await undiciFetch(`https://${exporter.target}/metrics`, { dispatcher });
    expect(bare.status).toBe(401);
    expect(await bare.text()).not.toContain('price_kiosk');
    await dispatcher.close();

    const status = await cliStatus(onRelay.kiosk.dataDir);
    expect(status.exitCode).toBe(0);
    const statusText = status.stdout;
    expect(JSON.parse(statusText)).toEqual({
      pageConnected: true,
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
      // What the page made of the last reply, told after the host saw the exchange itself.
      lastLookup: { secondsAgo: expect.any(Number), outcome: 'found' },
    });
    // The host listens on loopback alone: the LAN meets the exporter, never the kiosk.
    const sockets = await listeningSockets([onRelay.kiosk.pid]);
    expect(sockets.length).toBeGreaterThan(0);
    for (const socket of sockets) expect(socket.address).toBe('127.0.0.1');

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
      expect(served.text, text).not.toContain(text);
      expect(statusText, text).not.toContain(text);
    }
  });

  test('a stopped kiosk leaves its file behind, which grows old; status finds no kiosk', async () => {
    await pages.close();
    await onRelay.kiosk.stop();
    const left = (await stat(metricsFile)).mtimeMs;
    expect((await cliStatus(onRelay.kiosk.dataDir)).exitCode).toBe(2);
    // Still served, so the alert sees its age grow rather than the series vanish.
    await prometheus.waitFor(
      `time() - node_textfile_mtime_seconds{${job}, file=~"(.*/)?price_kiosk[.]prom"}`,
      (age) => (age ?? 0) > 20,
    );
    expect((await stat(metricsFile)).mtimeMs).toBe(left);
    expect(await prometheus.query(`up{${job}}`)).toBe(1);
  }, 60_000);
});
