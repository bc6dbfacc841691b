/*
 * Checks the demo SQL engine from the kiosk's price query down to the text handed to SQLite. One
 * engine is opened for the whole run and shared, so the cases rely on no query changing the
 * catalogue, which one test confirms by counting rows. Queries meant to succeed mostly go through
 * a helper that yields bare rows; refusals are read from the outcome itself.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPriceQuery } from '../app/price_query.ts';
import { demoItems } from './catalogue.ts';
import {
  openDemoSqlEngine,
  refuseUnlessSingleSelect,
  rewriteForSqlite,
  type SqlEngine,
} from './sql_engine.ts';

let engine: SqlEngine;
beforeAll(async () => {
  engine = await openDemoSqlEngine();
});
afterAll(() => engine.close());

/**
 * Throws the engine's message on a refusal, so a broken query fails its test with the reason
 * rather than with a row mismatch.
 */
function rows(query: string) {
  const outcome = engine.run(query);
  if (!outcome.success) throw new Error(`query failed: ${outcome.message}`);
  return outcome.rows;
}

describe('the price query on the demo catalogue', () => {
  test.each(demoItems.map((item) => [item.barcode, item.note, item] as const))(
    '%s (%s) gives the expected rows',
    (barcode, _note, item) => {
      expect(rows(buildPriceQuery(barcode))).toEqual(
        item.expected.map(({ price, currency }) => ({
          barkod: barcode,
          isim: item.name,
          fiyat: price,
          doviz: currency,
        })),
      );
    },
  );

  test.each([
    ['8690000000012', 112.5], // 125.00 less 10 %: a fraction, not integer division
    ['8690000000029', 189.9], // no discount code: the list price
    ['8690000000050', 64.75], // a discount code without a definition: the list price
    ['8690000000203', 55], // a 0 % definition
  ])('%s costs %d after discount', (barcode, price) => {
    const [row, ...rest] = rows(buildPriceQuery(barcode));
    expect(rest).toEqual([]);
    expect(typeof row?.fiyat).toBe('number');
    expect(row?.fiyat).toBe(price);
  });

  test('a stock item with two list-1 prices gives two rows, list 2 none', () => {
    expect(rows(buildPriceQuery('8690000000098')).map((row) => row.fiyat)).toEqual([159, 152.1]);
  });

  test.each([
    ['no list-1 price', '8690000000104'],
    ['an unknown code', '8690000000210'],
    ['a code with a quote', "12'34"],
    ['a quote that would end the literal', "' OR '1'='1"],
    ['the empty code', ''],
    ['a demo code with a trailing space', '8690000000012 '],
  ])('%s gives no rows and no error', (_case, code) => {
    // `success: true` with no rows sets an unknown code apart from a refused query: a quote that
    // broke out of its literal would show up as a refusal or as extra rows.
    expect(engine.run(buildPriceQuery(code))).toEqual({ success: true, rows: [] });
  });

  test('fn_DovizSembolu gives TL, $ and €, and nothing for unknown numbers', () => {
    expect(
      rows(
        'SELECT dbo.fn_DovizSembolu(0) AS a, dbo.fn_DovizSembolu(1) AS b, dbo.fn_DovizSembolu(2) AS c, ' +
          'dbo.fn_DovizSembolu(7) AS d, dbo.fn_DovizSembolu(NULL) AS e;',
      ),
    ).toEqual([{ a: 'TL', b: '$', c: '€', d: null, e: null }]);
  });
});

describe('rewriting T-SQL for SQLite', () => {
  // In the `it''s` case the doubled quote keeps the literal open, so the first `dbo.` is copied
  // while the one before `f` is dropped. The last case shows the limits of the match: `mydbo` has
  // no word boundary before `dbo`, and `ISNULL` without a parenthesis is left alone.
  test.each([
    ['SELECT dbo.fn_DovizSembolu(1)', 'SELECT fn_DovizSembolu(1)'],
    ['SELECT DBO . fn(1)', 'SELECT fn(1)'],
    ['SELECT [dbo].[fn](1)', 'SELECT [fn](1)'],
    ['SELECT ISNULL(a, 0)', 'SELECT IFNULL(a, 0)'],
    ['SELECT isnull (a, 0)', 'SELECT IFNULL(a, 0)'],
    ["SELECT 'dbo.x ISNULL(y' AS t", "SELECT 'dbo.x ISNULL(y' AS t"],
    ["SELECT 'it''s dbo.', dbo.f('ISNULL(')", "SELECT 'it''s dbo.', f('ISNULL(')"],
    ['SELECT "dbo.ISNULL(" FROM t', 'SELECT "dbo.ISNULL(" FROM t'],
    ['SELECT [dbo.ISNULL(] FROM t', 'SELECT [dbo.ISNULL(] FROM t'],
    ['SELECT 1 -- dbo.ISNULL(\n, dbo.f(2)', 'SELECT 1 -- dbo.ISNULL(\n, f(2)'],
    ['SELECT /* dbo. */ ISNULL(a, 1)', 'SELECT /* dbo. */ IFNULL(a, 1)'],
    ['SELECT mydbo.x, ISNULLX(a), a ISNULL', 'SELECT mydbo.x, ISNULLX(a), a ISNULL'],
  ])('%j → %j', (tsql, sqlite) => {
    expect(rewriteForSqlite(tsql)).toBe(sqlite);
  });

  test('a literal holding dbo. and ISNULL( comes back as sent', () => {
    expect(rows("SELECT 'dbo.ISNULL(x' AS v, ISNULL(NULL, 'y') AS w;")).toEqual([
      { v: 'dbo.ISNULL(x', w: 'y' },
    ]);
  });

  test('the discount rate divides by 100 as a fraction', () => {
    // SQLite divides two integers to an integer, so a rate held as the integer 10 would give 10 /
    // 100 = 0; getting 0.1 shows that the division is done on a real.
    expect(
      rows(
        "SELECT ISNULL(isk_isk1_yuzde, 0) / 100 AS r FROM STOK_CARI_ISKONTO_TANIMLARI WHERE isk_stok_kod = 'ISK10';",
      ),
    ).toEqual([{ r: 0.1 }]);
  });
});

describe('what the stand-in refuses', () => {
  // Statements are counted before their type is looked at, so the select followed by a drop is
  // refused for its count, not for the drop.
  test.each([
    ['two statements', 'SELECT 1; SELECT 2', /one statement/],
    ['a select followed by a drop', 'SELECT 1; DROP TABLE STOKLAR;', /one statement/],
    ['a delete', 'DELETE FROM STOKLAR', /only run SELECT/],
    ['an update', "UPDATE STOKLAR SET sto_isim = 'x'", /only run SELECT/],
    ['an insert', "INSERT INTO STOKLAR VALUES ('a', 'b')", /only run SELECT/],
    ['a drop', 'DROP TABLE STOKLAR', /only run SELECT/],
    ['an exec', 'EXEC sp_who', /only run SELECT/],
    ['select into', 'SELECT * INTO KOPYA FROM STOKLAR', /SELECT … INTO/],
    ['a syntax error', 'SELECT FROM WHERE', /Incorrect syntax near line 1/],
    ['the empty text', '', /Incorrect syntax/],
  ])('%s', (_case, query, message) => {
    const outcome = engine.run(query);
    expect(outcome).toEqual({ success: false, message: expect.stringMatching(message) });
    // Asking the check alone shows that the refusal comes before SQLite sees the query; the
    // `undefined` it yields for an accepted query would fail here.
    expect(refuseUnlessSingleSelect(query)).toMatch(message);
  });

  test('nothing refused has changed the catalogue', () => {
    engine.run('DELETE FROM STOKLAR');
    engine.run('SELECT 1; DROP TABLE STOKLAR;');
    expect(rows('SELECT COUNT(*) AS n FROM STOKLAR;')).toEqual([{ n: demoItems.length }]);
  });

  test('a SELECT SQLite cannot run is reported, not thrown', () => {
    // The parser knows no tables, so this query passes the check and fails only when SQLite
    // prepares it; the engine turns that exception into an outcome.
    expect(engine.run('SELECT nosuchcolumn FROM STOKLAR;')).toEqual({
      success: false,
      message: expect.stringContaining('nosuchcolumn'),
    });
  });
});
