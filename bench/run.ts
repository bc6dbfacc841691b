// `npm run bench`: lookup time, scan-to-screen latency, start-up time and memory after a burst of
// scans, in one run. Prints a table and writes bench/results.json. Run after `npm run build`.
import { writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  findChromium,
  launchBrowser,
  type RunningKiosk,
  removeDir,
  repoRoot,
  startKiosk,
} from '../e2e/harness.ts';
import { openKioskPage } from './kiosk_page.ts';
import { runLookupBench } from './lookup_bench.ts';
import { runMemoryBench } from './memory_bench.ts';
import { printReport } from './report.ts';
import { runScreenBench } from './screen_bench.ts';
import { runStartupBench } from './startup_bench.ts';

const resultsFile = join(repoRoot, 'bench', 'results.json');

// Undone in reverse, on the way out and on Ctrl-C alike, so no kiosk or browser is left behind.
const cleanups: Array<() => Promise<unknown>> = [];
async function cleanUp(): Promise<void> {
  for (const step of cleanups.splice(0).reverse()) await step().catch(() => {});
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    process.stderr.write(`bench: ${signal}, stopping\n`);
    void cleanUp().finally(() => process.exit(130));
  });
}

async function main(): Promise<void> {
  const chromiumPath = findChromium(); // fails at once, saying how to install one
  const started = performance.now();
  const stage = (name: string) => process.stderr.write(`bench: ${name}…\n`);

  stage('lookup time');
  const lookup = await runLookupBench({ iterations: 200, warmup: 20 });

  stage('start-up time');
  const browser: Browser = await launchBrowser();
  cleanups.push(() => browser.close());
  const startup = await runStartupBench(browser, { runs: 3 });

  stage('scan-to-screen latency');
  const kiosk: RunningKiosk = await startKiosk();
  cleanups.push(() => removeDir(kiosk.dataDir));
  cleanups.push(() => kiosk.stop());
  const page = await openKioskPage(browser, kiosk);
  cleanups.push(() => page.close());
  const screen = await runScreenBench(kiosk, page, { scans: 30, warmup: 4 });

  stage('memory after a burst of scans');
  const memory = await runMemoryBench(kiosk, page, { scans: 200 });

  const results = {
    measuredAt: new Date().toISOString(),
    machine: {
      node: process.version,
      chromium: browser.version(),
      chromiumPath,
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? 'unknown',
    },
    totalSeconds: (performance.now() - started) / 1000,
    lookup,
    screen,
    startup,
    memory,
  };
  await writeFile(resultsFile, `${JSON.stringify(results, null, 2)}\n`);
  printReport(results, resultsFile);
}

try {
  await main();
} catch (error) {
  process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}
