// A relay that lies in every way HTTP allows, against the real HTTPS client and the page's reading
// of its reply. One file because the hostile server is set up once for all of them; long because
// each way of lying is a case of its own.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { displayPrice, displayText, formatPriceLine, replyLogText } from '../../../app/price_display.ts';
import {
  buildPriceQuery,
  type JsonValue,
  postRelayQuery,
  type RelayConnection,
  RelayFailure,
  type RelayOutcome,
  readPriceRecord,
} from '../../../app/relay.ts';
import {
  endless,
  type KeyPair,
  makeRelayCertificates,
  pumpSpaces,
  type RawBehaviour,
  type RawServer,
  type RelayCertificates,
  raw,
  reply,
  startRawTlsRelay,
  startSilentServer,
} from '../testing/raw_tls_relay.ts';
import { MAX_REPLY_BYTES, NodeHttpsClient } from './https_client.ts';

// A relay that misbehaves in every way a raw TLS socket allows, met by the host's real HTTPS client
// and the page's own decoding: each row checks what the screen would show and what the log says.

const CONNECTION_ERROR = 'Bağlantı hatası';
/**
 * Shown for an outcome of kind `unsuccessful`, where a reply was read but did not report success;
 * the connection error stands for a lookup that ended in a thrown `RelayFailure`.
 */
const SERVER_ERROR = 'Sunucu hatası';
const NOT_FOUND = 'Ürün bulunamadı';
/**
 * What `screenText` makes of `RECORD`: `isim`, the separator, then `fiyat` 112.5 with two decimals
 * and `doviz`. The healthy check compares against it too, so a change to `RECORD` has to be
 * matched here.
 */
const TEA = 'Rize Çayı 1 kg | 112.50 TL';
/**
 * Given to the shared client as its timeout. The rows that expect `timeout` wait this long, and
 * their `detail` quotes the number from the log.
 */
const DEADLINE_MS = 1000;
const MiB = 1024 * 1024;

/**
 * The log of every row is searched for `clientPass` and `password`, so both are distinctive
 * strings that could not turn up in a log by chance.
 */
const settings: RelayConnection = {
  clientId: 'hostilerelayt',
  clientPass: 'secret-Relay-77',
  user: 'kasa1',
  password: 'secret-Db-4242',
  database: 'MikroDB_V16_100',
  port: 1440n,
};

/**
 * Ç and ı take two bytes each in UTF-8, so `FOUND` is 120 characters but 122 bytes. The
 * hand-written replies therefore declare `Buffer.byteLength(FOUND)`; the string's length would cut
 * the body two bytes short.
 */
const RECORD = '{"barkod":"8690000000012","isim":"Rize Çayı 1 kg","fiyat":112.5,"doviz":"TL"}';
const FOUND = `{"success":true,"data":{"recordsets":[[${RECORD}]]}}`;
/**
 * All ASCII, 43 characters and 43 bytes. The truncated chunked row announces this size as `2b` in
 * hexadecimal and then sends ten bytes of it.
 */
const NONE = '{"success":true,"data":{"recordsets":[[]]}}';
const JSON_TYPE = 'content-type: application/json; charset=utf-8';

/**
 * Sends complete headers at once, then one character a second, the first after a full second. The
 * 120 characters would need two minutes, so bytes keep arriving but the reply cannot finish in
 * `DEADLINE_MS`: a limit on idle time alone would not catch it.
 */
const drip: RawBehaviour = (socket) => {
  socket.write(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(FOUND)}\r\n\r\n`);
  let at = 0;
  const timer = setInterval(() => socket.write(FOUND.charAt(at++)), 1000);
  // Without this the timer would outlive the connection and go on writing to a closed socket
  // during later rows.
  socket.on('close', () => clearInterval(timer));
};

/**
 * Declares all 122 bytes but sends 20, so the client is still waiting for body when the connection
 * breaks.
 */
const resetMidBody: RawBehaviour = (socket, _request, tcp: Socket) => {
  socket.write(
    `HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(FOUND)}\r\n\r\n${FOUND.slice(0, 20)}`,
  );
  // The pause lets the headers and the partial body go out before the reset. It is the TCP socket
  // under the TLS one that is reset, so the client meets ECONNRESET and not an orderly close.
  setTimeout(() => tcp.resetAndDestroy(), 20);
};

// As deep as a reply within the size cap can nest.
const deep = `${'['.repeat(30_000)}${']'.repeat(30_000)}`;
/**
 * Each line is tiny, but together they come to more than 90,000 characters. The row shows that the
 * limit is on the whole header block, as the row with a single 1 MiB header does from the other
 * side.
 */
const manyHeaders = Array.from({ length: 5000 }, (_, i) => `x-header-${i}: ${i}`);
/**
 * Joined from bytes because a JavaScript string would be encoded as valid UTF-8. 0xff can never
 * occur in UTF-8, and 0xc3 opens a two-byte sequence that the following space breaks off, so each
 * decodes to its own U+FFFD. The price is a string here, and must still show as 112.50.
 */
const latin1Record = Buffer.concat([
  Buffer.from('{"success":true,"data":{"recordsets":[[{"isim":"Rize '),
  Buffer.from([0xff, 0xc3]),
  Buffer.from(' Çay","fiyat":"112.5","doviz":"TL"}]]}}'),
]);

/**
 * `screen` must match exactly, and `detail`, when given, need only occur somewhere in the log
 * text. A row's position in the table also picks its path on the relay.
 */
type Row = [what: string, behaviour: RawBehaviour, screen: string, log: string, detail?: string];

// `log` is the kind of the failure, or the outcome of a reply that was read.
const rows: Row[] = [
  ['200 with a record', reply('200 OK', [JSON_TYPE], FOUND), TEA, 'found'],
  ['201 with a record', reply('201 Created', [JSON_TYPE], FOUND), TEA, 'found'],
  ['200 without a record', reply('200 OK', [JSON_TYPE], NONE), NOT_FOUND, 'noRecord'],
  [
    '200 saying the query failed',
    reply('200 OK', [JSON_TYPE], '{"success":false}'),
    SERVER_ERROR,
    'unsuccessful',
  ],
  [
    'an HTTP/1.0 reply ended by closing',
    raw(`HTTP/1.0 200 OK\r\n${JSON_TYPE}\r\n\r\n${FOUND}`),
    TEA,
    'found',
  ],
  [
    '103 Early Hints before the answer',
    raw(
      `HTTP/1.1 103 Early Hints\r\nlink: </a>\r\n\r\nHTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(FOUND)}\r\n\r\n${FOUND}`,
    ),
    TEA,
    'found',
  ],
  [
    'two 102 Processing before the answer',
    raw(
      `HTTP/1.1 102 P\r\n\r\nHTTP/1.1 102 P\r\n\r\nHTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(NONE)}\r\n\r\n${NONE}`,
    ),
    NOT_FOUND,
    'noRecord',
  ],
  [
    'a 100 Continue nobody asked for',
    raw('HTTP/1.1 100 Continue\r\n\r\n'),
    CONNECTION_ERROR,
    'protocol',
    '100 reply',
  ],
  [
    '101 Switching Protocols',
    raw('HTTP/1.1 101 Switching\r\nupgrade: x\r\nconnection: upgrade\r\n\r\n'),
    CONNECTION_ERROR,
    'protocol',
    '101 reply',
  ],
  ['204 without a content type', raw('HTTP/1.1 204 No Content\r\n\r\n'), CONNECTION_ERROR, 'reply-shape'],
  [
    '204 marked as JSON',
    raw(`HTTP/1.1 204 No Content\r\n${JSON_TYPE}\r\n\r\n`),
    SERVER_ERROR,
    'unsuccessful',
  ],
  [
    '204 with a body',
    reply('204 No Content', [JSON_TYPE], FOUND),
    CONNECTION_ERROR,
    'protocol',
    'content-length',
  ],
  ['304 Not Modified', raw('HTTP/1.1 304 Not Modified\r\n\r\n'), CONNECTION_ERROR, 'status', '304'],
  [
    '300 without a location',
    reply('300 Multiple Choices', [JSON_TYPE], FOUND),
    CONNECTION_ERROR,
    'status',
    '300',
  ],
  [
    'a redirect to itself',
    reply('308 Permanent Redirect', ['location: /loop/api/v1/mssql']),
    CONNECTION_ERROR,
    'redirect',
    'loop',
  ],
  [
    '404 with success in the body',
    reply('404 Not Found', [JSON_TYPE], FOUND),
    CONNECTION_ERROR,
    'status',
    '404',
  ],
  [
    '500 with success in the body',
    reply('500 Internal Server Error', [JSON_TYPE], FOUND),
    CONNECTION_ERROR,
    'status',
    '500',
  ],
  [
    '503 with an HTML page',
    reply('503 Unavailable', ['content-type: text/html'], '<h1>down</h1>'),
    CONNECTION_ERROR,
    'status',
    '503',
  ],
  ['status 999', reply('999 Odd', [JSON_TYPE], FOUND), CONNECTION_ERROR, 'status', '999'],
  [
    'a garbage status line',
    raw('HTTP/1.1 2OO OK\r\n\r\n'),
    CONNECTION_ERROR,
    'protocol',
    'Invalid status code',
  ],
  ['not HTTP at all', raw('SSH-2.0-OpenSSH_9.6\r\n'), CONNECTION_ERROR, 'protocol', 'HTTP/1.1 protocol'],
  [
    'a header line without a colon',
    raw('HTTP/1.1 200 OK\r\nno colon here\r\n\r\n'),
    CONNECTION_ERROR,
    'protocol',
    'header',
  ],
  [
    'DEL in a header value',
    reply('200 OK', [JSON_TYPE, 'x-trace: a\x7fb'], FOUND),
    CONNECTION_ERROR,
    'protocol',
    'header value',
  ],
  [
    '5,000 headers',
    reply('200 OK', [JSON_TYPE, ...manyHeaders], FOUND),
    CONNECTION_ERROR,
    'protocol',
    'UND_ERR_HEADERS_OVERFLOW',
  ],
  [
    'a 1 MiB header block',
    reply('200 OK', [JSON_TYPE, `x-big: ${'a'.repeat(MiB)}`], FOUND),
    CONNECTION_ERROR,
    'protocol',
    'UND_ERR_HEADERS_OVERFLOW',
  ],
  [
    'two lengths that disagree',
    raw(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ncontent-length: 2\r\ncontent-length: 3\r\n\r\n{}`),
    CONNECTION_ERROR,
    'protocol',
  ],
  [
    'a chunk size that is no number',
    raw(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ntransfer-encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`),
    CONNECTION_ERROR,
    'protocol',
    'chunk size',
  ],
  ['no content type on a JSON body', reply('200 OK', [], FOUND), CONNECTION_ERROR, 'reply-shape'],
  [
    'text/plain on a JSON body',
    reply('200 OK', ['content-type: text/plain'], FOUND),
    CONNECTION_ERROR,
    'reply-shape',
  ],
  [
    'a content type without a subtype',
    reply('200 OK', ['content-type: json'], FOUND),
    CONNECTION_ERROR,
    'media-type',
  ],
  [
    'a content type with a broken parameter',
    reply('200 OK', ['content-type: application/json; charset'], FOUND),
    CONNECTION_ERROR,
    'media-type',
  ],
  [
    'application/problem+json',
    reply('200 OK', ['content-type: application/problem+json'], FOUND),
    TEA,
    'found',
  ],
  [
    'invalid UTF-8 in the product name',
    reply('200 OK', [JSON_TYPE], latin1Record),
    'Rize \ufffd\ufffd Çay | 112.50 TL',
    'found',
  ],
  [
    'invalid UTF-8 outside any string',
    reply('200 OK', [JSON_TYPE], Buffer.from([0x7b, 0xff, 0x7d])),
    CONNECTION_ERROR,
    'invalid-json',
  ],
  [
    'JSON that does not parse',
    reply('200 OK', [JSON_TYPE], '{"success":tru'),
    CONNECTION_ERROR,
    'invalid-json',
  ],
  [
    'JSON 30,000 levels deep',
    reply('200 OK', [JSON_TYPE], deep),
    CONNECTION_ERROR,
    'invalid-json',
    'levels deep',
  ],
  ['the JSON literal null', reply('200 OK', [JSON_TYPE], 'null'), SERVER_ERROR, 'unsuccessful'],
  ['a JSON reply with an empty body', reply('200 OK', [JSON_TYPE]), SERVER_ERROR, 'unsuccessful'],
  [
    'a reply over the cap, its length declared',
    reply('200 OK', [JSON_TYPE], Buffer.alloc(MAX_REPLY_BYTES + 1, 0x20)),
    CONNECTION_ERROR,
    'too-large',
  ],
  [
    'a reply over the cap, without a length',
    endless(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\n\r\n`),
    CONNECTION_ERROR,
    'too-large',
  ],
  ['a body dripping a byte a second', drip, CONNECTION_ERROR, 'timeout', `within ${DEADLINE_MS} ms`],
  ['a reset in the middle of the body', resetMidBody, CONNECTION_ERROR, 'connection', 'ECONNRESET'],
  [
    'a body shorter than its length',
    raw(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ncontent-length: 500\r\n\r\n${NONE}`),
    CONNECTION_ERROR,
    'connection',
    'other side closed',
  ],
  [
    'a truncated chunked body',
    raw(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\ntransfer-encoding: chunked\r\n\r\n2b\r\n${NONE.slice(0, 10)}`),
    CONNECTION_ERROR,
    'connection',
  ],
  ['a relay that hangs up without a word', (socket) => void socket.end(), CONNECTION_ERROR, 'connection'],
  ['a relay that never answers', () => {}, CONNECTION_ERROR, 'timeout', `within ${DEADLINE_MS} ms`],
];

let certs: RelayCertificates;
let relay: RawServer;
/**
 * Looked up at each request, not copied when the relay starts, so a test may add a path later, as
 * the memory test does. Keys carry the `/api/v1/mssql` that the lookup appends to the endpoint it
 * is given.
 */
const byPath = new Map<string, RawBehaviour>();
let client: NodeHttpsClient;

beforeAll(async () => {
  certs = await makeRelayCertificates();
  // The index must be the one `test.each` hands to the row's test: row 3 is served at
  // `/row3/api/v1/mssql` and looked up at `/row3`.
  for (const [i, [, behaviour]] of rows.entries()) byPath.set(`/row${i}/api/v1/mssql`, behaviour);
  byPath.set('/healthy/api/v1/mssql', reply('200 OK', [JSON_TYPE], FOUND));
  // The redirect row answers from its own path and points here; this path then points to itself,
  // which closes the loop.
  byPath.set('/loop/api/v1/mssql', reply('308 Permanent Redirect', ['location: /loop/api/v1/mssql']));
  // A path nobody registered gets a 404, which reads as a `status` failure and so cannot pass for
  // a healthy answer.
  relay = await startRawTlsRelay(certs.good, (request) => byPath.get(request.path) ?? reply('404 Nope', []));
  // The test CA is added as trusted, so certificate checks stay on and `certs.good` passes them.
  client = new NodeHttpsClient({ extraCaPem: certs.caCert, timeoutMs: DEADLINE_MS });
});

afterAll(async () => {
  // `relay` is still undefined if `beforeAll` failed before starting it; the optional call keeps
  // that first error from being joined by a second one.
  await relay?.close();
});

/** What the screen shows for one lookup against `relayEndpoint`, and what goes to the log. */
async function lookUp(
  relayEndpoint: string,
  http = client,
): Promise<{ screen: string; log: string; kind: string }> {
  let outcome: RelayOutcome;
  let log: string;
  try {
    // `http` defaults to `client` when the function is called, not when it is defined, so it finds
    // the client that `beforeAll` made.
    const decoded = await postRelayQuery(settings, buildPriceQuery('8690000000012'), { http, relayEndpoint });
    log = replyLogText(decoded);
    outcome = readPriceRecord(decoded);
  } catch (error) {
    // Anything but a RelayFailure escaping here is a fault of ours, and fails the row.
    if (!(error instanceof RelayFailure)) throw error;
    // For a failure the error's own message is the log text, even if a log text was already made
    // from the reply.
    return { screen: CONNECTION_ERROR, log: error.message, kind: error.kind };
  }
  return { screen: screenText(outcome), log, kind: outcome.kind };
}

/**
 * There is no default case: under strict type checking, a new outcome kind makes this function
 * fail to compile until it is given a screen text.
 */
function screenText(outcome: RelayOutcome): string {
  switch (outcome.kind) {
    case 'found': {
      // Looks at own members only, so a name inherited from `Object.prototype` is not taken for a
      // column; an absent one gives undefined.
      const member = (name: string): JsonValue | undefined =>
        Object.hasOwn(outcome.record, name) ? outcome.record[name] : undefined;
      const price = formatPriceLine(displayPrice(member('fiyat')), displayText(member('doviz')));
      return `${displayText(member('isim')) ?? ''} | ${price}`;
    }
    case 'noRecord':
      return NOT_FOUND;
    case 'unsuccessful':
      return SERVER_ERROR;
  }
}

/**
 * Goes through the same client and relay as the row before it, so it fails if a bad reply left the
 * client unable to make its next request.
 */
async function expectHealthy(): Promise<void> {
  expect((await lookUp(`${relay.url}/healthy`)).screen).toBe(TEA);
}

describe('a hostile relay', () => {
  // The behaviour is dropped from the test's arguments, since the relay finds it by path; only `i`
  // links the two.
  test.each(rows.map(([what, , screen, kind, detail], i) => ({ what, screen, kind, detail, i })))(
    '$what: the screen shows $screen, the log says $kind',
    async ({ screen, kind, detail, i }) => {
      const seen = await lookUp(`${relay.url}/row${i}`);
      expect(seen.screen).toBe(screen);
      expect(seen.kind).toBe(kind);
      // Only failures carry this prefix. The other outcomes are logged through `replyLogText`,
      // which has its own wording.
      if (seen.screen === CONNECTION_ERROR)
        expect(seen.log).toMatch(new RegExp(`^Relay failure \\(${kind}\\): `));
      if (detail !== undefined) expect(seen.log).toContain(detail);
      // Checked for successful rows as well, because the text logged for a reply must not carry
      // the credentials either.
      for (const secret of [settings.clientPass, settings.password]) expect(seen.log).not.toContain(secret);
      await expectHealthy();
    },
  );
});

describe('a relay whose certificate does not hold', () => {
  // Each row picks its key pair through a function because this table is built while tests are
  // collected, before `beforeAll` has set `certs`.
  test.each<[string, (all: RelayCertificates) => KeyPair, string]>([
    ['expired', (all) => all.expired, 'CERT_HAS_EXPIRED'],
    ['for another host', (all) => all.otherHost, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['from an unknown CA', (all) => all.unknownCa, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('a certificate %s: the connection error, logged as tls with its code', async (_what, pair, code) => {
    // Answers any path with a good record, so the certificate is the one thing that can make the
    // lookup fail.
    const other = await startRawTlsRelay(pair(certs), () => reply('200 OK', [JSON_TYPE], FOUND));
    try {
      const seen = await lookUp(other.url);
      expect(seen).toMatchObject({ screen: CONNECTION_ERROR, kind: 'tls' });
      expect(seen.log).toContain(code);
    } finally {
      await other.close();
    }
    await expectHealthy();
  });

  test('a relay that never finishes the handshake: the connection error, logged as timeout', async () => {
    const silent = await startSilentServer();
    try {
      // The connection is accepted but TLS never completes, so the deadline has to cover the
      // handshake and not just the wait for a reply.
      expect(await lookUp(silent.url)).toMatchObject({ screen: CONNECTION_ERROR, kind: 'timeout' });
      // The client must also let go of the socket. The server learns of that a little later than
      // the lookup ends, hence the polling.
      await vi.waitFor(() => expect(silent.open()).toBe(0), { timeout: 5000 });
    } finally {
      await silent.close();
    }
    await expectHealthy();
  });
});

describe('memory under large replies', () => {
  // Each reply sends 900 KiB at once and spaces after it for as long as it is read: thirty of them
  // would hold 27 MiB and more if the client read past its cap.
  const endless: RawBehaviour = (socket) => {
    // No length is declared, so the client cannot refuse the reply from its headers and has to
    // count what it reads.
    socket.write(`HTTP/1.1 200 OK\r\n${JSON_TYPE}\r\n\r\n`);
    socket.write(Buffer.alloc(900 * 1024, 0x20));
    pumpSpaces(socket);
  };

  test('thirty large replies and thirty 1 MiB header blocks at once keep the host within bounds', async () => {
    byPath.set('/endless/api/v1/mssql', endless);
    // Found by its title. If the title changes this is -1, the path is unknown, and the resulting
    // `status` failure breaks the comparison of outcomes below.
    const bigHeaders = rows.findIndex(([what]) => what === 'a 1 MiB header block');
    // With sixty lookups at once the shared client's one second could run out first and give
    // `timeout`; the longer limit lets the size limits decide.
    const sizable = new NodeHttpsClient({ extraCaPem: certs.caCert, timeoutMs: 20_000 });
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory may rise and fall again while the replies are read, so it is sampled throughout. The
    // relay's behaviours run in this same process, so its buffers count towards the peak too.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const seen = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        lookUp(`${relay.url}/${i % 2 ? 'endless' : `row${bigHeaders}`}`, sizable),
      ),
    );
    clearInterval(sampler);

    // A set drops repeats, so all sixty results must reduce to exactly these two pairs:
    // `too-large` from the endless bodies (odd `i`) and `protocol` from the header blocks (even
    // `i`).
    expect(new Set(seen.map(({ screen, kind }) => `${screen} ${kind}`))).toEqual(
      new Set([`${CONNECTION_ERROR} too-large`, `${CONNECTION_ERROR} protocol`]),
    );
    // An unbounded client once took 1 GB for thirty 15 MiB replies.
    expect(peak - before).toBeLessThan(200 * MiB);
    await expectHealthy();
  });
});
