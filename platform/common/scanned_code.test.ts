/*
 * Checks how a scanned text is classified, which check digit its digits call for, and how its
 * characters are spelled out. The tables pair one input with its whole expected answer, so a wrong
 * expected digit fails even where the verdict is right.
 */
import { describe, expect, test } from 'vitest';
import { codePointsOf, gtinCheckDigit, isPrintableAscii, kindOfCode } from './scanned_code.ts';

describe('kindOfCode', () => {
  test.each([
    ['kioskdemoservicecodes', { kind: 'service-code' }],
    ['4006381333931', { kind: 'ean-13', checkDigitOk: true, expectedCheckDigit: 1 }],
    ['4006381333932', { kind: 'ean-13', checkDigitOk: false, expectedCheckDigit: 1 }],
    ['036000291452', { kind: 'upc-a', checkDigitOk: true, expectedCheckDigit: 2 }],
    ['012345678905', { kind: 'upc-a', checkDigitOk: true, expectedCheckDigit: 5 }],
    ['036000291453', { kind: 'upc-a', checkDigitOk: false, expectedCheckDigit: 2 }],
    ['KIOSKDEMOSERVICECODES', { kind: 'other' }],
    ['kioskdemoservicecodes\r', { kind: 'other' }],
    ['86900000000121', { kind: 'other' }],
    ['869000000001', { kind: 'upc-a', checkDigitOk: false, expectedCheckDigit: 3 }],
    ['', { kind: 'other' }],
  ])('%j is %j', (code, kind) => {
    // `869000000001` shows the weights: from the right of `86900000000`, 9, 6 and 8 count 3, 1 and
    // 3 times, so 27 + 6 + 24 = 57 and the digit is 3, not 1.
    expect(kindOfCode(code, 'kioskdemoservicecodes')).toEqual(kind);
  });

  test('printed EAN-13 codes pass their check digit', () => {
    for (const barcode of ['8690000000012', '8690000000081', '4006381333931', '5901234123457']) {
      // No barcode equals the service code `x`, so each one reaches the digit pattern.
      expect(kindOfCode(barcode, 'x')).toMatchObject({ kind: 'ean-13', checkDigitOk: true });
    }
    // `kindOfCode` passes on digits only, so this throw needs a direct call.
    expect(() => gtinCheckDigit('12a')).toThrow('digits only');
  });
});

describe('codePointsOf', () => {
  test.each([
    ['869', ['8 U+0038', '6 U+0036', '9 U+0039']],
    ['\u0002a\u0003', ['STX U+0002', 'a U+0061', 'ETX U+0003']],
    ['1\r\n\t', ['1 U+0031', 'CR U+000D', 'LF U+000A', 'TAB U+0009']],
    ['\u001b[2J\u007f', ['ESC U+001B', '[ U+005B', '2 U+0032', 'J U+004A', 'DEL U+007F']],
    [' ı', ['SP U+0020', 'ı U+0131']],
    ['\u00a0\u200b\ufeff\u0085', ['? U+00A0', '? U+200B', '? U+FEFF', '? U+0085']],
    ['\u{1d7d8}', ['𝟘 U+1D7D8']],
  ])('%j', (code, points) => {
    // The last row is a surrogate pair in the string, yet gives one entry, because the code is
    // split by code point.
    expect(codePointsOf(code)).toEqual(points);
  });

  test.each([
    ['8690000000012', true],
    [' ~!', true],
    ['869\r', false],
    ['kıosk', false],
    ['\u007f', false],
  ])('isPrintableAscii(%j) is %s', (code, printable) => {
    expect(isPrintableAscii(code)).toBe(printable);
  });
});
