// `npm run bench`: lookup time, scan-to-screen latency, start-up time and memory after a burst of
// scans, in one run. Prints a table and writes bench/results.json. `npm run bench` builds the page first.
import { writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  launchBrowser,
  makeDataDir,
  type RunningKiosk,
  removeDir,
  repoRoot,
  startKiosk,
} from '../e2e/harness.ts';
import { requireChromium } from '../platform/node/find_chromium.ts';
import { undoAll, undoLater } from './cleanup.ts';
import { openKioskPage } from './kiosk_page.ts';
import { runLookupBench } from './lookup_bench.ts';
import { runMemoryBench } from './memory_bench.ts';
import { type BenchResults, printReport } from './report.ts';
import { runScreenBench } from './screen_bench.ts';
import { runStartupBench } from './startup_bench.ts';
import { round } from './stats.ts';

const resultsFile = join(repoRoot, 'bench', 'results.json');

/**
 * Set by the signal handler and read by the catch at the end, which then keeps quiet about the
 * stage that was cut short.
 */
let stopping = false;
// Handling the signal replaces Node's default exit, so the clean-up can finish first. Because of
// once, repeating the same signal ends the process at once. The finally exits even if the clean-up
// fails.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    process.stderr.write(`bench: ${signal}, stopping\n`);
    void undoAll().finally(() => process.exit(130));
  });
}

/**
 * Runs the stages strictly one after another, so that they do not compete for the machine. What it
 * opens is handed to undoLater and closed by undoAll, on success as well as on failure.
 */
async function main(): Promise<void> {
  let chromiumPath: string;
  // Checked first, so that a machine without Chromium fails before the lookup stage has spent its
  // time.
  try {
    chromiumPath = requireChromium();
  } catch (error) {
    throw new Error(`the benchmark drives the kiosk page in Chromium. ${(error as Error).message}`);
  }
  const started = performance.now();
  // Progress goes to stderr, which leaves stdout to the table.
  const stage = (name: string) => process.stderr.write(`bench: ${name}…\n`);

  stage('lookup time');
  // That is 220 rounds; bareSameTrust runs on the even ones only and so ends with 100 samples, not
  // 200.
  const lookup = await runLookupBench({ iterations: 200, warmup: 20 });

  stage('start-up time');
  // Launched ahead of the start-up runs, so its own launch is in none of their samples; the later
  // stages use the same browser.
  const browser: Browser = await launchBrowser();
  undoLater(() => browser.close());
  const startup = await runStartupBench(browser, { runs: 3 });

  stage('scan-to-screen latency');
  const dataDir = await makeDataDir();
  undoLater(() => removeDir(dataDir));
  // Not awaited until its undo is registered, so a signal during the start still stops the kiosk.
  // A failed start is ignored there and surfaces at the await below.
  const starting = startKiosk({ dataDir });
  undoLater(() =>
    starting.then(
      (running) => running.stop(),
      () => {},
    ),
  );
  const kiosk: RunningKiosk = await starting;
  const page = await openKioskPage(browser, kiosk);
  undoLater(() => page.close());
  const screen = await runScreenBench(kiosk, page, { scans: 30, warmup: 4 });

  stage('memory after a burst of scans');
  // Uses the page that has already shown 34 scans, so its first snapshot includes what those left
  // behind.
  const memory = await runMemoryBench(kiosk, page, { scans: 200 });

  const results: BenchResults = {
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
  // JSON.stringify calls this for nested values too, so every number in the file is rounded, while
  // printReport gets the unrounded ones.
  const rounded = (_key: string, value: unknown) => (typeof value === 'number' ? round(value) : value);
  await writeFile(resultsFile, `${JSON.stringify(results, rounded, 2)}\n`);
  printReport(results, resultsFile);
}

try {
  await main();
} catch (error) {
  // After Ctrl-C the stage in progress fails as its kiosk or browser goes away; that is no news.
  if (!stopping)
    process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // has cleaned up.
  process.exitCode = 1;
} finally {
  await undoAll();
}
