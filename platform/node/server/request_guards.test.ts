/*
 * Starts real hosts on loopback and checks whom they answer: requests by their Host header, launch
 * addresses by their age, bridge connections by the cookies they carry. `visit` turns a launch
 * address into a cookie header, and a `FakePage` presents that header to the bridge. Which page
 * then holds the bridge is read from two sides: the close code the losing page receives, and the
 * page-specific answer that `postControl` gets back. Hosts collect in `hosts` and are closed after
 * each test, so a test that starts one without `host` has to close or register it itself.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { SUPERSEDED_CLOSE_CODE } from '../bridge/bridge_server.ts';
import { LAUNCH_TOKEN_LIFETIME_MS, type LaunchOwner, LaunchTokens } from '../bridge/session.ts';
import { FakePage, postControl, startTestHost, type TestHost } from '../testing/host_test_client.ts';
import { isOwnHost } from './request_guards.ts';

const hosts: TestHost[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so a close that fails cannot leave a
  // host behind for the next test's cleanup to close again.
  for (const host of hosts.splice(0)) await host.close();
});

async function host(options: { launchTokens?: LaunchTokens; owner?: LaunchOwner } = {}): Promise<TestHost> {
  const started = await startTestHost(options);
  hosts.push(started);
  return started;
}

/** A request with the Host header as given, which fetch would not let us choose. */
function send(
  kiosk: TestHost,
  options: { path: string; hostHeader: string; method?: string; headers?: Record<string, string> },
): Promise<{ status: number; body: string; cookies: string[] }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: kiosk.host.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { ...options.headers, host: options.hostHeader },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk) => {
          body += chunk;
        });
        // Resolves only at the end of the response, when `body` is whole. A response without
        // Set-Cookie gives an empty list, so a test can compare `cookies` with `[]`.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body, cookies: res.headers['set-cookie'] ?? [] }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Redeems a launch address and returns the Cookie header the browser would send from then on. */
async function visit(url: string): Promise<string> {
  // Following the 302 would return the next page's response, and the Set-Cookie headers of this
  // one would be lost.
  const answer = await fetch(url, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  // Drops each cookie's attributes and keeps the order in which they were set: `a=1; Path=/` and
  // `b=2; HttpOnly` become `a=1; b=2`. The tests below split the result again by position.
  return answer.headers
    .getSetCookie()
    .map((cookie) => cookie.split(';')[0])
    .join('; ');
}

describe('the Host header', () => {
  test.each([
    ['127.0.0.1:PORT', true],
    ['localhost:PORT', true],
    ['LOCALHOST:PORT', true],
    ['127.0.0.1', false],
    ['localhost', false],
    ['127.0.0.1:1', false],
    ['evil.example:PORT', false],
    ['127.0.0.1.nip.io:PORT', false],
    ['[::1]:PORT', false],
    ['127.0.0.1:PORT.evil.example', false],
  ])('%s: %s', (header, own) => {
    expect(isOwnHost(header.replace('PORT', '4000'), 4000)).toBe(own);
  });

  test('no Host header at all is not ours', () => {
    expect(isOwnHost(undefined, 4000)).toBe(false);
  });

  test('a foreign name is refused on every path, before the launch address is spent', async () => {
    const kiosk = await host();
    const launch = new URL(kiosk.host.newLaunchUrl());
    const path = `${launch.pathname}${launch.search}`;
    // The port is the right one, so only the name can cause the refusal.
    const rebound = `kiosk.evil.example:${kiosk.host.port}`;
    for (const target of [path, '/', '/assets/main.js']) {
      const answer = await send(kiosk, {
        path: target,
        hostHeader: rebound,
        headers: { cookie: kiosk.cookie },
      });
      expect(answer.status).toBe(403);
      // An expired launch address is answered 403 as well, so the status alone would not show that
      // the Host check refused the request. This text does.
      expect(answer.body).toContain('not served here');
      expect(answer.cookies).toEqual([]);
    }
    // The control token is valid, which leaves the Host header as the reason for the 403.
    const control = await send(kiosk, {
      path: '/control/call',
      method: 'POST',
      hostHeader: rebound,
      headers: { authorization: `Bearer ${kiosk.controlToken}` },
    });
    expect(control.status).toBe(403);
    // Still unspent: the refused request did not reach the launch address.
    const own = await send(kiosk, { path, hostHeader: `localhost:${kiosk.host.port}` });
    expect(own.status).toBe(302);
  });

  test('a bridge upgrade under a foreign name is refused, with the right cookie and origin', async () => {
    const kiosk = await host();
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${kiosk.host.port}/bridge`, {
        headers: { host: `evil.example:${kiosk.host.port}`, origin: kiosk.host.origin, cookie: kiosk.cookie },
      });
      // Rejecting here fails the test at once if the upgrade succeeds; otherwise the promise would
      // stay pending until the test timed out.
      ws.once('open', () => reject(new Error('the bridge let a foreign Host in')));
      // `ws` emits this event when the server answers the upgrade with an ordinary HTTP response,
      // which is how `checkUpgradeHost` refuses.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', reject);
    });
    expect(status).toBe(403);
  });
});

describe('launch addresses', () => {
  test('one unused for a minute is refused, and says why', async () => {
    // The token clock stands still unless the test moves it, so no real waiting is needed.
    let now = 0;
    const kiosk = await host({ launchTokens: new LaunchTokens({ now: () => now }) });
    const url = kiosk.host.newLaunchUrl();
    // Moves to exactly the lifetime and not past it: an address of that age already counts as
    // expired.
    now += LAUNCH_TOKEN_LIFETIME_MS;
    const answer = await fetch(url, { redirect: 'manual' });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(await answer.text()).toContain('has expired');
  });

  test('a visit sets the session cookie and a launch cookie of its own', async () => {
    const kiosk = await host();
    const first = await visit(kiosk.host.newLaunchUrl());
    const second = await visit(kiosk.host.newLaunchUrl());
    expect(first).toMatch(/^kiosk_session=[\w-]+; kiosk_launch=[\w-]{43}$/);
    // The session cookie is the host's own value, while the launch cookie differs from visit to
    // visit. That difference is what lets a host tell its browser's pages from others in the same
    // session.
    expect(first.split('; ')[0]).toBe(kiosk.cookie);
    expect(first.split('; ')[1]).not.toBe(second.split('; ')[1]);
  });
});

describe('which page holds the bridge', () => {
  test('without a browser of the host’s own, the newest page takes over', async () => {
    const kiosk = await host();
    const first = await FakePage.open(kiosk, { cookie: await visit(kiosk.host.newLaunchUrl()) });
    const second = await FakePage.open(kiosk, { cookie: await visit(kiosk.host.newLaunchUrl()) });
    second.answerCalls(() => ({ success: 'second' }));
    // Waiting for the first page to close means the ping below is sent after the takeover, so its
    // answer shows who holds the bridge now.
    expect((await first.closed).code).toBe(SUPERSEDED_CLOSE_CODE);
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping' })).toMatchObject({
      json: { success: 'second' },
    });
  });

  test('a host that runs its own browser admits no other page, from its first moment', async () => {
    const kiosk = await host({ owner: 'kiosk' });
    // Before the browser has had an address: the session cookie alone, with the right origin, is not enough.
    const early = await FakePage.open(kiosk, { cookie: kiosk.cookie });
    // A page that is turned away does get a connection: it receives a `superseded` message first
    // and is then closed with the matching code.
    await early.next('superseded');
    expect((await early.closed).code).toBe(SUPERSEDED_CLOSE_CODE);

    const kioskCookie = await visit(kiosk.host.newLaunchUrl());
    const kioskPage = await FakePage.open(kiosk, { cookie: kioskCookie });
    kioskPage.answerCalls(() => ({ success: 'kiosk' }));
    // Nothing the turned-away page sends is read: the socket is closed under it.
    const other = await FakePage.open(kiosk, { cookie: kiosk.cookie });
    await other.next('superseded');
    // The answer still comes from the kiosk's page, so the other page's attempt did not displace
    // it.
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping' })).toEqual({
      status: 200,
      json: { success: 'kiosk' },
    });

    // Nor while the kiosk's page is away, reloading: it alone may come back.
    kioskPage.close();
    // The next page must connect while the kiosk's page is gone; otherwise this would only repeat
    // the case above.
    await kioskPage.closed;
    const sameSession = await FakePage.open(kiosk, { cookie: kiosk.cookie });
    await sameSession.next('superseded');
    // The launch address was spent by the visit, but the cookie it gave admits the page again on
    // each reconnect.
    const back = await FakePage.open(kiosk, { cookie: kioskCookie });
    back.answerCalls(() => ({ success: 'back' }));
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping' })).toMatchObject({
      json: { success: 'back' },
    });
  });

  // Both owners are needed: `admitsPage` lets every page in for `operator`, so there the refusal
  // has to come from a different check.
  test.each<LaunchOwner>(['kiosk', 'operator'])(
    'a cookie from an earlier run of a host (%s’s browser) admits nothing, neither page nor bridge',
    async (owner) => {
      const earlier = await startTestHost({ owner });
      const saved = await visit(earlier.host.newLaunchUrl());
      // The port must be free again before the later host can bind it.
      await earlier.close();
      // A restart: the same port, so the same origin the cookie was saved for.
      const later = await startTestHost({ owner, port: earlier.host.port });
      hosts.push(later);
      const page = await fetch(`${later.host.origin}/`, { headers: { cookie: saved } });
      expect(page.status).toBe(403);
      // Here `open` itself rejects, because the upgrade is answered 403. The turned-away pages
      // above were connected first and closed afterwards.
      await expect(FakePage.open(later, { cookie: saved })).rejects.toThrow('refused with 403');
    },
  );

  test('a newer page of the host’s own browser replaces its older one', async () => {
    const kiosk = await host({ owner: 'kiosk' });
    const older = await FakePage.open(kiosk, { cookie: await visit(kiosk.host.newLaunchUrl()) });
    // Both cookies come from launches of this host, so both pages are admitted and the newest one
    // wins.
    const newer = await FakePage.open(kiosk, { cookie: await visit(kiosk.host.newLaunchUrl()) });
    newer.answerCalls(() => ({ success: 'newer' }));
    expect((await older.closed).code).toBe(SUPERSEDED_CLOSE_CODE);
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping' })).toMatchObject({
      json: { success: 'newer' },
    });
  });
});
