/*
 * Checks the demo catalogue as data: the demo login values keep their form, stock items,
 * currencies and discount codes agree with each other, and chosen barcodes give the expected price
 * line. No test recomputes a discount: `demoShownLine` reads an item's `expected` rows, so a
 * changed price or rate needs its row there changed by hand.
 */
import { describe, expect, test } from 'vitest';
import {
  demoCurrencySymbols,
  demoDatabaseLogin,
  demoDiscounts,
  demoItems,
  demoRelayAccount,
  demoServiceCode,
  demoShownLine,
} from './catalogue.ts';
import { isValidEan13 } from './ean13.ts';

describe('demo values', () => {
  test.each([
    ['serviceCode', demoServiceCode, /^[a-z]{21}$/],
    ['clientId', demoRelayAccount.clientId, /^[a-z]{13}$/],
    ['clientPass', demoRelayAccount.clientPass, /^[a-z]{6}[0-9]{2}$/],
    ['user', demoDatabaseLogin.user, /^[a-z]{5}$/],
    ['password', demoDatabaseLogin.password, /^[0-9]{4}$/],
  ])('%s has the form of a shop deployment', (_name, value, form) => {
    expect(value).toMatch(form);
  });
});

describe('demo catalogue', () => {
  test('barcodes are valid EAN-13 codes, one per stock item, none repeated', () => {
    const barcodes = demoItems.map((item) => item.barcode);
    // Comparing the filtered list with an empty one makes a failure print the offending codes.
    expect(barcodes.filter((code) => !isValidEan13(code))).toEqual([]);
    expect(new Set(barcodes).size).toBe(barcodes.length);
    expect(new Set(demoItems.map((item) => item.stockCode)).size).toBe(demoItems.length);
  });

  test('names carry every Turkish letter the kiosk must draw', () => {
    const letters = demoItems.map((item) => item.name).join('');
    for (const letter of 'çğıİöşüÇŞÖÜ') expect(letters).toContain(letter);
  });

  test('every price uses a known currency and every discount code but one is defined', () => {
    const entries = demoItems.flatMap((item) => item.prices);
    expect(entries.every((entry) => demoCurrencySymbols.has(entry.currency))).toBe(true);
    // An empty code means no discount, so it is dropped before the lookup.
    const undefinedCodes = entries
      .map((entry) => entry.discountCode)
      .filter((code) => code !== '' && !demoDiscounts.has(code));
    // Duplicates are kept, so a second price row with ISK99 fails here too.
    expect(undefinedCodes).toEqual(['ISK99']);
  });

  // Rounding happens only on display: 89.99 less 12.5 % is stored as 78.74125 and shown as 78.74.
  // The item ending in 0104 has only a list-2 price, hence the "not found" text.
  test.each([
    ['8690000000012', '112.50 TL'],
    ['8690000000098', '159.00 TL'], // the first of two list-1 rows
    ['8690000000104', 'Ürün bulunamadı'],
    ['8690000000074', '78.74 TL'],
    ['8690000000166', '19.99 $'],
    ['8690000000142', '32.31 €'],
  ])('%s shows %s', (barcode, line) => {
    const item = demoItems.find((candidate) => candidate.barcode === barcode);
    // A barcode missing from the catalogue leaves `undefined`, which fails the comparison instead
    // of throwing.
    expect(item && demoShownLine(item)).toBe(line);
  });
});
