import { createRequire } from 'node:module';
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { demoCurrencySymbols, demoDiscounts, demoItems } from './catalogue.ts';

// The ERP's tables, reduced to the columns the kiosk reads. Rates are REAL so that a rate divided
// by the whole number 100 is a fraction, as SQL Server's decimal division gives, not SQLite's
// integer division.
const SCHEMA = `
CREATE TABLE STOKLAR (sto_kod TEXT PRIMARY KEY, sto_isim TEXT NOT NULL);
CREATE TABLE BARKOD_TANIMLARI (bar_kodu TEXT NOT NULL, bar_stokkodu TEXT NOT NULL);
CREATE TABLE STOK_SATIS_FIYAT_LISTELERI (
  sfiyat_stokkod TEXT NOT NULL,
  sfiyat_listesirano INTEGER NOT NULL,
  sfiyat_fiyati REAL NOT NULL,
  sfiyat_doviz INTEGER NOT NULL,
  sfiyat_iskontokod TEXT NOT NULL
);
CREATE TABLE STOK_CARI_ISKONTO_TANIMLARI (isk_stok_kod TEXT PRIMARY KEY, isk_isk1_yuzde REAL NOT NULL);
`;

let sqlJs: Promise<SqlJsStatic> | undefined;

// The wasm file is read from the installed package: the demo runs offline and from any folder.
function loadSqlJs(): Promise<SqlJsStatic> {
  if (!sqlJs) {
    const wasmPath = createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm');
    sqlJs = initSqlJs({ locateFile: () => wasmPath });
    sqlJs.catch(() => {
      sqlJs = undefined;
    });
  }
  return sqlJs;
}

/** The ERP's currency-symbol function; NULL and unknown numbers have no symbol. */
export function fn_DovizSembolu(currency: unknown): string | null {
  return typeof currency === 'number' ? (demoCurrencySymbols.get(currency) ?? null) : null;
}

/**
 * An in-memory SQLite database holding the demo catalogue in the ERP's table layout, with
 * `fn_DovizSembolu` registered. It is read-only once filled. The caller closes it.
 */
export async function openDemoDatabase(): Promise<Database> {
  const SQL = await loadSqlJs();
  const db = new SQL.Database();
  try {
    db.exec(SCHEMA);
    for (const [code, rate] of demoDiscounts) {
      db.run('INSERT INTO STOK_CARI_ISKONTO_TANIMLARI VALUES (?, ?)', [code, rate]);
    }
    for (const item of demoItems) {
      db.run('INSERT INTO STOKLAR VALUES (?, ?)', [item.stockCode, item.name]);
      db.run('INSERT INTO BARKOD_TANIMLARI VALUES (?, ?)', [item.barcode, item.stockCode]);
      for (const entry of item.prices) {
        db.run('INSERT INTO STOK_SATIS_FIYAT_LISTELERI VALUES (?, ?, ?, ?, ?)', [
          item.stockCode,
          entry.list,
          entry.price,
          entry.currency,
          entry.discountCode,
        ]);
      }
    }
    db.create_function('fn_DovizSembolu', fn_DovizSembolu);
    // The relay account is a reader; a statement that tries to write fails like it would there.
    db.exec('PRAGMA query_only = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
