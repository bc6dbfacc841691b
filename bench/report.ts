// The one table `npm run bench` ends with.
import type { MemoryResults } from './memory_bench.ts';
import type { PageStartResults } from './page_start_bench.ts';
import type { PathResults } from './path_bench.ts';
import type { Summary } from './stats.ts';
import type { WeightResults } from './weight_bench.ts';

/** Everything one run measured; bench/results.json holds exactly this. */
export interface BenchResults {
  /**
   * An ISO 8601 string in UTC; the heading cuts it by character position, so its shape matters.
   */
  measuredAt: string;
  mode: 'full' | 'smoke';
  /**
   * chromiumPath goes only into the JSON file; the printed heading leaves it out.
   */
  machine: { node: string; chromium: string; chromiumPath: string; cpus: number; cpuModel: string };
  /**
   * In seconds, while the summaries are printed as milliseconds.
   */
  totalSeconds: number;
  /** The customer's path with the settings stored, as an operator leaves a shop's kiosk. */
  path: PathResults;
  /** The same on a kiosk with no setting stored: every lookup asks the host for the fallbacks. */
  pathFresh: PathResults;
  pageStart: PageStartResults;
  hostStart: Summary;
  cliScan: Summary;
  memory: MemoryResults;
  weight: WeightResults;
}

/**
 * Width of the label column, shared by the heading, row and fact. padEnd never cuts, so a longer
 * label pushes its own line's values to the right.
 */
const LABEL = 54;
/**
 * Nine characters wide to sit under the heading's columns: 12.5 becomes four spaces and 12.50.
 */
const ms = (value: number) => value.toFixed(2).padStart(9);
/**
 * One KB here is 1024 bytes, so 1536 bytes print as 1.5 KB.
 */
const KiB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
/**
 * The sign comes from value, and the hyphen in text is dropped so that the minus does not appear
 * twice: a change of -1.5 MiB comes in as "-1.50 MiB" and leaves as "−1.50 MiB". Zero gets a plus.
 */
const signed = (text: string, value: number) => `${value >= 0 ? '+' : '−'}${text.replace('-', '')}`;

/**
 * Collects the table in lines and writes it in one go at the end, so an error while formatting
 * leaves no half-printed table on stdout. Timings go through row, single values through fact.
 */
export function printReport(results: BenchResults, resultsFile: string): void {
  const { path, pageStart, memory, weight, machine } = results;
  const lines: string[] = [];
  const out = (line = '') => lines.push(line);
  // A label, the sample count and five timings: 54 + 5 + 5 × 9 = 104 columns. The heading spells
  // out the same widths by itself, so change both together.
  const row = (label: string, s: Summary) =>
    out(
      `${label.padEnd(LABEL)}${String(s.n).padStart(5)}${ms(s.min)}${ms(s.median)}${ms(s.p95)}${ms(s.p99)}${ms(s.max)}`,
    );
  const fact = (label: string, value: string) => out(`${label.padEnd(LABEL)}  ${value}`);

  // The first 16 characters of the timestamp end at the minutes, which drops the seconds and the
  // trailing Z.
  out(
    `price-kiosk bench (${results.mode}), ${results.measuredAt.slice(0, 16).replace('T', ' ')} UTC: ` +
      `Node ${machine.node}, Chromium ${machine.chromium}, ${machine.cpus} × ${machine.cpuModel}`,
  );
  out();
  out(
    `${'Timings, ms'.padEnd(LABEL)}${'n'.padStart(5)}${'min'.padStart(9)}${'median'.padStart(9)}` +
      `${'p95'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`,
  );
  row('A  scan call at the page → outcome in the DOM', path.pageLookup);
  row('B  bare HTTPS POST, same bytes, new connection', path.barePost);
  // A summary of its own, not a subtraction of the two rows above, and the medians need not agree:
  // for the pairs 5−1, 6−5 and 10−6 the median difference is 4, while the medians 6 and 5 differ
  // by 1.
  row('   A − B, pair by pair', path.overhead);
  row("C  the host's relay client alone, in Node", path.hostClient);
  row('A′ A with no setting stored (fallbacks asked)', results.pathFresh.pageLookup);
  row('B′ B beside A′', results.pathFresh.barePost);
  row('   A′ − B′, pair by pair', results.pathFresh.overhead);
  row('   scan call at the page → code in the DOM', path.codeShown);
  row('   scan call at the page → code painted (next frame)', path.codePainted);
  row('   control call round trip (Node clock)', path.controlRoundTrip);
  row('Page start, kiosk: navigation → idle screen drawn', pageStart.kiosk);
  row('Page start, static copy of the idle screen', pageStart.staticCopy);
  row('Host start: spawn → "Kiosk page:" (deployment)', results.hostStart);
  row('price-kiosk scan: spawn → reply printed', results.cliScan);
  out();
  fact('Lookup A / B, A′ / B′ (medians)', `${path.ratio.toFixed(2)}, ${results.pathFresh.ratio.toFixed(2)}`);
  fact(
    'Per lookup: bridge frames page→host / host→page',
    `${path.perLookup.framesSent} / ${path.perLookup.framesReceived}, React commits ${path.perLookup.commits}`,
  );
  // The ratio is printed even when the looks differ; the warning beside it tells the reader not to
  // compare the two.
  fact(
    'Page start kiosk / static (medians)',
    `${pageStart.ratio.toFixed(2)}${pageStart.sameLook ? '' : '  !! the two pages did not look the same'}`,
  );
  // The first snapshot is the baseline and gets no line of its own. With one snapshot or none, the
  // table has no memory lines.
  const [base, ...later] = memory.snapshots;
  // Growth first, then the baseline it is measured from: 10 MiB rising to 12.5 MiB gives "+2.50
  // MiB of 10.00 MiB".
  const change = (after: number, before: number) =>
    `${signed(MiB(after - before), after - before)} of ${MiB(before)}`;
  if (base) {
    for (const snapshot of later) {
      // The node difference is a plain count, so only the plus has to be added; a negative number
      // brings its own hyphen.
      fact(
        `Memory after ${snapshot.scans} scans, all after GC: page heap`,
        `${change(snapshot.pageHeapUsedBytes, base.pageHeapUsedBytes)}; DOM nodes ${snapshot.pageDomNodes - base.pageDomNodes >= 0 ? '+' : ''}${snapshot.pageDomNodes - base.pageDomNodes}`,
      );
      fact(
        '  ... host heap / host RSS',
        `${change(snapshot.hostHeapUsedBytes, base.hostHeapUsedBytes)} / ${change(snapshot.hostRssBytes, base.hostRssBytes)}`,
      );
    }
  }
  fact(
    'Page weight, gzip: JS + CSS',
    `${KiB(weight.js.gzip)} + ${KiB(weight.css.gzip)} = ${KiB(weight.gzipTotal)} (raw ${KiB(weight.js.raw)} + ${KiB(weight.css.raw)})`,
  );
  const fonts = (list: Array<{ file: string; bytes: number }>) =>
    list.length === 0 ? 'none' : list.map((font) => `${font.file} ${KiB(font.bytes)}`).join(', ');
  const shipped = weight.fontsShipped;
  // Any file not ending in .woff2 counts as other, so the two counts add up to the total. The sum
  // starts at 0, so an empty list prints 0.0 KB.
  fact(
    'Fonts shipped',
    `${shipped.length} files, ${KiB(shipped.reduce((sum, font) => sum + font.bytes, 0))}: ` +
      `${shipped.filter((font) => font.file.endsWith('.woff2')).length} woff2, ` +
      `${shipped.filter((font) => !font.file.endsWith('.woff2')).length} other`,
  );
  fact('Fonts fetched for the idle screen', fonts(weight.fontsFetched.idle));
  fact(`  ... then for "${weight.turkishProduct}"`, fonts(weight.fontsFetched.turkishProduct));
  out();
  out('A runs on a kiosk whose six settings are stored, as an operator leaves it; A′ on a fresh one,');
  out("which asks the host for the deployment's fallbacks at every lookup.");
  out("A is taken in the page (performance.now): from the scan's channel call arriving on the bridge");
  out('socket to a MutationObserver seeing the name in the DOM. B and C run in this process right');
  out("after each A, against the same stand-in relay (a process of its own) with the host's trust");
  out('list; the relay checks that B sent the bytes the kiosk sent. Page start counts from the');
  out('navigation to the first frame with the logo decoded, the fonts loaded and the input focused.');
  out(`Results: ${resultsFile} (${results.totalSeconds.toFixed(0)} s in all)`);
  process.stdout.write(`${lines.join('\n')}\n`);
}
