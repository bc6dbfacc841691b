/*
 * Pins how log text becomes printable, by exact output for chosen inputs and by a sweep over a
 * range of characters. The excerpt cases build on the escaping ones, since an excerpt is a cut
 * followed by the same escaping. The tests share no state and call both functions directly on
 * strings.
 */
import { describe, expect, test } from 'vitest';
import { escapeForTerminal, terminalExcerpt } from './terminal_text.ts';

describe('escapeForTerminal', () => {
  test.each([
    ['{"success":true,"data":[]}', '{"success":true,"data":[]}'],
    ['Çay 12,50 ₺ 😀', 'Çay 12,50 ₺ 😀'],
    ['ok\nKiosk page: http://evil', 'ok\\nKiosk page: http://evil'],
    ['a\r\nb', 'a\\r\\nb'],
    ['\x1b[2J\x1b[31mred', '\\x1b[2J\\x1b[31mred'],
    ['bell\x07 nul\x00 del\x7f', 'bell\\x07 nul\\x00 del\\x7f'],
    ['c1 \x85 csi \x9b', 'c1 \\x85 csi \\x9b'],
    ['tab\there', 'tab\\there'],
    ['line\u2028sep\u2029', 'line\\u2028sep\\u2029'],
    ['bidi \u202eevil\u2066', 'bidi \\u202eevil\\u2066'],
    ['lone \ud800 and \udfff', 'lone \\ud800 and \\udfff'],
    // The text "\n" stays distinguishable from a line break.
    ['a literal \\n', 'a literal \\\\n'],
  ])('%j prints as %j', (text, shown) => {
    expect(escapeForTerminal(text)).toBe(shown);
  });

  test('the result never holds a character a terminal acts on', () => {
    // Codes 0 to 0x20ff, enough to take in U+2028 and U+2029; surrogates lie above that range and
    // are covered by the table.
    const every = Array.from({ length: 0x2100 }, (_, code) => String.fromCharCode(code)).join('');
    const acted = [...escapeForTerminal(every)].filter((char) => {
      const code = char.charCodeAt(0);
      return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
    });
    expect(acted).toEqual([]);
  });
});

describe('terminalExcerpt', () => {
  // In the last row index 2 holds the emoji's high surrogate, so the cut moves from 3 to 2 and 6 -
  // 2 = 4 characters are counted.
  test.each([
    ['short enough', 'abc', 5, 'abc'],
    ['exactly the limit', 'abcde', 5, 'abcde'],
    ['cut, with what is left out counted', 'abcdefgh', 5, 'abcde … (3 more characters in kiosk.log)'],
    // Escaped after the cut: the limit is on the entry's characters, not on the printed escapes.
    ['controls escaped', '\x01\x02\x03\x04', 2, '\\x01\\x02 … (2 more characters in kiosk.log)'],
    ['a surrogate pair is not split', 'ab😀cd', 3, 'ab … (4 more characters in kiosk.log)'],
  ])('%s', (_, text, max, shown) => {
    expect(terminalExcerpt(text, max)).toBe(shown);
  });

  test('a 1 MiB entry of control characters prints a few kilobytes', () => {
    const entry = '\x01'.repeat(1024 * 1024);
    // Each kept character prints as four, so the default limit of 2,000 gives 8,000 plus the short
    // note.
    expect(terminalExcerpt(entry).length).toBeLessThan(10_000);
  });
});
