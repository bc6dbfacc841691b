/*
 * Checks the soak's argument parser from the outside: defaults, accepted values with their
 * conversion, and the message for each refused input.
 */
import { describe, expect, test } from 'vitest';
import { parseSoakArgs } from './options.ts';

describe('npm run soak arguments', () => {
  test('default to 10,000 scans at 20 a second with 10 % faults and a seed of their own', () => {
    // The default seed is random, so only its type can be checked.
    expect(parseSoakArgs([])).toMatchObject({
      scans: 10_000,
      rate: 20,
      faults: 0.1,
      seed: expect.any(Number),
    });
  });

  // Percentages come back as shares: 25 becomes 0.25, with or without a percent sign on the input.
  test.each<[string[], object]>([
    [['--scans', '300', '--rate', '50'], { scans: 300, rate: 50, faults: 0.1 }],
    [['--faults', '25'], { faults: 0.25 }],
    [['--faults', '2.5%'], { faults: 0.025 }],
    [['--faults', '0', '--rate', '0.5', '--seed', '7'], { faults: 0, rate: 0.5, seed: 7 }],
  ])('%j', (args, expected) => {
    expect(parseSoakArgs(args)).toMatchObject(expected);
  });

  test.each([
    [['--scans', '0'], '--scans takes a whole number from 1 to 10000000, got "0"'],
    [['--scans', '1e3'], '--scans takes a whole number'],
    [['--rate', '-1'], '--rate takes a number above 0'],
    [['--faults', '101'], '--faults takes a percentage from 0 to 100, got "101"'],
    [['--faults'], '--faults needs a value'],
    [['--scans', '--rate', '5'], '--scans needs a value'],
    [['--scan', '5'], 'unknown argument "--scan"'],
  ])('%j is refused: %s', (args, message) => {
    // Given a string, toThrow looks for it anywhere in the message, so a row may quote just the
    // start of one.
    expect(() => parseSoakArgs(args)).toThrow(message);
  });

  test('--help wins over everything', () => {
    expect(parseSoakArgs(['--scans', '5', '--help'])).toBe('help');
  });
});
