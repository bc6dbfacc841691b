// What each scan ended with on screen, read from the states of the result panel that the page
// recorded. Every scan has a code of its own and only the newest lookup may change the display, so
// a headline change while a code is on screen is the end of that code's lookup.
import { connectionErrorMessage, notFoundMessage, serverErrorMessage } from '../../app/price_lookup.ts';
import type { FaultKind, PlannedScan } from './scan_plan.ts';
import type { ScreenState } from './screen_recorder.ts';

export type OutcomeKind = 'product' | 'notFound' | 'serverError' | 'connectionError';

export function outcomeKind(headline: string): OutcomeKind {
  if (headline === notFoundMessage) return 'notFound';
  if (headline === serverErrorMessage) return 'serverError';
  if (headline === connectionErrorMessage) return 'connectionError';
  return 'product';
}

/** How the scans of one plan row (no fault, or one kind of fault) fared. */
export interface FaultTally {
  sent: number;
  /** Ended on screen with the scan's own outcome. */
  shown: number;
  /** Left the screen to a later scan before its lookup ended. */
  overtaken: number;
  /** The headline it would end with was already on screen, so its end cannot be seen. */
  indistinct: number;
  unfinished: number;
  wrong: number;
}

export interface OutcomeSummary {
  /** Scans whose own outcome the screen showed, by kind. */
  shown: Record<OutcomeKind, number>;
  overtaken: number;
  indistinct: number;
  /** Sent and taken by the host, but the code never came on screen. */
  neverOnScreen: number;
  /** Still on screen at the end, under the headline it started with: a lookup that never ended. */
  unfinished: number;
  /** Another text than the scan's own, two ends for one scan, or a code that was not sent. */
  wrong: number;
  /** The first few wrong outcomes, described. */
  wrongExamples: string[];
  /** Lookup ends drawn in the same frame as the next scan's start (attributed to the earlier scan). */
  drawnTogether: number;
  /** The last scan's code stood on screen with its own outcome. */
  lastShown: boolean;
  /** Only the rows that had scans. */
  byFault: Partial<Record<FaultKind | 'none', FaultTally>>;
}

interface ScanTrace {
  /** The headline on screen when the code came on screen. */
  frozen: string;
  /** Every headline the screen changed to while the code was on it. */
  shown: string[];
  /** Another code, or the idle panel, took its place. */
  left: boolean;
}

const EXAMPLES = 5;

export class ScreenTally {
  readonly #plan: ReadonlyMap<string, PlannedScan>;
  readonly #traces = new Map<string, ScanTrace>();
  #last: ScreenState = { code: null, headline: null };
  #drawnTogether = 0;
  readonly #strays: string[] = [];
  #strayCount = 0;

  constructor(plan: readonly PlannedScan[]) {
    this.#plan = new Map(plan.map((scan) => [scan.code, scan]));
  }

  /** The newest state seen. */
  get last(): ScreenState {
    return this.#last;
  }

  /** Whether the scan's code came on screen and its headline is, or has been, the scan's own. */
  showing(scan: PlannedScan): boolean {
    const trace = this.#traces.get(scan.code);
    return trace !== undefined && (trace.shown.length > 0 || trace.frozen === scan.expected);
  }

  /** Takes the next states the page recorded, oldest first. */
  feed(states: readonly ScreenState[]): void {
    for (const state of states) {
      const before = this.#last;
      this.#last = state;
      if (before.code !== null && state.code !== before.code) {
        const left = this.#traces.get(before.code);
        if (left) left.left = true;
      }
      if (state.code === null || state.headline === null) continue;
      if (state.code === before.code) {
        if (state.headline !== before.headline) this.#traces.get(state.code)?.shown.push(state.headline);
        continue;
      }
      // A lookup's start leaves the headline as it was; a changed one was the earlier scan's end.
      if (before.code !== null && before.headline !== null && state.headline !== before.headline) {
        this.#drawnTogether++;
        this.#traces.get(before.code)?.shown.push(state.headline);
      }
      if (!this.#plan.has(state.code))
        this.#stray(`a code that was never sent, ${JSON.stringify(state.code)}`);
      else if (this.#traces.has(state.code)) this.#stray(`${state.code} came back on screen`);
      else this.#traces.set(state.code, { frozen: state.headline, shown: [], left: false });
    }
  }

  /** The outcome of each scan in `sent`, the scans the host took, in the order sent. */
  summarize(sent: readonly PlannedScan[]): OutcomeSummary {
    const shown: Record<OutcomeKind, number> = {
      product: 0,
      notFound: 0,
      serverError: 0,
      connectionError: 0,
    };
    const byFault: Partial<Record<FaultKind | 'none', FaultTally>> = {};
    const summary: OutcomeSummary = {
      shown,
      overtaken: 0,
      indistinct: 0,
      neverOnScreen: 0,
      unfinished: 0,
      wrong: this.#strayCount,
      wrongExamples: [...this.#strays],
      drawnTogether: this.#drawnTogether,
      lastShown: false,
      byFault,
    };
    for (const scan of sent) {
      const key = scan.fault ?? 'none';
      const row = byFault[key] ?? { sent: 0, shown: 0, overtaken: 0, indistinct: 0, unfinished: 0, wrong: 0 };
      byFault[key] = row;
      row.sent++;
      const trace = this.#traces.get(scan.code);
      if (!trace) {
        summary.neverOnScreen++;
        continue;
      }
      const [first, ...more] = trace.shown;
      if (first === undefined) {
        if (trace.frozen === scan.expected) {
          summary.indistinct++;
          row.indistinct++;
        } else if (trace.left) {
          summary.overtaken++;
          row.overtaken++;
        } else {
          summary.unfinished++;
          row.unfinished++;
        }
      } else if (first === scan.expected && more.length === 0) {
        shown[outcomeKind(first)]++;
        row.shown++;
      } else {
        summary.wrong++;
        row.wrong++;
        if (summary.wrongExamples.length < EXAMPLES) {
          summary.wrongExamples.push(
            `${scan.code} (${scan.fault ?? 'no fault'}) showed ${trace.shown.map((text) => JSON.stringify(text)).join(' then ')}, not ${JSON.stringify(scan.expected)}`,
          );
        }
      }
    }
    const last = sent.at(-1);
    const trace = last && this.#traces.get(last.code);
    summary.lastShown = trace !== undefined && (trace.shown.at(-1) ?? trace.frozen) === last?.expected;
    return summary;
  }

  #stray(text: string): void {
    this.#strayCount++;
    if (this.#strays.length < EXAMPLES) this.#strays.push(text);
  }
}
