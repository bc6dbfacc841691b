// The one table `npm run bench` ends with.
import type { FootprintResults } from './footprint_bench.ts';
import type { KioskClass } from './kiosk_class.ts';
import type { MemoryResults } from './memory_bench.ts';
import type { PageStartResults } from './page_start_bench.ts';
import type { PathResults } from './path_bench.ts';
import type { Summary } from './stats.ts';
import type { WeightResults } from './weight_bench.ts';

/** Everything one run measured; test/bench/results.json holds exactly this. */
export interface BenchResults {
  /**
   * An ISO timestamp in UTC: the title cuts it after the minutes, swaps the T for a space and
   * prints "UTC" behind it without converting anything.
   */
  measuredAt: string;
  mode: 'full' | 'smoke';
  /** Present in a `--kiosk-class` run: every figure below was taken on that machine. */
  kioskClass: KioskClass | undefined;
  /** The machine's 1, 5 and 15-minute load averages as the run began and ended (others share it). */
  loadAverage: { before: number[]; after: number[] };
  machine: { node: string; chromium: string; chromiumPath: string; cpus: number; cpuModel: string };
  totalSeconds: number;
  /** The customer's path with the settings stored, as an operator leaves a shop's kiosk, scans back to back. */
  path: PathResults;
  /** The same kiosk, each scan made from the idle screen (after the reset): the customer's usual case. */
  pathFromIdle: PathResults;
  /** The same on a kiosk with no setting stored: every lookup asks the host for the fallbacks. */
  pathFresh: PathResults;
  pageStart: PageStartResults;
  hostStart: Summary;
  cliScan: Summary;
  /**
   * The first snapshot is the baseline that the later ones are compared with, so their order
   * matters. `rest` holds [second, host RSS in bytes] pairs.
   */
  memory: MemoryResults;
  /** The kiosk's own Chromium and host, PSS; in a kiosk-class run. */
  footprint: FootprintResults | undefined;
  weight: WeightResults;
}

/**
 * Width of the label column. padEnd never cuts, so a longer label pushes its own figures to the
 * right and out of line.
 */
const LABEL = 54;
/**
 * Nine columns, the same width as the headings of the timings table; change both together.
 */
const ms = (value: number) => value.toFixed(2).padStart(9);
const KiB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const MiB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
/**
 * Takes the sign from `value` and the digits from `text`, whose ASCII minus is dropped: "-0.4"
 * with -0.4 gives "−0.4". Zero gets a plus.
 */
const signed = (text: string, value: number) => `${value >= 0 ? '+' : '−'}${text.replace('-', '')}`;

/**
 * Collects the whole report in `lines` and writes it in one go at the end. `resultsFile` is only
 * named in the closing line; nothing is saved here.
 */
export function printReport(results: BenchResults, resultsFile: string): void {
  const { path, pageStart, memory, weight, machine } = results;
  const lines: string[] = [];
  const out = (line = '') => lines.push(line);
  // The columns are n, min, median, p95, p99 and max, in the order and widths of the "Timings, ms"
  // heading below.
  const row = (label: string, s: Summary) =>
    out(
      `${label.padEnd(LABEL)}${String(s.n).padStart(5)}${ms(s.min)}${ms(s.median)}${ms(s.p95)}${ms(s.p99)}${ms(s.max)}`,
    );
  const fact = (label: string, value: string) => out(`${label.padEnd(LABEL)}  ${value}`);

  out(
    `price-kiosk bench (${results.mode}), ${results.measuredAt.slice(0, 16).replace('T', ' ')} UTC: ` +
      `Node ${machine.node}, Chromium ${machine.chromium}, ${machine.cpus} × ${machine.cpuModel}`,
  );
  out();
  const load = (values: number[]) => values.map((value) => value.toFixed(2)).join(' ');
  // Undefined in an ordinary run, which leaves the load line without its kiosk-class half.
  const kc = results.kioskClass;
  out(
    `Load average at start ${load(results.loadAverage.before)}, at end ${load(results.loadAverage.after)}` +
      (kc
        ? `; kiosk-class: page CPU throttled ${kc.cpuThrottling}×, host on CPU ${kc.hostCpu}, client on CPU ${kc.clientCpu}`
        : ''),
  );
  out();
  // Appends to the same buffer through `out`, so the place of this call puts the goals above the
  // timings.
  goals(results, out);
  out(
    `${'Timings, ms'.padEnd(LABEL)}${'n'.padStart(5)}${'min'.padStart(9)}${'median'.padStart(9)}` +
      `${'p95'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}`,
  );
  row('A  scan call at the page → outcome in the DOM', path.pageLookup);
  row('B  bare HTTPS POST, same bytes, new connection', path.barePost);
  // Summarizes the differences themselves, so its median need not equal A's median less B's. Pairs
  // 5/4, 6/1 and 10/9 differ by 1, 5 and 1, median 1, while the medians 6 and 4 are 2 apart.
  row('   A − B, pair by pair', path.overhead);
  row('Ai A for a scan made from the idle screen', results.pathFromIdle.pageLookup);
  row('Bi B beside Ai', results.pathFromIdle.barePost);
  row('   Ai − Bi, pair by pair', results.pathFromIdle.overhead);
  row("C  the host's relay client alone, in Node", path.hostClient);
  row('A′ A with no setting stored (fallbacks asked)', results.pathFresh.pageLookup);
  row('B′ B beside A′', results.pathFresh.barePost);
  row('   A′ − B′, pair by pair', results.pathFresh.overhead);
  row('   scan call at the page → code in the DOM', path.codeShown);
  row('   scan call at the page → code painted (next frame)', path.codePainted);
  row('   control call round trip (Node clock)', path.controlRoundTrip);
  row('Page start, kiosk: navigation → idle screen drawn', pageStart.kiosk);
  row('  ... → ready to scan (focused, bridge greeted)', pageStart.kioskReady);
  row('Page start, static copy of the idle screen', pageStart.staticCopy);
  row('Host start: spawn → "Kiosk page:" (deployment)', results.hostStart);
  row('price-kiosk scan: spawn → reply printed', results.cliScan);
  out();
  fact('Lookup A / B, A′ / B′ (medians)', `${path.ratio.toFixed(2)}, ${results.pathFresh.ratio.toFixed(2)}`);
  fact(
    'Per lookup: bridge frames page→host / host→page',
    `${path.perLookup.framesSent} / ${path.perLookup.framesReceived}, commits ${path.perLookup.commits}` +
      `; from the idle screen ${results.pathFromIdle.perLookup.framesSent} / ${results.pathFromIdle.perLookup.framesReceived}, commits ${results.pathFromIdle.perLookup.commits}`,
  );
  // The ratio compares like with like only if both pages looked the same, so a mismatch is flagged
  // right beside it.
  fact(
    'Page start kiosk / static (medians)',
    `${pageStart.ratio.toFixed(2)}${pageStart.sameLook ? '' : '  !! the two pages did not look the same'}`,
  );
  const [base, ...later] = memory.snapshots;
  // Prints the growth and the value it started from: 50 MiB rising to 52 reads "+2.00 MiB of 50.00
  // MiB".
  const change = (after: number, before: number) =>
    `${signed(MiB(after - before), after - before)} of ${MiB(before)}`;
  if (base) {
    for (const snapshot of later) {
      // The node count gets its plus by hand; a negative difference already carries its own minus.
      fact(
        `Memory after ${snapshot.scans} scans: page heap (after GC)`,
        `${change(snapshot.pageHeapUsedBytes, base.pageHeapUsedBytes)}; DOM nodes ${snapshot.pageDomNodes - base.pageDomNodes >= 0 ? '+' : ''}${snapshot.pageDomNodes - base.pageDomNodes}`,
      );
      fact(
        '  ... host heap / host RSS, no GC forced',
        `${change(snapshot.hostHeapUsedBytes, base.hostHeapUsedBytes)} / ${change(snapshot.hostRssBytes, base.hostRssBytes)}`,
      );
    }
  }
  if (memory.rest.length > 0) {
    // Without a baseline snapshot the idle figure prints as 0.00 MiB.
    const idleRss = base?.hostRssBytes ?? 0;
    const at = (second: number) => memory.rest.find(([s]) => s === second)?.[1];
    // Picks a few seconds to show and ends on the last one. The filter drops seconds beyond the
    // rest and repeats: 60 samples give 1, 10, 30 and 60, while 10 samples give 1 and 10. The
    // length serves as the last second, which holds while there is one sample per second, numbered
    // from 1.
    const points = [1, 10, 30, memory.rest.length].filter(
      (second, i, all) => second <= memory.rest.length && all.indexOf(second) === i,
    );
    fact(
      `  ... host RSS through ${memory.rest.length} s of rest`,
      points.map((second) => `${second} s ${MiB(at(second) ?? 0)}`).join(', ') +
        ` (idle ${MiB(idleRss)}); host heap after a GC at the end ${MiB(memory.hostHeapAfterGcBytes)}`,
    );
  }
  fact(
    'Page weight, gzip: JS + CSS',
    `${KiB(weight.js.gzip)} + ${KiB(weight.css.gzip)} = ${KiB(weight.gzipTotal)} (raw ${KiB(weight.js.raw)} + ${KiB(weight.css.raw)})`,
  );
  // An empty list reads "none", so a screen that fetched no font still gets a readable row.
  const fonts = (list: Array<{ file: string; bytes: number }>) =>
    list.length === 0 ? 'none' : list.map((font) => `${font.file} ${KiB(font.bytes)}`).join(', ');
  const shipped = weight.fontsShipped;
  fact(
    'Fonts shipped',
    `${shipped.length} files, ${KiB(shipped.reduce((sum, font) => sum + font.bytes, 0))}: ` +
      `${shipped.filter((font) => font.file.endsWith('.woff2')).length} woff2, ` +
      `${shipped.filter((font) => !font.file.endsWith('.woff2')).length} other`,
  );
  fact('Fonts fetched for the idle screen', fonts(weight.fontsFetched.idle));
  fact(`  ... then for "${weight.turkishProduct}"`, fonts(weight.fontsFetched.turkishProduct));
  const footprintOf = results.footprint;
  if (footprintOf) {
    // The second item of each pair finishes the label, telling the look taken after the rest from
    // the one taken right after the scans.
    for (const [look, when] of [
      [footprintOf.idle, ''],
      [footprintOf.afterScans, ''],
      [footprintOf.afterRest, ` + ${footprintOf.restSeconds} s rest`],
    ] as const) {
      // Largest share of memory first. Several processes of one kind make one entry, printed as
      // count × kind and their joint PSS in MiB.
      const kinds = Object.entries(look.byKind)
        .sort(([, a], [, b]) => b.pssBytes - a.pssBytes)
        .map(
          ([kind, { processes, pssBytes }]) =>
            `${processes} × ${kind} ${(pssBytes / 1024 / 1024).toFixed(1)}`,
        )
        .join(', ');
      fact(
        `Kiosk's Chromium + host PSS, after ${look.scans} scans${when}`,
        `${MiB(look.totalPssBytes)} (private ${MiB(look.totalUssBytes)}, Private_Dirty ${MiB(look.totalPrivateDirtyBytes)}; ${look.otherChromiumProcesses} other Chromium processes on the machine): host ${MiB(look.hostPssBytes)}, ${look.browserProcesses} Chromium processes ${MiB(look.browserPssBytes)} (${kinds})`,
      );
      // Splits the look's PSS by what is mapped; the largest libraries are named inside the shared
      // libraries' figure, not on top of it.
      const { executables, libraries, rest, largestLibraries } = look.pssByMapping;
      fact(
        '  ... by mapping',
        `programs' code (chromium, node) ${MiB(executables)}, shared libraries ${MiB(libraries)} (${largestLibraries
          .map(([name, bytes]) => `${name} ${(bytes / 1024 / 1024).toFixed(1)}`)
          .join(', ')}), the rest (heaps, stacks, shared memory) ${MiB(rest)}`,
      );
    }
  }
  // Both series have the same shape, so one body prints the typical split and the slowest scans
  // for each.
  for (const [label, series] of [
    ['A − B', path],
    ['Ai − Bi', results.pathFromIdle],
  ] as const) {
    // A split that could not be taken is undefined and prints as "?" instead of failing in
    // toFixed.
    const f = (value: number | undefined) => (value === undefined ? '?' : value.toFixed(1));
    const { typical } = series;
    // The `?? 0` only gives `signed` a number to take the sign from; the text still comes from
    // `f`, so an unknown value reads "+?".
    fact(
      `${label}, medians taken apart`,
      `page ${f(typical.untilSent)} before the request, bridge + host + relay ` +
        `${signed(f(typical.exchangeOverBare), typical.exchangeOverBare ?? 0)} beyond B, page ${f(typical.untilShown)} after the reply`,
    );
    // One entry per slow scan, joined on a single line. B is printed beside the exchange because
    // the exchange includes the relay's own time, which B shows for the same pair.
    fact(
      `Slowest 1 % of ${label} (${series.slowest.length}), taken apart`,
      series.slowest
        .map(
          (slow) =>
            `${signed(f(slow.overhead), slow.overhead)} ms: page ${f(slow.untilSent)} before the request, ` +
            `bridge + host + relay ${f(slow.exchange)} (B ${f(slow.b)}), page ${f(slow.untilShown)} after the reply, ${slow.commits} commits`,
        )
        .join('; '),
    );
  }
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

/** The figures beside the goals they answer to; the lookup and memory goals are set for kiosk-class. */
function goals(results: BenchResults, out: (line?: string) => void): void {
  // Builds the rows first and prints them at the end, since the memory and footprint rows depend
  // on what the run measured.
  const { path, pathFromIdle, pageStart, hostStart, footprint, memory } = results;
  const f1 = (value: number) => value.toFixed(1);
  // The sign is taken separately for the median and for p99, as one may be negative while the
  // other is not.
  const overhead = (p: PathResults) =>
    `${signed(f1(p.overhead.median), p.overhead.median)} / ${signed(f1(p.overhead.p99), p.overhead.p99)} ms`;
  // Each row is label, measured value and goal, all as finished text. Nothing compares the two, so
  // a changed goal is a changed string here; an empty goal marks a row given for context.
  const rows: Array<[string, string, string]> = [
    ['lookup A − B, scans back to back, median / p99', overhead(path), '≤ +3 / ≤ +8 ms'],
    ['lookup Ai − Bi, scans from the idle screen, median / p99', overhead(pathFromIdle), '≤ +3 / ≤ +8 ms'],
    ['scan → code painted, p95', `${f1(path.codePainted.p95)} ms`, '≤ 16.7 ms'],
    [
      'page start / static copy (medians)',
      `${pageStart.ratio.toFixed(2)} (${f1(pageStart.kiosk.median)} / ${f1(pageStart.staticCopy.median)} ms)`,
      '≤ 1.5',
    ],
    [
      '  ... ready to scan / static copy',
      `${(pageStart.kioskReady.median / pageStart.staticCopy.median).toFixed(2)} (${f1(pageStart.kioskReady.median)} ms)`,
      '',
    ],
  ];
  const [idle, ...later] = memory.snapshots;
  // Undefined when there is only the idle snapshot; the host RSS row is then left out, as it has
  // nothing to compare.
  const last = later.at(-1);
  if (idle && last) {
    const rested = memory.rest.at(-1)?.[1];
    // The seconds of rest until the RSS was back near idle. It must be tested against undefined,
    // not for truth, so that 0 would still count as back.
    const back = memory.backWithinFivePercentAfter;
    rows.push([
      `host RSS, idle → ${last.scans} scans → ${memory.rest.length} s rest`,
      `${MiB(idle.hostRssBytes)} → ${MiB(last.hostRssBytes)} → ${rested === undefined ? '—' : MiB(rested)}` +
        (back === undefined ? ', not back within 5 %' : `, within 5 % after ${back} s`),
      'within 5 % of idle within 60 s',
    ]);
  }
  if (footprint) {
    // PSS moves with the other Chromiums on the machine, which share its pages; private bytes do not.
    const look = (taken: FootprintResults['idle']) =>
      `${MiB(taken.totalPssBytes)}, Private_Dirty ${MiB(taken.totalPrivateDirtyBytes)}`;
    // Growth of the private bytes relative to idle: 100 MiB rising to 104 gives "+4.0 % private".
    // The sign comes from the difference in bytes, not from the rounded percentage.
    const growth = (taken: FootprintResults['idle']) => {
      const change = taken.totalUssBytes - footprint.idle.totalUssBytes;
      return signed(`${((change / footprint.idle.totalUssBytes) * 100).toFixed(1)} % private`, change);
    };
    rows.push(
      [
        'kiosk at idle, its Chromium + host PSS',
        `${look(footprint.idle)} (${footprint.idle.otherChromiumProcesses} other Chromium processes)`,
        '≤ 300 MiB',
      ],
      [
        `the same after ${footprint.afterScans.scans} scans`,
        `${look(footprint.afterScans)} (${growth(footprint.afterScans)})`,
        '',
      ],
      [
        `  ... and ${footprint.restSeconds} s later`,
        `${look(footprint.afterRest)} (${growth(footprint.afterRest)})`,
        '',
      ],
    );
  } else {
    // Keeps the goal in view in a run without a footprint, with a note in place of the figure.
    rows.push(['kiosk at idle, its Chromium + host PSS', 'taken in the --kiosk-class run', '≤ 300 MiB']);
  }
  rows.push([
    results.kioskClass ? 'host start on one CPU, median' : 'host start, median',
    `${f1(hostStart.median)} ms`,
    '≤ 300 ms',
  ]);
  const kc = results.kioskClass;
  // The heading and the rows below share these widths, LABEL + 4 = 58 columns and then 70. A
  // longer value is not cut but shifts its goal to the right.
  out(
    `${(kc ? 'Figure, kiosk-class' : 'Figure, 1× (goals set for kiosk-class)').padEnd(LABEL + 4)}${'measured'.padEnd(70)}goal`,
  );
  for (const [label, value, goal] of rows) out(`${label.padEnd(LABEL + 4)}${value.padEnd(70)}${goal}`);
  out();
}
