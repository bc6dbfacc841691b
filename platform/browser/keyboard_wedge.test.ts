/*
 * Follows a scan through its stages: timed key presses become a code in `WedgeCollector`,
 * `wedgeKey` picks the character one press stands for, and `scannerToChannel` hands a finished
 * code to the screen or to a waiting scanner check. The first and third stages are tested as
 * tables of input and expected output, with times passed as plain numbers, so they need neither a
 * page nor a clock. The channel tests use a real `ChannelRegistry`, built anew in each test
 * because handlers stay registered on it. Only the test of a check that runs out of time replaces
 * the timers.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  CANCEL_CHECK_METHOD,
  IS_WAITING_METHOD,
  NEXT_SCAN_METHOD,
  SCANNER_CHECK_CHANNEL,
} from '../common/scanner_check_contract.ts';
import {
  SCAN_METHOD,
  SCANNER_CHANNEL_NAME,
  scannerToChannel,
  WedgeCollector,
  type WedgeOptions,
  wedgeKey,
} from './keyboard_wedge.ts';
import { ChannelRegistry, type MethodCall, MethodChannel } from './method_channel.ts';

/**
 * The time is in milliseconds, and only the gaps between presses matter: a case may start at 0 or
 * at 1000, since a first press finds nothing collected to lose.
 */
type Press = [key: string, timeMs: number];

/** Key presses of `text`, one every `gapMs` from `startMs`, then `end` one gap later. */
function typed(text: string, startMs: number, gapMs: number, end = 'Enter'): Press[] {
  // Spreading splits by code point, so a character stored as a surrogate pair is one press and
  // takes one gap.
  const presses: Press[] = [...text].map((ch, i) => [ch, startMs + i * gapMs]);
  // For `typed('111', 0, 5)` the characters fall at 0, 5 and 10 and Enter at 15, so a second scan
  // can start at 20.
  presses.push([end, startMs + [...text].length * gapMs]);
  return presses;
}

function scansOf(presses: Press[], options?: WedgeOptions): string[] {
  // One collector takes the whole list, so what one burst leaves behind can affect the next, as on
  // the page. Presses that end no scan give `undefined`, which becomes an empty list and drops
  // out.
  const collector = new WedgeCollector(options);
  return presses.flatMap(([key, time]) => collector.key(key, time) ?? []);
}

describe('WedgeCollector', () => {
  // Rows without options run with a gap limit of 50 ms, Enter as the end key and a minimum length
  // of 1. In the slow typing row each digit comes 120 ms after the last and clears it, so only "4"
  // is held when Enter arrives, itself 120 ms late, and nothing comes out. In the held modifier
  // row Shift at 40 does not move the last time, so "B" at 100 is measured from "a" at 0 and
  // starts afresh.
  test.each<[string, Press[], string[], WedgeOptions?]>([
    ['a fast burst ending with Enter', typed('8690000000001', 1000, 8), ['8690000000001']],
    ['two scans back to back', [...typed('111', 0, 5), ...typed('222', 20, 5)], ['111', '222']],
    ['slow typing', typed('1234', 0, 120), []],
    [
      'a slow prefix, then a fast burst: only the burst',
      [...typed('12', 0, 200).slice(0, 2), ...typed('345', 600, 10)],
      ['345'],
    ],
    [
      'Enter after a long pause',
      [
        ['1', 0],
        ['2', 10],
        ['Enter', 500],
      ],
      [],
    ],
    [
      'after a late Enter, the next burst starts afresh',
      [['1', 0], ['Enter', 500], ...typed('9', 510, 5)],
      ['9'],
    ],
    [
      'Enter alone',
      [
        ['Enter', 0],
        ['Enter', 5],
      ],
      [],
    ],
    ['a gap of exactly maxGapMs still belongs to the burst', typed('ab', 0, 50), ['ab']],
    [
      'a gap just over maxGapMs starts afresh',
      [
        ['a', 0],
        ['b', 51],
        ['Enter', 60],
      ],
      ['b'],
    ],
    ['Turkish letters', typed('şğüöçıİŞĞ', 0, 5), ['şğüöçıİŞĞ']],
    ['a space and punctuation are part of the code', typed('A-1 /x', 0, 5), ['A-1 /x']],
    ['a character outside the BMP is one character', typed('x\u{1d7d8}y', 0, 5), ['x\u{1d7d8}y']],
    [
      'modifiers and other named keys are ignored, and take no time of their own',
      [
        ['Shift', 0],
        ['A', 5],
        ['Shift', 10],
        ['AltGraph', 15],
        ['@', 20],
        ['Dead', 25],
        ['ArrowLeft', 30],
        ['b', 40],
        ['Enter', 45],
      ],
      ['A@b'],
    ],
    [
      'a modifier held long in the middle does not bridge a slow gap',
      [
        ['a', 0],
        ['Shift', 40],
        ['B', 100],
        ['Enter', 110],
      ],
      ['B'],
    ],
    ['Tab is not an end key by default', [...typed('ab', 0, 5, 'Tab'), ['c', 15], ['Enter', 20]], ['abc']],
    [
      'Tab ends a scan when configured',
      [...typed('ab', 0, 5, 'Tab'), ...typed('cd', 15, 5)],
      ['ab', 'cd'],
      { endKeys: ['Enter', 'Tab'] },
    ],
    ['only the configured end key ends a scan', typed('ab', 0, 5), [], { endKeys: ['Tab'] }],
    ['a longer maxGapMs accepts a slower scanner', typed('1234', 0, 80), ['1234'], { maxGapMs: 100 }],
    [
      'a burst shorter than minLength is dropped',
      [...typed('12', 0, 5), ...typed('123', 100, 5)],
      ['123'],
      { minLength: 3 },
    ],
  ])('%s', (_, presses, expected, options) => {
    // Comparing the whole list also catches an extra code or a wrong order, not just a missing
    // one.
    expect(scansOf(presses, options)).toEqual(expected);
  });

  // The presses are 5 ms apart, well within the limit, so without the reset Enter would return
  // "12".
  test('reset forgets a burst in progress', () => {
    const collector = new WedgeCollector();
    collector.key('1', 0);
    collector.reset();
    collector.key('2', 5);
    expect(collector.key('Enter', 10)).toBe('2');
  });

  // NaN is the case to keep in mind when changing the constructor: a test such as `maxGapMs < 0`
  // is false for it and would let it through, whereas the negated `>=` refuses it.
  test.each<WedgeOptions>([{ maxGapMs: -1 }, { maxGapMs: Number.NaN }, { minLength: 0 }])(
    'rejects %j',
    (options) => {
      expect(() => new WedgeCollector(options)).toThrow(RangeError);
    },
  );
});

describe('scannerToChannel', () => {
  test('each scan is one onBarcodeScanned call with the code as it was typed', async () => {
    const registry = new ChannelRegistry();
    const calls: MethodCall[] = [];
    // The handler fails on purpose. The registry turns the throw into an error reply, so the
    // dispatch that nobody awaits causes no unhandled rejection and the second scan is still
    // delivered.
    new MethodChannel(SCANNER_CHANNEL_NAME, registry).setMethodCallHandler(async (call) => {
      calls.push(call);
      throw new Error('the reply is ignored');
    });
    const counted: string[] = [];
    const report = scannerToChannel(registry, { scanReceived: (source) => counted.push(source) });
    report(' 869 ');
    report('');
    await Promise.resolve();
    // The spaces must survive, and an empty code is passed on too, as length is the collector's
    // concern. The second entry spells the method name out, so changing the constant's value fails
    // here.
    expect(calls).toEqual([
      { method: SCAN_METHOD, arguments: ' 869 ' },
      { method: 'onBarcodeScanned', arguments: '' },
    ]);
    expect(counted).toEqual(['wedge', 'wedge']);
  });
});

describe('wedgeKey', () => {
  // Key events as a Turkish Q PC delivers a US scanner's presses: `code` is the physical key the
  // scanner pressed, `key` what the Turkish layout made of it.
  test.each<[string, { key: string; code: string; shiftKey: boolean }, os: string, us: string]>([
    ['i', { key: 'ı', code: 'KeyI', shiftKey: false }, 'ı', 'i'],
    ['I', { key: 'I', code: 'KeyI', shiftKey: true }, 'I', 'I'],
    ['semicolon', { key: 'ş', code: 'Semicolon', shiftKey: false }, 'ş', ';'],
    ['apostrophe', { key: 'i', code: 'Quote', shiftKey: false }, 'i', "'"],
    ['comma', { key: 'ö', code: 'Comma', shiftKey: false }, 'ö', ','],
    ['period', { key: 'ç', code: 'Period', shiftKey: false }, 'ç', '.'],
    ['slash', { key: '.', code: 'Slash', shiftKey: false }, '.', '/'],
    ['backslash', { key: ',', code: 'Backslash', shiftKey: false }, ',', '\\'],
    ['minus', { key: '*', code: 'Minus', shiftKey: false }, '*', '-'],
    ['underscore', { key: '?', code: 'Minus', shiftKey: true }, '?', '_'],
    ['at sign', { key: "'", code: 'Digit2', shiftKey: true }, "'", '@'],
    ['a digit', { key: '7', code: 'Digit7', shiftKey: false }, '7', '7'],
    ['a keypad digit with Num Lock off', { key: 'Home', code: 'Numpad7', shiftKey: false }, 'Home', '7'],
    ['a letter with Caps Lock on', { key: 'A', code: 'KeyA', shiftKey: false }, 'A', 'a'],
    ['a space', { key: ' ', code: 'Space', shiftKey: false }, ' ', ' '],
    ['Enter', { key: 'Enter', code: 'NumpadEnter', shiftKey: false }, 'Enter', 'Enter'],
    ['Shift itself', { key: 'Shift', code: 'ShiftLeft', shiftKey: true }, 'Shift', 'Shift'],
    ['a key a US keyboard lacks', { key: '<', code: 'IntlBackslash', shiftKey: false }, '<', '<'],
    ['a key without a code', { key: 'ğ', code: '', shiftKey: false }, 'ğ', 'ğ'],
  ])('%s', (_, event, os, us) => {
    // Each event is read both ways: `os` must give back `key` untouched, while `us` goes by `code`
    // and Shift and falls back to `key` when the table has no entry.
    expect(wedgeKey(event, 'os')).toBe(os);
    expect(wedgeKey(event, 'us')).toBe(us);
  });

  test('every letter and digit key types its US character, Shift giving the capital', () => {
    // The `key` is "?" throughout, so a letter missing from the US table would show up as "?" in
    // the joined text.
    const typed = [...'abcdefghijklmnopqrstuvwxyz'].map((letter) => {
      const code = `Key${letter.toUpperCase()}`;
      return (
        wedgeKey({ key: '?', code, shiftKey: false }, 'us') +
        wedgeKey({ key: '?', code, shiftKey: true }, 'us')
      );
    });
    expect(typed.join('')).toBe('aAbBcCdDeEfFgGhHiIjJkKlLmMnNoOpPqQrRsStTuUvVwWxXyYzZ');
    const digits = [...'0123456789'].map((d) =>
      wedgeKey({ key: '?', code: `Digit${d}`, shiftKey: false }, 'us'),
    );
    // The digits run from 1 to 0, as on the keyboard's top row, so the expected text reads in that
    // order.
    const shifted = [...'1234567890'].map((d) =>
      wedgeKey({ key: '?', code: `Digit${d}`, shiftKey: true }, 'us'),
    );
    expect(digits.join('')).toBe('0123456789');
    expect(shifted.join('')).toBe('!@#$%^&*()');
  });

  // A lookup in a plain object that followed the prototype chain would find a function under
  // "constructor" instead of falling back to `key`.
  test('a name on the object prototype is no key', () => {
    expect(wedgeKey({ key: 'Unidentified', code: 'constructor', shiftKey: false }, 'us')).toBe(
      'Unidentified',
    );
  });
});

describe('the scanner check on the page', () => {
  function wiredRegistry() {
    const registry = new ChannelRegistry();
    const screen: unknown[] = [];
    new MethodChannel(SCANNER_CHANNEL_NAME, registry).setMethodCallHandler(async (call) => {
      screen.push(call.arguments);
    });
    const counted: string[] = [];
    const report = scannerToChannel(registry, { scanReceived: (source) => counted.push(source) });
    // Asks through the registry, so answers arrive as channel replies, holding either `success` or
    // `error`, and a refusal never rejects.
    const check = (method: string, argument?: unknown) =>
      registry.dispatch(SCANNER_CHECK_CHANNEL, { method, arguments: argument });
    return { report, check, screen, counted };
  }

  test('while a check waits, the next scan goes to it and not to the screen (nor to the scan count); later ones go to the screen', async () => {
    const { report, check, screen, counted } = wiredRegistry();
    expect(await check(IS_WAITING_METHOD)).toEqual({ success: false });
    // Not awaited yet, because this reply settles only once a scan is reported further down.
    const waiting = check(NEXT_SCAN_METHOD, 10_000);
    expect(await check(IS_WAITING_METHOD)).toEqual({ success: true });
    report('kıoskdemo');
    report('8690000000012');
    expect(await waiting).toEqual({ success: 'kıoskdemo' });
    await Promise.resolve();
    expect(screen).toEqual(['8690000000012']);
    expect(counted).toEqual(['wedge']);
  });

  test('a check that sees no scan in time, or is cancelled, answers null and leaves the scans to the screen', async () => {
    vi.useFakeTimers();
    try {
      const { report, check, screen } = wiredRegistry();
      const timedOut = check(NEXT_SCAN_METHOD, 1_000);
      // The async form also lets promise callbacks run while the clock moves, so the reply can
      // settle within the step.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(await timedOut).toEqual({ success: null });
      const cancelled = check(NEXT_SCAN_METHOD, 1_000);
      // The clock stands still here, so the race can settle only if a second request makes one of
      // the two answer at once. The cancel that follows ends any wait still open, which leaves the
      // next scan to the screen.
      const replaced = await Promise.race([cancelled, check(NEXT_SCAN_METHOD, 1_000)]);
      expect(replaced).toEqual({ success: null });
      expect(await check(CANCEL_CHECK_METHOD)).toEqual({ success: null });
      report('1');
      await Promise.resolve();
      expect(screen).toEqual(['1']);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  // A missing, zero, fractional, textual or overlong wait gets an error reply with its own code; a
  // plain `Error` would come back as "error".
  test.each([[undefined], [0], [1.5], ['1000'], [300_001]])('a wait of %j is refused', async (wait) => {
    const { check } = wiredRegistry();
    expect(await check(NEXT_SCAN_METHOD, wait)).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});
