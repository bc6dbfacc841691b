import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPriceQuery } from '../app/price_query.ts';
import { fixedReply, redirectRoute, withRoutes } from '../platform/node/testing/relay_routes.ts';
import { demoDatabaseLogin, demoRelayAccount } from './catalogue.ts';
import { type DemoRelay, startDemoRelay } from './relay_server.ts';

/**
 * Parent of every relay's data folder, so that one recursive delete at the end removes them
 * together.
 */
let root: string;
let dataDir: string;
let relay: DemoRelay;
let agent: Agent;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-relay-'));
  dataDir = join(root, 'main');
  // The body limit is set low, to 65,536 bytes, so that a modest request can exceed it. The
  // wrapped routes add fixed answers on paths of their own; `/api/v1/mssql` stays with the relay.
  relay = await startDemoRelay({
    dataDir,
    maxBodyBytes: 64 * 1024,
    wrap: withRoutes([
      { path: '/plain', reply: fixedReply(200, '{"success": true}') },
      { path: '/typed', reply: fixedReply(500, '{"success": true}', { 'content-type': 'text/json' }) },
      redirectRoute('/old/api/v1/mssql', '/api/v1/mssql'),
      { path: '/moved/api/v1/mssql', reply: { kind: 'relay' } },
      { path: '/gone', reply: { kind: 'hang-up' } },
    ]),
  });
  // Has to come after the start: the certificate to trust is known only from the running relay.
  agent = new Agent({ connect: { ca: relay.caCert } });
});

// The optional calls matter when `beforeAll` failed halfway: the agent or relay is then still
// undefined, and the folder must be removed all the same. The client closes first so that its
// kept-alive connections are gone before the server closes.
afterAll(async () => {
  await agent?.close();
  await relay?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Overrides of `config` are merged one level deep: passing `options` or `dialectOptions` replaces
 * that whole object, not single members. For `query` the test is whether the key is present, so an
 * explicit `undefined` survives here and `JSON.stringify` then drops it, which yields a body
 * without a query.
 */
function requestBody(overrides: { config?: Record<string, unknown>; query?: unknown } = {}) {
  return {
    config: {
      user: demoDatabaseLogin.user,
      password: demoDatabaseLogin.password,
      database: 'MikroDB_V16_100',
      server: 'localhost',
      port: 1440,
      dialect: 'mssql',
      dialectOptions: { instanceName: '' },
      options: { encrypt: false, trustServerCertificate: true },
      ...overrides.config,
    },
    query: 'query' in overrides ? overrides.query : buildPriceQuery('8690000000012'),
  };
}

/**
 * Headers given by a caller replace the default set completely, so a case that leaves out an
 * account header really sends none. GET goes out without a body.
 */
async function post(
  options: {
    path?: string;
    method?: 'POST' | 'GET' | 'PUT';
    headers?: Record<string, string>;
    body?: string;
  } = {},
) {
  // `??` rather than `||`: an empty string is a body under test and must not be swapped for the
  // default one.
  const body = options.body ?? JSON.stringify(requestBody());
  const response = await request(`${relay.url}${options.path ?? '/api/v1/mssql'}`, {
    dispatcher: agent,
    method: options.method ?? 'POST',
    headers: options.headers ?? {
      clientid: demoRelayAccount.clientId,
      clientpass: demoRelayAccount.clientPass,
      'content-type': 'application/json',
    },
    ...(options.method === 'GET' ? {} : { body }),
  });
  // Reading the text drains the response, which undici needs before it can reuse the connection.
  // Parsing is left to a function because some replies are checked without being JSON.
  const text = await response.body.text();
  return { status: response.statusCode, headers: response.headers, text, json: () => JSON.parse(text) };
}

describe('the relay endpoint', () => {
  test('answers the price query in the relay shape, as UTF-8 JSON', async () => {
    const reply = await post();
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Price list 1 has 125 with code ISK10, so 125 less 10 % is 112.5; the item's list 2 price of
    // 119 must not appear as a second row.
    const row = { barkod: '8690000000012', isim: 'Rize Çayı 1 kg', fiyat: 112.5, doviz: 'TL' };
    expect(reply.json()).toEqual({
      success: true,
      data: { recordsets: [[row]], recordset: [row], output: {}, rowsAffected: [1] },
    });
  });

  test('keeps what arrived, header names in lower case', async () => {
    // `received` keeps growing across tests, so the length before the call is the index of the
    // entry this call adds.
    const before = relay.received.length;
    await post({ path: '/api/v1/mssql?probe=1' });
    const entry = relay.received[before];
    expect(entry).toMatchObject({
      method: 'POST',
      path: '/api/v1/mssql?probe=1',
      headers: { clientid: demoRelayAccount.clientId, 'content-type': 'application/json' },
      body: requestBody(),
    });
    expect(entry?.rawHeaderNames).toContain('clientpass');
    expect(entry?.bodyText).toBe(JSON.stringify(requestBody()));
  });

  // The first item has a list 2 price alone, hence no rows. The second has two list 1 prices and
  // one list 2 price, hence two rows.
  test.each([
    ['no list-1 price', '8690000000104', 0],
    ['two list-1 prices', '8690000000098', 2],
  ])('%s: %s gives %i rows', async (_case, code, count) => {
    const reply = await post({ body: JSON.stringify(requestBody({ query: buildPriceQuery(code) })) });
    expect(reply.json()).toMatchObject({ success: true, data: { rowsAffected: [count] } });
    expect(reply.json().data.recordsets[0]).toHaveLength(count);
  });

  test.each([
    ['a wrong clientPass', { clientid: demoRelayAccount.clientId, clientpass: 'wrongpw1' }],
    ['a wrong clientId', { clientid: 'someoneelsexx', clientpass: demoRelayAccount.clientPass }],
    ['no clientPass', { clientid: demoRelayAccount.clientId }],
    ['no account headers', {}],
  ])('refuses %s with 401', async (_case, account) => {
    const reply = await post({ headers: { ...account, 'content-type': 'application/json' } });
    expect(reply.status).toBe(401);
    expect(reply.json()).toEqual({ success: false, message: expect.stringMatching(/Unauthorized/) });
    // A refusal must not give away the password that would have been accepted.
    expect(reply.text).not.toContain(demoRelayAccount.clientPass);
  });

  // The patterns look for the member named in the message. The `encrypt` case also loses
  // `trustServerCertificate`, since its `options` replaces the default object, but the message
  // reports the first issue. 1440.5 is a number and fails on the integer rule.
  test.each([
    ['the port as a string', JSON.stringify(requestBody({ config: { port: '1440' } })), /config\.port/],
    ['a fractional port', JSON.stringify(requestBody({ config: { port: 1440.5 } })), /config\.port/],
    ['no query', JSON.stringify(requestBody({ query: undefined })), /query/],
    [
      'encrypt as a string',
      JSON.stringify(requestBody({ config: { options: { encrypt: 'false' } } })),
      /encrypt/,
    ],
    ['no instanceName', JSON.stringify(requestBody({ config: { dialectOptions: {} } })), /instanceName/],
    ['another dialect', JSON.stringify(requestBody({ config: { dialect: 'mysql' } })), /dialect/],
    ['no config', JSON.stringify({ query: 'SELECT 1' }), /config/],
    ['an array', '[]', /body/],
    ['text that is not JSON', 'SELECT 1', /JSON/],
    ['an empty body', '', /JSON/],
  ])('refuses %s with 400', async (_case, body, member) => {
    const reply = await post({ body });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ success: false, message: expect.stringMatching(member) });
  });

  test('refuses a body that is not sent as JSON with 415', async () => {
    const reply = await post({
      headers: {
        clientid: demoRelayAccount.clientId,
        clientpass: demoRelayAccount.clientPass,
        'content-type': 'text/plain',
      },
    });
    expect(reply.status).toBe(415);
  });

  // The 70,000 characters of the literal alone exceed the 65,536 bytes allowed.
  test('refuses a body over the size limit with 413', async () => {
    const reply = await post({
      body: JSON.stringify(requestBody({ query: `SELECT '${'x'.repeat(70_000)}';` })),
    });
    expect(reply.status).toBe(413);
  });

  // These bodies have the right shape, so they get past the 400 check and fail at the login or
  // database lookup. The message may repeat the user and database names sent, but not the
  // password.
  test.each([
    ['a wrong user', { user: 'other' }, /^Login failed for user 'other'/],
    ['a wrong password', { password: '0000' }, /^Login failed/],
    ['an unknown database', { database: 'MikroDB_V16_999' }, /^Login failed.*MikroDB_V16_999/],
    ['an empty database', { database: '' }, /^Login failed/],
  ])('answers %s as the database does: 200 without success', async (_case, config, message) => {
    const reply = await post({ body: JSON.stringify(requestBody({ config })) });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(reply.text).not.toContain(demoDatabaseLogin.password);
  });

  // The port must be an integer but has no range check, and the backend does not use it to reach a
  // database; even -1 and 70000 are answered normally.
  test.each([[1433], [0], [-1], [70000]])('accepts port %i', async (port) => {
    const reply = await post({ body: JSON.stringify(requestBody({ config: { port } })) });
    expect(reply.json()).toMatchObject({ success: true });
  });

  test('passes on a refused query as 200 without success', async () => {
    const reply = await post({
      body: JSON.stringify(requestBody({ query: 'SELECT 1; DELETE FROM STOKLAR' })),
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ success: false, message: expect.stringMatching(/one statement/) });
  });

  // Paths match exactly, so a trailing slash is already another path. A 405 names the permitted
  // method in `Allow`.
  test('answers 404 elsewhere and 405 for other methods', async () => {
    expect((await post({ path: '/api/v1/mysql' })).status).toBe(404);
    expect((await post({ path: '/api/v1/mssql/' })).status).toBe(404);
    const get = await post({ method: 'GET' });
    expect(get.status).toBe(405);
    expect(get.headers.allow).toBe('POST');
    expect((await post({ method: 'PUT' })).status).toBe(405);
  });
});

describe('canned routes for client tests', () => {
  test('a fixed reply has only the headers it names', async () => {
    const reply = await post({ path: '/plain' });
    expect(reply).toMatchObject({ status: 200, text: '{"success": true}' });
    expect(reply.headers['content-type']).toBeUndefined();
    // The canned text is 17 bytes long, counting the space after the colon.
    expect(reply.headers['content-length']).toBe('17');
    const typed = await post({ path: '/typed' });
    expect(typed).toMatchObject({ status: 500, text: '{"success": true}' });
    expect(typed.headers['content-type']).toBe('text/json');
  });

  // undici's `request` does not follow redirects by default, so the 307 itself can be inspected.
  test('a redirect names its target; a relay route answers as the endpoint', async () => {
    const redirect = await post({ path: '/old/api/v1/mssql' });
    expect(redirect.status).toBe(307);
    expect(redirect.headers.location).toBe('/api/v1/mssql');
    expect((await post({ path: '/moved/api/v1/mssql' })).json()).toMatchObject({ success: true });
  });

  // No response arrives at all, so the request rejects; the pattern allows for different wordings
  // of a dropped socket.
  test('a hang-up breaks the connection', async () => {
    await expect(post({ path: '/gone' })).rejects.toThrow(/other side closed|socket/i);
  });
});

describe('accounts', () => {
  // Given accounts and logins replace the demo defaults instead of adding to them. The three calls
  // show it in turn: the demo account gets 401, the new account with the demo login gets a
  // database refusal, and the new account with the new login succeeds.
  test('only the accounts and logins given are accepted', async () => {
    const own = await startDemoRelay({
      dataDir: join(root, 'own'),
      accounts: [{ clientId: 'othertestacct', clientPass: 'otherp99' }],
      logins: [{ user: 'other', password: '9999' }],
    });
    const ownAgent = new Agent({ connect: { ca: own.caCert } });
    try {
      const send = async (clientid: string, clientpass: string, config: Record<string, unknown>) => {
        const response = await request(`${own.url}/api/v1/mssql`, {
          dispatcher: ownAgent,
          method: 'POST',
          headers: { clientid, clientpass, 'content-type': 'application/json' },
          body: JSON.stringify(requestBody({ config })),
        });
        return { status: response.statusCode, json: (await response.body.json()) as { success: boolean } };
      };
      expect((await send(demoRelayAccount.clientId, demoRelayAccount.clientPass, {})).status).toBe(401);
      expect((await send('othertestacct', 'otherp99', {})).json.success).toBe(false);
      expect(
        (await send('othertestacct', 'otherp99', { user: 'other', password: '9999' })).json.success,
      ).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the extra server running.
      await ownAgent.close();
      await own.close();
    }
  });
});

describe('files', () => {
  test('only the CA certificate is written, and it is the one served', async () => {
    // The exact listing works because the other relays write to sibling folders, not into this
    // one.
    expect(await readdir(dataDir)).toEqual(['relay-ca.pem']);
    expect(relay.caFile).toBe(join(dataDir, 'relay-ca.pem'));
    expect(await readFile(relay.caFile, 'utf8')).toBe(relay.caCert);
    expect(relay.caCert).not.toMatch(/PRIVATE KEY/);
  });

  test('a closed relay refuses connections', async () => {
    const own = await startDemoRelay({ dataDir: join(root, 'closed') });
    await own.close();
    // `url` and `caCert` stay readable after the close. The connection is refused before TLS or
    // any header counts, so the request needs no account.
    const closedAgent = new Agent({ connect: { ca: own.caCert } });
    try {
      await expect(
        request(`${own.url}/api/v1/mssql`, { dispatcher: closedAgent, method: 'POST' }),
      ).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await closedAgent.close();
    }
  });
});
