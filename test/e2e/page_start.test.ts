// The page draws its idle screen without waiting for its host, and a scan that comes before the
// host has told the service code is handled once it has.
import type { Browser, BrowserContext, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import { resultLines, scanInputHasFocus, typeKeys, waitForHeadline } from '../harness/kiosk_fixtures.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';

let kiosk: KioskProcess;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [kiosk, browser] = await Promise.all([startKiosk(), launchBrowser()]);
  context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await kiosk?.stop();
  if (kiosk) await removeDir(kiosk.dataDir);
});

test('the idle screen is drawn and focused while the bridge is silent; a keyboard scan then waits for the host', async () => {
  const page = await context.newPage();
  // The first bridge socket opens but nothing answers on it; the next one reaches the host.
  const silent: WebSocketRoute[] = [];
  await page.routeWebSocket('**/bridge', (socket) => {
    if (silent.length === 0) silent.push(socket);
    else socket.connectToServer();
  });
  await page.goto(kiosk.launchUrl);
  await page.locator('.idle-panel .title', { hasText: 'Fiyat Gör' }).waitFor({ timeout: 10_000 });
  await expect.poll(() => scanInputHasFocus(page), { timeout: 10_000 }).toBe(true);
  expect(silent).toHaveLength(1);

  await typeKeys(page, '8690000000012', 5);
  // Nothing can be looked up before the service code is known: the scan is held, not shown.
  await page.waitForTimeout(300);
  expect(await page.locator('.result-panel:visible').count()).toBe(0);

  await silent[0]?.close();
  await waitForHeadline(page, 'Rize Çayı 1 kg');
  expect(await resultLines(page)).toMatchObject({ headline: 'Rize Çayı 1 kg', code: '8690000000012' });
});
