// The bridge between the kiosk page and the real `price-kiosk start` process: who it lets in, and
// what a restart of its host means to the page.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { MAX_PAGE_FRAME_BYTES } from '../../platform/common/bridge_contract.ts';
import { RELAY_QUERY_PATH } from '../../platform/common/relay_path.ts';
import { fixedReply, withRoutes } from '../../platform/node/testing/relay_routes.ts';
import {
  cliScan,
  freePort,
  launchBrowser,
  makeDataDir,
  removeDir,
  startKiosk,
  waitForPageConnected,
} from '../harness/kiosk_driver.ts';
import {
  type KioskPages,
  kioskPages,
  resultLines,
  startKioskOnRelay,
  typeKeys,
  waitForDevLog,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';

let browser: Browser;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await browser?.close();
});

async function start(options: { dataDir?: string; port?: number } = {}): Promise<KioskProcess> {
  const kiosk = await startKiosk(options);
  cleanups.push(() => kiosk.stop());
  return kiosk;
}

function pagesOn(kiosk: KioskProcess): KioskPages {
  const pages = kioskPages(browser, kiosk);
  cleanups.push(() => pages.close());
  return pages;
}

/**
 * Opens a bridge socket as a program other than the page would; resolves with the socket and what
 * it receives, or with the HTTP status that refused it.
 */
function connectBridge(port: number, headers: Record<string, string>): Promise<OpenBridge | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { headers });
    // Listening from the start: the host greets as soon as it accepts, in the same tick as the open.
    const received = framesOf(ws);
    ws.once('open', () => resolve({ ws, received }));
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? -1);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

type OpenBridge = { ws: WebSocket; received: ReturnType<typeof framesOf> };

/** Every frame the socket receives, parsed, and a wait for the first that matches. */
function framesOf(ws: WebSocket) {
  const frames: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)));
    for (const wake of waiters.splice(0)) wake();
  });
  return {
    frames,
    async next(match: (frame: Record<string, unknown>) => boolean) {
      for (;;) {
        const found = frames.find(match);
        if (found) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

describe('the bridge on the running host', () => {
  test('lets in only its own origin with the session cookie, and closes on an oversized frame', async () => {
    const kiosk = await start();
    const pages = pagesOn(kiosk);
    await pages.open();
    const cookie = (await pages.cookies()).map(({ name, value }) => `${name}=${value}`).join('; ');
    const origin = `http://127.0.0.1:${kiosk.port}`;

    expect(await connectBridge(kiosk.port, { origin: 'http://evil.example', cookie })).toBe(403);
    expect(await connectBridge(kiosk.port, { origin })).toBe(403);
    expect(await connectBridge(kiosk.port, { origin, cookie: 'kiosk_session=guessed' })).toBe(403);

    const opened = await connectBridge(kiosk.port, { origin, cookie });
    if (typeof opened === 'number') {
      throw new Error(`the bridge refused the page's own origin and cookie: ${opened}`);
    }
    const { ws, received } = opened;
    // The demo deployment's greeting comes first, before anything is asked.
    expect(await received.next(() => true)).toMatchObject({
      type: 'greeting',
      greeting: { relayEndpoint: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+$/), wedgeLayout: 'os' },
    });
    ws.send(JSON.stringify({ type: 'call', id: 1, method: 'preferences.load', args: [] }));
    expect(await received.next((frame) => frame.type === 'result')).toEqual({
      type: 'result',
      id: 1,
      result: { ok: true, value: {} },
    });

    const closed = closeCode(ws);
    ws.send('x'.repeat(MAX_PAGE_FRAME_BYTES + 1));
    expect(await closed).toBe(1009);
  });

  test('while the host is down a scan shows "Bağlantı hatası" at once; after a restart the old session admits nothing and the new address brings the page back', async () => {
    const dataDir = await makeDataDir();
    cleanups.push(() => removeDir(dataDir));
    const port = await freePort();
    const first = await start({ dataDir, port });
    const page = await pagesOn(first).open();
    await cliScan(dataDir, '8690000000012');
    await waitForHeadline(page, 'Rize Çayı 1 kg');

    await first.stop();
    // The wedge is the page's own scanner, so it still works with the host gone. The host stays
    // down until the message is shown: a call that waited for the bridge could not end here.
    await typeKeys(page, '8690000000029', 5);
    await waitForHeadline(page, 'Bağlantı hatası');
    expect(await resultLines(page)).toEqual({
      headline: 'Bağlantı hatası',
      code: '8690000000029',
      label: 'Fiyat',
      price: '',
    });

    const second = await start({ dataDir, port });
    // The page keeps trying with the cookie of the run before, which the new run does not know.
    await new Promise((done) => setTimeout(done, 1_500));
    expect(await cliScan(dataDir, '8690000000036')).toMatchObject({ exitCode: 2 });
    await page.goto(second.launchUrl);
    await page.locator('.idle-panel').waitFor();
    await waitForPageConnected(dataDir);
    expect(await cliScan(dataDir, '8690000000036')).toMatchObject({ exitCode: 0 });
    await waitForHeadline(page, 'Günlük Süt 1 L');
    expect((await resultLines(page)).price).toBe('26.00 TL');
  }, 60_000); // two host starts: room for a loaded machine

  test('a reply near the cap reaches the developer log whole, and the scan made beside it still gets its answer', async () => {
    // A found product with a long note: non-ASCII letters, quotes, a backslash and a control character,
    // 61 KiB of reply in all, under the host's 64 KiB reply cap.
    const note = 'Ürün "Çay" \\ \u0007 fiyatı; '.repeat(5_000).slice(0, 40 * 1024);
    const reply = JSON.stringify({
      success: true,
      data: { recordsets: [[{ isim: 'Çay', fiyat: 1, doviz: 'TL', note }]] },
    });
    const running = await startKioskOnRelay({
      relay: {
        wrap: withRoutes([
          {
            path: RELAY_QUERY_PATH,
            method: 'POST',
            reply: fixedReply(200, reply, { 'content-type': 'application/json' }),
          },
        ]),
      },
    });
    cleanups.push(() => running.close());
    const { kiosk } = running;
    const page = await pagesOn(kiosk).open();
    let sockets = 0;
    page.on('websocket', () => sockets++);

    // A scan is answered before its lookup ends, so the second lookup starts while the first runs.
    expect(await cliScan(kiosk.dataDir, '8690000000012')).toMatchObject({ exitCode: 0 });
    expect(await cliScan(kiosk.dataDir, '8690000000029')).toMatchObject({ exitCode: 0 });
    await waitForHeadline(page, 'Çay');
    expect(await resultLines(page)).toEqual({
      headline: 'Çay',
      code: '8690000000029',
      label: 'Fiyat',
      price: '1.00 TL',
    });
    const entries = await waitForDevLog(kiosk.dataDir, 2);
    expect(entries.map((entry) => entry.msg)).toEqual([reply, reply]);
    // The page never had to reconnect.
    expect(sockets).toBe(0);
  }, 60_000);
});
