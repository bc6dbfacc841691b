import * as v from 'valibot';
import type { DemoDatabaseLogin } from './catalogue.ts';
import type { SqlEngine } from './sql_engine.ts';

/** An answer of the relay endpoint: the HTTP status and the JSON body. */
export interface RelayAnswer {
  status: number;
  body: unknown;
}

/** Who may use the demo database, and the engine that runs their queries. */
export interface RelayBackend {
  engine: SqlEngine;
  logins: readonly DemoDatabaseLogin[];
  databases: readonly string[];
}

// Members the relay needs; anything else in the body is ignored, as a relay would.
const relayBodySchema = v.object({
  config: v.object({
    user: v.string(),
    password: v.string(),
    database: v.string(),
    server: v.string(),
    port: v.pipe(v.number(), v.integer()),
    dialect: v.literal('mssql'),
    dialectOptions: v.object({ instanceName: v.string() }),
    options: v.object({ encrypt: v.boolean(), trustServerCertificate: v.boolean() }),
  }),
  query: v.string(),
});

/** A refusal in the relay's own shape. */
export function relayRefusal(status: number, message: string): RelayAnswer {
  return { status, body: { success: false, message } };
}

/**
 * Answers one parsed request body. A body of the wrong shape is the caller's fault (400); a login
 * the database does not know, or a query it refuses, is the database's answer and comes back as a
 * 200 without success, as a relay passes on what SQL Server said.
 */
export function answerRelayBody(body: unknown, backend: RelayBackend): RelayAnswer {
  const parsed = v.safeParse(relayBodySchema, body);
  if (!parsed.success) {
    const [issue] = parsed.issues;
    const member = issue.path?.length ? issue.path.map((item) => String(item.key)).join('.') : 'body';
    // What was expected, never what came: valibot's own message would quote the value, a password too.
    return relayRefusal(400, `Bad request body: ${member}: expected ${issue.expected ?? issue.type}.`);
  }
  const { config, query } = parsed.output;
  const loginKnown = backend.logins.some(
    (login) => login.user === config.user && login.password === config.password,
  );
  if (!loginKnown) {
    return dbFailure(`Login failed for user '${config.user}'.`);
  }
  if (!backend.databases.includes(config.database)) {
    return dbFailure(`Login failed for user '${config.user}': cannot open database "${config.database}".`);
  }
  const outcome = backend.engine.run(query);
  if (!outcome.success) return dbFailure(outcome.message);
  const rows = outcome.rows;
  return {
    status: 200,
    body: {
      success: true,
      data: { recordsets: [rows], recordset: rows, output: {}, rowsAffected: [rows.length] },
    },
  };
}

function dbFailure(message: string): RelayAnswer {
  return relayRefusal(200, message);
}
