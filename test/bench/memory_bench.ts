// Memory as scans accumulate: the page's JS heap after a forced GC (DevTools protocol) and the
// host's resident set, before the first counted scan and after each checkpoint.
import { readFile } from 'node:fs/promises';
import { hostHeapAfterGc } from '../harness/host_heap_devtools.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import type { KioskPage } from './kiosk_page.ts';
import { alternatingProducts, type ScanCounter } from './path_bench.ts';
import { now } from './stats.ts';

/**
 * The page after a GC, from CDP `Performance.getMetrics`; the host after a GC, its heap through its
 * inspector and its resident set from /proc/PID/status.
 */
export interface MemorySnapshot {
  scans: number;
  pageHeapUsedBytes: number;
  pageDomNodes: number;
  pageEventListeners: number;
  hostHeapUsedBytes: number;
  hostRssBytes: number;
}

export interface MemoryResults {
  /** Seconds the scans took, one after another, each waited for on screen. */
  seconds: number;
  snapshots: MemorySnapshot[];
}

export async function runMemoryBench(
  kiosk: KioskProcess,
  page: KioskPage,
  scans: ScanCounter,
  options: { checkpoints: number[]; hostInspector: string },
  progress: (line: string) => void = () => {},
): Promise<MemoryResults> {
  const cdp = await page.context.newCDPSession(page.page);
  await cdp.send('Performance.enable');
  const hostPid = kiosk.pid;
  const snapshot = async (count: number): Promise<MemorySnapshot> => {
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
      scans: count,
      pageHeapUsedBytes: metric('JSHeapUsedSize'),
      pageDomNodes: metric('Nodes'),
      pageEventListeners: metric('JSEventListeners'),
      hostHeapUsedBytes: await hostHeapAfterGc(options.hostInspector),
      hostRssBytes: await hostRss(hostPid),
    };
  };

  const products = alternatingProducts();
  const snapshots = [await snapshot(0)];
  const start = now();
  let done = 0;
  for (const checkpoint of options.checkpoints) {
    for (; done < checkpoint; done++) {
      const product = products[done % products.length] as { barcode: string };
      await scans.scanAndWait(kiosk, product.barcode);
      if (done > 0 && done % 1000 === 0) progress(`  ${done} scans`);
    }
    snapshots.push(await snapshot(done));
  }
  const seconds = (now() - start) / 1000;
  await cdp.detach();
  return { seconds, snapshots };
}

async function hostRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch((error: unknown) => {
    throw new Error(`cannot read the host's memory from /proc/${pid}/status (Linux only): ${String(error)}`);
  });
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match?.[1]) throw new Error(`/proc/${pid}/status has no VmRSS`);
  return Number(match[1]) * 1024;
}
