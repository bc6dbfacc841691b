// The relay client over a fake HTTP port: the request it sends, and each way a reply is read or
// refused. Long because the reply's reading has many cases, each a row.
import { describe, expect, test } from 'vitest';
import {
  type HttpClient,
  HttpClientError,
  type HttpRequest,
  type HttpResponse,
} from '../platform/common/http_client.ts';
import {
  buildPriceQuery,
  buildRelayRequest,
  decodeRelayReply,
  MAX_REPLY_NESTING,
  type PriceRecord,
  postRelayQuery,
  type RelayConnection,
  RelayFailure,
  type RelayReply,
  readMediaType,
  readPriceRecord,
} from './relay.ts';

/**
 * No trailing slash, because the request test expects the query path `/api/v1/mssql` to follow the
 * port directly.
 */
const ENDPOINT = 'https://relay.test:8443';

/**
 * The port is a bigint, which the body writer prints digit by digit. Tests that need other values
 * spread this object into a copy, so no case changes what the next one sees.
 */
const SETTINGS: RelayConnection = {
  clientId: 'kiosk-7',
  clientPass: 'Relay-Secret-42',
  user: 'sa',
  password: 'Db-Secret-99',
  database: 'MikroDB_V16_100',
  port: 1440n,
};

/** A port that records what it was asked to send and answers with a fixed response or failure. */
function fakeHttp(answer: HttpResponse | Error): HttpClient & { sent: HttpRequest[] } {
  // The returned object and the `send` closure share this array, so a test can read it after the
  // call to see what went out, or that nothing did.
  const sent: HttpRequest[] = [];
  return {
    sent,
    async send(request) {
      sent.push(request);
      // The request is recorded before the failure is raised. The error is thrown as the same
      // instance it was given, so its class still decides which catch branch of `postRelayQuery`
      // handles it.
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * An undefined content type leaves the header out altogether, which reads as plain text, while an
 * empty string sends a header that is refused. A `Uint8Array` body passes through untouched, so a
 * case can hold bytes that are not valid UTF-8, which `TextEncoder` would not produce.
 */
function response(status: number, contentType: string | undefined, body: string | Uint8Array): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? [['date', 'today']] : [['content-type', contentType]],
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

function bodyText(settings: RelayConnection, query: string): string {
  return new TextDecoder().decode(buildRelayRequest(settings, query, ENDPOINT).body);
}

/** Runs `action` and hands back the RelayFailure it must throw or reject with. */
async function failureOf(action: () => unknown): Promise<RelayFailure> {
  try {
    // Calling and awaiting inside the `try` catches both a synchronous throw, as from
    // `buildRelayRequest`, and a rejected promise, as from `postRelayQuery`.
    await action();
  } catch (error) {
    expect(error).toBeInstanceOf(RelayFailure);
    return error as RelayFailure;
  }
  // This stands outside the `try`; inside it, the `catch` would take this error for the result and
  // report a wrong class instead of the missing failure.
  throw new Error('expected a RelayFailure, but the call succeeded');
}

/**
 * The same three settings that `postRelayQuery` blots out of messages, next to the full body text.
 */
const SECRETS = [SETTINGS.clientId, SETTINGS.clientPass, SETTINGS.password];

function expectNoSecret(failure: RelayFailure): void {
  // The template string goes through the error's `toString`, so its name and its message are both
  // searched.
  for (const secret of SECRETS) expect(`${failure}`).not.toContain(secret);
}

describe('the request', () => {
  // The expected bodies are compared as text, since parsing would hide the member order and round
  // the large port: 9223372036854775807 read as a JavaScript number becomes 9223372036854775808.
  // The last row shows that quotes, backslashes and control characters are escaped, while Turkish
  // letters stay as they are and outer spaces are kept.
  test.each<[string, Partial<RelayConnection>, string, string]>([
    [
      'the usual settings',
      {},
      'SELECT 1',
      '{"config":{"user":"sa","password":"Db-Secret-99","database":"MikroDB_V16_100","server":"localhost",' +
        '"port":1440,"dialect":"mssql","dialectOptions":{"instanceName":""},' +
        '"options":{"encrypt":false,"trustServerCertificate":true}},"query":"SELECT 1"}',
    ],
    [
      'empty texts and the largest 64-bit port',
      { user: '', password: '', database: '', port: 9223372036854775807n },
      '',
      '{"config":{"user":"","password":"","database":"","server":"localhost","port":9223372036854775807,' +
        '"dialect":"mssql","dialectOptions":{"instanceName":""},' +
        '"options":{"encrypt":false,"trustServerCertificate":true}},"query":""}',
    ],
    [
      'quotes, backslashes, control and Turkish characters, a negative port',
      { user: ' a"b\\c ', password: 'şifre\u0001', database: 'Ürün', port: -1n },
      "x = 'ğ'\r\n",
      '{"config":{"user":" a\\"b\\\\c ","password":"şifre\\u0001","database":"Ürün","server":"localhost",' +
        '"port":-1,"dialect":"mssql","dialectOptions":{"instanceName":""},' +
        '"options":{"encrypt":false,"trustServerCertificate":true}},"query":"x = \'ğ\'\\r\\n"}',
    ],
  ])('body for %s', (_, change, query, expected) => {
    expect(bodyText({ ...SETTINGS, ...change }, query)).toBe(expected);
  });

  test('method, address, exactly four lower-case headers, body as UTF-8 with its byte length', () => {
    const settings = { ...SETTINGS, database: 'Ürün' };
    const request = buildRelayRequest(settings, 'SELECT 1', ENDPOINT);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://relay.test:8443/api/v1/mssql');
    // `Ürün` holds two letters of two bytes each, so the byte length is 2 more than the string
    // length. A content-length counted in characters would announce a body 2 bytes too short.
    const length = new TextEncoder().encode(bodyText(settings, 'SELECT 1')).byteLength;
    expect(length).toBeGreaterThan(bodyText(settings, 'SELECT 1').length); // Ü takes two bytes
    // Comparing the whole array pins the order as well as the count, so an added header fails here
    // too.
    expect(request.headers).toEqual([
      ['clientid', 'kiosk-7'],
      ['clientpass', 'Relay-Secret-42'],
      ['content-type', 'application/json'],
      ['content-length', String(length)],
    ]);
  });

  test('the price query keeps its line feeds through JSON and the body holds none raw', () => {
    // The quote in the code is doubled to `86''90`, and the query's parts are joined by line
    // feeds, so this text exercises the SQL and the JSON escaping together.
    const query = buildPriceQuery("86'90");
    const text = bodyText(SETTINGS, query);
    expect(text).not.toContain('\n');
    const parsed = JSON.parse(text);
    expect(parsed.query).toBe(query);
    // `Object.keys` lists such names in the order they stood in the text, so these checks pin the
    // order in which the body was written.
    expect(Object.keys(parsed)).toEqual(['config', 'query']);
    expect(Object.keys(parsed.config)).toEqual([
      'user',
      'password',
      'database',
      'server',
      'port',
      'dialect',
      'dialectOptions',
      'options',
    ]);
    expect(parsed.config.port).toBe(1440);
  });

  // Each value holds one character outside tab and 0x20–0x7F. The carriage return comes last in
  // its value to show that the pattern's end anchor does not let a trailing line break slip by.
  test.each([
    ['clientPass', 'şifre1'],
    ['clientPass', 'line\nbreak'],
    ['clientPass', 'nul\u0000'],
    ['clientId', 'kiosk\u00a0'],
    ['clientId', 'a\r'],
  ] as const)('%s %j fails before anything is sent', async (key, value) => {
    // The fake would answer with success, so a failure here can come only from the check made
    // before sending.
    const http = fakeHttp(response(200, 'application/json', '{"success":true}'));
    const failure = await failureOf(() =>
      postRelayQuery({ ...SETTINGS, [key]: value }, 'SELECT 1', { http, relayEndpoint: ENDPOINT }),
    );
    expect(failure.kind).toBe('invalid-header');
    expect(failure.message).toContain(key);
    expect(failure.message).not.toContain(value);
    expect(http.sent).toEqual([]);
  });

  // The edges of the allowed range: tab, space (0x20) and 0x7F pass, and so does an empty value,
  // because the pattern accepts zero characters.
  test.each(['tab\there', ' !~\u007f', ''])('account value %j is sent', (value) => {
    const request = buildRelayRequest({ ...SETTINGS, clientId: value, clientPass: value }, '', ENDPOINT);
    expect(request.headers.slice(0, 2)).toEqual([
      ['clientid', value],
      ['clientpass', value],
    ]);
  });

  test('postRelayQuery sends exactly the built request', async () => {
    const http = fakeHttp(response(200, 'application/json', 'null'));
    await postRelayQuery(SETTINGS, 'SELECT 1', { http, relayEndpoint: ENDPOINT });
    expect(http.sent).toEqual([buildRelayRequest(SETTINGS, 'SELECT 1', ENDPOINT)]);
  });
});

describe('decoding the reply', () => {
  // Decoded as JSON this gives an object, and as text the same string back, so each row's expected
  // value shows which path was taken.
  const recordsets = '{"success":true,"data":{"recordsets":[[]]}}';
  const parsed = { success: true, data: { recordsets: [[]] } };

  // An empty body is null when marked as JSON but an empty string otherwise. In the bytes 41 FF C3
  // 42, FF is invalid and C3 lacks its second byte, so each becomes U+FFFD while A and B survive.
  // In the last row the quotes stay intact around the replaced byte, so the body still parses.
  test.each<[string | undefined, string | Uint8Array, RelayReply]>([
    ['application/json', recordsets, parsed],
    ['application/json; charset=utf-8', recordsets, parsed],
    ['Application/JSON ; charset="ISO-8859-1"', recordsets, parsed], // charset ignored, still UTF-8
    ['text/json', recordsets, parsed],
    ['application/vnd.relay+json;version=2', recordsets, parsed],
    ['application/problem+JSON', '"text"', 'text'],
    ['text/plain', recordsets, recordsets],
    ['text/html; charset=utf-8', '', ''],
    ['application/jsonx', recordsets, recordsets],
    [undefined, recordsets, recordsets],
    ['application/json', '', null],
    ['application/json', 'null', null],
    ['application/json', ' [1, 2.5, "ş"] ', [1, 2.5, 'ş']],
    ['application/json', '\ufeff{"a":1}', { a: 1 }], // a byte order mark is no part of the JSON
    ['text/plain', Uint8Array.of(0x41, 0xff, 0xc3, 0x42), 'A\ufffd\ufffdB'],
    ['application/json', Uint8Array.of(0x22, 0xc3, 0x28, 0x22), '\ufffd('],
  ])('%j with %j', (contentType, body, expected) => {
    expect(decodeRelayReply(response(200, contentType, body))).toEqual(expected);
  });

  test('only the first content-type header counts', () => {
    // Built by hand because `response` sets at most one content-type. If the last header won, the
    // result would be an empty object instead of the text.
    const reply = decodeRelayReply({
      status: 200,
      headers: [
        ['content-type', 'text/plain'],
        ['content-type', 'application/json'],
      ],
      body: new TextEncoder().encode('{}'),
    });
    expect(reply).toBe('{}');
  });

  // The empty value shows that a header that is present but blank fails, unlike an absent one. The
  // others break off at different points of the reader: a missing slash, type or subtype, text
  // after the subtype without a semicolon, a parameter without `=`, an unclosed quote, and a comma
  // or space where a token ends.
  test.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json extra',
    'application/json; charset',
    'a/b; c="open',
    'a/b,c/d',
    'ap plication/json',
  ])('content type %j is not a media type', async (contentType) => {
    expect(readMediaType(contentType)).toBeUndefined();
    const failure = await failureOf(() => decodeRelayReply(response(200, contentType, '{}')));
    expect(failure.kind).toBe('media-type');
  });

  // In the first row the doubled and the trailing semicolons are empty parameters, and the escaped
  // quotes do not close the string. In the second, the semicolon inside the quotes does not start
  // a new parameter.
  test.each([
    [' text/JSON ;; q="a\\"b" ;', { type: 'text', subtype: 'json' }],
    ['a/b;c=d;e="f;g"', { type: 'a', subtype: 'b' }],
  ])('media type %j reads as %j', (value, expected) => {
    expect(readMediaType(value)).toEqual(expected);
  });

  // The single space is one byte long, so it misses the empty-body rule that yields null and is
  // refused by the parser.
  test.each(['{"success":', 'undefined', ' ', "{'a':1}"])('JSON body %j fails', async (body) => {
    const failure = await failureOf(() => decodeRelayReply(response(200, 'application/json', body)));
    expect(failure.kind).toBe('invalid-json');
  });

  // Brackets inside strings do not count, so a product name full of them still reads.
  const nested = (levels: number) => `${'['.repeat(levels)}"[{[{"${']'.repeat(levels)}`;
  test('JSON nested up to the limit reads; one level more fails, however deep it goes', async () => {
    // At 512 levels the text holds four more opening brackets inside its string. Counting those
    // would give 516 and refuse the reply.
    expect(decodeRelayReply(response(200, 'application/json', nested(MAX_REPLY_NESTING)))).toHaveLength(1);
    for (const levels of [MAX_REPLY_NESTING + 1, 100_000]) {
      const failure = await failureOf(() =>
        decodeRelayReply(response(200, 'application/json', nested(levels))),
      );
      expect(failure.kind).toBe('invalid-json');
      // A body that does not parse has the same kind, so the message is what proves that the depth
      // limit was the cause.
      expect(failure.message).toContain(`more than ${MAX_REPLY_NESTING} levels`);
    }
  });
});

describe('postRelayQuery', () => {
  const send = (http: HttpClient) => postRelayQuery(SETTINGS, 'SELECT 1', { http, relayEndpoint: ENDPOINT });

  // 200 and 299 are the two ends of the accepted range. A reply with `success` false still
  // resolves here, because judging it is left to `readPriceRecord`.
  test.each([200, 204, 299])('status %i yields the decoded reply', async (status) => {
    await expect(send(fakeHttp(response(status, 'application/json', '{"success":false}')))).resolves.toEqual({
      success: false,
    });
  });

  // 199 and 300 lie just outside the range. The 500 row carries a well-formed price and is refused
  // all the same. The bodies of the 404 and 502 rows make decoding throw, and that error gives way
  // to the status.
  test.each([
    [500, 'application/json', '{"success":true,"data":{"recordsets":[[{"isim":"x"}]]}}'],
    [302, 'text/html', '<a href="/elsewhere">moved</a>'],
    [199, undefined, ''],
    [300, 'application/json', ''],
    [404, 'application/json', 'not json'], // the status is reported, not the body's fault
    [502, 'bad type', ''],
  ])('status %i fails whatever the body', async (status, contentType, body) => {
    const failure = await failureOf(() => send(fakeHttp(response(status, contentType, body))));
    expect(failure.kind).toBe('status');
    expect(failure.message).toContain(String(status));
  });

  test.each([
    ['connection', 'connect ECONNREFUSED 127.0.0.1:8443'],
    ['tls', 'unable to verify the first certificate'],
    ['redirect', 'more than 5 redirects'],
  ] as const)('an HttpClientError of kind %s becomes a RelayFailure of that kind', async (kind, message) => {
    const failure = await failureOf(() => send(fakeHttp(new HttpClientError(kind, message))));
    expect(failure.kind).toBe(kind);
    expect(failure.message).toContain(kind);
    expect(failure.message).toContain(message);
  });

  test('a failure message that echoes a secret is redacted', async () => {
    const leak = `bad header clientpass: ${SETTINGS.clientPass}, login ${SETTINGS.password}, id ${SETTINGS.clientId}`;
    // The two errors take the two branches of the catch in `postRelayQuery`: the first keeps its
    // own kind, the other becomes `unexpected`. Both messages must pass through the redaction.
    for (const error of [new HttpClientError('connection', leak), new TypeError(leak)]) {
      const failure = await failureOf(() => send(fakeHttp(error)));
      expect(failure.kind).toBe(error instanceof HttpClientError ? 'connection' : 'unexpected');
      expect(failure.message).toContain('bad header clientpass: [redacted]');
      expectNoSecret(failure);
    }
  });

  test('no failure of a full exchange shows a secret', async () => {
    // Each answer fails at a later stage than the one before: status, media type, JSON parsing,
    // and finally the shape. The last decodes to a text equal to the client password, and the
    // shape message describes it as a text without quoting it.
    const answers = [
      response(500, 'application/json', '{}'),
      response(200, 'nonsense', '{}'),
      response(200, 'application/json', '{'),
      response(200, 'text/plain', SETTINGS.clientPass),
    ];
    for (const answer of answers) {
      // `readPriceRecord` runs inside the action because the last answer gets through
      // `postRelayQuery` and fails only there.
      const failure = await failureOf(async () => readPriceRecord(await send(fakeHttp(answer))));
      expectNoSecret(failure);
    }
  });
});

describe('readPriceRecord', () => {
  const row: PriceRecord = { barkod: '869', isim: 'Çay', fiyat: 12.5, doviz: 'TL' };
  // Taking `unknown` and casting lets the rows hand in any data shape without satisfying the reply
  // type.
  const ok = (data: unknown) => ({ success: true, data }) as RelayReply;

  // Success must be exactly `true`, so the text "true" and the number 1 count as unsuccessful even
  // with a row present. Only the first result set and its first row are read: a null or empty
  // first set means no record although the second holds one.
  test.each<[string, RelayReply, PriceRecord | 'noRecord' | 'unsuccessful']>([
    ['none', null, 'unsuccessful'],
    ['success absent', {}, 'unsuccessful'],
    ['success null', { success: null }, 'unsuccessful'],
    ['success false', { success: false, data: { recordsets: [[row]] } }, 'unsuccessful'],
    ['success "true"', { success: 'true', data: { recordsets: [[row]] } }, 'unsuccessful'],
    ['success 1', { success: 1, data: { recordsets: [[row]] } }, 'unsuccessful'],
    ['data absent', { success: true }, 'noRecord'],
    ['data null', ok(null), 'noRecord'],
    ['recordsets absent', ok({}), 'noRecord'],
    ['recordsets null', ok({ recordsets: null }), 'noRecord'],
    ['recordsets an object', ok({ recordsets: { 0: [row] } }), 'noRecord'],
    ['first result set null', ok({ recordsets: [null, [row]] }), 'noRecord'],
    ['first result set empty', ok({ recordsets: [[], [row]] }), 'noRecord'],
    ['first result set an empty object', ok({ recordsets: [{}] }), 'noRecord'],
    ['first result set an empty text', ok({ recordsets: [''] }), 'noRecord'],
    ['one row', ok({ recordsets: [[row]] }), row],
    [
      'two rows and two result sets',
      ok({ recordsets: [[row, { isim: 'other' }], [{ isim: 'third' }]] }),
      row,
    ],
    ['an empty row', ok({ recordsets: [[{}]] }), {}],
    [
      'other members ignored',
      { success: true, extra: 1, data: { rowsAffected: [1], recordsets: [[row]] } },
      row,
    ],
  ])('%s', (_, reply, expected) => {
    const outcome = readPriceRecord(reply);
    // A string names an outcome that carries nothing but its kind; an object is the record
    // expected from a found row.
    if (typeof expected === 'string') expect(outcome).toEqual({ kind: expected });
    else expect(outcome).toEqual({ kind: 'found', record: expected });
  });

  // These sit close to the cases above that give an outcome. An empty `recordsets` array fails,
  // while one holding an empty result set means no record. An empty text fails as the whole reply
  // but means no record as the first result set. A null first row fails even when a good row
  // follows.
  test.each<[string, RelayReply]>([
    ['a text', '{"success":true}'],
    ['an empty text', ''],
    ['an array', [{ success: true }]],
    ['a number', 1],
    ['a boolean', true],
    ['data an array', ok([])],
    ['data a text', ok('x')],
    ['data a number', ok(0)],
    ['data a boolean', ok(false)],
    ['recordsets empty', ok({ recordsets: [] })],
    ['recordsets a text', ok({ recordsets: '[[]]' })],
    ['recordsets a number', ok({ recordsets: 0 })],
    ['recordsets a boolean', ok({ recordsets: true })],
    ['first result set a number', ok({ recordsets: [0] })],
    ['first result set a boolean', ok({ recordsets: [false] })],
    ['first result set a non-empty object', ok({ recordsets: [{ 0: row }] })],
    ['first result set a non-empty text', ok({ recordsets: ['row'] })],
    ['first row null', ok({ recordsets: [[null, row]] })],
    ['first row an array', ok({ recordsets: [[[row]]] })],
    ['first row a text', ok({ recordsets: [['row']] })],
    ['first row a number', ok({ recordsets: [[1]] })],
  ])('%s fails', async (_, reply) => {
    const failure = await failureOf(() => readPriceRecord(reply));
    expect(failure.kind).toBe('reply-shape');
  });
});
