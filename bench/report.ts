// The table `npm run bench` prints.
import type { LookupResults } from './lookup_bench.ts';
import type { HostMemory, MemoryResults, PageMemory } from './memory_bench.ts';
import type { ScreenResults } from './screen_bench.ts';
import type { StartupResults } from './startup_bench.ts';
import type { Summary } from './stats.ts';

/** Everything one run measured; bench/results.json holds exactly this. */
export interface BenchResults {
  measuredAt: string;
  machine: { node: string; chromium: string; chromiumPath: string; cpus: number; cpuModel: string };
  totalSeconds: number;
  lookup: LookupResults;
  screen: ScreenResults;
  startup: StartupResults;
  memory: MemoryResults;
}

const ms = (value: number) => value.toFixed(2).padStart(9);
const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

export function printReport(results: BenchResults, resultsFile: string): void {
  const { lookup, screen, startup, memory, machine } = results;
  const lines: string[] = [];
  const out = (line = '') => lines.push(line);

  out(`price-kiosk bench: Node ${machine.node}, Chromium ${machine.chromium}, ${machine.cpus} CPUs`);
  out();
  out(
    `${'Timings, ms'.padEnd(60)}${'n'.padStart(5)}${'median'.padStart(9)}${'p95'.padStart(9)}${'max'.padStart(9)}`,
  );
  const row = (label: string, s: Summary) =>
    out(`${label.padEnd(60)}${String(s.n).padStart(5)}${ms(s.median)}${ms(s.p95)}${ms(s.max)}`);
  row('Lookup, our client (postRelayQuery + readPriceRecord)', lookup.client);
  row('Lookup, bare undici POST (trusting the relay CA only)', lookup.bare);
  row('Lookup, bare undici POST (platform roots + relay CA)', lookup.bareSameTrust);
  row('Scan to code on screen (lookup start), page clock', screen.codeShown);
  row('Scan to product name on screen (lookup end), page clock', screen.nameShown);
  row('Control call round trip, Node clock', screen.controlRoundTrip);
  row('Start-up to "Kiosk page:" line', startup.kioskPageLine);
  row('Start-up to idle screen drawn', startup.pageDrawn);
  row('Start-up to page connected (answers channel calls)', startup.pageConnected);
  out();
  const overhead = (other: Summary) =>
    `${signed(lookup.client.median - other.median)} ms median, ${signed(lookup.client.p95 - other.p95)} ms p95`;
  out(`Overhead of our client over the bare POST: ${overhead(lookup.bare)}`);
  out(`  ... over the bare POST with the same trust list: ${overhead(lookup.bareSameTrust)}`);
  out();

  out(
    `${`Memory, ${memory.scans} scans in ${(memory.burstMs / 1000).toFixed(1)} s`.padEnd(40)}${'before'.padStart(13)}${'after'.padStart(13)}${'change'.padStart(13)}`,
  );
  const memoryRow = (label: string, before: number, after: number, unit: (n: number) => string) =>
    out(
      `${label.padEnd(40)}${unit(before).padStart(13)}${unit(after).padStart(13)}${signedUnit(after - before, unit).padStart(13)}`,
    );
  const page = (key: keyof PageMemory) => [memory.before.page[key], memory.after.page[key]] as const;
  const host = (key: keyof HostMemory) => [memory.before.host[key], memory.after.host[key]] as const;
  memoryRow('Page JS heap used (after GC)', ...page('jsHeapUsedBytes'), MiB);
  memoryRow('Page JS heap total', ...page('jsHeapTotalBytes'), MiB);
  memoryRow('Page DOM nodes', ...page('domNodes'), String);
  memoryRow('Page JS event listeners', ...page('jsEventListeners'), String);
  memoryRow('Host RSS (includes the demo relay)', ...host('rssBytes'), MiB);
  memoryRow('Host peak RSS', ...host('peakRssBytes'), MiB);
  if (memory.failedLookups > 0) out(`!! ${memory.failedLookups} lookups of the burst did not succeed`);
  out();

  out('How: lookups in this process against the stand-in relay over HTTPS on 127.0.0.1, a new');
  out(`connection per call, ${lookup.warmup} warm-up rounds, the three kinds interleaved. Screen times are`);
  out('taken in the page (performance.now) from the channel call arriving on the bridge to a');
  out('MutationObserver seeing the text in the DOM; the frame that paints it follows. Start-up runs');
  out('on a fresh data folder each time, timed from the spawn with the browser tab already open.');
  out(`Results: ${resultsFile} (${results.totalSeconds.toFixed(0)} s in all)`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

function signed(value: number): string {
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)}`;
}

function signedUnit(value: number, unit: (n: number) => string): string {
  return `${value >= 0 ? '+' : ''}${unit(value)}`;
}
