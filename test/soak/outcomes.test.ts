/*
 * Feeds hand-written sequences of screen states to a ScreenTally and checks how it classifies each
 * scan. All cases share one plan of three scans, A, B and C, whose expected headlines differ from
 * one another. A state pairs the code on screen with the headline beside it, so a case is read as
 * a film: a headline that changes under the same code ends that code's lookup, while a new code
 * starts out under the headline left by the previous one.
 */
import { describe, expect, test } from 'vitest';
import { connectionErrorMessage } from '../../app/price_lookup.ts';
import { type OutcomeSummary, ScreenTally } from './outcomes.ts';
import type { FaultKind, PlannedScan } from './scan_plan.ts';
import type { ScreenState } from './screen_recorder.ts';

// Three scans: a product, a status-500 fault, and another product, sent in this order.
const tea = 'Rize Çayı 1 kg';
const milk = 'Günlük Süt 1 L';
/**
 * Calling planned() above its definition works because function declarations are hoisted; the
 * headline constants must already be set.
 */
const plan: PlannedScan[] = [
  planned(0, 'A', tea),
  planned(1, 'B', connectionErrorMessage, 'status-500'),
  planned(2, 'C', milk),
];

function planned(index: number, code: string, expected: string, fault?: FaultKind): PlannedScan {
  // The barcode is the same for all three scans, so they are told apart by code and expected
  // headline.
  const item = { barcode: '8690000000012', name: expected, price: undefined, headline: expected };
  return { index, code, item, fault, delayMs: 0, expected };
}

/**
 * Null means no panel at all, unlike the empty headline in on('A', ''), where a code is up but has
 * no result yet.
 */
const idle: ScreenState = { code: null, headline: null };
const on = (code: string, headline: string): ScreenState => ({ code, headline });

function tally(states: ScreenState[]): OutcomeSummary {
  // A fresh tally for each case, since it gathers state across feeds.
  const screen = new ScreenTally(plan);
  // In two takes, as the soak drains the page while it runs.
  screen.feed(states.slice(0, 2));
  // The cut after two states often falls between one scan's end and the next one's start, so the
  // tally must remember the last state of the previous take to judge the first of this one.
  screen.feed(states.slice(2));
  return screen.summarize(plan);
}

describe('outcomes read off the screen', () => {
  // In the indistinct case A ends with the connection error instead of tea, which is the one wrong
  // outcome. B then starts under that same error, its own expected headline, so no change can mark
  // its end.
  test.each<[string, ScreenState[], Partial<OutcomeSummary>]>([
    [
      'every lookup ends before the next scan, then the reset',
      [
        on('A', ''),
        on('A', tea),
        on('B', tea),
        on('B', connectionErrorMessage),
        on('C', connectionErrorMessage),
        on('C', milk),
        idle,
      ],
      { shown: { product: 2, notFound: 0, serverError: 0, connectionError: 1 }, wrong: 0, lastShown: true },
    ],
    [
      'a scan whose code gives way to the next without a change was overtaken',
      [on('A', ''), on('A', tea), on('B', tea), on('C', tea), on('C', milk)],
      { overtaken: 1, wrong: 0, lastShown: true },
    ],
    [
      'a scan that starts under its own headline is indistinct, not shown',
      [
        on('A', ''),
        on('A', connectionErrorMessage),
        on('B', connectionErrorMessage),
        on('C', connectionErrorMessage),
        on('C', milk),
      ],
      { indistinct: 1, wrong: 1, lastShown: true },
    ],
    [
      'another scan’s product under a code is wrong',
      [on('A', ''), on('A', tea), on('B', tea), on('B', milk), on('C', milk)],
      { wrong: 1, wrongExamples: [`B (status-500) showed "${milk}", not "${connectionErrorMessage}"`] },
    ],
    [
      'two ends under one code are wrong, even when the last is right',
      [
        on('A', ''),
        on('A', milk),
        on('A', tea),
        on('B', tea),
        on('B', connectionErrorMessage),
        on('C', connectionErrorMessage),
        on('C', milk),
      ],
      { wrong: 1, shown: { product: 1, notFound: 0, serverError: 0, connectionError: 1 } },
    ],
    [
      'a code that never came on screen, and a last scan that never ended',
      [on('A', ''), on('A', tea), on('C', tea)],
      { neverOnScreen: 1, unfinished: 1, overtaken: 0, lastShown: false },
    ],
    [
      'a code nobody sent, and a code back on screen, are wrong',
      [on('A', ''), on('A', tea), on('Z', tea), on('A', tea), on('B', tea), on('C', tea), on('C', milk)],
      {
        wrong: 2,
        overtaken: 1,
        wrongExamples: ['a code that was never sent, "Z"', 'A came back on screen'],
      },
    ],
    [
      'an end drawn in one frame with the next start counts for the earlier scan',
      [
        on('A', ''),
        on('B', tea),
        on('B', connectionErrorMessage),
        on('C', connectionErrorMessage),
        on('C', milk),
      ],
      { drawnTogether: 1, wrong: 0, shown: { product: 2, notFound: 0, serverError: 0, connectionError: 1 } },
    ],
  ])('%s', (_, states, expected) => {
    // Only the fields a case lists are compared; other counts may hold anything.
    expect(tally(states)).toMatchObject(expected);
  });

  test('each plan row counts its own scans', () => {
    // B comes up under tea and gives way to C with tea still showing, so it is overtaken, while A
    // and C both end with their own product.
    const summary = tally([on('A', ''), on('A', tea), on('B', tea), on('C', tea), on('C', milk)]);
    // toEqual also refuses extra rows, so a fault kind the plan does not use must not appear with
    // zeros.
    expect(summary.byFault).toEqual({
      none: { sent: 2, shown: 2, overtaken: 0, indistinct: 0, unfinished: 0, wrong: 0 },
      'status-500': { sent: 1, shown: 0, overtaken: 1, indistinct: 0, unfinished: 0, wrong: 0 },
    });
  });
});
