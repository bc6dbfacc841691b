// `node --import tsx test/bench/metrics_flood_bench.ts [SCANS]`: a lookup's time, from the control call
// to the product on the screen, on an idle kiosk and on one whose metrics listener (TLS and basic
// auth) takes 20,000 idle connections and 256 scrapers meanwhile. The aim: p99 under the flood
// within twice the idle p99. Prints both; needs `npm run build` first.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashSync } from 'bcryptjs';
import type { Page } from 'playwright-core';
import { createDemoTls } from '../../demo/tls.ts';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { freePort, launchBrowser, removeDir } from '../harness/kiosk_driver.ts';
import { kioskPages, startKioskOnRelay } from '../harness/kiosk_fixtures.ts';
import { startMetricsFlood } from '../harness/metrics_flood.ts';
import { summarize } from './stats.ts';

/**
 * Two entries, because the wait in `lookups` looks for a change on screen: scanning the same code
 * twice running would find the previous result still in the panel and end the timing at once.
 */
const products = [
  { code: '8690000000012', name: 'Rize Çayı 1 kg' },
  { code: '8690000000036', name: 'Günlük Süt 1 L' },
];

/**
 * Runs strictly one lookup after another and returns their times in milliseconds, in scan order.
 * Index `i % 2` picks the product, so scans 0, 1, 2 take the first, the second, the first. One
 * refused scan or a wait that times out rejects the whole series.
 */
async function lookups(page: Page, dataDir: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const item = products[i % products.length] as (typeof products)[number];
    const started = performance.now();
    const answer = await callRunningKiosk(dataDir, 'onBarcodeScanned', item.code);
    if (answer.status !== 200) throw new Error(`scan ${i} was answered ${answer.status}`);
    // The callback runs in the browser and cannot see `item`, so name and code travel as its
    // argument. Both must match before the clock stops; with no result panel yet, the comparisons
    // give false and the wait goes on.
    await page.waitForFunction(
      ([name, code]) =>
        document.querySelector('.result-panel .headline')?.textContent === name &&
        (document.querySelector('.result-panel')?.textContent ?? '').includes(code ?? ''),
      [item.name, item.code],
    );
    times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const scans = Number(process.argv[2] ?? 100);
  const scratch = await mkdtemp(join(tmpdir(), 'price-kiosk-flood-bench-'));
  const tls = await createDemoTls(scratch);
  await writeFile(join(scratch, 'metrics.crt'), tls.cert);
  await writeFile(join(scratch, 'metrics.key'), tls.key, { mode: 0o600 });
  const password = 'bench-scrape-secret';
  const webConfig = join(scratch, 'web.yml');
  // The config holds only the bcrypt hash; the plain password is kept for the scrapers' header
  // further down.
  await writeFile(
    webConfig,
    `tls_server_config:\n  cert_file: metrics.crt\n  key_file: metrics.key\nbasic_auth_users:\n  prometheus: ${hashSync(password, 10)}\n`,
  );
  const port = await freePort();
  const browser = await launchBrowser();
  const onRelay = await startKioskOnRelay({
    deployment: { metrics: { listen: `127.0.0.1:${port}`, webConfig } },
  });
  try {
    const page = await kioskPages(browser, onRelay.kiosk).open();
    const { dataDir } = onRelay.kiosk;
    await lookups(page, dataDir, 10); // warm-up
    // Has to come before the first flood starts, since both series use the same page and kiosk.
    const idle = await lookups(page, dataDir, scans);
    const authorization = `Basic ${Buffer.from(`prometheus:${password}`).toString('base64')}`;
    const flood = (idleCount: number, scrapers: number) =>
      startMetricsFlood(scratch, { port, caFile: tls.caFile, authorization, idle: idleCount, scrapers });
    const floods = [await flood(0, 256)];
    await new Promise((settle) => setTimeout(settle, 2_000));
    // The second call starts only once the first has resolved, so the 20,000 connections come in
    // two batches, on top of the scrapers already running.
    floods.push(await flood(10_000, 0), await flood(10_000, 0));
    await new Promise((settle) => setTimeout(settle, 3_000));
    const flooded = await lookups(page, dataDir, scans);
    // Stopped only after the flooded series, so that the load lasts through every timed lookup.
    const reached = await Promise.all(floods.map((one) => one.stop()));
    const row = (name: string, times: number[]) => {
      const { median, p99 } = summarize(times);
      return `${name.padEnd(40)} p50 ${median.toFixed(1).padStart(7)} ms   p99 ${p99.toFixed(1).padStart(7)} ms`;
    };
    // An idle p99 of 40 ms and a flooded one of 60 ms print a ratio of 1.50. The aim is only
    // printed: a higher ratio does not make the run fail.
    process.stdout.write(
      [
        `lookups, control call to the product on screen, ${scans} each:`,
        row('idle kiosk', idle),
        row('20,000 idle connections + 256 scrapers', flooded),
        `p99 ratio ${(summarize(flooded).p99 / summarize(idle).p99).toFixed(2)} (aim: at most 2)`,
        `flood: ${reached.reduce((sum, one) => sum + one.peak, 0)} connections at the peak, ` +
          `${reached.reduce((sum, one) => sum + one.scrapes, 0)} scrapes answered`,
        '',
      ].join('\n'),
    );
  } finally {
    // The kiosk closes before `scratch` goes, as its metrics config and key files live there.
    await onRelay.close();
    await browser.close();
    await removeDir(scratch);
  }
}

await main();
