/*
 * Pins the verdict and the printed lines for one scan, given the scanned text, the source it came
 * from and the scanner settings. A few scans are checked in full or nearly so, and a table covers
 * the rest by verdict and one telling phrase. Null stands for no scan at all, an empty string for
 * a scan without characters.
 */
import { describe, expect, test } from 'vitest';
import { type ScanContext, scanReport } from './scan_report.ts';

/**
 * 21 letters, so the scan with a trailing CR below counts 22 characters.
 */
const serviceCode = 'kioskdemoservicecodes';

function context(source: ScanContext['source'], scanner: ScanContext['scanner'] = {}): ScanContext {
  return { source, serviceCode, scanner, waitSeconds: 30 };
}

describe('what the check prints for one scan', () => {
  test('a serial code framed by STX and ETX: every character with its code point, and what it would be without them', () => {
    const report = scanReport('\u00028690000000012\u0003', context('serial'), 'serial scanner /dev/ttyACM0');
    expect(report).toEqual({
      ok: false,
      lines: [
        'FAIL  serial scanner /dev/ttyACM0: scanned 15 characters, one by one with their code points:',
        '      STX U+0002  8 U+0038  6 U+0036  9 U+0039  0 U+0030  0 U+0030  0 U+0030  0 U+0030',
        '      0 U+0030  0 U+0030  0 U+0030  0 U+0030  1 U+0031  2 U+0032  ETX U+0003',
        '      neither the service code nor an EAN-13 or UPC-A code; the kiosk looks it up as it is',
        '      hint: without its control characters and outer spaces it is a valid EAN-13 code: ' +
          'set the scanner to add no prefix or suffix other than CR or LF',
      ],
    });
  });

  test('the service code with a trailing CR from a wedge', () => {
    const report = scanReport(`${serviceCode}\r`, context('wedge'), 'keyboard wedge');
    expect(report.ok).toBe(false);
    expect(report.lines[0]).toBe(
      'FAIL  keyboard wedge: scanned 22 characters, one by one with their code points:',
    );
    expect(report.lines.slice(1, 4).join('  ')).toMatch(
      /^ {6}k U\+006B {2}i U\+0069 .* s U\+0073 {2}CR U\+000D$/,
    );
    expect(report.lines.at(-1)).toBe(
      '      hint: without its control characters and outer spaces it is the service code: ' +
        'set the scanner to add no prefix or suffix other than Enter',
    );
  });

  // The check digit of 8690000000012 comes from weights 1 and 3 in turn: 8 + 18 + 9 + 3 = 38, and
  // 2 more reach 40. An ending of 3 is therefore wrong.
  test.each<[string, string | null, ScanContext, boolean, string]>([
    ['an EAN-13 code', '8690000000012', context('wedge'), true, 'a valid EAN-13 code (check digit 2)'],
    ['a UPC-A code', '036000291452', context('serial'), true, 'a valid UPC-A code (check digit 2)'],
    ['the service code', serviceCode, context('wedge'), true, 'the service code: it opens the settings page'],
    [
      'another code',
      'STK-001',
      context('wedge'),
      true,
      'neither the service code nor an EAN-13 or UPC-A code',
    ],
    ['a wrong check digit', '8690000000013', context('wedge'), false, 'its check digit should be 2'],
    [
      'the service code through a Turkish Q layout',
      'kıoskdemoservıcecodes',
      context('wedge'),
      false,
      'hint: Turkish letters came out of the scan',
    ],
    ['the service code in capitals', serviceCode.toUpperCase(), context('wedge'), true, 'other letter case'],
    ['a leading space', ' 8690000000012', context('wedge'), false, 'SP U+0020  8 U+0038'],
    ['a terminal escape, never printed raw', '\u001b[2J', context('serial'), false, 'ESC U+001B  [ U+005B'],
    ['an empty code', '', context('wedge'), false, 'scanned an empty code'],
    ['no scan from a wedge', null, context('wedge', { endKey: 'Tab' }), false, 'end each code with Tab'],
    ['no scan from a serial scanner', null, context('serial'), false, 'sends CR or LF after each code'],
    [
      'no scan from a wedge beside a serial scanner',
      null,
      { ...context('wedge'), scanner: { serialPort: '/dev/ttyACM0' } },
      true,
      'fine where only the serial scanner is used',
    ],
  ])('%s', (_, code, ctx, ok, line) => {
    const report = scanReport(code, ctx, 'source');
    expect(report.ok).toBe(ok);
    // A passing report may start with `ok` or `skip`, the latter for a silent wedge beside a
    // serial scanner. Each mark is padded to six columns, the indent of the lines that follow.
    expect(report.lines[0]).toMatch(ok ? /^(ok {4}|skip {2})source: / : /^FAIL {2}source: /);
    expect(report.lines.join('\n')).toContain(line);
    // Checked for each row, so a scanned escape character must appear by name and never reach the
    // terminal raw.
    expect(report.lines.join('\n')).not.toContain('\u001b');
  });

  test('no Turkish-layout hint once the wedge reads the US layout', () => {
    // The dotless ı would otherwise point to a Turkish layout; the `us` setting must suppress that
    // hint.
    const report = scanReport('kıosk', context('wedge', { wedgeLayout: 'us' }), 'keyboard wedge');
    expect(report.lines.join('\n')).not.toContain('Turkish');
  });
});
