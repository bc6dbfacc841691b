/*
 * Pins the reported position for hand-picked broken texts, then holds the scanner to JSON.parse's
 * verdict on generated ones.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { jsonFault } from './json_fault.ts';

describe('jsonFault', () => {
  test.each([
    ['{"a": 1,}', 1, 9],
    ['{\n  "a": 1\n  "b": 2\n}', 3, 3],
    ['{\n  "a": tru\n}', 2, 8],
    ['{\n  "secret": "abc\n"}', 2, 17],
    ['{"a": "x\\q"}', 1, 9],
    ["{'a': 1}", 1, 2],
    ['{"a": 1', 1, 8],
    ['', 1, 1],
    ['{"a": 1}}', 1, 9],
    ['{\n  "ü": 01\n}', 2, 9],
  ])('%j breaks at line %i, column %i', (text, line, column) => {
    expect(jsonFault(text)).toEqual({ line, column });
  });

  test('any text JSON.parse takes has no fault, and any it refuses has one', () => {
    // fc.json() yields valid texts, fc.string() mostly broken ones, so both verdicts get
    // exercised.
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        let valid = true;
        try {
          JSON.parse(text);
        } catch {
          valid = false;
        }
        expect(jsonFault(text) === undefined).toBe(valid);
      }),
      { numRuns: 2000 },
    );
  });
});
