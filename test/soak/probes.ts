// The figures that must stay flat: the host's open files and resident set, the page's heap.
import { readdir, readFile } from 'node:fs/promises';
import type { CDPSession } from 'playwright-core';
import type { HostInspector } from '../harness/host_heap_devtools.ts';

export interface ResourceSample {
  /** Scans sent when the sample was taken. */
  scansSent: number;
  openFiles: number;
  /** The host's resident set after a forced GC. */
  hostRssBytes: number;
  /** The host's JS heap in use after that GC. */
  hostHeapBytes: number;
  /** The page's JS heap in use after a forced GC. */
  pageHeapBytes: number;
}

/** Entries of /proc/PID/fd: files, sockets, pipes and the rest (Linux only). */
export async function openFiles(pid: number): Promise<number> {
  const entries = await readdir(`/proc/${pid}/fd`).catch((error: unknown) => {
    throw new Error(`cannot list the host's open files in /proc/${pid}/fd (Linux only): ${String(error)}`);
  });
  return entries.length;
}

export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch((error: unknown) => {
    throw new Error(`cannot read the host's memory from /proc/${pid}/status (Linux only): ${String(error)}`);
  });
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`/proc/${pid}/status has no VmRSS`);
  return Number(kib) * 1024;
}

export async function pageHeapBytes(cdp: CDPSession): Promise<number> {
  // Twice: what the first pass frees can let go of more on the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export async function sampleResources(
  host: { pid: number; inspector: HostInspector },
  page: CDPSession,
  scansSent: number,
): Promise<ResourceSample> {
  const pageHeap = await pageHeapBytes(page);
  const hostHeap = await host.inspector.collectGarbage();
  return {
    scansSent,
    openFiles: await openFiles(host.pid),
    hostRssBytes: await residentBytes(host.pid),
    hostHeapBytes: hostHeap,
    pageHeapBytes: pageHeap,
  };
}
