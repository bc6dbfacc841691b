/*
 * Drives a running host over real HTTP on the loopback address: launch addresses, the session
 * cookie in front of the page's files, odd request targets and the control endpoint. A test gets
 * its own host from the hooks, so spent launch tokens and connected pages do not carry over.
 * `rawGet` sends paths and cookies untouched, `fetch` handles the launch redirects, and `FakePage`
 * stands at the far end of the bridge to show which control calls get through.
 */
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakePage, postControl, startTestHost, type TestHost } from '../testing/host_test_client.ts';
import { MAX_CONTROL_BODY_BYTES } from './control_endpoint.ts';
import { checkPageBuilt } from './static_files.ts';

let kiosk: TestHost;
// The 503 test depends on this: a page left connected by another test would answer its call.
beforeEach(async () => {
  kiosk = await startTestHost();
});
afterEach(async () => {
  await kiosk.close();
});

/** A GET with the path sent exactly as given (fetch would normalise `..`). */
function rawGet(
  path: string,
  cookie?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // With no cookie given the header is left out altogether, which is a different case from a
    // cookie with a wrong value.
    const req = request(
      { host: '127.0.0.1', port: kiosk.host.port, path, headers: cookie ? { cookie } : {} },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the launch address', () => {
  test('sets an HttpOnly SameSite=Strict session cookie once, then is spent', async () => {
    const url = kiosk.host.newLaunchUrl();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${kiosk.host.port}/launch\\?token=[\\w-]{43}$`));
    // Followed automatically, the redirect would hide both the 302 and its cookies behind the
    // answer for `/`.
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('location')).toBe('/');
    // The launch cookie beside it is the bridge's business (request_guards.test.ts).
    const cookie = first.headers.getSetCookie()[0] ?? '';
    // Comparing the whole list also catches an added attribute. With no `Max-Age` or `Expires`
    // here, the browser drops the cookie when its own session ends.
    expect(cookie.split('; ')).toEqual([
      `kiosk_session=${kiosk.sessionKey}`,
      'HttpOnly',
      'SameSite=Strict',
      'Path=/',
    ]);
    const again = await fetch(url, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  test.each([
    ['no token', '/launch'],
    ['an unknown token', '/launch?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('%s gets no cookie', async (_name, path) => {
    // A good token is outstanding, so the refusal is about the token sent and not about there
    // being none to redeem.
    kiosk.host.newLaunchUrl();
    const answer = await rawGet(path);
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // This is the rule for addresses printed for an operator. On a host that runs its own browser, a
  // new address replaces the one before.
  test('each launch address is its own: spending one leaves the other good', async () => {
    const a = kiosk.host.newLaunchUrl();
    const b = kiosk.host.newLaunchUrl();
    expect(a).not.toBe(b);
    expect((await fetch(a, { redirect: 'manual' })).status).toBe(302);
    expect((await fetch(b, { redirect: 'manual' })).status).toBe(302);
  });
});

describe('page files', () => {
  test('a page that was never built is reported with what to do', () => {
    expect(() => checkPageBuilt(join(tmpdir(), 'no-such-page-dir'))).toThrow('Run npm run build first');
  });

  // The session is checked before the path is looked up, so without the cookie a request gets 403
  // whether or not the file exists.
  test.each([['/'], ['/index.html'], ['/assets/main.js']])('%s needs the session cookie', async (path) => {
    expect((await rawGet(path)).status).toBe(403);
    expect((await rawGet(path, 'kiosk_session=wrong')).status).toBe(403);
    expect((await rawGet(path, kiosk.cookie)).status).toBe(200);
  });

  test('index.html is not cached and carries the security headers', async () => {
    const answer = await rawGet('/', kiosk.cookie);
    expect(answer.body).toContain('<title>kiosk</title>');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(answer.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The port is known only once the host listens, so the policy has to be built per request from
    // the final origin. A policy fixed earlier would lack the port and block the page's WebSocket.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${kiosk.host.port}`);
    expect(csp).toContain("script-src 'self'");
  });

  // The type matters because of `nosniff`: a browser then refuses to run a script served under a
  // type that is not JavaScript.
  test('scripts are served as JavaScript', async () => {
    const answer = await rawGet('/assets/main.js', kiosk.cookie);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.body).toBe('console.log(1);');
  });

  // Sent with a good cookie, so the 404 comes from the path and not from the session check.
  // `/assets` is a folder, and `/%E0%A4%A` ends in a broken escape that `decodeURIComponent`
  // throws on, which must not turn into a 500.
  test.each([
    ['/../host_test_client.ts'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/assets'],
    ['/missing.js'],
    ['/%E0%A4%A'],
  ])('%s is not found', async (path) => {
    expect((await rawGet(path, kiosk.cookie)).status).toBe(404);
  });
});

// For the last two `parseRequestTarget` gives `undefined`, which the host answers with 400; the
// first two parse and then match no file. The second request shows that the server still works
// afterwards.
test.each([
  ['//', 404],
  ['//a:b', 404],
  ['http://[', 400],
  ['*', 400],
])('the odd request target %j gets %i, and the host stays up', async (path, status) => {
  expect((await rawGet(path, kiosk.cookie)).status).toBe(status);
  expect((await rawGet('/', kiosk.cookie)).status).toBe(200);
});

describe('the control endpoint', () => {
  // `wrong` has the right form and fails the comparison with the real token. An empty one already
  // fails the pattern, which wants at least one character after `Bearer `.
  test.each([
    ['no token', undefined],
    ['a wrong token', 'wrong'],
    ['an empty token', ''],
  ])('%s is answered 401', async (_name, token) => {
    // A page is connected so that its empty frame list proves the call was stopped before the
    // bridge.
    const page = await FakePage.open(kiosk);
    const answer = await postControl(kiosk.host, token, { method: 'onBarcodeScanned', arguments: '1' });
    expect(answer).toMatchObject({ status: 401, json: { error: { code: 'unauthorized' } } });
    expect(page.frames).toEqual([]);
  });

  test('no page connected is answered 503', async () => {
    const answer = await postControl(kiosk.host, kiosk.controlToken, {
      method: 'onBarcodeScanned',
      arguments: '1',
    });
    expect(answer).toMatchObject({ status: 503, json: { error: { code: 'no-page' } } });
  });

  // `{` fails to parse and the others fail the schema. The extra member is `argument` without its
  // s: a schema that ignored unknown members would call the page with no argument instead of
  // reporting the slip.
  test.each([
    ['not JSON', '{'],
    ['no method', { arguments: '1' }],
    ['a method that is not text', { method: 1 }],
    ['an extra member', { method: 'onBarcodeScanned', argument: '1' }],
    ['an array', [1]],
  ])('a body with %s is answered 400', async (_name, body) => {
    const page = await FakePage.open(kiosk);
    const answer = await postControl(kiosk.host, kiosk.controlToken, body);
    expect(answer).toMatchObject({ status: 400, json: { error: { code: 'invalid-request' } } });
    expect(page.frames).toEqual([]);
  });

  test('an oversized body is answered 413', async () => {
    const page = await FakePage.open(kiosk);
    // The argument alone fills the limit of 65,536 bytes, and the 44 bytes of JSON around it take
    // the body to 65,580.
    const body = JSON.stringify({
      method: 'onBarcodeScanned',
      arguments: 'x'.repeat(MAX_CONTROL_BODY_BYTES),
    });
    const answer = await postControl(kiosk.host, kiosk.controlToken, body);
    expect(answer.status).toBe(413);
    expect(page.frames).toEqual([]);
  });

  // The page's error reply also comes back with status 200: the status says that the page
  // answered, and the body says how the call went.
  test.each([
    ['a text argument', { method: 'onBarcodeScanned', arguments: '8690000000019' }, { success: null }],
    [
      'a null argument',
      { method: 'onBarcodeScanned', arguments: null },
      { error: { code: 'error', message: 'm', details: null } },
    ],
    ['no argument', { method: 'ping' }, { success: null }],
    ['a list argument', { method: 'x', arguments: [1, { a: 2 }] }, { success: [1, { a: 2 }] }],
  ])('%s goes to the page and its reply comes back', async (_name, body, reply) => {
    const page = await FakePage.open(kiosk);
    page.answerCalls(() => reply);
    const answer = await postControl(kiosk.host, kiosk.controlToken, body);
    expect(answer).toEqual({ status: 200, json: reply });
    const call = await page.nextChannelCall();
    expect(call.channel).toBe('com.example.barcode_scanner');
    expect(call.method).toBe(body.method);
    // A null argument and a missing one must stay distinct on the way to the page, so a missing
    // one may not turn up as a null member.
    if ('arguments' in body) expect(call.argument).toEqual(body.arguments);
    else expect('argument' in call).toBe(false);
  });

  test('a call waits for as long as the page takes, while later calls are answered', async () => {
    const page = await FakePage.open(kiosk);
    const slow = postControl(kiosk.host, kiosk.controlToken, {
      method: 'onBarcodeScanned',
      arguments: 'service',
    });
    // Taking the first call before `answerCalls` is set leaves it unanswered. The ping then
    // overtakes it, and the later reply finds its caller by the frame's id.
    const held = await page.nextChannelCall();
    page.answerCalls(() => ({ success: 'later' }));
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping' })).toEqual({
      status: 200,
      json: { success: 'later' },
    });
    page.reply(held.id, { success: null });
    expect(await slow).toEqual({ status: 200, json: { success: null } });
  });
});
