// The soak's goals and the report `npm run soak` prints.

import type { SoakOptions } from './options.ts';
import type { OutcomeSummary } from './outcomes.ts';
import type { ResourceSample } from './probes.ts';
import { type FaultKind, faultKinds } from './scan_plan.ts';

const MiB = 1024 * 1024;

/** How far a figure may rise and still count as flat, and from which sample. */
export const flatTolerances = {
  openFiles: { from: 'start', by: 10 },
  hostRssBytes: { from: 'middle', by: 10 * MiB },
  hostHeapBytes: { from: 'middle', by: 2 * MiB },
  pageHeapBytes: { from: 'middle', by: 2 * MiB },
} as const satisfies Record<
  Exclude<keyof ResourceSample, 'scansSent'>,
  { from: 'start' | 'middle'; by: number }
>;

/**
 * Both soakGoals and formatSoakReport read this record and leave it unchanged. The verdicts are
 * not part of it; they travel separately as a list of goals.
 */
export interface SoakReport {
  options: SoakOptions;
  scansSent: number;
  /** Control calls the host did not answer with a success, and the first few answers. */
  scansRefused: number;
  refusals: string[];
  /** From the first scan sent to the last, in seconds. */
  sendSeconds: number;
  /** Requests as the stand-in relay met them. */
  relay: { answered: number; injected: Record<FaultKind, number>; unplanned: number };
  outcomes: OutcomeSummary;
  /** How the host ended, when it did so by itself. */
  hostCrash: string | undefined;
  browserCrashes: string[];
  pageErrors: string[];
  bridgeDrops: number;
  /** The result panel gave way to the idle panel after the last scan's outcome. */
  backToIdle: boolean;
  /**
   * A sample that was not taken is left out. The table then shows "-" for it, and a flat goal that
   * needs it counts as missed.
   */
  samples: { start?: ResourceSample; middle?: ResourceSample; end?: ResourceSample };
  interrupted: boolean;
  /** A failure that ended the run early. */
  failure: string | undefined;
  /**
   * Printed only when a goal was missed, and then at most its last 20 lines.
   */
  hostOutputTail: string;
}

/**
 * The detail is printed for met goals too, so it has to read well either way.
 */
export interface Goal {
  name: string;
  met: boolean;
  detail: string;
}

/**
 * Judges the counts first, then the four resource figures, then any failure. Overtaken and
 * indistinct scans cost no goal, since the screen could not show how they ended.
 */
export function soakGoals(report: SoakReport): Goal[] {
  const { outcomes, samples } = report;
  const goal = (name: string, met: boolean, detail: string): Goal => ({ name, met, detail });
  // Ctrl-C stops the host and the browser too: what follows would judge the stop, not the kiosk.
  if (report.interrupted) {
    // The single goal is unmet, so an interrupted run can't pass as a good one.
    return [goal('run completed', false, `interrupted after ${report.scansSent} scans; no goal judged`)];
  }
  const goals = [
    goal('host crashes 0', report.hostCrash === undefined, report.hostCrash ?? '0'),
    goal('browser crashes 0', report.browserCrashes.length === 0, list(report.browserCrashes)),
    goal('uncaught page errors 0', report.pageErrors.length === 0, list(report.pageErrors)),
    goal('bridge drops 0', report.bridgeDrops === 0, String(report.bridgeDrops)),
    goal(
      'scans refused by the host 0',
      report.scansRefused === 0,
      list(report.refusals, report.scansRefused),
    ),
    goal('scans never on screen 0', outcomes.neverOnScreen === 0, String(outcomes.neverOnScreen)),
    goal('wrong outcomes 0', outcomes.wrong === 0, list(outcomes.wrongExamples, outcomes.wrong)),
    goal('last scan shown, then idle', outcomes.lastShown && report.backToIdle, lastDetail(report)),
  ];
  // The goals come out in the key order of flatTolerances, which the expected names in the tests
  // rely on.
  for (const [key, tolerance] of Object.entries(flatTolerances)) {
    const figure = key as keyof typeof flatTolerances;
    const base = samples[tolerance.from]?.[figure];
    const end = samples.end?.[figure];
    // With 80 MiB at the middle, the RSS limit is 90 MiB: an end of exactly 90 MiB is met and one
    // byte more is missed. A fall is met however large it is.
    const limit = base === undefined ? undefined : base + tolerance.by;
    const met = limit !== undefined && end !== undefined && end <= limit;
    // The verdict is taken on bytes but the detail rounds to a tenth of a MiB, so a miss by one
    // byte prints the same figure for the end and the limit.
    const show = figure === 'openFiles' ? String : mib;
    goals.push(
      goal(
        `${labels[figure]} flat`,
        met,
        end === undefined || limit === undefined
          ? 'not measured'
          : `end ${show(end)}, at most ${tolerance.from} + ${show(tolerance.by)} = ${show(limit)}`,
      ),
    );
  }
  // This goal is listed only when it is missed; a run that finished has no "run completed" line.
  if (report.failure !== undefined) goals.push(goal('run completed', false, report.failure));
  return goals;
}

/**
 * Used for the goal names as well as the rows of the resource table, so a new wording here changes
 * the names the tests expect. The key order is the row order.
 */
const labels = {
  openFiles: 'open files',
  hostRssBytes: 'host RSS',
  hostHeapBytes: 'host heap',
  pageHeapBytes: 'page heap',
} as const;

/**
 * Builds the text without printing it. The goals are taken as given and not judged again, so the
 * caller can act on the same verdicts the reader sees.
 */
export function formatSoakReport(report: SoakReport, goals: readonly Goal[]): string {
  const lines: string[] = [];
  const out = (line = '') => lines.push(line);
  const { options, outcomes, samples } = report;
  // With no measurable sending time the rate is given as 0, as the division would yield Infinity
  // or NaN. Two scans in 0.1 s give 20.0 a second.
  const rate = report.sendSeconds > 0 ? report.scansSent / report.sendSeconds : 0;
  out(
    `price-kiosk soak: ${report.scansSent} of ${options.scans} scans sent in ${report.sendSeconds.toFixed(1)} s ` +
      `(${rate.toFixed(1)} a second, asked ${options.rate}), ${Math.round(options.faults * 100)} % faults, seed ${options.seed}`,
  );
  out();
  const { shown } = outcomes;
  out('Outcomes shown, by kind');
  out(
    `  product ${shown.product}, "Ürün bulunamadı" ${shown.notFound}, "Sunucu hatası" ${shown.serverError}, "Bağlantı hatası" ${shown.connectionError}`,
  );
  out(
    `  overtaken by a later scan ${outcomes.overtaken}, indistinct ${outcomes.indistinct}, ` +
      `never on screen ${outcomes.neverOnScreen}, unfinished ${outcomes.unfinished}, wrong ${outcomes.wrong}`,
  );
  out();
  // The headings and the values in the rows below are matched by position only, so a new column
  // has to go into both lists at the same place.
  out(
    `${'Scans by fault'.padEnd(16)}${['sent', 'shown', 'overtaken', 'indistinct', 'wrong', 'at relay'].map(cell).join('')}`,
  );
  for (const kind of ['none', ...faultKinds] as const) {
    const row = outcomes.byFault[kind];
    // A kind that no sent scan had is absent from byFault and gets no row.
    if (!row) continue;
    // The relay counts injected faults by kind and has no entry for "none", so that row shows the
    // answered requests instead.
    const atRelay = kind === 'none' ? report.relay.answered : report.relay.injected[kind];
    out(
      `${`  ${kind}`.padEnd(16)}${[row.sent, row.shown, row.overtaken, row.indistinct, row.wrong, atRelay].map(cell).join('')}`,
    );
  }
  if (report.relay.unplanned > 0) out(`  requests the plan does not know: ${report.relay.unplanned}`);
  out();
  out(`${'Resources'.padEnd(16)}${['start', 'middle', 'end'].map(cell).join('')}`);
  for (const figure of Object.keys(labels) as Array<keyof typeof labels>) {
    const show = figure === 'openFiles' ? String : mib;
    const values = (['start', 'middle', 'end'] as const).map((at) => {
      const value = samples[at]?.[figure];
      // Tested against undefined, so a measured 0 is printed as a figure and not as "-".
      return value === undefined ? '-' : show(value);
    });
    out(`${`  ${labels[figure]}`.padEnd(16)}${values.map(cell).join('')}`);
  }
  out(
    `${'  after scans'.padEnd(16)}${(['start', 'middle', 'end'] as const).map((at) => cell(samples[at]?.scansSent ?? '-')).join('')}`,
  );
  out();
  out('Goals');
  // "met" is padded to the six letters of "MISSED" to keep the goal names in one column.
  for (const goal of goals) out(`  ${goal.met ? 'met   ' : 'MISSED'} ${goal.name}: ${goal.detail}`);
  out();
  out('Memory is read after a forced GC, in the host through its inspector and in the page through');
  out('CDP. The end sample follows the return to idle, when no lookup is in flight. Outcomes are read');
  out('from the screen: see `npm run soak -- --help`.');
  if (goals.some((goal) => !goal.met) && report.hostOutputTail !== '') {
    out();
    out('The end of the host output:');
    // Trimming first keeps trailing newlines from using up some of the 20 lines.
    for (const line of report.hostOutputTail.trimEnd().split('\n').slice(-20)) {
      out(`  ${line.length > 300 ? `${line.slice(0, 300)}…` : line}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Right-aligns to 12 characters, so "80.0 MiB" gets four spaces in front. A longer value is not
 * cut and pushes the rest of its row to the right.
 */
function cell(value: string | number): string {
  return String(value).padStart(12);
}

function mib(bytes: number): string {
  return `${(bytes / MiB).toFixed(1)} MiB`;
}

/**
 * The count may exceed the number of items, because only the first few examples are kept: a count
 * of 7 with 5 items prints "7:", the five items and a closing "…". The default suits lists that
 * are complete.
 */
function list(items: readonly string[], count = items.length): string {
  if (count === 0) return '0';
  return `${count}: ${items.join('; ')}${count > items.length ? '; …' : ''}`;
}

/**
 * Follows the condition of the goal it describes, so "yes" appears exactly when that goal is met.
 * When both halves fail, only the missing outcome is named.
 */
function lastDetail(report: SoakReport): string {
  if (!report.outcomes.lastShown) return 'the last scan did not end with its own outcome on screen';
  return report.backToIdle ? 'yes' : 'the screen did not return to idle';
}
