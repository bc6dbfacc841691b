import pkg from 'node-sql-parser/build/transactsql.js';
import type { Database } from 'sql.js';
import { openDemoDatabase } from './demo_database.ts';

// node-sql-parser is CommonJS: under ESM its exports arrive as the default export.
const { Parser } = pkg;

/** One result row, keyed by the query's column names. */
export type SqlRow = Record<string, unknown>;

/** What running one query gave: its rows, or the database's refusal as the relay would report it. */
export type SqlOutcome = { success: true; rows: SqlRow[] } | { success: false; message: string };

/** Runs relay queries on the demo database. `run` never throws for a bad query; it reports it. */
export interface SqlEngine {
  run(query: string): SqlOutcome;
  close(): void;
}

/**
 * Checks that the text is exactly one T-SQL SELECT. The stand-in stands for a relay account that
 * may only read, so anything else is refused the way such an account's database would refuse it.
 * Yields the refusal's message, or `undefined` when the text may run.
 */
export function refuseUnlessSingleSelect(query: string): string | undefined {
  let ast: unknown;
  try {
    ast = new Parser().astify(query, { database: 'transactsql' });
  } catch (error) {
    return `Incorrect syntax${syntaxErrorPlace(error)}.`;
  }
  const statements = Array.isArray(ast) ? ast : [ast];
  if (statements.length !== 1) {
    return `Only one statement may be sent at a time; got ${statements.length}.`;
  }
  const statement = statements[0] as { type?: unknown; into?: { position?: unknown } | null };
  if (statement.type !== 'select') {
    return 'Permission denied: this account may only run SELECT statements.';
  }
  // SELECT … INTO creates a table, which a reading account may not do either.
  if (statement.into?.position) {
    return 'Permission denied: this account may not use SELECT … INTO.';
  }
  return undefined;
}

function syntaxErrorPlace(error: unknown): string {
  const start = (error as { location?: { start?: { line?: unknown; column?: unknown } } })?.location?.start;
  return typeof start?.line === 'number' && typeof start.column === 'number'
    ? ` near line ${start.line}, column ${start.column}`
    : '';
}

/**
 * The least change that lets SQLite run the kiosk's T-SQL: the `dbo.` schema goes (SQLite has
 * none) and `ISNULL(` becomes `IFNULL(` (in SQLite ISNULL is an operator). String literals,
 * quoted identifiers and comments are copied untouched, so a scanned code reads as it was sent.
 */
export function rewriteForSqlite(sql: string): string {
  let out = '';
  let code = '';
  const flushCode = () => {
    out += code.replace(/\bdbo\s*\.\s*/gi, '').replace(/\bISNULL\s*\(/gi, 'IFNULL(');
    code = '';
  };
  let i = 0;
  while (i < sql.length) {
    const end = quotedEnd(sql, i);
    if (end === undefined) {
      code += sql[i];
      i += 1;
      continue;
    }
    const token = sql.slice(i, end);
    i = end;
    // `[dbo].` is the bracketed spelling of the same schema.
    if (/^\[dbo\]$/i.test(token)) {
      const dot = /^\s*\.\s*/.exec(sql.slice(i));
      if (dot) {
        i += dot[0].length;
        continue;
      }
    }
    flushCode();
    out += token;
  }
  flushCode();
  return out;
}

/** Where the literal, quoted name or comment starting at `start` ends, or `undefined` if none starts there. */
function quotedEnd(sql: string, start: number): number | undefined {
  const two = sql.slice(start, start + 2);
  if (two === '--') {
    const lineEnd = sql.indexOf('\n', start);
    return lineEnd === -1 ? sql.length : lineEnd;
  }
  if (two === '/*') {
    const close = sql.indexOf('*/', start + 2);
    return close === -1 ? sql.length : close + 2;
  }
  const closer = { "'": "'", '"': '"', '[': ']' }[sql[start] ?? ''];
  if (!closer) return undefined;
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === closer) {
      // A doubled closer stands for itself inside the token.
      if (sql[i + 1] === closer) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i += 1;
  }
  return sql.length;
}

/** Wraps a database so that relay queries run on it; closing the engine closes the database. */
export function createSqlEngine(db: Database): SqlEngine {
  return {
    run(query) {
      const refusal = refuseUnlessSingleSelect(query);
      if (refusal) return { success: false, message: refusal };
      try {
        const statement = db.prepare(rewriteForSqlite(query));
        try {
          const columns = statement.getColumnNames();
          const rows: SqlRow[] = [];
          while (statement.step()) {
            const values = statement.get();
            rows.push(Object.fromEntries(columns.map((name, index) => [name, values[index]])));
          }
          return { success: true, rows };
        } finally {
          statement.free();
        }
      } catch (error) {
        return { success: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
    close() {
      db.close();
    },
  };
}

/** An engine on a fresh copy of the demo catalogue. */
export async function openDemoSqlEngine(): Promise<SqlEngine> {
  return createSqlEngine(await openDemoDatabase());
}
