import { describe, expect, test } from 'vitest';
import {
  SCAN_METHOD,
  SCANNER_CHANNEL_NAME,
  scannerToChannel,
  WedgeCollector,
  type WedgeOptions,
} from './keyboard_wedge.ts';
import { ChannelRegistry, type MethodCall, MethodChannel } from './method_channel.ts';

type Press = [key: string, timeMs: number];

/** Key presses of `text`, one every `gapMs` from `startMs`, then `end` one gap later. */
function typed(text: string, startMs: number, gapMs: number, end = 'Enter'): Press[] {
  const presses: Press[] = [...text].map((ch, i) => [ch, startMs + i * gapMs]);
  presses.push([end, startMs + [...text].length * gapMs]);
  return presses;
}

function scansOf(presses: Press[], options?: WedgeOptions): string[] {
  const collector = new WedgeCollector(options);
  return presses.flatMap(([key, time]) => collector.key(key, time) ?? []);
}

describe('WedgeCollector', () => {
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
    expect(scansOf(presses, options)).toEqual(expected);
  });

  test('reset forgets a burst in progress', () => {
    const collector = new WedgeCollector();
    collector.key('1', 0);
    collector.reset();
    collector.key('2', 5);
    expect(collector.key('Enter', 10)).toBe('2');
  });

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
    new MethodChannel(SCANNER_CHANNEL_NAME, registry).setMethodCallHandler(async (call) => {
      calls.push(call);
      throw new Error('the reply is ignored');
    });
    const report = scannerToChannel(registry);
    report(' 869 ');
    report('');
    await Promise.resolve();
    expect(calls).toEqual([
      { method: SCAN_METHOD, arguments: ' 869 ' },
      { method: 'onBarcodeScanned', arguments: '' },
    ]);
    expect(SCANNER_CHANNEL_NAME).toBe('com.example.barcode_scanner');
  });
});
