// Memory after a burst of scans: the page's JS heap after a forced GC, and the host's resident set.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { RunningKiosk } from '../e2e/harness.ts';
import { type LogEntry, nextFrames, readDevLog } from '../e2e/kiosk_fixtures.ts';
import type { KioskPage } from './kiosk_page.ts';
import { alternatingProducts, scan } from './screen_bench.ts';
import { now } from './stats.ts';

/** The page after a GC, from CDP `Performance.getMetrics`. */
export interface PageMemory {
  jsHeapUsedBytes: number;
  jsHeapTotalBytes: number;
  domNodes: number;
  jsEventListeners: number;
}

/** The host process, from /proc/PID/status. */
export interface HostMemory {
  rssBytes: number;
  /** The highest resident set the process has had so far. */
  peakRssBytes: number;
}

export interface MemoryResults {
  scans: number;
  /** From the first scan sent until every lookup of the burst has ended, in ms. */
  burstMs: number;
  /** Lookups of the burst whose logged reply was not a successful one. */
  failedLookups: number;
  before: { page: PageMemory; host: HostMemory };
  after: { page: PageMemory; host: HostMemory };
}

export async function runMemoryBench(
  kiosk: RunningKiosk,
  page: KioskPage,
  options: { scans: number },
): Promise<MemoryResults> {
  const cdp = await page.context.newCDPSession(page.page);
  await cdp.send('Performance.enable');
  const hostPid = await readHostPid(kiosk.dataDir);

  const pageMemory = async (): Promise<PageMemory> => {
    // Twice: what the first pass frees can let go of more on the second.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => {
      const found = metrics.find((entry) => entry.name === name);
      if (!found) throw new Error(`Chromium reported no ${name} metric`);
      return found.value;
    };
    return {
      jsHeapUsedBytes: metric('JSHeapUsedSize'),
      jsHeapTotalBytes: metric('JSHeapTotalSize'),
      domNodes: metric('Nodes'),
      jsEventListeners: metric('JSEventListeners'),
    };
  };
  const snapshot = async () => ({ page: await pageMemory(), host: await hostMemory(hostPid) });

  const before = await snapshot();
  const products = alternatingProducts();
  const logged = (await readDevLog(kiosk.dataDir)).length;
  const last = products[(options.scans - 1) % products.length] as { name: string };
  const start = now();
  // Each scan is answered as its lookup starts, so the lookups of the burst overlap.
  for (let i = 0; i < options.scans; i++) {
    await scan(kiosk, (products[i % products.length] as { barcode: string }).barcode);
  }
  // Every lookup logs its reply once it has ended; the newest one owns the display.
  const entries = await waitForLogEntries(kiosk.dataDir, logged + options.scans);
  const failedLookups = entries.slice(logged).filter((entry) => !entry.msg.includes('"success":true')).length;
  await page.page.locator('.result-panel .headline', { hasText: last.name }).waitFor({ timeout: 10_000 });
  const burstMs = now() - start;
  await nextFrames(page.page);
  const after = await snapshot();
  await cdp.detach();
  return { scans: options.scans, burstMs, failedLookups, before, after };
}

async function readHostPid(dataDir: string): Promise<number> {
  const host = JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')) as { pid?: unknown };
  if (typeof host.pid !== 'number') throw new Error(`no host pid in ${join(dataDir, 'host.json')}`);
  return host.pid;
}

async function hostMemory(pid: number): Promise<HostMemory> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch((error: unknown) => {
    throw new Error(`cannot read the host's memory from /proc/${pid}/status (Linux only): ${String(error)}`);
  });
  const kib = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(status);
    if (!match?.[1]) throw new Error(`/proc/${pid}/status has no ${field}`);
    return Number(match[1]) * 1024;
  };
  return { rssBytes: kib('VmRSS'), peakRssBytes: kib('VmHWM') };
}

// Bounded, and more patient than a test would be: 200 lookups at once can take a while on a busy machine.
async function waitForLogEntries(dataDir: string, count: number): Promise<LogEntry[]> {
  const deadline = now() + 60_000;
  let entries: LogEntry[] = [];
  while (now() < deadline) {
    entries = await readDevLog(dataDir);
    if (entries.length >= count) return entries;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(
    `the burst's lookups did not all end within a minute: ${entries.length} of ${count} logged`,
  );
}
