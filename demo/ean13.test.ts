/*
 * Checks the two barcode encoders against known symbols, first the digits or symbol values and
 * then the modules drawn from them. Offsets into the module strings are written out by hand, so
 * they also pin down where each guard and digit sits.
 */
import { describe, expect, test } from 'vitest';
import { code128BValues, code128Modules } from './code128.ts';
import { ean13CheckDigit, ean13Modules, isValidEan13, withEan13CheckDigit } from './ean13.ts';

// Weights run 1, 3, 1, 3… from the left: 869000000001 gives 8 + 18 + 9 + 3 = 38, and 2 more reach
// 40. All zeros must give 0, not 10.
describe('EAN-13 check digit', () => {
  test.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['869000000001', 2],
    ['000000000000', 0],
    ['869000000010', 4],
  ])('%s takes %i', (first12, digit) => {
    expect(ean13CheckDigit(first12)).toBe(digit);
    expect(withEan13CheckDigit(first12)).toBe(`${first12}${digit}`);
  });

  test.each([
    ['4006381333931', true],
    ['4006381333932', false], // wrong check digit
    ['8690000000019', false],
    ['400638133393', false], // 12 digits
    ['40063813339311', false],
    ['400638133393a', false],
    [' 4006381333931', false],
  ])('%j is valid: %s', (code, valid) => {
    // The 12-digit and letter cases must return false, not throw: the 13-digit pattern is tested
    // before the check digit is computed.
    expect(isValidEan13(code)).toBe(valid);
  });

  test('refuses anything but twelve digits', () => {
    expect(() => ean13CheckDigit('12345')).toThrow(/12 digits/);
  });
});

describe('EAN-13 bars', () => {
  const modules = ean13Modules('5901234123457');

  // 3 + 6 × 7 + 5 + 6 × 7 + 3 = 95, so the centre guard starts at 45, the right half at 50 and the
  // end guard at 92.
  test('95 modules with start, centre and end guards', () => {
    expect(modules).toHaveLength(95);
    expect(modules.slice(0, 3)).toBe('101');
    expect(modules.slice(45, 50)).toBe('01010');
    expect(modules.slice(92)).toBe('101');
  });

  test('the first digit sets the left half parity; the right half is always R', () => {
    // First digit 5: L G G L L G. An L pattern has an odd number of bars, a G pattern an even one.
    const parity = [0, 1, 2, 3, 4, 5]
      .map((i) => modules.slice(3 + 7 * i, 10 + 7 * i))
      .map((pattern) => ([...pattern].filter((m) => m === '1').length % 2 === 1 ? 'L' : 'G'))
      .join('');
    expect(parity).toBe('LGGLLG');
    expect(modules.slice(3, 10)).toBe('0001011'); // 9 in L
    expect(modules.slice(10, 17)).toBe('0100111'); // 0 in G
    expect(modules.slice(50, 57)).toBe('1100110'); // 1 in R
    expect(modules.slice(71, 78)).toBe('1011100'); // 4 in R
    expect(modules.slice(85, 92)).toBe('1000100'); // 7 in R
  });

  test('refuses a code with a wrong check digit', () => {
    expect(() => ean13Modules('5901234123458')).toThrow(/not a valid EAN-13/);
  });
});

describe('Code 128', () => {
  test('set B values end with the weighted modulo-103 check symbol', () => {
    // W i k i p e d i a: the checksum 3281 mod 103 is 88.
    expect(code128BValues('Wikipedia')).toEqual([104, 55, 73, 75, 73, 80, 69, 68, 73, 65, 88, 106]);
  });

  test('modules: start B, 11 per symbol, and the 13-module stop', () => {
    // The text has 21 characters; start and check symbol make 23 symbols of 11 modules, and the
    // stop adds 13.
    const modules = code128Modules('kioskdemoservicecodes');
    expect(modules).toHaveLength(11 * 23 + 13);
    expect(modules.slice(0, 11)).toBe('11010010000');
    expect(modules.slice(-13)).toBe('1100011101011');
  });

  // The empty text passes the character check and is caught by the length check; ç lies above code
  // 126 and the newline below 32.
  test.each([[''], ['ç'], ['\n']])('refuses %j', (text) => {
    expect(() => code128BValues(text)).toThrow(/Code 128/);
  });
});
