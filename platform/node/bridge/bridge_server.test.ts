// The host's end of the bridge over a real WebSocket on loopback: who is let in, what each page
// request does, frame limits and one page at a time. Long because each is a part of one server.
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  MAX_HOST_FRAME_BYTES,
  MAX_PAGE_FRAME_BYTES,
  MAX_SETTING_LENGTH,
} from '../../common/bridge_contract.ts';
import { DEPLOYMENT_DEFAULTS } from '../../common/deployment.ts';
import {
  HTTP_FAILURE_KINDS,
  HttpClientError,
  type HttpFailureKind,
  MAX_REPLY_BYTES,
} from '../../common/http_client.ts';
import { FakePage, postControl, startTestHost, type TestHost } from '../testing/host_test_client.ts';
import { FAKE_DEPLOYMENT, fakeServices } from '../testing/host_test_fakes.ts';
import { SUPERSEDED_CLOSE_CODE } from './bridge_server.ts';

/**
 * The host of the test that is running, with its fake services, control token and session cookie.
 * Helpers such as hangingRelay read it when called, so they work on the current test's host.
 */
let test_: TestHost;
// A new host for each test, so log entries, stored settings and a replaced `respond` from one test
// cannot be seen by the next. Tests may therefore compare whole journals, such as `entries` with
// `['hello']`.
beforeEach(async () => {
  test_ = await startTestHost();
});
afterEach(async () => {
  await test_.close();
});

/**
 * The one address http.send accepts here. It has to agree with the relay endpoint of
 * FAKE_DEPLOYMENT, or the tests that expect a request to go through get "refused" instead.
 */
const RELAY_URL = 'https://relay.test:8443/api/v1/mssql';

/**
 * A member left out means the value that gets in, as `FakePage.open(test_)` without options
 * connects. `null` is the case where nothing is sent for that header.
 */
type OpenOptions = { origin?: string | null; cookie?: string | null; path?: string };

describe('who may connect', () => {
  // Each row departs from an acceptable upgrade in one member only, so the status can be put down
  // to that member: 403 for a bad origin or cookie, 404 for a path the host does not serve.
  test.each<[string, OpenOptions, number]>([
    ['a foreign origin', { origin: 'http://evil.example' }, 403],
    ['the right host on another port', { origin: 'http://127.0.0.1:1' }, 403],
    ['localhost instead of 127.0.0.1', { origin: 'http://localhost:PORT' }, 403],
    ['no origin', { origin: null }, 403],
    ['no cookie', { cookie: null }, 403],
    ['a wrong cookie', { cookie: 'kiosk_session=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('%s is refused', async (_name, options, status) => {
    const fixedOrigin =
      options.origin === 'http://localhost' ? `http://localhost:${test_.host.port}` : options.origin;
    await expect(FakePage.open(test_, { ...options, origin: fixedOrigin })).rejects.toThrow(
      `refused with ${status}`,
    );
  });

  // Written on a raw TCP socket, because a WebSocket client does not send a frame before its
  // handshake has been accepted.
  test('a refused upgrade has its first frame left unread', async () => {
    // A client that sends a frame right behind its upgrade request must not get it handled.
    const frame = maskedTextFrame(JSON.stringify({ type: 'call', id: 1, method: 'log.write', args: ['x'] }));
    // Resolves with all the text received, but only once the socket has closed. The host must
    // therefore end the connection after refusing it; if it stayed open, this test would run into
    // its timeout.
    const answer = await new Promise<string>((resolve) => {
      const socket = connect(test_.host.port, '127.0.0.1', () => {
        // The cookie is the valid one, so only the origin is at fault. The two empty strings at
        // the end make the joined text finish with a blank line, which ends the HTTP header block;
        // without it the host would go on waiting for headers.
        socket.write(
          [
            'GET /bridge HTTP/1.1',
            `Host: 127.0.0.1:${test_.host.port}`,
            'Upgrade: websocket',
            'Connection: Upgrade',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            'Sec-WebSocket-Version: 13',
            'Origin: http://evil.example',
            `Cookie: ${test_.cookie}`,
            '',
            '',
          ].join('\r\n'),
        );
        // Sent without waiting for an answer, so the frame may already lie in the host's buffer
        // when the upgrade is refused.
        socket.write(frame);
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // The frame is a well-formed log.write call, so had it been handled, the log would hold `x`.
    expect(test_.services.log.entries).toEqual([]);
  });

  // Resolved against an http base, both targets make the URL constructor throw: `//` has an empty
  // host and `//a:b` a port that is not a number. The host has to turn that into a plain 404.
  test.each([['//'], ['//a:b']])(
    'an upgrade to the odd target %j is refused and the host stays up',
    async (path) => {
      await expect(FakePage.open(test_, { path })).rejects.toThrow('refused with 404');
      // A second, ordinary connection shows that the host outlived the odd target; readyState 1 is
      // an open WebSocket.
      expect((await FakePage.open(test_)).ws.readyState).toBe(1);
    },
  );

  test('the right origin and cookie get in', async () => {
    const page = await FakePage.open(test_);
    expect(await page.call('log.write', 'hello')).toEqual({ ok: true, value: null });
    expect(test_.services.log.entries).toEqual(['hello']);
  });
});

describe('the greeting', () => {
  test('is the first frame, with what the page learns once per connection', async () => {
    const page = await FakePage.open(test_);
    // Taken from the defaults rather than written out, so a changed default does not break this
    // test. The next test uses other values to show that the greeting follows the deployment.
    const { wedgeLayout, maxKeyGapMs, endKey } = DEPLOYMENT_DEFAULTS;
    expect(await page.greeting).toEqual({
      serviceCode: FAKE_DEPLOYMENT.serviceCode,
      relayEndpoint: FAKE_DEPLOYMENT.relayEndpoint,
      wedgeLayout,
      maxKeyGapMs,
      endKey,
    });
  });

  test("carries the deployment's keyboard-wedge settings, and nothing of the serial port", async () => {
    // The deployment has to be in place before the host starts, so this test builds its own
    // services and a second host instead of changing `test_`.
    const services = fakeServices();
    services.deployment = {
      ...FAKE_DEPLOYMENT,
      scanner: {
        wedgeLayout: 'us',
        maxKeyGapMs: 120,
        endKey: 'Tab',
        serialPort: '/dev/ttyACM0',
        baudRate: 19200,
      },
    };
    const other = await startTestHost({ services });
    try {
      const page = await FakePage.open(other);
      // toEqual also fails on surplus members, so this checks that serialPort and baudRate are
      // absent as well as that the three wedge settings are right.
      expect(await page.greeting).toEqual({
        serviceCode: FAKE_DEPLOYMENT.serviceCode,
        relayEndpoint: FAKE_DEPLOYMENT.relayEndpoint,
        wedgeLayout: 'us',
        maxKeyGapMs: 120,
        endKey: 'Tab',
      });
    } finally {
      // afterEach closes only `test_`; without this the second host would keep its port open, also
      // when an expectation above fails.
      await other.close();
    }
  });
});

describe('frames that are not acceptable', () => {
  test('a frame over the cap closes the connection and is not handled', async () => {
    const page = await FakePage.open(test_);
    // The argument alone is as long as the cap, so the JSON around it takes the frame over. Close
    // code 1009 is the WebSocket standard's "message too big".
    page.send({ type: 'call', id: 1, method: 'log.write', args: ['x'.repeat(MAX_PAGE_FRAME_BYTES)] });
    expect((await page.closed).code).toBe(1009);
    expect(test_.services.log.entries).toEqual([]);
  });

  test('a whole reply of control characters fits in one log entry', async () => {
    // Each one is six bytes once escaped: the worst a relay reply at the cap can be.
    const text = '\u0001'.repeat(MAX_REPLY_BYTES);
    // This ties two limits together: MAX_PAGE_FRAME_BYTES must hold six times MAX_REPLY_BYTES plus
    // the JSON around the text. Raising the reply cap alone would make this call close the
    // connection.
    const page = await FakePage.open(test_);
    expect(await page.call('log.write', text)).toEqual({ ok: true, value: null });
    expect(test_.services.log.entries).toEqual([text]);
  });

  // Rows cover the method name, the number of arguments and their content. `constructor` is there
  // because a plain lookup in an object of handlers would find the inherited function; only the
  // object's own names may count as methods. The overlong port is exactly one character past the
  // limit.
  test.each<[string, string, unknown[]]>([
    ['a key that is not a setting', 'preferences.set', ['other', 'x']],
    ['a plain key in the credential store', 'credentials.write', ['user', 'x']],
    ['an extra argument', 'preferences.set', ['port', '1', 'x']],
    ['a missing argument', 'preferences.set', ['port']],
    ['a value that is not text', 'preferences.set', ['port', 1433]],
    ['a setting longer than any real one', 'preferences.set', ['port', '1'.repeat(MAX_SETTING_LENGTH + 1)]],
    ['an unknown method', 'shell.run', ['rm']],
    ['a name every object inherits', 'constructor', []],
    [
      'a request that is not POST',
      'http.send',
      [{ method: 'GET', url: RELAY_URL, headers: [], bodyBase64: '' }],
    ],
    [
      'a request with an extra member',
      'http.send',
      [{ method: 'POST', url: RELAY_URL, headers: [], bodyBase64: '', extra: 1 }],
    ],
  ])('%s is answered "invalid" and changes nothing', async (_name, method, args) => {
    const page = await FakePage.open(test_);
    const result = await page.call(method, ...args);
    expect(result).toMatchObject({ ok: false, error: { kind: 'invalid' } });
    // An "invalid" answer must come before any effect, so both stores and the HTTP client are
    // checked, whichever method the row calls.
    expect(test_.services.preferences.entries.size).toBe(0);
    expect(test_.services.credentials.secrets.size).toBe(0);
    expect(test_.services.http.requests).toEqual([]);
    // The connection stays usable.
    expect(await page.call('preferences.load')).toEqual({ ok: true, value: {} });
    expect(await page.call('metrics.report', { kind: 'nonsense' })).toMatchObject({ ok: false });
  });

  test('the "invalid" answer says what was wrong and does not echo a secret that was sent', async () => {
    const page = await FakePage.open(test_);
    // `user` is a valid setting but not a secret one, so the first argument fails while the
    // second, the secret, is acceptable text.
    const result = await page.call('credentials.write', 'user', 'hunter2-secret');
    // The picklist's expectation `("clientPass" | "password")` loses its brackets in issueText,
    // and ` | ` becomes ` or `. The path is the argument's index, hence `at 0`. The refused value
    // `user` is not repeated either.
    expect(result).toEqual({
      ok: false,
      error: {
        kind: 'invalid',
        message:
          'the arguments of credentials.write did not validate: expected "clientPass" or "password" at 0',
      },
    });
    expect(JSON.stringify(result)).not.toContain('hunter2-secret');
  });

  // The frame as a whole does not validate, yet its id can still be read. Answering under that id
  // lets the caller's pending call end instead of waiting for ever.
  test.each([
    ['an old-style request', { type: 'request', id: 7, request: { op: 'log.write', text: 'x' } }],
    ['a call with no arguments list', { type: 'call', id: 7, method: 'log.write' }],
    ['a call with an extra member', { type: 'call', id: 7, method: 'log.write', args: ['x'], extra: 1 }],
  ])('%s with an id is answered "invalid" under that id', async (_name, frame) => {
    const page = await FakePage.open(test_);
    page.send(frame);
    // The predicate picks the answer by id, so a result under another id would not satisfy the
    // test.
    expect(await page.next('result', (result) => result.id === 7)).toMatchObject({
      result: { ok: false, error: { kind: 'invalid' } },
    });
    expect(test_.services.log.entries).toEqual([]);
  });

  test('a frame without a readable id gets no answer', async () => {
    const page = await FakePage.open(test_);
    page.send({ type: 'call', method: 'log.write', args: ['x'] });
    page.send({ type: 'call', id: -1, method: 'log.write', args: ['x'] });
    // Sent after the two bad frames on the same ordered connection, so once it is answered the
    // host has already received both.
    expect(await page.call('preferences.load')).toEqual({ ok: true, value: {} });
    // The one frame is the answer to preferences.load. An answer to either bad frame, the one
    // without an id or the one with -1, would make the count larger.
    expect(page.frames).toHaveLength(1);
    expect(test_.services.log.entries).toEqual([]);
  });

  // By the WebSocket standard, 1007 means content that does not fit the message type and 1003 a
  // kind of data that is not accepted. The binary frame holds valid JSON, so it is turned away for
  // its type and not for its content.
  test.each([
    ['text that is not JSON', 'not json', 1007],
    ['a binary frame', Buffer.from('{}'), 1003],
  ])('%s closes the connection', async (_name, data, code) => {
    const page = await FakePage.open(test_);
    // Goes to the socket directly, as `page.send` is for frame objects and neither row is one.
    page.ws.send(data);
    expect((await page.closed).code).toBe(code);
  });

  test('an answer too large for the page is sent as a "too-large" error, and the connection stays', async () => {
    // Put straight into the fake store, since preferences.set refuses a value longer than
    // MAX_SETTING_LENGTH. The value alone fills the cap, so the JSON around it makes the answer
    // too large.
    test_.services.preferences.entries.set('user', 'u'.repeat(MAX_HOST_FRAME_BYTES));
    const page = await FakePage.open(test_);
    expect(await page.call('preferences.load')).toMatchObject({ ok: false, error: { kind: 'too-large' } });
    // With the large value gone the same call succeeds on the same connection: only the one answer
    // was replaced by an error.
    test_.services.preferences.entries.clear();
    expect(await page.call('preferences.load')).toEqual({ ok: true, value: {} });
    expect(await page.call('metrics.report', { kind: 'nonsense' })).toMatchObject({ ok: false });
  });
});

describe('page requests', () => {
  test('preferences and credentials reach their stores', async () => {
    const page = await FakePage.open(test_);
    // The `true` is the store's own report that the value reached durable storage (`durable` in
    // the fake), not merely a sign that the call went through.
    expect(await page.call('preferences.set', 'port', '1433')).toEqual({ ok: true, value: true });
    // write resolves with nothing, and JSON has no undefined, so the answer carries null. Reading
    // a secret that is not stored gives null for the same reason.
    expect(await page.call('credentials.write', 'password', 's')).toEqual({ ok: true, value: null });
    expect(await page.call('credentials.read', 'password')).toEqual({ ok: true, value: 's' });
    expect(await page.call('credentials.read', 'clientPass')).toEqual({ ok: true, value: null });
    expect(await page.call('preferences.remove', 'port')).toEqual({ ok: true, value: true });
    expect(await page.call('credentials.delete', 'password')).toEqual({ ok: true, value: null });
    expect(await page.call('preferences.load')).toEqual({ ok: true, value: {} });
    expect(await page.call('metrics.report', { kind: 'nonsense' })).toMatchObject({ ok: false });
    expect(test_.services.credentials.secrets.size).toBe(0);
  });

  test('a setting at its longest is stored and read back whole', async () => {
    // `ğ` is one character but two bytes in UTF-8. The limit counts characters, so a check that
    // counted bytes would refuse this value at half the allowed length.
    const value = 'ğ'.repeat(MAX_SETTING_LENGTH);
    const page = await FakePage.open(test_);
    expect(await page.call('preferences.set', 'database', value)).toEqual({ ok: true, value: true });
    expect(await page.call('preferences.load')).toEqual({ ok: true, value: { database: value } });
  });

  test('a failing store answers "storage" with its own message', async () => {
    // The fakes reject with these errors until they are removed. A store's message is passed on to
    // the page unchanged, unlike that of an unexpected HTTP client failure, which is withheld.
    test_.services.preferences.failures.set = new Error('cannot write /data/preferences.json: disk full');
    test_.services.credentials.failures.read = new Error('cannot reach the OS keyring');
    const page = await FakePage.open(test_);
    expect(await page.call('preferences.set', 'user', 'x')).toEqual({
      ok: false,
      error: { kind: 'storage', message: 'cannot write /data/preferences.json: disk full' },
    });
    expect(await page.call('credentials.read', 'password')).toEqual({
      ok: false,
      error: { kind: 'storage', message: 'cannot reach the OS keyring' },
    });
  });

  test('deployment.read gives the page only what it needs', async () => {
    const page = await FakePage.open(test_);
    const { relayEndpoint, serviceCode, deploymentDefaults } = FAKE_DEPLOYMENT;
    // Neither the credential store's kind nor the CA file's path is the page's business.
    expect(await page.call('deployment.read')).toEqual({
      ok: true,
      value: { relayEndpoint, serviceCode, deploymentDefaults },
    });
  });

  test('error.report goes to the host output, not the developer log', async () => {
    const page = await FakePage.open(test_);
    await page.call('error.report', 'TypeError: boom');
    expect(test_.services.reported).toEqual(['TypeError: boom']);
    expect(test_.services.log.entries).toEqual([]);
  });

  test('http.send to the relay carries the bytes both ways', async () => {
    const body = new TextEncoder().encode('{"q":"ğü"}');
    // The repeated `x-a` needs headers kept as a list of pairs, since an object would hold one of
    // the two. Byte 255 never occurs in UTF-8, so a body handled as text on the way would come out
    // changed.
    test_.services.http.respond = async () => ({
      status: 201,
      headers: [
        ['x-a', '1'],
        ['x-a', '2'],
      ],
      body: Uint8Array.from([0, 255, 10]),
    });
    const page = await FakePage.open(test_);
    const result = await page.call('http.send', {
      method: 'POST',
      url: RELAY_URL,
      headers: [['content-type', 'application/json']],
      bodyBase64: Buffer.from(body).toString('base64'),
    });
    // The bytes 0, 255, 10 split into the six-bit groups 0, 15, 60, 10, which base64 writes as
    // `AP8K`; three bytes need no padding.
    expect(result).toEqual({
      ok: true,
      value: {
        status: 201,
        headers: [
          ['x-a', '1'],
          ['x-a', '2'],
        ],
        bodyBase64: 'AP8K',
      },
    });
    expect(test_.services.http.requests).toEqual([
      { method: 'POST', url: RELAY_URL, headers: [['content-type', 'application/json']], body },
    ]);
  });

  // Near misses of RELAY_URL: a trailing slash, a query, another path, no port, plain http, and
  // the relay's name and port as the start of a longer host. The last does not even parse as a
  // URL, because a port must be digits, and still has to come back as "refused".
  test.each([
    'https://relay.test:8443/api/v1/mssql/',
    'https://relay.test:8443/api/v1/mssql?x=1',
    'https://relay.test:8443/api/v1/other',
    'https://relay.test/api/v1/mssql',
    'http://relay.test:8443/api/v1/mssql',
    'https://relay.test:8443.evil.example/api/v1/mssql',
  ])('http.send to %s is refused', async (url) => {
    const page = await FakePage.open(test_);
    const result = await page.call('http.send', { method: 'POST', url, headers: [], bodyBase64: '' });
    expect(result).toMatchObject({ ok: false, error: { kind: 'refused' } });
    expect(test_.services.http.requests).toEqual([]);
  });

  // `ab$d` has a valid base64 length of four, so only the character outside the alphabet can make
  // it fail. A lenient decoder such as Buffer.from would skip it and send other bytes than the
  // page meant.
  test('a body that is not base64 is "invalid" and not sent', async () => {
    const page = await FakePage.open(test_);
    const result = await page.call('http.send', {
      method: 'POST',
      url: RELAY_URL,
      headers: [],
      bodyBase64: 'ab$d',
    });
    expect(result).toMatchObject({ ok: false, error: { kind: 'invalid' } });
    expect(test_.services.http.requests).toEqual([]);
  });

  // Runs over the shared list, so a kind added to HTTP_FAILURE_KINDS is tested without a change
  // here.
  test.each<HttpFailureKind>([...HTTP_FAILURE_KINDS])(
    'an HTTP failure of kind %s keeps its kind',
    async (kind) => {
      test_.services.http.respond = async () => {
        throw new HttpClientError(kind, `failed: ${kind}`);
      };
      const page = await FakePage.open(test_);
      const result = await page.call('http.send', {
        method: 'POST',
        url: RELAY_URL,
        headers: [],
        bodyBase64: '',
      });
      expect(result).toEqual({ ok: false, error: { kind, message: `failed: ${kind}` } });
    },
  );

  test('an unexpected failure of the HTTP client is "internal" and says no more', async () => {
    test_.services.http.respond = async () => {
      // Not an HttpClientError, so nothing vouches for its text, which here quotes a header value.
      // The page gets a fixed sentence in its place.
      throw new TypeError('header x-user has the value hunter2 that cannot be sent');
    };
    const page = await FakePage.open(test_);
    const result = await page.call('http.send', {
      method: 'POST',
      url: RELAY_URL,
      headers: [],
      bodyBase64: '',
    });
    expect(result).toEqual({
      ok: false,
      error: { kind: 'internal', message: 'the host could not send the request' },
    });
  });
});

describe('one page at a time', () => {
  test('a new page supersedes the old one and gets the channel calls', async () => {
    const first = await FakePage.open(test_);
    first.answerCalls(() => ({ success: 'first' }));
    const second = await FakePage.open(test_);
    second.answerCalls(() => ({ success: 'second' }));
    // The notice has to arrive before the close, so that the first page can tell being replaced
    // from a lost connection.
    await first.next('superseded');
    expect((await first.closed).code).toBe(SUPERSEDED_CLOSE_CODE);
    // Both pages would answer this call, each with its own text, so `second` in the reply shows
    // which of them was asked.
    const answer = await postControl(test_.host, test_.controlToken, {
      method: 'onBarcodeScanned',
      arguments: '1',
    });
    expect(answer).toEqual({ status: 200, json: { success: 'second' } });
  });

  // `act` gets the id of the waiting channel call, so a bad reply is matched to that call. A page
  // that goes away gives 503, while one that answers wrongly gives 200 with an error in the body.
  test.each<[string, (page: FakePage, id: number) => void, number, string]>([
    ['closes', (page) => page.close(), 503, 'page-closed'],
    [
      'replies with a malformed reply',
      (page, id) => page.reply(id, { success: 1, extra: 2 }),
      200,
      'invalid-reply',
    ],
    [
      'sends a result frame that does not validate',
      (page, id) => page.send({ type: 'result', id, result: { ok: 'yes' } }),
      200,
      'invalid-reply',
    ],
  ])(
    'a page that %s while a call waits: the caller gets an error answer, the page none',
    async (_what, act, status, code) => {
      const page = await FakePage.open(test_);
      // Left unawaited on purpose: the control request ends only after the page has acted, so
      // awaiting it here would wait for something the test has yet to do.
      const pending = postControl(test_.host, test_.controlToken, {
        method: 'onBarcodeScanned',
        arguments: 'code',
      });
      act(page, (await page.nextChannelCall()).id);
      expect(await pending).toMatchObject({ status, json: { error: { code } } });
      // The malformed result frame carries an id, much like a malformed call, but a result must
      // not be answered with a result.
      expect(page.frames.filter((frame) => frame.type === 'result')).toEqual([]);
    },
  );
});

describe('relay calls in flight', () => {
  /** Relay calls that hang until released, each sent with its number as its body. */
  function hangingRelay(page: FakePage) {
    const release: Array<() => void> = [];
    // Replaces the fake's `respond` with promises that stay pending, and keeps a function for each
    // that answers it. beforeEach brings a new fake, so nothing has to be restored.
    test_.services.http.respond = () =>
      new Promise((answer) =>
        release.push(() => answer({ status: 200, headers: [], body: new Uint8Array() })),
      );
    return {
      send: (n: number) =>
        page.call('http.send', {
          method: 'POST',
          url: RELAY_URL,
          headers: [],
          bodyBase64: Buffer.of(n).toString('base64'),
        }),
      // Reads each request's number back from the first byte of its body, in the order the
      // requests reached the fake.
      sent: () => test_.services.http.requests.map((request) => request.body[0]),
      releaseAll: () => {
        // splice(0) empties the list while handing out its content, so a second call does not
        // answer the same requests again. Requests that arrive later hang until the next release.
        for (const answer of release.splice(0)) answer();
      },
    };
  }

  test("a page's other calls are answered while its relay calls hang", async () => {
    const page = await FakePage.open(test_);
    const relay = hangingRelay(page);
    const answers = Array.from({ length: 10 }, (_, n) => relay.send(n));
    // Calls cross a real socket, so the test waits until all ten are held. It also keeps
    // releaseAll from running early, which would leave late requests pending for ever.
    await vi.waitFor(() => expect(relay.sent()).toHaveLength(10));
    // These answers arrive while the ten relay calls are still unanswered, so the host must not
    // handle a page's calls strictly one after another.
    expect(await page.call('log.write', 'while waiting')).toEqual({ ok: true, value: null });
    expect(await page.call('preferences.load')).toEqual({ ok: true, value: {} });
    expect(test_.services.log.entries).toEqual(['while waiting']);
    relay.releaseAll();
    expect(await Promise.all(answers)).toEqual(Array(10).fill(expect.objectContaining({ ok: true })));
  });
});

/** One client-to-server text frame, masked as RFC 6455 requires. */
function maskedTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  // Each payload byte is XORed with the mask byte at its index modulo 4; the receiver applies the
  // same mask again to get the text back.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  // 0x81 marks a final text frame; the high bit of the second byte says that a mask follows, and
  // the low seven bits hold the length. This form fits payloads up to 125 bytes, as longer ones
  // need an extended length field. The call used above is 56 bytes, giving 0xB8.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}
