// How the price check screen shows what the relay answers, against stand-in relays started here
// with the replies a test needs, each behind a kiosk of its own deployment.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { DemoRelayOptions } from '../../demo/relay_server.ts';
import { RELAY_QUERY_PATH } from '../../platform/common/relay_path.ts';
import { fixedReply, withRoutes } from '../../platform/node/testing/relay_routes.ts';
import { cliScan, freePort, launchBrowser } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  kioskPages,
  pauseClock,
  resultLines,
  scanInputHasFocus,
  startKioskOnRelay,
  testAccount,
  testLogin,
  waitForDevLog,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';

const code = '8690000000012';
const json = { 'content-type': 'application/json' };

/** The relay's path answering `status` with `body` as JSON, whatever was asked. */
function answering(status: number, body: unknown): DemoRelayOptions['wrap'] {
  // The body becomes text once, when the setup is built, so each POST to the path gets the same
  // text and a log pattern can match it whole, as /^\{"success":false\}$/ does below.
  return withRoutes([
    { path: RELAY_QUERY_PATH, method: 'POST', reply: fixedReply(status, JSON.stringify(body), json) },
  ]);
}

/** Either a stand-in relay with these options, or an address where nothing listens. */
interface RelaySetup {
  relay?: Omit<DemoRelayOptions, 'dataDir'>;
  unreachable?: boolean;
}

/**
 * The product sits at data.recordsets[0][0]: one result set holding one row.
 */
function foundReply(row: Record<string, unknown>) {
  return { success: true, data: { recordsets: [[row]] } };
}

let browser: Browser;
/**
 * Held outside the tests so that afterEach can close it even when an assertion threw, and cleared
 * there so that a later test failing to start does not close the same one twice.
 */
let running: KioskOnRelay | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterEach(async () => {
  await running?.close();
  running = undefined;
});

afterAll(async () => {
  await browser?.close();
});

describe('relay replies on screen', () => {
  // Each row gives a title, the setup, the headline and what the log line must match. A 200 with
  // success false is logged as it came; a status 500 or a refused connection is logged as a relay
  // failure with its kind. The 500 body holds a product so that a page reading the body before the
  // status would show "Çay" and fail.
  test.each<[string, RelaySetup, string, RegExp]>([
    [
      'a login the database does not know (200, success false)',
      { relay: { logins: [{ user: 'someone-else', password: 'other' }] } },
      'Sunucu hatası',
      /^\{"success":false,"message":"Login failed/,
    ],
    [
      'success false without a message',
      { relay: { wrap: answering(200, { success: false }) } },
      'Sunucu hatası',
      /^\{"success":false\}$/,
    ],
    [
      'status 500, even with a product in the body',
      { relay: { wrap: answering(500, foundReply({ isim: 'Çay', fiyat: 1, doviz: 'TL' })) } },
      'Bağlantı hatası',
      /^Relay failure \(status\)/,
    ],
    [
      'nothing listening at the relay address',
      { unreachable: true },
      'Bağlantı hatası',
      /^Relay failure \(connection\)/,
    ],
  ])('%s shows "%s", logs it, and resets to the focused idle panel', async (_, setup, message, logged) => {
    running = await startKioskOnRelay({
      relay: setup.relay,
      unreachableEndpoint: setup.unreachable ? `https://127.0.0.1:${await freePort()}` : undefined,
    });
    const { kiosk, relay } = running;
    const pages = kioskPages(browser, kiosk);
    const page = await pages.open({ fakeClock: true });
    // Stopped before the scan, so the panel's five seconds cannot run out while the assertions
    // below take real time.
    await pauseClock(page);

    expect(await cliScan(kiosk.dataDir, code)).toMatchObject({ exitCode: 0 });
    await waitForHeadline(page, message);
    expect(await resultLines(page)).toEqual({ headline: message, code, label: 'Fiyat', price: '' });
    if (relay) expect(relay.received).toHaveLength(1);

    // The log line can land after the headline is up, so it is waited for rather than read at
    // once.
    const [entry] = await waitForDevLog(kiosk.dataDir, 1);
    expect(entry?.msg).toMatch(logged);

    await page.clock.runFor(5_000);
    await page.locator('.idle-panel').waitFor();
    expect(await page.locator('.result-panel:visible').count()).toBe(0);
    expect(await scanInputHasFocus(page)).toBe(true);

    // The account and login went to the relay; none of it may come back in a log or on the console.
    const log = JSON.stringify(await waitForDevLog(kiosk.dataDir, 1));
    for (const secret of [testAccount.clientPass, testLogin.password]) {
      expect(log).not.toContain(secret);
      expect(kiosk.output()).not.toContain(secret);
    }
    await pages.close();
  });

  test('a long product name wraps onto several centred lines, whole, without an ellipsis', async () => {
    // Four copies of a 64-character phrase less the last space make 255 characters, far more than
    // one line of headline holds.
    const name = 'Organik Soğuk Sıkım Natürel Sızma Zeytinyağı Ege Bölgesi Hasadı '.repeat(4).trim();
    running = await startKioskOnRelay({
      relay: { wrap: answering(200, foundReply({ isim: name, fiyat: 1234.5, doviz: 'TL' })) },
    });
    const pages = kioskPages(browser, running.kiosk);
    const page = await pages.open();
    await cliScan(running.kiosk.dataDir, code);
    await waitForHeadline(page, 'Organik');

    const headline = await page.locator('.result-panel .headline').evaluate((element) => {
      const style = getComputedStyle(element);
      // A range over the text yields rectangles for each line it is laid out on, so the distinct
      // tops count the lines; rounding keeps a fraction of a pixel from counting one line twice.
      const range = document.createRange();
      range.selectNodeContents(element);
      return {
        text: element.textContent,
        lines: new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size,
        overflows: element.scrollWidth > element.clientWidth,
        textOverflow: style.textOverflow,
        textAlign: style.textAlign,
        fitsPanel:
          element.getBoundingClientRect().right <=
          (element.parentElement?.getBoundingClientRect().right ?? Number.NEGATIVE_INFINITY),
      };
    });
    expect(headline).toMatchObject({
      text: name,
      overflows: false,
      textOverflow: 'clip',
      textAlign: 'center',
    });
    expect(headline.lines).toBeGreaterThanOrEqual(2);
    expect(headline.fitsPanel).toBe(true);
    // A price of 1234.5 is shown with two decimals, a point and no thousands separator.
    expect((await resultLines(page)).price).toBe('1234.50 TL');
    await pages.close();
  });
});
