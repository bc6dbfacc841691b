/*
 * Drives the scanner check over real HTTP, with a pseudo-terminal pair standing in for the serial
 * scanner and a fake page for the kiosk screen. The hooks build a fresh folder, port, scanner and
 * host around every test and leave them in shared variables that the helpers read. A serial code
 * travels from the pty through the scanner to either the waiting check or the page, while a wedge
 * check travels from the host to the page and back. Most tests therefore start a check without
 * awaiting it, wait until it has taken hold, and only then supply the scan.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type PtyPair, startPtyPair } from '../../../test/harness/pty_pair.ts';
import { SCANNER_CHANNEL_NAME } from '../../common/scanner_channel.ts';
import { SCANNER_CHECK_CHANNEL, SCANNER_CHECK_PATH } from '../../common/scanner_check_contract.ts';
import { SerialScanner, scansToPage } from '../scanners/serial_scanner.ts';
import { FakePage, startTestHost, type TestHost } from '../testing/host_test_client.ts';

let dir: string;
let pty: PtyPair;
let serial: SerialScanner;
let kiosk: TestHost;
const told: string[] = [];

// The order matters: the scanner needs the pty's path, the host needs the scanner, and the scanner
// can start only once the host has a bridge to deliver to.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'price-kiosk-check-'));
  pty = await startPtyPair(dir);
  told.length = 0;
  serial = new SerialScanner({ path: pty.kioskEnd, baudRate: 9600, report: (line) => told.push(line) });
  kiosk = await startTestHost({ serial });
  serial.start(scansToPage(kiosk.host.bridge, SCANNER_CHANNEL_NAME, (line) => told.push(line)));
  // Polls every 10 ms and gives up after about five seconds, so a port that never opens fails here
  // and not inside a test.
  for (let i = 0; serial.state !== 'open'; i++) {
    if (i > 500) throw new Error('the serial port never opened');
    await new Promise((done) => setTimeout(done, 10));
  }
});
// Takes things down from the reader outwards: the scanner stops before the host it delivers to,
// and the pty before its folder goes.
afterEach(async () => {
  await serial.stop();
  await kiosk.close();
  await pty.stop();
  await rm(dir, { recursive: true, force: true });
});

function check(body: unknown, options: { token?: string | null; signal?: AbortSignal } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Left out, the token is the host's own; null sends no Authorization header at all. A plain `??`
  // would turn null into the valid token.
  const token = options.token === undefined ? kiosk.controlToken : options.token;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  // Reads the body as well, so the promise settles only with the final answer: a waiting check
  // sends its 200 headers before any scan.
  return fetch(`${kiosk.host.origin}${SCANNER_CHECK_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
    ...(options.signal && { signal: options.signal }),
  }).then(async (response) => ({ status: response.status, json: await response.json() }));
}

/** A page that records the scans it gets and answers a wedge check with `wedgeScan`. */
async function pageWith(wedgeScan: (argument: unknown) => unknown) {
  const page = await FakePage.open(kiosk);
  const scans: unknown[] = [];
  const checks: Array<{ method: string; argument: unknown }> = [];
  page.answerCalls((call) => {
    if (call.channel === SCANNER_CHECK_CHANNEL) {
      checks.push({ method: call.method, argument: call.argument });
      // Anything but true here makes the endpoint answer 502 instead of waiting for the scan.
      if (call.method === 'isWaiting') return { success: true };
      return { success: call.method === 'nextScan' ? wedgeScan(call.argument) : null };
    }
    // Calls on other channels count as scans, so a code that went to the wrong side shows up.
    scans.push(call.argument);
    return { success: null };
  });
  return { page, scans, checks };
}

async function until(what: string, check: () => boolean): Promise<void> {
  for (let i = 0; !check(); i++) {
    if (i > 1000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('the scanner check endpoint', () => {
  test('the next serial code goes to the check, not the page; the one after goes to the page again', async () => {
    const { scans } = await pageWith(() => null);
    const answer = check({ source: 'serial', waitMs: 10_000 });
    // Written any earlier, the code could reach the page instead of the check.
    await until('the check to wait', () => serial.checking);
    // The control characters around the digits must survive into the answer; only the line ending
    // is dropped.
    await pty.write('\u00028690000000012\u0003\r\n');
    expect(await answer).toEqual({
      status: 200,
      json: {
        source: 'serial',
        code: '\u00028690000000012\u0003',
        port: { path: pty.kioskEnd, baudRate: 9600, state: 'open' },
      },
    });
    await pty.write('8690000000029\r\n');
    await until('the page to get the next scan', () => scans.length === 1);
    expect(scans).toEqual(['8690000000029']);
  });

  test('a wedge check is asked of the page with the wait, and its answer passed on as it is', async () => {
    const { checks } = await pageWith(() => 'kıoskdemoservıcecodes');
    expect(await check({ source: 'wedge', waitMs: 1234 })).toEqual({
      status: 200,
      json: { source: 'wedge', code: 'kıoskdemoservıcecodes' },
    });
    // The order is part of the contract: the page must get the wait before it is asked whether it
    // is waiting.
    expect(checks).toEqual([
      { method: 'nextScan', argument: 1234 },
      { method: 'isWaiting', argument: undefined },
    ]);
  });

  test('a doctor that gives up cancels the wait on the page', async () => {
    const page = await FakePage.open(kiosk);
    const aborted = new AbortController();
    // Catching at once turns the aborted fetch into a value the test can await.
    const answer = check({ source: 'wedge', waitMs: 60_000 }, { signal: aborted.signal }).catch(
      () => 'aborted',
    );
    await page.nextChannelCall((call) => call.method === 'nextScan');
    aborted.abort();
    expect(await answer).toBe('aborted');
    const cancel = await page.nextChannelCall((call) => call.method === 'cancel');
    expect(cancel).toMatchObject({ channel: SCANNER_CHECK_CHANNEL });
  });

  test('one wedge check at a time', async () => {
    const page = await FakePage.open(kiosk);
    const first = check({ source: 'wedge', waitMs: 60_000 });
    const call = await page.nextChannelCall((frame) => frame.method === 'nextScan');
    const asked = await page.nextChannelCall((frame) => frame.method === 'isWaiting');
    // Confirms the wait but leaves `nextScan` unanswered, which keeps the first check open while
    // the second is refused.
    page.reply(asked.id, { success: true });
    expect(await check({ source: 'wedge', waitMs: 1000 })).toMatchObject({
      status: 409,
      json: { error: { code: 'busy' } },
    });
    // A null reply means no code came in time, which is still a 200.
    page.reply(call.id, { success: null });
    expect(await first).toEqual({ status: 200, json: { source: 'wedge', code: null } });
  });

  // In the token column null sends none and undefined sends the valid one. The last row gets 503
  // because no page was opened.
  test.each([
    ['no token', { source: 'wedge', waitMs: 1000 }, null, 401, 'unauthorized'],
    ['a wrong token', { source: 'wedge', waitMs: 1000 }, 'x'.repeat(43), 401, 'unauthorized'],
    ['an unknown source', { source: 'camera', waitMs: 1000 }, undefined, 400, 'invalid-request'],
    ['a wait over five minutes', { source: 'serial', waitMs: 300_001 }, undefined, 400, 'invalid-request'],
    ['an unknown member', { source: 'serial', waitMs: 1000, x: 1 }, undefined, 400, 'invalid-request'],
    ['a wedge check without a page', { source: 'wedge', waitMs: 1000 }, undefined, 503, 'no-page'],
  ] as const)('%s is refused', async (_, body, token, status, code) => {
    expect(await check(body, { token })).toMatchObject({ status, json: { error: { code } } });
  });
});

test('a kiosk without a serial scanner says so', async () => {
  // A second host beside the one from the hooks, which close only their own; hence the `finally`.
  const plain = await startTestHost();
  try {
    const response = await fetch(`${plain.host.origin}${SCANNER_CHECK_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${plain.controlToken}` },
      body: JSON.stringify({ source: 'serial', waitMs: 1000 }),
    });
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ error: { code: 'no-serial-scanner' } });
  } finally {
    await plain.close();
  }
});
