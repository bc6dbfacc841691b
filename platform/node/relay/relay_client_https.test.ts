/*
 * Takes price lookups along the whole path: `lookUp` builds the query, posts it through a real
 * `NodeHttpsClient` and reads the reply into a price record or a failure. A test picks its
 * scenario by changing fields of the connection, the path prefix or the client. What arrived is
 * then read from `relay.received`, a log shared by the tests, so a lookup must be finished before
 * its entries are read and no other may run meanwhile.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  buildPriceQuery,
  buildRelayRequest,
  postRelayQuery,
  type RelayConnection,
  RelayFailure,
  type RelayFailureKind,
  readPriceRecord,
} from '../../../app/relay.ts';
import { demoDatabaseLogin, demoItems, demoRelayAccount } from '../../../demo/catalogue.ts';
import { type DemoRelay, type ReceivedRequest, startDemoRelay } from '../../../demo/relay_server.ts';
import { fixedReply, redirectRoute, withRoutes } from '../testing/relay_routes.ts';
import { MAX_REPLY_BYTES, NodeHttpsClient } from './https_client.ts';

// The relay client, the host's HTTPS client and the stand-in relay together, over real TLS on loopback.

const SMALL_LIMIT = 64 * 1024;

// A second database login whose password is not ASCII, so the body's byte length differs from its length in characters.
const turkishLogin = { user: 'kasiyer', password: 'gizli-Şifre-ğüı' };

/**
 * The base for the lookups; a test overrides single fields. `port` is a bigint here but has to
 * reach the relay as a plain JSON number.
 */
const settings: RelayConnection = {
  ...demoRelayAccount,
  ...demoDatabaseLogin,
  database: 'MikroDB_V16_100',
  port: 1440n,
};

let root: string;
let relay: DemoRelay;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'relay-client-https-'));
  const jsonReply = (status: number, body: string | Uint8Array) =>
    fixedReply(status, body, { 'content-type': 'application/json' });
  // Each special reply sits under its own prefix before `/api/v1/mssql`, so passing `/hop5` as
  // `path` is enough to reach it. `/hop6` leads into the `/hop5` chain, which makes six redirects
  // in all.
  relay = await startDemoRelay({
    dataDir: root,
    logins: [demoDatabaseLogin, turkishLogin],
    wrap: withRoutes([
      { path: '/failing/api/v1/mssql', reply: jsonReply(500, '{"success":true,"data":{"recordsets":[[]]}}') },
      redirectRoute('/loop/api/v1/mssql', '/loop/api/v1/mssql', 308),
      // Five hops, 307 and 308 alternating, ending at the relay's own endpoint.
      redirectRoute('/hop5/api/v1/mssql', '/hop4/api/v1/mssql', 307),
      redirectRoute('/hop4/api/v1/mssql', '/hop3/api/v1/mssql', 308),
      redirectRoute('/hop3/api/v1/mssql', '/hop2/api/v1/mssql', 307),
      redirectRoute('/hop2/api/v1/mssql', '/hop1/api/v1/mssql', 308),
      redirectRoute('/hop1/api/v1/mssql', '/api/v1/mssql', 307),
      // One hop more than the client follows.
      redirectRoute('/hop6/api/v1/mssql', '/hop5/api/v1/mssql', 307),
      ...[301, 302, 303].map((status) =>
        redirectRoute(`/moved${status}/api/v1/mssql`, '/api/v1/mssql', status),
      ),
      { path: '/oversized/api/v1/mssql', reply: jsonReply(200, paddedReply(SMALL_LIMIT + 1)) },
      { path: '/at-limit/api/v1/mssql', reply: jsonReply(200, paddedReply(MAX_REPLY_BYTES)) },
      { path: '/over-limit/api/v1/mssql', reply: jsonReply(200, paddedReply(MAX_REPLY_BYTES + 1)) },
    ]),
  });
});

afterAll(async () => {
  // The relay goes first, since its `dataDir` is the folder removed next. The call is optional
  // because `relay` is still unset if the setup failed.
  await relay?.close();
  await rm(root, { recursive: true, force: true });
});

/** A successful reply without rows, padded with spaces to exactly `size` bytes. */
function paddedReply(size: number): Uint8Array {
  // The text is ASCII, so padding to `size` characters gives `size` bytes. JSON allows trailing
  // spaces, so the reply still parses, and its empty recordset reads as `noRecord`.
  const text = '{"success":true,"data":{"recordsets":[[]]}}';
  return new TextEncoder().encode(text.padEnd(size, ' '));
}

function trustingClient(maxBodyBytes?: number): NodeHttpsClient {
  // With no limit given the option is left out and the client's default applies; a limit of 0
  // would count as none given.
  return new NodeHttpsClient({ extraCaPem: relay.caCert, ...(maxBodyBytes && { maxBodyBytes }) });
}

/** One price lookup through the real client, as the kiosk makes it. */
async function lookUp(
  code: string,
  options: { connection?: Partial<RelayConnection>; path?: string; http?: NodeHttpsClient } = {},
) {
  // The later spread wins, so an override replaces the setting of the same name. Unless a test
  // passes `http`, each lookup gets a new client.
  const reply = await postRelayQuery({ ...settings, ...options.connection }, buildPriceQuery(code), {
    http: options.http ?? trustingClient(),
    relayEndpoint: `${relay.url}${options.path ?? ''}`,
  });
  return readPriceRecord(reply);
}

/** The failure of a lookup, checked to be a `RelayFailure` whose text holds none of the secrets. */
async function lookUpFailure(...args: Parameters<typeof lookUp>): Promise<RelayFailure> {
  // Both arms hand their value on, so a lookup that succeeds by mistake reaches the check below as
  // its outcome and fails there.
  const error = await lookUp(...args).then(
    (outcome) => outcome,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(RelayFailure);
  const message = (error as RelayFailure).message;
  // Merged as in `lookUp`, so the secrets searched for are those this call really used, a
  // deliberately wrong one included.
  const connection = { ...settings, ...args[1]?.connection };
  for (const secret of [connection.clientPass, connection.password]) expect(message).not.toContain(secret);
  return error as RelayFailure;
}

/**
 * Gives the newest entry, so it belongs to the lookup just awaited; after a redirect chain that is
 * the last hop.
 */
function lastReceived(): ReceivedRequest {
  const entry = relay.received.at(-1);
  if (entry === undefined) throw new Error('the stand-in relay received nothing');
  return entry;
}

describe('a lookup against the stand-in relay', () => {
  test('a demo barcode is found with the name, price and currency of the catalogue', async () => {
    const item = demoItems.find((candidate) => candidate.barcode === '8690000000012');
    // Pins the catalogue first: a missing item or a changed demo price fails here, not as a
    // puzzling mismatch in the lookup below.
    expect(item?.expected[0]).toEqual({ price: 112.5, currency: 'TL' });
    expect(await lookUp('8690000000012')).toEqual({
      kind: 'found',
      record: { barkod: '8690000000012', isim: item?.name, fiyat: 112.5, doviz: 'TL' },
    });
  });

  test.each([
    ['an unknown code', '8690000009999'],
    ['a barcode without a list-1 price', '8690000000104'],
    ['a code with a quote in it', "869'0"],
  ])('%s is no record', async (_what, code) => {
    expect(await lookUp(code)).toEqual({ kind: 'noRecord' });
  });

  test('a database login the relay does not know is unsuccessful, not a failure', async () => {
    // Only the database login is wrong, so the relay account is still accepted and the outcome is
    // a value. A wrong `clientPass` rejects with `status` instead.
    const outcome = await lookUp('8690000000012', { connection: { password: '9999' } });
    expect(outcome).toEqual({ kind: 'unsuccessful' });
  });

  test('a database the relay does not have is unsuccessful', async () => {
    expect(await lookUp('8690000000012', { connection: { database: '' } })).toEqual({ kind: 'unsuccessful' });
  });

  test('a database password outside ASCII travels as UTF-8 and is accepted', async () => {
    const outcome = await lookUp('8690000000012', { connection: turkishLogin });
    expect(outcome.kind).toBe('found');
    const entry = lastReceived();
    // Built a second time from the same inputs, as the reference for the length the relay was
    // told.
    const built = buildRelayRequest(
      { ...settings, ...turkishLogin },
      buildPriceQuery('8690000000012'),
      relay.url,
    );
    expect(Number(entry.headers['content-length'])).toBe(built.body.byteLength);
    // Guards the test's own input: `Ş`, `ğ`, `ü` and `ı` take two bytes each in UTF-8, which adds
    // four bytes over the number of characters. With an ASCII password the check above could not
    // tell bytes from characters.
    expect(built.body.byteLength).toBeGreaterThan(new TextDecoder().decode(built.body).length);
  });
});

describe('what the relay receives', () => {
  test('exactly the built request: lower-case header names, a length, the body byte for byte', async () => {
    const query = buildPriceQuery('8690000000012');
    await lookUp('8690000000012');
    const entry = lastReceived();
    const built = buildRelayRequest(settings, query, relay.url);

    expect(entry.method).toBe('POST');
    expect(entry.path).toBe('/api/v1/mssql');
    // Lower case is used only for matching; the names are kept as received, so a change of case,
    // order or number fails the comparison.
    const ours = entry.rawHeaderNames.filter((name) =>
      ['clientid', 'clientpass', 'content-type', 'content-length'].includes(name.toLowerCase()),
    );
    expect(ours).toEqual(['clientid', 'clientpass', 'content-type', 'content-length']);
    // Whatever the HTTP client adds of its own is lower case too, and never a chunked coding.
    for (const name of entry.rawHeaderNames) expect(name).toBe(name.toLowerCase());
    expect(entry.headers).not.toHaveProperty('transfer-encoding');
    expect(entry.headers.connection).not.toBe('close');
    expect(entry.headers).toMatchObject({
      clientid: settings.clientId,
      clientpass: settings.clientPass,
      'content-type': 'application/json',
      'content-length': String(built.body.byteLength),
    });

    expect(new TextEncoder().encode(entry.bodyText)).toEqual(built.body);
    // `JSON.stringify` throws on a bigint, so `1440n` needs special handling. The comma in the
    // pattern rules out a longer number, and the missing quotes a string.
    expect(entry.bodyText).toContain('"port":1440,');
    // This means something only because the query itself has line breaks, which the last check
    // confirms. JSON carries them as escapes, and parsing gives them back unchanged.
    expect(entry.bodyText).not.toContain('\n');
    expect(entry.body).toMatchObject({ config: { port: 1440 }, query });
    expect(query).toContain('\n');
  });
});

describe('failures', () => {
  test.each<[string, { connection?: Partial<RelayConnection>; path?: string }, RelayFailureKind]>([
    ['a relay account the relay does not know (401)', { connection: { clientPass: 'wrongpa55' } }, 'status'],
    ['status 500, even with success in the body', { path: '/failing' }, 'status'],
    ['a redirect loop', { path: '/loop' }, 'redirect'],
    ['six redirects', { path: '/hop6' }, 'redirect'],
  ])('%s fails as %s', async (_what, options, kind) => {
    // The two redirect cases fail in different places: undici itself stops the loop on meeting a
    // visited address, while the sixth redirect is handed on to the exchange's own handler, which
    // rejects it. Both must come out as `redirect`.
    const failure = await lookUpFailure('8690000000012', options);
    expect(failure.kind).toBe(kind);
  });

  test('a relay certificate from a CA not given to the client fails as tls', async () => {
    const failure = await lookUpFailure('8690000000012', { http: new NodeHttpsClient() });
    expect(failure.kind).toBe('tls');
  });

  test('a reply body over the limit fails as too-large', async () => {
    // The reply has 65,537 bytes against a limit of 65,536, so the smallest possible excess is
    // tested.
    const failure = await lookUpFailure('8690000000012', {
      path: '/oversized',
      http: trustingClient(SMALL_LIMIT),
    });
    expect(failure.kind).toBe('too-large');
  });

  test('the default limit lets a reply at the cap through and stops one byte more', async () => {
    // The client refuses only what is greater than the limit, so a body of exactly
    // `MAX_REPLY_BYTES` is read whole and parsed.
    expect(await lookUp('8690000000012', { path: '/at-limit' })).toEqual({ kind: 'noRecord' });
    const failure = await lookUpFailure('8690000000012', { path: '/over-limit' });
    expect(failure.kind).toBe('too-large');
  });

  test('a relay secret with a Turkish letter fails before anything is sent', async () => {
    const before = relay.received.length;
    // `ş` is U+015F, beyond the one byte a header character can take. The message has to name the
    // field, while `lookUpFailure` checks that it leaves out the value.
    const failure = await lookUpFailure('8690000000012', { connection: { clientPass: 'şifre12' } });
    expect(failure.kind).toBe('invalid-header');
    expect(failure.message).toContain('clientPass');
    expect(relay.received.length).toBe(before);
  });

  // DEL passes the page's own header rule, but undici will not send it: the log says so, not "internal".
  test("a relay account holding DEL fails as refused with undici's reason, and nothing is sent", async () => {
    const before = relay.received.length;
    const failure = await lookUpFailure('8690000000012', { connection: { clientId: 'kiosk\x7fseven' } });
    expect(failure.kind).toBe('refused');
    expect(failure.message).toContain('invalid clientid header');
    // Checked here because `lookUpFailure` searches for the two passwords only, not for
    // `clientId`.
    expect(failure.message).not.toContain('kiosk\x7fseven');
    expect(relay.received.length).toBe(before);
  });

  test('a relay nobody listens for fails as connection', async () => {
    const port = await closedPort();
    // Posted directly, since `lookUp` can only aim at `relay.url`. Its search for secrets is
    // therefore done by hand below.
    const error = await postRelayQuery(settings, buildPriceQuery('8690000000012'), {
      http: trustingClient(),
      relayEndpoint: `https://127.0.0.1:${port}`,
    }).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(RelayFailure);
    expect((error as RelayFailure).kind).toBe('connection');
    expect((error as RelayFailure).message).not.toContain(settings.clientPass);
  });
});

describe('redirects', () => {
  // Only 307 and 308 keep a POST a POST; the others turn it into a bodiless GET, which the relay refuses.
  test.each([301, 302, 303])(
    'a %i redirect arrives as a GET without a body and fails as status',
    async (status) => {
      const before = relay.received.length;
      const failure = await lookUpFailure('8690000000012', { path: `/moved${status}` });
      expect(failure.kind).toBe('status');
      // Exactly two entries: the POST that met the redirect and the GET that followed it. A retry
      // would add a third.
      expect(relay.received.slice(before).map((entry) => [entry.method, entry.bodyText])).toEqual([
        ['POST', expect.stringContaining('"query"')],
        ['GET', ''],
      ]);
    },
  );

  test('a chain of five 307 and 308 redirects reaches the relay with the POST and its body intact', async () => {
    const before = relay.received.length;
    const outcome = await lookUp('8690000000012', { path: '/hop5' });
    expect(outcome).toMatchObject({ kind: 'found', record: { isim: 'Rize Çayı 1 kg', fiyat: 112.5 } });

    const hops = relay.received.slice(before);
    // Six requests for five redirects: the first one plus one for each hop, the longest chain the
    // client's limit of 5 lets through.
    expect(hops.map((entry) => entry.path)).toEqual([
      '/hop5/api/v1/mssql',
      '/hop4/api/v1/mssql',
      '/hop3/api/v1/mssql',
      '/hop2/api/v1/mssql',
      '/hop1/api/v1/mssql',
      '/api/v1/mssql',
    ]);
    const built = buildRelayRequest(settings, buildPriceQuery('8690000000012'), relay.url);
    // Each hop is compared with a separately built request, so a header or body lost midway is
    // noticed even if the last hop looks right.
    for (const hop of hops) {
      expect(hop.method).toBe('POST');
      expect(new TextEncoder().encode(hop.bodyText)).toEqual(built.body);
      expect(hop.headers).toMatchObject({ clientid: settings.clientId, clientpass: settings.clientPass });
    }
  });
});

/** A loopback port that was free a moment ago and has nobody listening now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; once the server is closed again, a connection to it
  // is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before the close, since a closed server has no address. A string would mean a pipe or
  // Unix socket, so the check below also narrows the type.
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  await new Promise((resolve) => server.close(resolve));
  return address.port;
}
