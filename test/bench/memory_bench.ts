// Memory as scans accumulate: the page's JS heap after a forced GC (DevTools protocol), and the
// host as it runs, with no collection forced on it: its resident set from /proc/PID/status and its
// heap in use, before the first counted scan, after each checkpoint, and through a rest after the
// last one, as a kiosk waits for its next customer. Only at the very end is the host's garbage
// collected, for the heap it then holds.
import { readFile } from 'node:fs/promises';
import { connectHostInspector } from '../harness/host_heap_devtools.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import type { KioskPage } from './kiosk_page.ts';
import type { ScanCounter } from './path_bench.ts';
import { now } from './stats.ts';

/** The page after a GC, from CDP `Performance.getMetrics`; the host as it is, no GC forced. */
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
  /** After the last scan: [seconds of rest, host RSS] once a second, no GC forced. */
  rest: Array<[number, number]>;
  /** Seconds of rest until the host's RSS was back within 5 % of its idle figure; none if it never was. */
  backWithinFivePercentAfter: number | undefined;
  /** The host's heap after a forced GC at the end of the rest: what it still holds. */
  hostHeapAfterGcBytes: number;
}

export async function runMemoryBench(
  kiosk: KioskProcess,
  page: KioskPage,
  scans: ScanCounter,
  options: { checkpoints: number[]; hostInspector: string; restMs: number },
  progress: (line: string) => void = () => {},
): Promise<MemoryResults> {
  const cdp = await page.context.newCDPSession(page.page);
  await cdp.send('Performance.enable');
  const inspector = await connectHostInspector(options.hostInspector);
  const hostPid = kiosk.pid;
  try {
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
        hostHeapUsedBytes: await inspector.heapUsed(),
        hostRssBytes: await hostRss(hostPid),
      };
    };

    const snapshots = [await snapshot(0)];
    const start = now();
    let done = 0;
    for (const checkpoint of options.checkpoints) {
      for (; done < checkpoint; done++) {
        await scans.scanAndWait(kiosk, scans.nextProduct().barcode);
        if (done > 0 && done % 1000 === 0) progress(`  ${done} scans`);
      }
      snapshots.push(await snapshot(done));
    }
    const seconds = (now() - start) / 1000;

    const idleRss = (snapshots[0] as MemorySnapshot).hostRssBytes;
    const rest: Array<[number, number]> = [];
    let backAfter: number | undefined;
    const restStart = now();
    for (let second = 1; second <= Math.ceil(options.restMs / 1000); second++) {
      await new Promise((resolve) => setTimeout(resolve, restStart + second * 1000 - now()));
      const rss = await hostRss(hostPid);
      rest.push([second, rss]);
      if (backAfter === undefined && rss <= idleRss * 1.05) backAfter = second;
    }
    const hostHeapAfterGcBytes = await inspector.collectGarbage();
    return { seconds, snapshots, rest, backWithinFivePercentAfter: backAfter, hostHeapAfterGcBytes };
  } finally {
    inspector.close();
    await cdp.detach();
  }
}

async function hostRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch((error: unknown) => {
    throw new Error(`cannot read the host's memory from /proc/${pid}/status (Linux only): ${String(error)}`);
  });
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match?.[1]) throw new Error(`/proc/${pid}/status has no VmRSS`);
  return Number(match[1]) * 1024;
}
