/*
 * Compares `readPort` with a second, independently written reader of the same rule over 1000
 * generated texts. `referencePort` walks the text one character at a time instead of using a
 * regular expression. The generators mix texts shaped like ports with arbitrary strings, and a
 * short fixed table checks the reference itself, since two readers that agree could still both be
 * wrong.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { defaultPort, readPort } from './settings.ts';

// The port rule over random texts, against a reference that reads the text character by character.

// Unicode's White_Space, and the byte order mark.
const WHITE_SPACE = new Set([
  ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff],
  ...Array.from({ length: 11 }, (_, i) => 0x2000 + i),
]);
/**
 * Looking at a single UTF-16 unit is enough, as every entry of the set fits in one.
 */
const isSpace = (char: string) => WHITE_SPACE.has(char.charCodeAt(0));

function referencePort(text: string): bigint {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charAt(start))) start++;
  // Stops at `start`, so a text of nothing but white space becomes an empty range and falls back
  // below.
  while (end > start && isSpace(text.charAt(end - 1))) end--;
  let at = start;
  let negative = false;
  // The index moves on only when a sign is there, and only one is taken: in `+-1` the minus is
  // later read as a digit and fails.
  if (text.charAt(at) === '+' || text.charAt(at) === '-') negative = text.charAt(at++) === '-';
  let base = 10n;
  if (text.charAt(at) === '0' && (text.charAt(at + 1) === 'x' || text.charAt(at + 1) === 'X')) {
    base = 16n;
    at += 2;
  }
  // Catches empty text, a lone sign and a bare `0x`.
  if (at === end) return defaultPort;
  let value = 0n;
  for (; at < end; at++) {
    const digit = parseInt(text.charAt(at), Number(base));
    if (Number.isNaN(digit)) return defaultPort;
    // For 0x599 the value goes 5, then 5*16 + 9 = 89, then 89*16 + 9 = 1433.
    value = value * base + BigInt(digit);
  }
  if (negative) value = -value;
  // The sign is applied before the range check, because the lowest value, -2^63, has a magnitude
  // one above the highest.
  return value >= -(2n ** 63n) && value <= 2n ** 63n - 1n ? value : defaultPort;
}

/**
 * The last entry, U+200B, does not count as white space, so texts containing it must fall back.
 */
const space = fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u0085', '\u2003', '\u3000', '\ufeff', '\u200b');
/**
 * Lengths from 0 to 24 include no digits at all and runs too long for 64 bits in either base.
 */
const digits = (chars: string) =>
  fc.array(fc.constantFrom(...chars.split('')), { minLength: 0, maxLength: 24 }).map((list) => list.join(''));
const portLike = fc
  .tuple(
    fc.array(space, { maxLength: 2 }),
    fc.constantFrom('', '+', '-', '--', '+-'),
    fc.oneof(
      digits('0123456789'),
      digits('0123456789abcdefABCDEF').map((hex) => `0x${hex}`),
      digits('0123456789ABCDEF').map((hex) => `0X${hex}`),
      fc.constantFrom(
        '9223372036854775807',
        '9223372036854775808',
        '0x7fffffffffffffff',
        '0x8000000000000000',
      ),
      fc.constantFrom('0009223372036854775807', '0x00008000000000000000', '1e3', '14x3', '1_0', '１４４０'),
    ),
    fc.array(space, { maxLength: 2 }),
  )
  .map(([before, sign, number, after]) => `${before.join('')}${sign}${number}${after.join('')}`);

describe('readPort', () => {
  test('agrees with the reference over port-like texts and any text at all', () => {
    fc.assert(
      fc.property(
        fc.oneof(portLike, fc.string({ maxLength: 30 }), fc.string({ unit: 'binary', maxLength: 30 })),
        (text) => {
          expect(readPort(text)).toBe(referencePort(text));
        },
      ),
      { numRuns: 1000 },
    );
  });

  test('the reference itself reads the rows the rule was written from', () => {
    for (const [text, port] of [
      ['1433', 1433n],
      [' 1433 ', 1433n],
      ['01433', 1433n],
      ['+1433', 1433n],
      ['0x599', 1433n],
      ['', 1440n],
      ['14x3', 1440n],
      ['-1', -1n],
      ['70000', 70000n],
      ['12345678901234567890', 1440n],
    ] as const) {
      expect(referencePort(text)).toBe(port);
    }
  });
});
