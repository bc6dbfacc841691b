// The metrics listener of a real `price-kiosk start` under what a shop network can send it: a real
// Prometheus scraping through TLS and basic auth from a web.config, and a flood of idle connections
// and scrapers while the kiosk page takes scans.
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashSync } from 'bcryptjs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createDemoTls } from '../../demo/tls.ts';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { cliScan, freePort, launchBrowser, removeDir } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  kioskPages,
  readDevLog,
  resultLines,
  startKioskOnRelay,
  waitForDevLog,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';
import { startMetricsFlood } from '../harness/metrics_flood.ts';
import { type RunningPrometheus, startPrometheus } from '../harness/prometheus_server.ts';

const tea = { code: '8690000000012', name: 'Rize Çayı 1 kg' };
const milk = { code: '8690000000036', name: 'Günlük Süt 1 L' };
const password = 'scrape-secret-2f9a';

let scratch: string;
let browser: Browser;
let onRelay: KioskOnRelay;
let page: Page;
let prometheus: RunningPrometheus;
let metricsPort: number;
let caFile: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'price-kiosk-metrics-listener-'));
  const tls = await createDemoTls(scratch);
  caFile = tls.caFile;
  await writeFile(join(scratch, 'metrics.crt'), tls.cert);
  await writeFile(join(scratch, 'metrics.key'), tls.key, { mode: 0o600 });
  const webConfig = join(scratch, 'web.yml');
  await writeFile(
    webConfig,
    [
      'tls_server_config:',
      '  cert_file: metrics.crt',
      '  key_file: metrics.key',
      'basic_auth_users:',
      `  prometheus: ${hashSync(password, 10)}`,
      '',
    ].join('\n'),
  );
  metricsPort = await freePort();
  browser = await launchBrowser();
  onRelay = await startKioskOnRelay({
    deployment: { metrics: { listen: `127.0.0.1:${metricsPort}`, webConfig } },
  });
  page = await kioskPages(browser, onRelay.kiosk).open();
  prometheus = await startPrometheus(join(scratch, 'prometheus'), [`127.0.0.1:${metricsPort}`], {
    caFile,
    username: 'prometheus',
    password,
  });
}, 90_000);

afterAll(async () => {
  await prometheus?.stop();
  await onRelay?.close();
  await browser?.close();
  if (scratch) await removeDir(scratch);
});

describe('a guarded metrics listener', () => {
  test('a real Prometheus scrapes it over HTTPS with its password; without one nothing is served', async () => {
    expect(onRelay.kiosk.output()).toContain(
      `Metrics: https://127.0.0.1:${metricsPort}/metrics and https://127.0.0.1:${metricsPort}/healthz (with TLS and basic auth from`,
    );
    await cliScan(onRelay.kiosk.dataDir, tea.code);
    await prometheus.waitFor('up{job="price-kiosk"}', (value) => value === 1);
    await prometheus.waitFor('sum(price_kiosk_scans_total{job="price-kiosk"})', (value) => (value ?? 0) >= 1);
    const { Agent, fetch: undiciFetch } = await import('undici');
    const dispatcher = new Agent({ connect: { ca: (await import('node:fs')).readFileSync(caFile) } });
    const bare = await undiciFetch(`https://127.0.0.1:${metricsPort}/metrics`, { dispatcher });
    expect(bare.status).toBe(401);
    expect(await bare.text()).not.toContain('price_kiosk');
    await dispatcher.close();
  });
});

describe('a flood of connections and scrapers', () => {
  test('20,000 idle connections and 256 scrapers: every scan still shows, control calls answer, no EMFILE', async () => {
    const authorization = `Basic ${Buffer.from(`prometheus:${password}`).toString('base64')}`;
    const startFlood = (idle: number, scrapers: number) =>
      startMetricsFlood(scratch, { port: metricsPort, caFile, authorization, idle, scrapers });
    // The scrapers first, as a fleet's Prometheus would be there first; then the idle connections
    // in two processes, since one may hold no more descriptors than the kiosk (the machine's limit
    // cannot be raised from here).
    const floods = [await startFlood(0, 256)];
    await new Promise((settle) => setTimeout(settle, 2_000));
    floods.push(await startFlood(10_000, 0), await startFlood(10_000, 0));
    let results: Array<{ peak: number; scrapes: number }> = [];
    try {
      // Let the flood build up before the scans.
      await new Promise((settle) => setTimeout(settle, 3_000));
      const { pid } = JSON.parse(await readFile(join(onRelay.kiosk.dataDir, 'host.json'), 'utf8')) as {
        pid: number;
      };
      // The listener holds at most its cap (256 here, the machine's limit being far above 1,024),
      // whatever is thrown at it; the rest of the kiosk's descriptors stay its own.
      const descriptors = (await readdir(`/proc/${pid}/fd`)).length;
      expect(descriptors).toBeLessThan(256 + 200);
      const before = (await readDevLog(onRelay.kiosk.dataDir)).length;
      for (let i = 0; i < 10; i++) {
        const item = i % 2 === 0 ? tea : milk;
        expect((await cliScan(onRelay.kiosk.dataDir, item.code)).exitCode).toBe(0);
        await waitForHeadline(page, item.name);
        expect((await resultLines(page)).code).toBe(item.code);
      }
      // The host appends each entry after the page has shown the outcome: wait for the last one.
      expect((await waitForDevLog(onRelay.kiosk.dataDir, before + 10)).length).toBe(before + 10);
      expect(await callRunningKiosk(onRelay.kiosk.dataDir, 'ping')).toMatchObject({ status: 200 });
    } finally {
      results = await Promise.all(floods.map((flood) => flood.stop()));
    }
    const peak = results.reduce((sum, one) => sum + one.peak, 0);
    const scrapes = results.reduce((sum, one) => sum + one.scrapes, 0);
    // The flood did reach the listener, and the scrapers were answered meanwhile.
    expect(peak).toBeGreaterThan(0);
    expect(scrapes).toBeGreaterThan(0);
    expect(onRelay.kiosk.output()).not.toMatch(/EMFILE|ENFILE/);
  }, 120_000);
});
