// The kiosk's memory as a shop's machine holds it: the host with the Chromium it starts itself (its
// own flags and profile, not the bench's Playwright browser) on a virtual display, the proportional
// set size (PSS, shared pages split between their sharers) of all of them summed from
// /proc/PID/smaps_rollup, at idle and after a run of scans.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { removeDir, startKiosk, waitForPageConnected } from '../harness/kiosk_driver.ts';
import { commandLine, descendants, startVirtualDisplay } from '../harness/virtual_display.ts';
import { benchDeployment, unitMemoryEnvironment } from './bench_kiosk.ts';
import type { BenchRelay } from './bench_relay.ts';
import { undoLater } from './cleanup.ts';
import { alternatingProducts } from './path_bench.ts';

/** One look at the kiosk's processes. */
export interface Footprint {
  scans: number;
  /** Chromium's processes: the browser and everything below it. */
  browserProcesses: number;
  browserPssBytes: number;
  hostPssBytes: number;
  /** Host and Chromium together. */
  totalPssBytes: number;
  /**
   * Their private pages alone (USS). PSS splits a shared page among all its sharers, other
   * Chromiums on the machine too; on a kiosk, which runs one, the true figure lies between the two.
   */
  totalUssBytes: number;
  /**
   * Their private pages that were written (Private_Dirty): the heaps and what the processes made,
   * without the binary's pages read from disk, so the figure that other Chromiums on the machine
   * move least.
   */
  totalPrivateDirtyBytes: number;
  /** Chromium processes on the machine that are not the kiosk's (another run's, a test's). */
  otherChromiumProcesses: number;
  /** Per kind of Chromium process (browser, zygote, renderer, gpu-process, utility …). */
  byKind: Record<string, { processes: number; pssBytes: number; privateBytes: number }>;
  /**
   * The same PSS, host and Chromium together, by what is mapped: the programs' own code (the
   * chromium and node executables, read from disk and shared by all their processes), shared
   * libraries, and the rest (heaps, stacks, shared memory): what no flag of ours can shrink is the first two.
   */
  pssByMapping: PssByMapping;
}

export interface PssByMapping {
  executables: number;
  libraries: number;
  rest: number;
  /** The five libraries with the most PSS, by file name. */
  largestLibraries: Array<[string, number]>;
}

export interface FootprintResults {
  idle: Footprint;
  /** A few seconds after the last scan. */
  afterScans: Footprint;
  /** After `restSeconds` more with no scan, as a kiosk waits for its next customer. */
  afterRest: Footprint;
  restSeconds: number;
  /** Seconds the scans took. */
  seconds: number;
}

/** PSS and private bytes of one process; 0 for one that is gone (a renderer swapped out meanwhile). */
export async function memoryOf(pid: number): Promise<{ pss: number; private: number; privateDirty: number }> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw new Error(`cannot read /proc/${pid}/smaps_rollup (Linux 4.14 or later): ${String(error)}`);
  });
  const field = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
  return {
    pss: field('Pss'),
    private: field('Private_Clean') + field('Private_Dirty'),
    privateDirty: field('Private_Dirty'),
  };
}

/** Adds the PSS of each of `pid`'s mappings to `into`, keyed by the mapped file (none: ''). */
async function addPssByFile(pid: number, into: Map<string, number>): Promise<void> {
  const smaps = await readFile(`/proc/${pid}/smaps`, 'utf8').catch(() => '');
  let file = '';
  for (const line of smaps.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) file = header[1] ?? '';
    else if (line.startsWith('Pss:')) {
      const kb = Number(/(\d+) kB/.exec(line)?.[1] ?? 0);
      into.set(file, (into.get(file) ?? 0) + kb * 1024);
    }
  }
}

function byMapping(pssByFile: Map<string, number>): PssByMapping {
  const result: PssByMapping = { executables: 0, libraries: 0, rest: 0, largestLibraries: [] };
  const libraries: Array<[string, number]> = [];
  for (const [file, bytes] of pssByFile) {
    if (/\/(chromium|chrome|node)$/.test(file)) result.executables += bytes;
    else if (/\.so(\.|$)/.test(file)) {
      result.libraries += bytes;
      libraries.push([file.split('/').at(-1) ?? file, bytes]);
    } else result.rest += bytes;
  }
  result.largestLibraries = libraries.sort(([, a], [, b]) => b - a).slice(0, 5);
  return result;
}

/**
 * The process's kind, from Chromium's `--type=` (none: the browser process itself). Chromium's
 * children rewrite their command line into one space-separated string, hence the join.
 */
function kindOf(argv: string[]): string {
  const line = argv.join(' ');
  const type = /--type=(\S+)/.exec(line)?.[1] ?? (/chrom/.test(argv[0] ?? '') ? 'browser' : 'other');
  const sub = /--utility-sub-type=(\S+)/.exec(line)?.[1]?.split('.').at(-1);
  return `${type}${sub ? ` (${sub})` : ''}`;
}

/**
 * The host `hostPid` and the Chromium below it. Chromium's crash handler leaves its parent for init,
 * so processes that name the kiosk's data folder on their command line count too.
 */
export async function footprint(hostPid: number, dataDir: string, scans: number): Promise<Footprint> {
  const below = new Set(await descendants(hostPid));
  const chromiums: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === hostPid) continue;
    const argv = await commandLine(Number(name));
    if (argv.some((arg) => arg.includes(dataDir))) below.add(Number(name));
    else if (/chrom/.test(argv[0] ?? '')) chromiums.push(Number(name));
  }
  const byKind: Footprint['byKind'] = {};
  const pssByFile = new Map<string, number>();
  let browserPssBytes = 0;
  let browserProcesses = 0;
  let ussBytes = 0;
  let dirtyBytes = 0;
  for (const pid of below) {
    const argv = await commandLine(pid);
    if (argv.length === 0) continue;
    const { pss, private: own, privateDirty } = await memoryOf(pid);
    await addPssByFile(pid, pssByFile);
    ussBytes += own;
    dirtyBytes += privateDirty;
    const kind = kindOf(argv);
    const entry = byKind[kind] ?? { processes: 0, pssBytes: 0, privateBytes: 0 };
    entry.processes++;
    entry.pssBytes += pss;
    entry.privateBytes += own;
    byKind[kind] = entry;
    browserPssBytes += pss;
    browserProcesses++;
  }
  const host = await memoryOf(hostPid);
  await addPssByFile(hostPid, pssByFile);
  return {
    scans,
    browserProcesses,
    browserPssBytes,
    hostPssBytes: host.pss,
    totalPssBytes: browserPssBytes + host.pss,
    totalUssBytes: ussBytes + host.private,
    totalPrivateDirtyBytes: dirtyBytes + host.privateDirty,
    otherChromiumProcesses: chromiums.filter((pid) => !below.has(pid)).length,
    byKind,
    pssByMapping: byMapping(pssByFile),
  };
}

/** The developer log's file: one entry is appended per lookup, after the outcome is on screen. */
async function logMark(dataDir: string): Promise<string> {
  const found = await stat(join(dataDir, 'logs', 'kiosk.log')).catch(() => undefined);
  return found ? `${found.ino}:${found.size}` : 'none';
}

export async function runFootprintBench(
  relay: BenchRelay,
  options: { scans: number; settleMs: number; restMs: number },
): Promise<FootprintResults> {
  const display = await startVirtualDisplay();
  const stopDisplay = undoLater(() => display.stop());
  const { dataDir, file } = await benchDeployment(relay, { storedSettings: true });
  const removeData = undoLater(() => removeDir(dataDir));
  try {
    const kiosk = await startKiosk({
      dataDir,
      deployment: file,
      browser: true,
      env: { DISPLAY: display.display, WAYLAND_DISPLAY: '', ...(await unitMemoryEnvironment()) },
    });
    const stopKiosk = undoLater(() => kiosk.stop());
    try {
      await waitForPageConnected(dataDir);
      // Chromium starts some of its helpers (the storage service) after the page.
      await new Promise((done) => setTimeout(done, options.settleMs));
      const idle = await footprint(kiosk.pid, dataDir, 0);

      const products = alternatingProducts();
      const started = performance.now();
      for (let i = 0; i < options.scans; i++) {
        const code = (products[i % products.length] as { barcode: string }).barcode;
        const before = await logMark(dataDir);
        const answer = await callRunningKiosk(dataDir, 'onBarcodeScanned', code);
        if (answer.status !== 200) throw new Error(`scan ${i} was not taken: HTTP ${answer.status}`);
        await untilLogMoves(dataDir, before, i);
      }
      const seconds = (performance.now() - started) / 1000;
      await new Promise((done) => setTimeout(done, options.settleMs));
      const afterScans = await footprint(kiosk.pid, dataDir, options.scans);
      await new Promise((done) => setTimeout(done, options.restMs));
      const afterRest = await footprint(kiosk.pid, dataDir, options.scans);
      return { idle, afterScans, afterRest, restSeconds: options.restMs / 1000, seconds };
    } finally {
      await stopKiosk();
    }
  } finally {
    await removeData();
    await stopDisplay();
  }
}

async function untilLogMoves(dataDir: string, before: string, scan: number): Promise<void> {
  const deadline = performance.now() + 10_000;
  while ((await logMark(dataDir)) === before) {
    if (performance.now() > deadline) throw new Error(`scan ${scan} left no entry in the developer log`);
    await new Promise((done) => setTimeout(done, 1));
  }
}
