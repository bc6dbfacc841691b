/*
 * Checks the price query from three sides: the quoting of the scanned code alone, the exact text
 * of the whole query, and the structure a T-SQL parser finds in it. The parser gives a reading
 * independent of string comparison, so it shows that a code full of quotes and semicolons still
 * ends up as one literal in one SELECT. Its helpers at the end describe just the parts of the
 * syntax tree that are read and count the conditions.
 */
import pkg from 'node-sql-parser/build/transactsql';
import { describe, expect, test } from 'vitest';
import { buildPriceQuery, escapeSqlLiteral } from './price_query.ts';

// The parser's build is CommonJS: its exports arrive as the default import's members.
const { Parser } = pkg;
const parser = new Parser();

/**
 * Written out in full, with explicit line feeds, so that any changed character in the builder
 * fails the comparison. Where `isk_isk1_yuzde` is null, ISNULL makes it 0 and the factor 1 - 0 /
 * 100 leaves the price as listed.
 */
const EXPECTED_8690000000011 =
  'SELECT\n' +
  'bar_kodu AS barkod,\n' +
  'sto_isim AS isim,\n' +
  'CAST(STOK_SATIS_FIYAT_LISTELERI.sfiyat_fiyati AS DECIMAL(8,2)) * (1 - ISNULL(isk_isk1_yuzde, 0) / 100) AS fiyat,\n' +
  'dbo.fn_DovizSembolu(sfiyat_doviz) AS doviz\n' +
  'FROM\n' +
  'STOKLAR,\n' +
  'BARKOD_TANIMLARI,\n' +
  'STOK_SATIS_FIYAT_LISTELERI\n' +
  'LEFT OUTER JOIN\n' +
  'STOK_CARI_ISKONTO_TANIMLARI ON isk_stok_kod = sfiyat_iskontokod\n' +
  'WHERE\n' +
  'STOKLAR.sto_kod = BARKOD_TANIMLARI.bar_stokkodu\n' +
  'AND STOKLAR.sto_kod = STOK_SATIS_FIYAT_LISTELERI.sfiyat_stokkod\n' +
  'AND STOK_SATIS_FIYAT_LISTELERI.sfiyat_listesirano = 1\n' +
  "AND BARKOD_TANIMLARI.bar_kodu = '8690000000011';\n";

/** The last line's literal, as it stands between the quotes. */
function literalOf(query: string): string {
  const lines = query.split('\n');
  // The query ends with a line feed, so splitting leaves an empty last item and the code
  // comparison is the one before it.
  const last = lines.at(-2) ?? '';
  const prefix = "AND BARKOD_TANIMLARI.bar_kodu = '";
  // Checked before cutting, so a changed last line fails here and does not return a wrongly cut
  // literal.
  expect(last.startsWith(prefix) && last.endsWith("';")).toBe(true);
  return last.slice(prefix.length, -2);
}

describe('escapeSqlLiteral', () => {
  // T-SQL writes a quote inside a literal as two quotes, and a backslash does not escape one. Two
  // quotes therefore become four, and the backslash stays single.
  test.each([
    ['', ''],
    ['abc', 'abc'],
    ["12'34", "12''34"],
    ["''", "''''"],
    ["x' OR '1'='1", "x'' OR ''1''=''1"],
    ['a\nb\t"c"\\d\u0000', 'a\nb\t"c"\\d\u0000'], // nothing but the quote is touched
  ])('%j → %j', (text, escaped) => {
    expect(escapeSqlLiteral(text)).toBe(escaped);
  });
});

describe('buildPriceQuery', () => {
  test('writes the query byte for byte', () => {
    expect(buildPriceQuery('8690000000011')).toBe(EXPECTED_8690000000011);
  });

  test('has 16 lines without indentation, carriage returns or trailing blanks, and ends with a line feed', () => {
    const query = buildPriceQuery('8690000000011');
    const lines = query.split('\n');
    // This empty item is dropped below, so that 16 counts only the real lines.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(0, -1)).toHaveLength(16);
    expect(query).not.toContain('\r');
    for (const line of lines.slice(0, -1)) expect(line).toBe(line.trim());
    expect(query.endsWith("';\n")).toBe(true);
  });

  // Blanks around a code are kept, and an empty code still gives a complete query that compares
  // with ''.
  test.each([
    ['8690000000011', '8690000000011'],
    ["12'34", "12''34"],
    ['', ''],
    ['  869 ', '  869 '],
    ["x' OR '1'='1", "x'' OR ''1''=''1"],
  ])('code %j stands in the literal as %j', (code, literal) => {
    expect(literalOf(buildPriceQuery(code))).toBe(literal);
    expect(buildPriceQuery(code)).toBe(buildPriceQuery(code));
  });
});

describe('the query as T-SQL', () => {
  // Without doubled quotes, the last code would close the literal early and begin a second
  // statement.
  test.each(['8690000000011', "12'34", '', "x' OR '1'='1", "x'; DROP TABLE STOKLAR; --"])(
    'code %j parses as one SELECT comparing bar_kodu with one literal',
    (code) => {
      const ast = parser.astify(buildPriceQuery(code), { database: 'transactsql' });
      // `astify` may return one tree or an array of them; both become an array so that the
      // statements can be counted.
      const statements = Array.isArray(ast) ? ast : [ast];
      expect(statements).toHaveLength(1);
      // The cast is not checked at run time, so the type is asserted before the other members are
      // used.
      const select = statements[0] as unknown as SelectShape;
      expect(select.type).toBe('select');
      expect(select.columns.map((column) => column.as)).toEqual(['barkod', 'isim', 'fiyat', 'doviz']);
      expect(select.from.map((table) => table.table)).toEqual([
        'STOKLAR',
        'BARKOD_TANIMLARI',
        'STOK_SATIS_FIYAT_LISTELERI',
        'STOK_CARI_ISKONTO_TANIMLARI',
      ]);
      expect(select.from[3]?.join).toBe('LEFT OUTER JOIN');

      // The WHERE is a left-leaning chain of ANDs; its last right-hand side is the code comparison.
      const where = select.where;
      expect(where.operator).toBe('AND');
      const comparison = where.right;
      expect(comparison.operator).toBe('=');
      expect(comparison.left).toMatchObject({ table: 'BARKOD_TANIMLARI', column: 'bar_kodu' });
      // The parser keeps the literal as written, doubled quotes included.
      expect(comparison.right).toEqual({ type: 'single_quote_string', value: escapeSqlLiteral(code) });
      // Two conditions link the tables, one fixes `sfiyat_listesirano` and one compares the code.
      // The join's ON condition is not part of the WHERE.
      expect(countConditions(where)).toBe(4);
    },
  );
});

/**
 * The open record part admits members that differ by node kind, such as `table`, `column` and
 * `value`.
 */
type Condition = { type: string; operator?: string; left?: Condition; right?: Condition } & Record<
  string,
  unknown
>;

interface SelectShape {
  type: string;
  columns: { as: string | null }[];
  from: { table: string; join?: string }[];
  where: Condition & { right: Condition };
}

/** The number of conditions joined by AND, so an injected OR or extra condition shows up. */
function countConditions(node: Condition): number {
  // Anything but an AND counts as one. The expected chain ((a AND b) AND c) AND d gives 4, while
  // an OR at the top would give 1.
  if (node.type === 'binary_expr' && node.operator === 'AND' && node.left && node.right) {
    return countConditions(node.left) + countConditions(node.right);
  }
  return 1;
}
