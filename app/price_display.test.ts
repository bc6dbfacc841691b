/*
 * Pins down the text the kiosk shows and logs for values taken from a relay reply, using tables of
 * inputs and expected results. In the program, a record's members go through `displayText` and
 * `displayPrice`, and the results meet in `formatPriceLine`, which leaves the digits to
 * `formatTwoDecimals`. The functions keep no state, so the tests can run in any order. The last
 * block covers the log text of a whole reply.
 */
import { describe, expect, test } from 'vitest';
import {
  displayPrice,
  displayText,
  formatPriceLine,
  formatTwoDecimals,
  replyLogText,
} from './price_display.ts';
import type { JsonValue, RelayReply } from './relay.ts';

// Absent and null give undefined, but an empty text stays a text. `formatPriceLine` relies on that
// difference: it hides the price when the currency is undefined and shows it when the currency is
// ''.
describe('displayText (isim, doviz)', () => {
  test.each<[JsonValue | undefined, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['Çay 500 g', 'Çay 500 g'],
    ['', ''],
    ['  TL ', '  TL '],
    [123, '123'],
    [12.5, '12.5'],
    [-0.1, '-0.1'],
    [true, 'true'],
    [false, 'false'],
    [['a', 1], '["a",1]'],
    [{ a: { b: null } }, '{"a":{"b":null}}'],
  ])('%j shows as %j', (value, expected) => {
    expect(displayText(value)).toBe(expected);
  });
});

describe('displayPrice (fiyat)', () => {
  // Several rejected texts would pass a bare `Number()`: '' gives 0 and '0x10' gives 16, so an
  // empty member would show as a price of 0.00. The pattern has to turn them away first. '1e400'
  // does match the pattern, becomes Infinity, and is dropped by the finite check.
  test.each<[JsonValue | undefined, number | undefined]>([
    [12.5, 12.5],
    [12, 12],
    [0, 0],
    [-3.25, -3.25],
    ['12.50', 12.5],
    [' 12.5 ', 12.5],
    ['\t12.5\n', 12.5],
    ['+7', 7],
    ['-7.', -7],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['0012', 12],
    ['12,50', undefined],
    ['1 000', undefined],
    ['abc', undefined],
    ['12.5 TL', undefined],
    ['', undefined],
    ['   ', undefined],
    ['.', undefined],
    ['1.2.3', undefined],
    ['e5', undefined],
    ['0x10', undefined],
    ['1_000', undefined],
    ['Infinity', undefined],
    ['-Infinity', undefined],
    ['NaN', undefined],
    ['1e400', undefined], // too large for a double
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[12.5], undefined],
    [{ value: 12.5 }, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(displayPrice(value)).toBe(expected);
  });

  test('a JSON number too large for a double gives none', () => {
    // `JSON.parse` does not throw on 1e400 but returns Infinity, so the finite check must cover
    // the number branch as well as the text branch.
    expect(displayPrice(JSON.parse('1e400'))).toBeUndefined();
  });
});

describe('formatPriceLine', () => {
  // Exactly one space is added and the currency is not trimmed: ' $ ' therefore ends up with two
  // spaces before the sign, and '' leaves a trailing space.
  test.each<[number | undefined, string | undefined, string]>([
    [12.5, 'TL', '12.50 TL'],
    [12, 'TL', '12.00 TL'],
    [1234.5, 'TL', '1234.50 TL'],
    [1234567.891, '€', '1234567.89 €'],
    [0, 'TL', '0.00 TL'],
    [-0.001, 'TL', '-0.00 TL'],
    [12.5, '', '12.50 '],
    [12.5, ' $ ', '12.50  $ '],
    [undefined, 'TL', ''],
    [12.5, undefined, ''],
    [undefined, undefined, ''],
    [Number.POSITIVE_INFINITY, 'TL', ''],
    [Number.NaN, 'TL', ''],
  ])('%s and %j give %j', (price, currency, expected) => {
    expect(formatPriceLine(price, currency)).toBe(expected);
  });
});

describe('formatTwoDecimals', () => {
  // Traced for 0.125: the mantissa is 2^52 and the exponent -55, so the hundredths are 100 × 2^52
  // / 2^55 = 12.5. The remainder is exactly half the divisor, which rounds up to 13.
  test.each([
    [0.125, '0.13'], // exactly half: away from zero
    [-0.125, '-0.13'],
    [0.375, '0.38'],
    [2.675, '2.67'], // stored just below 2.675
    [1.005, '1.00'], // stored just below 1.005
    [1.015, '1.01'], // stored just below 1.015
    [1.025, '1.02'], // stored just below 1.025
    [0.615, '0.61'],
    [8.345, '8.35'], // stored just above 8.345
    [0.995, '0.99'],
    [0.9951, '1.00'],
    [9.995, '9.99'],
    [99.996, '100.00'],
    [0.005, '0.01'], // stored just above 0.005
    [0.1 + 0.2, '0.30'],
    [-12.5, '-12.50'],
    [-1234.567, '-1234.57'],
    [-0.001, '-0.00'], // negative, though it rounds to zero
    [-0.004999, '-0.00'],
    [-0, '0.00'], // negative zero is no negative price
    [Number.MIN_VALUE, '0.00'],
    [-Number.MIN_VALUE, '-0.00'],
    [1e21, '1000000000000000000000.00'],
    [1.5e22, '15000000000000000000000.00'],
    [2 ** 53 + 2, '9007199254740994.00'],
    [123456789012345680000, '123456789012345683968.00'], // the double's exact value, not its shortest text
    [-1e21, '-1000000000000000000000.00'],
  ])('%s → %s', (value, expected) => {
    expect(formatTwoDecimals(value)).toBe(expected);
  });

  test('the largest double is written in full', () => {
    const text = formatTwoDecimals(Number.MAX_VALUE);
    // The largest double is (2^53 - 1) × 2^971, which equals 2^1024 - 2^971. Writing it with
    // bigints keeps the expected digits exact.
    expect(text).toBe(`${(2n ** 1024n - 2n ** 971n).toString()}.00`);
  });

  test('agrees with toFixed wherever toFixed writes no exponent', () => {
    // toFixed rounds from the exact value too, halves away from zero, so it is a fair witness
    // below 1e21; a spread of magnitudes and fractions checks the division and carry paths.
    for (let i = 0; i < 2000; i++) {
      // 7919 shares no factor with 2000, so the first term takes each whole number from -1000 to
      // 999 once, scaled by 10^-6 up to 10^17. For i = 1 that is 919 × 10^-5 + 0.001 = 0.01019.
      const value = (((i * 7919) % 2000) - 1000) * 10 ** ((i % 24) - 6) + i / 1000;
      if (Math.abs(value) >= 1e21) continue;
      // The second argument is the failure message; it names the value that broke the loop.
      expect(formatTwoDecimals(value), String(value)).toBe(value.toFixed(2));
    }
    for (let whole = -50; whole <= 50; whole++) {
      for (const eighth of [1, 3, 5, 7]) {
        // Only odd eighths end in half a hundredth. For whole = -1 and eighth = 1 the value is
        // -1030.875, expected as -1030.88.
        const value = whole * 1031 + eighth / 8; // exact halves of a hundredth
        expect(formatTwoDecimals(value), String(value)).toBe(value.toFixed(2));
      }
    }
  });
});

describe('replyLogText', () => {
  // A text reply is logged without quotes, while a text inside an array keeps its JSON quotes.
  test.each<[RelayReply, string]>([
    [null, 'null'],
    ['', ''],
    ['<html>error</html>', '<html>error</html>'],
    [
      { success: true, data: { recordsets: [[{ isim: 'Çay', fiyat: 12.5 }]] } },
      '{"success":true,"data":{"recordsets":[[{"isim":"Çay","fiyat":12.5}]]}}',
    ],
    [[1, 'a', null], '[1,"a",null]'],
    [12.5, '12.5'],
    [false, 'false'],
  ])('%j logs as %j', (reply, expected) => {
    expect(replyLogText(reply)).toBe(expected);
  });
});
