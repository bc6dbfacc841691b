/*
 * Starts a host for each test and talks to it as a kiosk page over a WebSocket and as a control
 * client through `postControl`. Page requests travel through the frame checks to the host's
 * services, whose recorded entries show what really got through. Channel calls go the other way: a
 * control post waits until the page replies, closes or sends something unreadable. Many cases
 * therefore check two things, the answer given and that a refused request left no trace in the
 * services.
 */
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bytesToBase64, MAX_PAGE_FRAME_BYTES } from '../common/bridge_protocol.ts';
import { HttpClientError, type HttpFailureKind } from '../common/http_client.ts';
import { SUPERSEDED_CLOSE_CODE } from './bridge_server.ts';
import { FakePage, postControl, startTestHost, type TestHost } from './host_test_client.ts';
import { FAKE_DEPLOYMENT } from './host_test_fakes.ts';

let test_: TestHost;
beforeEach(async () => {
  test_ = await startTestHost();
});
afterEach(async () => {
  await test_.close();
});

/**
 * The address `http.send` lets through; the refusal cases further down each differ from it in one
 * part.
 */
const RELAY_URL = 'https://relay.test:8443/api/v1/mssql';

/**
 * A member left out keeps the default, with which a page gets in; `null` stands for sending no
 * such header.
 */
type OpenOptions = { origin?: string | null; cookie?: string | null; path?: string };

describe('who may connect', () => {
  // Each row spoils one thing and leaves the rest good, so the status can be put down to that one
  // check. The path is checked before origin and cookie, hence 404 for the wrong path and 403 for
  // the others.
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

  test('a refused upgrade has its first frame left unread', async () => {
    // A client that sends a frame right behind its upgrade request must not get it handled.
    const frame = maskedTextFrame(
      JSON.stringify({ type: 'request', id: 1, request: { op: 'log.write', text: 'x' } }),
    );
    const answer = await new Promise<string>((resolve) => {
      // A plain TCP socket is used because a WebSocket client would wait for the handshake to
      // finish before it sent a frame.
      const socket = connect(test_.host.port, '127.0.0.1', () => {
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
        socket.write(frame);
      });
      let text = '';
      socket.on('data', (chunk) => {
        text += chunk;
      });
      // Resolves only once the connection is gone, so the log is checked after the host has
      // finished with the socket. The host ends the connection itself after a refusal; if it
      // stayed open, this test would time out.
      socket.on('close', () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 403/);
    // The cookie was right and the frame well formed, so an entry here would mean the frame was
    // handled despite the foreign origin.
    expect(test_.services.log.entries).toEqual([]);
  });

  // Neither target resolves as a URL: `//` has an empty host and `//a:b` a port that is not a
  // number. The parser must turn that into a refusal, since an exception thrown in the upgrade
  // handler could end the process.
  test.each([['//'], ['//a:b']])(
    'an upgrade to the odd target %j is refused and the host stays up',
    async (path) => {
      await expect(FakePage.open(test_, { path })).rejects.toThrow('refused with 404');
      // A second, ordinary connection shows that the host survived; 1 is the WebSocket state OPEN.
      expect((await FakePage.open(test_)).ws.readyState).toBe(1);
    },
  );

  test('the right origin and cookie get in', async () => {
    const page = await FakePage.open(test_);
    expect(await page.request({ op: 'log.write', text: 'hello' })).toEqual({ ok: true, value: null });
    expect(test_.services.log.entries).toEqual(['hello']);
  });
});

describe('frames that are not acceptable', () => {
  test('an oversized frame closes the connection and is not handled', async () => {
    const page = await FakePage.open(test_);
    // The text alone already fills the limit, so the JSON around it pushes the frame over. The
    // WebSocket library then closes with 1009 before any message reaches the frame handler.
    page.send({
      type: 'request',
      id: 1,
      request: { op: 'log.write', text: 'x'.repeat(MAX_PAGE_FRAME_BYTES) },
    });
    expect((await page.closed).code).toBe(1009);
    expect(test_.services.log.entries).toEqual([]);
  });

  // These are all JSON objects sent with a usable id, so the host can answer each one instead of
  // closing the connection.
  test.each([
    ['a key that is not a setting', { op: 'preferences.set', key: 'other', value: 'x' }],
    ['a plain key in the credential store', { op: 'credentials.write', key: 'user', secret: 'x' }],
    ['an extra member', { op: 'preferences.set', key: 'port', value: '1', extra: true }],
    ['a value that is not text', { op: 'preferences.set', key: 'port', value: 1433 }],
    ['an unknown op', { op: 'shell.run', command: 'rm' }],
    [
      'a request that is not POST',
      { op: 'http.send', request: { method: 'GET', url: RELAY_URL, headers: [], bodyBase64: '' } },
    ],
  ])('%s is answered "invalid" and changes nothing', async (_name, request) => {
    const page = await FakePage.open(test_);
    const result = await page.request(request);
    expect(result).toMatchObject({ ok: false, error: { kind: 'invalid' } });
    // The rows aim at different services, so all three are checked for every row.
    expect(test_.services.preferences.entries.size).toBe(0);
    expect(test_.services.credentials.secrets.size).toBe(0);
    expect(test_.services.http.requests).toEqual([]);
    // The connection stays usable.
    expect(await page.request({ op: 'preferences.load' })).toEqual({ ok: true, value: {} });
  });

  // The key `user` belongs to the preferences, so the write is refused. The error text is built
  // from the paths and messages of the failed checks, and this guards against a submitted value
  // slipping into it.
  test('the "invalid" answer does not echo a secret that was sent', async () => {
    const page = await FakePage.open(test_);
    const result = await page.request({ op: 'credentials.write', key: 'user', secret: 'hunter2-secret' });
    expect(JSON.stringify(result)).not.toContain('hunter2-secret');
  });

  test('a frame without a readable id gets no answer', async () => {
    const page = await FakePage.open(test_);
    page.send({ type: 'request', request: { op: 'log.write', text: 'x' } });
    // This request doubles as a marker: its answer coming back as the only frame shows that the
    // one before it was dropped silently. Without an id, the host has nothing to address an answer
    // to.
    expect(await page.request({ op: 'preferences.load' })).toEqual({ ok: true, value: {} });
    expect(page.frames).toHaveLength(1);
    expect(test_.services.log.entries).toEqual([]);
  });

  // The Buffer holds valid JSON, but sending it as a Buffer makes a binary frame, which is turned
  // away before any parsing. That is why it closes with 1003 and not 1007.
  test.each([
    ['text that is not JSON', 'not json', 1007],
    ['a binary frame', Buffer.from('{}'), 1003],
  ])('%s closes the connection', async (_name, data, code) => {
    const page = await FakePage.open(test_);
    page.ws.send(data);
    expect((await page.closed).code).toBe(code);
  });
});

describe('page requests', () => {
  test('preferences and credentials reach their stores', async () => {
    const page = await FakePage.open(test_);
    expect(await page.request({ op: 'preferences.set', key: 'port', value: '1433' })).toEqual({
      ok: true,
      value: true,
    });
    expect(await page.request({ op: 'credentials.write', key: 'password', secret: 's' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await page.request({ op: 'credentials.read', key: 'password' })).toEqual({ ok: true, value: 's' });
    // A credential that was never stored is a successful read of `null`, not a failure.
    expect(await page.request({ op: 'credentials.read', key: 'clientPass' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await page.request({ op: 'preferences.remove', key: 'port' })).toEqual({ ok: true, value: true });
    expect(await page.request({ op: 'credentials.delete', key: 'password' })).toEqual({
      ok: true,
      value: null,
    });
    expect(await page.request({ op: 'preferences.load' })).toEqual({ ok: true, value: {} });
    expect(test_.services.credentials.secrets.size).toBe(0);
  });

  test('a failing store answers "storage" with its own message', async () => {
    // The failures are set per operation, one in each store, and the messages must reach the page
    // word for word.
    test_.services.preferences.failures.set = new Error('cannot write /data/preferences.json: disk full');
    test_.services.credentials.failures.read = new Error('cannot reach the OS keyring');
    const page = await FakePage.open(test_);
    expect(await page.request({ op: 'preferences.set', key: 'user', value: 'x' })).toEqual({
      ok: false,
      error: { kind: 'storage', message: 'cannot write /data/preferences.json: disk full' },
    });
    expect(await page.request({ op: 'credentials.read', key: 'password' })).toEqual({
      ok: false,
      error: { kind: 'storage', message: 'cannot reach the OS keyring' },
    });
  });

  test('deployment.read gives the page only what it needs', async () => {
    const page = await FakePage.open(test_);
    const { relayEndpoint, serviceCode, deploymentDefaults } = FAKE_DEPLOYMENT;
    // Neither the credential store's kind nor the CA file's path is the page's business.
    expect(await page.request({ op: 'deployment.read' })).toEqual({
      ok: true,
      value: { relayEndpoint, serviceCode, deploymentDefaults },
    });
  });

  test('error.report goes to the host output, not the developer log', async () => {
    const page = await FakePage.open(test_);
    await page.request({ op: 'error.report', text: 'TypeError: boom' });
    expect(test_.services.reported).toEqual(['TypeError: boom']);
    expect(test_.services.log.entries).toEqual([]);
  });

  test('http.send to the relay carries the bytes both ways', async () => {
    // The two non-ASCII letters take two bytes each in UTF-8, making 12 bytes from 10 characters,
    // so a mix-up of characters and bytes would show.
    const body = new TextEncoder().encode('{"q":"ğü"}');
    // The repeated header name must survive as two pairs, which a plain name-to-value object could
    // not hold. Byte 255 never occurs in valid UTF-8, so treating the body as text would damage
    // it; 0, 255, 10 in base64 is `AP8K`.
    test_.services.http.respond = async () => ({
      status: 201,
      headers: [
        ['x-a', '1'],
        ['x-a', '2'],
      ],
      body: Uint8Array.from([0, 255, 10]),
    });
    const page = await FakePage.open(test_);
    const result = await page.request({
      op: 'http.send',
      request: {
        method: 'POST',
        url: RELAY_URL,
        headers: [['content-type', 'application/json']],
        bodyBase64: bytesToBase64(body),
      },
    });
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
    // The service receives the decoded bytes, not the base64 text the page sent.
    expect(test_.services.http.requests).toEqual([
      { method: 'POST', url: RELAY_URL, headers: [['content-type', 'application/json']], body },
    ]);
  });

  // In turn these change the trailing slash, query, path, port, scheme and host. The last one
  // begins with the relay's full scheme, host and port as text, so a mere prefix comparison of
  // those would let it through.
  test.each([
    'https://relay.test:8443/api/v1/mssql/',
    'https://relay.test:8443/api/v1/mssql?x=1',
    'https://relay.test:8443/api/v1/other',
    'https://relay.test/api/v1/mssql',
    'http://relay.test:8443/api/v1/mssql',
    'https://relay.test:8443.evil.example/api/v1/mssql',
  ])('http.send to %s is refused', async (url) => {
    const page = await FakePage.open(test_);
    const result = await page.request({
      op: 'http.send',
      request: { method: 'POST', url, headers: [], bodyBase64: '' },
    });
    // `refused` rather than `invalid`: the request is well formed, only its address is not
    // allowed.
    expect(result).toMatchObject({ ok: false, error: { kind: 'refused' } });
    expect(test_.services.http.requests).toEqual([]);
  });

  test('a body that is not base64 is "invalid" and not sent', async () => {
    const page = await FakePage.open(test_);
    // `ab$d` has a plausible length of four, so it is the `$`, outside the base64 alphabet, that
    // must be caught.
    const result = await page.request({
      op: 'http.send',
      request: { method: 'POST', url: RELAY_URL, headers: [], bodyBase64: 'ab$d' },
    });
    expect(result).toMatchObject({ ok: false, error: { kind: 'invalid' } });
    expect(test_.services.http.requests).toEqual([]);
  });

  test.each<HttpFailureKind>(['connection', 'tls', 'redirect', 'too-large', 'refused', 'unavailable'])(
    'an HTTP failure of kind %s keeps its kind',
    async (kind) => {
      // The error is thrown by the fake client after the address was accepted, so even the
      // `refused` row tests how a client failure is passed on, not the address check.
      test_.services.http.respond = async () => {
        throw new HttpClientError(kind, `failed: ${kind}`);
      };
      const page = await FakePage.open(test_);
      const result = await page.request({
        op: 'http.send',
        request: { method: 'POST', url: RELAY_URL, headers: [], bodyBase64: '' },
      });
      expect(result).toEqual({ ok: false, error: { kind, message: `failed: ${kind}` } });
    },
  );
});

describe('one page at a time', () => {
  test('a new page supersedes the old one and gets the channel calls', async () => {
    const first = await FakePage.open(test_);
    // Both pages answer, so a call routed to the old page would show up as `first` instead of
    // hanging.
    first.answerCalls(() => ({ success: 'first' }));
    const second = await FakePage.open(test_);
    second.answerCalls(() => ({ success: 'second' }));
    // The old page is told in a frame first and closed afterwards, so it sees the reason before
    // the connection ends.
    await first.next('superseded');
    expect((await first.closed).code).toBe(SUPERSEDED_CLOSE_CODE);
    const answer = await postControl(test_.host, test_.controlToken, {
      method: 'onBarcodeScanned',
      arguments: '1',
    });
    expect(answer).toEqual({ status: 200, json: { success: 'second' } });
  });

  test('a page that closes while a call waits gets the caller an error answer', async () => {
    const page = await FakePage.open(test_);
    const pending = postControl(test_.host, test_.controlToken, {
      method: 'onBarcodeScanned',
      arguments: 'code',
    });
    // Waits until the call has reached the page. Closing sooner could leave the host with no page
    // when the call arrives, which is a different error from `page-closed`.
    await page.next('channel.call');
    page.close();
    expect(await pending).toMatchObject({ status: 503, json: { error: { code: 'page-closed' } } });
  });

  test('a malformed reply answers the waiting caller with an error', async () => {
    const page = await FakePage.open(test_);
    const pending = postControl(test_.host, test_.controlToken, {
      method: 'onBarcodeScanned',
      arguments: 'code',
    });
    const call = await page.next('channel.call');
    // The reply carries the real call id, which is how the host finds the waiting caller even
    // though the rest of the frame fails the schema.
    page.send({ type: 'channel.reply', id: call.id, reply: { success: 1, extra: 2 } });
    // Status 200, unlike the closed page above: the host resolves the call with an error reply of
    // its own instead of rejecting it.
    expect(await pending).toMatchObject({ status: 200, json: { error: { code: 'invalid-reply' } } });
  });
});

/** One client-to-server text frame, masked as RFC 6455 requires. */
function maskedTextFrame(text: string): Buffer {
  // Converted to bytes first, because the frame header counts bytes and not characters.
  const payload = Buffer.from(text);
  const mask = Buffer.from([1, 2, 3, 4]);
  // Each byte is XORed with the mask byte at its position modulo four: a leading `{` (0x7b) with
  // mask byte 1 becomes 0x7a. The receiver applies the same step to get the text back.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  // 0x81 marks a final text frame, and 0x80 in the second byte says that a mask follows. The
  // length shares that byte and has seven bits, with 126 and 127 reserved for longer forms, so the
  // payload may be at most 125 bytes.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}
