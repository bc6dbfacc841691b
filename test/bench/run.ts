// `npm run bench`: the customer's path against its floor, page start against a static page, host
// and CLI start-up, memory as scans accumulate, and the page's weight and fonts, in one run. Prints
// one table and writes test/bench/results.json. `npm run bench` builds the page first.
import { writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { requireChromium } from '../../platform/node/chromium/find_chromium.ts';
import { inspectorUrl } from '../harness/host_heap_devtools.ts';
import { launchBrowser, makeDataDir, removeDir, waitForPageConnected } from '../harness/kiosk_driver.ts';
import { repoRoot } from '../harness/watched_process.ts';
import { startBenchKiosk } from './bench_kiosk.ts';
import { type BenchRelay, startBenchRelay } from './bench_relay.ts';
import { undoAll, undoLater } from './cleanup.ts';
import { runFootprintBench } from './footprint_bench.ts';
import { cpusOf, kioskClass, pinThisProcess } from './kiosk_class.ts';
import { openKioskPage } from './kiosk_page.ts';
import { runMemoryBench } from './memory_bench.ts';
import { readBenchOptions } from './options.ts';
import { runPageStartBench, sessionCookies } from './page_start_bench.ts';
import { alternatingProducts, type PathResults, runPathBench, ScanCounter } from './path_bench.ts';
import { runProfile } from './profile.ts';
import { type BenchResults, printReport } from './report.ts';
import { runCliScanBench, runHostStartBench } from './startup_bench.ts';
import { round } from './stats.ts';
import { runWeightBench } from './weight_bench.ts';

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    stopping = true;
    process.stderr.write(`bench: ${signal}, stopping\n`);
    void undoAll().finally(() => process.exit(130));
  });
}

async function main(): Promise<void> {
  const options = readBenchOptions(process.argv.slice(2));
  let chromiumPath: string;
  try {
    chromiumPath = requireChromium();
  } catch (error) {
    throw new Error(`the benchmark drives the kiosk page in Chromium. ${(error as Error).message}`);
  }
  const started = performance.now();
  const loadBefore = loadavg();
  const stage = (name: string) => process.stderr.write(`bench: ${name}…\n`);
  const machine = options.kioskClass ? kioskClass(options.cpus) : undefined;
  const throttling = machine?.cpuThrottling;
  const hostCpu = machine?.hostCpu;

  const relayDir = await makeDataDir();
  undoLater(() => removeDir(relayDir));
  const relay = await startBenchRelay(relayDir);
  undoLater(() => relay.close());

  // Before this process is pinned: the kiosk's own Chromium and its display are not the client's.
  // And before the bench's own browser starts, so that the kiosk's Chromium shares its pages with
  // no other of ours (the report says how many others the machine ran).
  let footprint: BenchResults['footprint'];
  if (machine && !options.profile) {
    stage(`the kiosk's own Chromium and host, PSS at idle and after ${options.footprintScans} scans`);
    footprint = await runFootprintBench(relay, {
      scans: options.footprintScans,
      settleMs: options.smoke ? 1000 : 5000,
      restMs: options.smoke ? 1000 : 60_000,
    });
  }
  const browser = await launchBrowser();
  undoLater(() => browser.close());
  // The browser and the relay are started: what this process starts from here on runs on its CPU.
  if (machine) pinThisProcess(machine.clientCpu);

  if (options.profile) {
    await runProfile(browser, relay, {
      lookups: options.smoke ? 20 : 300,
      cpuThrottling: throttling,
      hostCpu,
    });
    return;
  }

  stage(`host start, ${options.hostStarts} runs`);
  const hostStart = await runHostStartBench(relay, { runs: options.hostStarts, cpu: hostCpu });

  // The inspector lets the memory stage read the host's heap (its garbage is collected only once,
  // at the very end); nothing attaches to it before.
  // The settings are stored, as an operator leaves a shop's kiosk; a fresh one is timed further on.
  const { kiosk, stderr } = await startBenchKiosk(relay, ['--inspect=127.0.0.1:0'], {
    storedSettings: true,
    cpu: hostCpu,
  });
  if (machine) machine.seen = { host: cpusOf(kiosk.pid), client: cpusOf(process.pid) };
  const cookies = await sessionCookies(browser, kiosk);
  stage(`page start against a static copy, ${options.pageStarts} runs each`);
  const pageStart = await runPageStartBench(browser, kiosk, cookies, {
    runs: options.pageStarts,
    cpuThrottling: throttling,
  });

  stage('page weight and fonts');
  const weight = await runWeightBench(browser, kiosk, cookies);

  stage(`customer's path against the bare POST, ${options.scans} scans`);
  const products = alternatingProducts();
  const page = await openKioskPage(browser, `http://127.0.0.1:${kiosk.port}/`, {
    names: Object.fromEntries(products.map((product) => [product.barcode, product.name])),
    cookies,
    cpuThrottling: throttling,
    // Each lookup's frames with their times, so that the slowest can be taken apart.
    traceFrames: true,
  });
  undoLater(() => page.close());
  await waitForPageConnected(kiosk.dataDir);
  const scans = new ScanCounter(page);
  const path = await runPathBench(kiosk, relay, scans, { scans: options.scans, warmup: options.warmup });
  stage(`the customer's path from the idle screen, ${options.idleScans} scans, each after the reset`);
  const pathFromIdle = await runPathBench(kiosk, relay, scans, {
    scans: options.idleScans,
    warmup: 1,
    beforeScan: () => page.untilIdle(500),
  });

  stage(`memory over ${options.memoryScans} scans, then ${options.restSeconds} s of rest`);
  const checkpoints = [...new Set([Math.min(100, options.memoryScans), options.memoryScans])];
  const hostInspector = inspectorUrl(stderr());
  const memory = await runMemoryBench(
    kiosk,
    page,
    scans,
    { checkpoints, hostInspector, restMs: options.restSeconds * 1000 },
    (line) => process.stderr.write(`${line}\n`),
  );

  // After the memory stage, whose first snapshot should find the page as the path stage left it.
  const freshScans = Math.min(options.scans, 100);
  stage(`the customer's path on a kiosk with no setting stored, ${freshScans} scans`);
  const pathFresh = await freshKioskPath(browser, relay, {
    scans: freshScans,
    warmup: options.warmup,
    cpuThrottling: throttling,
    hostCpu,
  });

  stage(`price-kiosk scan, ${options.cliScans} runs`);
  const cliScan = await runCliScanBench(kiosk, (products[0] as { barcode: string }).barcode, {
    runs: options.cliScans,
  });

  const results: BenchResults = {
    measuredAt: new Date().toISOString(),
    mode: options.smoke ? 'smoke' : 'full',
    kioskClass: machine,
    loadAverage: { before: loadBefore, after: loadavg() },
    machine: {
      node: process.version,
      chromium: browser.version(),
      chromiumPath,
      cpus: cpus().length,
      cpuModel: cpus()[0]?.model ?? 'unknown',
    },
    totalSeconds: (performance.now() - started) / 1000,
    path,
    pathFromIdle,
    pathFresh,
    pageStart,
    hostStart,
    cliScan,
    memory,
    footprint,
    weight,
  };
  const resultsFile = options.out ?? join(repoRoot, 'test', 'bench', 'results.json');
  const rounded = (_key: string, value: unknown) => (typeof value === 'number' ? round(value) : value);
  await writeFile(resultsFile, `${JSON.stringify(results, rounded, 2)}\n`);
  printReport(results, resultsFile);
}

/**
 * The customer's path on a kiosk where nothing was ever stored: every lookup asks the host for the
 * deployment's fallbacks.
 */
async function freshKioskPath(
  browser: Browser,
  relay: BenchRelay,
  options: {
    scans: number;
    warmup: number;
    cpuThrottling?: number | undefined;
    hostCpu?: number | undefined;
  },
): Promise<PathResults> {
  const fresh = await startBenchKiosk(relay, [], { cpu: options.hostCpu });
  try {
    const products = alternatingProducts();
    const page = await openKioskPage(browser, fresh.kiosk.launchUrl, {
      names: Object.fromEntries(products.map((product) => [product.barcode, product.name])),
      cpuThrottling: options.cpuThrottling,
    });
    try {
      await waitForPageConnected(fresh.kiosk.dataDir);
      return await runPathBench(fresh.kiosk, relay, new ScanCounter(page), options);
    } finally {
      await page.close();
    }
  } finally {
    await fresh.stop();
  }
}

try {
  await main();
} catch (error) {
  // After Ctrl-C the stage in progress fails as its kiosk or browser goes away; that is no news.
  if (!stopping)
    process.stderr.write(`bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
} finally {
  await undoAll();
}
