// The price check screen in real Chromium on the demo kiosk, driven the way the shop drives it: the
// control endpoint and `price-kiosk scan`/`call` for the scanner host, Playwright's keyboard for a
// keyboard-wedge scanner.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoDeploymentDefaults, demoServiceCode } from '../../demo/catalogue.ts';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { cliCall, cliScan, launchBrowser, removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import {
  type KioskPages,
  kioskPages,
  nextFrames,
  pauseClock,
  readDevLog,
  resultLines,
  scanInputHasFocus,
  timedKeyboard,
  typeKeys,
  waitForDevLog,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';

const tea = '8690000000012';

/**
 * One kiosk serves all the tests here, so its developer log keeps growing; tests that look at the
 * log count its entries first and compare from there.
 */
let kiosk: KioskProcess;
let browser: Browser;
let pages: KioskPages;

beforeAll(async () => {
  [kiosk, browser] = await Promise.all([startKiosk(), launchBrowser()]);
  pages = kioskPages(browser, kiosk);
});

afterAll(async () => {
  // Pages go before the browser that holds them, and the data folder goes last, once the kiosk
  // using it has stopped. The optional calls cover a beforeAll that failed part way.
  await pages?.close();
  await browser?.close();
  await kiosk?.stop();
  if (kiosk) await removeDir(kiosk.dataDir);
});

/** A fresh page on the kiosk for each test, so that no test sees what an earlier one left. */
function open(options?: { fakeClock?: boolean }): Promise<Page> {
  return pages.open(options);
}

/**
 * Counts once, without waiting, so a test that expects nothing to happen lets frames pass first
 * (nextFrames); otherwise it could look before a change was drawn.
 */
async function expectIdle(shown: Page): Promise<void> {
  expect(await shown.locator('.idle-panel:visible').count()).toBe(1);
  expect(await shown.locator('.result-panel:visible').count()).toBe(0);
}

describe('idle screen', () => {
  test('shows the idle panel, and after the first frame the focus is on an invisible, read-only scan input', async () => {
    const shown = await open();
    await expectIdle(shown);
    expect(await shown.locator('.idle-panel .title').textContent()).toBe('Fiyat Gör');
    await shown.waitForFunction(() => document.activeElement?.classList.contains('scan-input'));

    const input = shown.locator('.scan-input');
    // Focus on an ordinary text field can bring up an on-screen keyboard and lets typed text in;
    // inputmode none and readonly prevent these while the field stays focusable.
    expect(await input.getAttribute('readonly')).not.toBeNull();
    expect(await input.getAttribute('inputmode')).toBe('none');
    expect(await input.getAttribute('placeholder')).toBe('Barkod Okutunuz...');
    expect(await input.isVisible()).toBe(false);
    // The input is hidden by clipping: a box of 0 by 0 with overflow hidden shows nothing of it,
    // yet it can hold the focus, which an input under display none cannot.
    const box = await shown.locator('.scan-input-box').evaluate((element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width, height: rect.height, overflow: getComputedStyle(element).overflow };
    });
    expect(box).toEqual({ width: 0, height: 0, overflow: 'hidden' });
  });
});

describe('lookups', () => {
  test('a demo barcode shows the product; five seconds after the outcome the idle panel is back, focused', async () => {
    const shown = await open({ fakeClock: true });
    await pauseClock(shown);

    // This reply says only that the code was taken, and it is the same for a product that is not
    // found; the outcome shows on the screen alone, hence the separate wait for the headline.
    expect(await cliScan(kiosk.dataDir, tea)).toEqual({ exitCode: 0, stdout: '{"success":null}\n' });
    await waitForHeadline(shown, 'Rize Çayı 1 kg');
    expect(await resultLines(shown)).toEqual({
      headline: 'Rize Çayı 1 kg',
      code: tea,
      label: 'Fiyat',
      price: '112.50 TL',
    });
    expect(await shown.locator('.idle-panel:visible').count()).toBe(0);

    // Both sides of the limit are checked: at 4,999 ms the product is still up, and one more makes
    // 5,000 and brings the idle panel back. The paused clock keeps this exact however long the
    // steps above took.
    await shown.clock.runFor(4_999);
    expect(await shown.locator('.result-panel:visible').count()).toBe(1);
    await shown.clock.runFor(1);
    await shown.locator('.idle-panel').waitFor();
    await expectIdle(shown);
    expect(await scanInputHasFocus(shown)).toBe(true);
    expect(await shown.locator('.scan-input').inputValue()).toBe('');
  });

  // The empty code belongs here because it is still text and so is accepted, unlike the missing
  // argument, which is refused under "scanner channel replies".
  test.each([
    ['a catalogue item without a sales price', '8690000000104'],
    ['a code the shop does not know', '4000000000000'],
    ['the empty code', ''],
  ])('%s shows "Ürün bulunamadı" under the code, with an empty price line', async (_, code) => {
    const shown = await open();
    expect((await callRunningKiosk(kiosk.dataDir, 'onBarcodeScanned', code)).body).toEqual({ success: null });
    await waitForHeadline(shown, 'Ürün bulunamadı');
    expect(await resultLines(shown)).toEqual({
      headline: 'Ürün bulunamadı',
      code,
      label: 'Fiyat',
      price: '',
    });
  });

  test("each lookup's reply goes to the developer log with its time; no secret reaches the log or the output", async () => {
    const shown = await open();
    const before = (await readDevLog(kiosk.dataDir)).length;
    await cliScan(kiosk.dataDir, '8690000000029');
    await waitForHeadline(shown, 'Toz Şeker 5 kg');
    const entries = await waitForDevLog(kiosk.dataDir, before + 1);
    // The first new entry: with 3 in the log beforehand, the wait is for 4 and entries[3] is the
    // one to check.
    const entry = entries[before];
    expect(Number.isNaN(Date.parse(entry?.time ?? ''))).toBe(false);
    // The entry's msg is itself the relay's reply as JSON text, so it is parsed on its own; the
    // price in it is the number 189.9, not the formatted line on the screen.
    expect(JSON.parse(entry?.msg ?? '')).toMatchObject({
      success: true,
      data: { recordsets: [[{ isim: 'Toz Şeker 5 kg', fiyat: 189.9, doviz: 'TL' }]] },
    });

    const log = JSON.stringify(entries);
    for (const secret of [demoDeploymentDefaults.clientPass, demoDeploymentDefaults.password]) {
      // Bounded on both sides, so that a port number or a token that happens to contain the digits is no hit.
      const leak = new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`);
      expect(log).not.toMatch(leak);
      expect(kiosk.output()).not.toMatch(leak);
    }
  });
});

describe('scanner channel replies', () => {
  // The middle column is spread into the call, so [] sends no argument and [[tea]] sends a single
  // list; a valid barcode inside that list is not unwrapped.
  test.each([
    ['a number', [42], 'a number'],
    ['a list', [[tea]], 'a list'],
    ['no argument', [], 'no argument'],
  ])('"onBarcodeScanned" with %s is an error reply and changes nothing', async (_, argument, got) => {
    const shown = await open();
    const logged = (await readDevLog(kiosk.dataDir)).length;
    const answer = await callRunningKiosk(kiosk.dataDir, 'onBarcodeScanned', ...argument);
    const message = `onBarcodeScanned takes a text argument, got ${got}`;
    expect(answer).toEqual({ status: 200, body: { error: { code: 'error', message, details: null } } });
    await nextFrames(shown);
    await expectIdle(shown);
    // A lookup would add its reply to the log, so an unchanged count backs up what the idle panel
    // shows.
    expect(await readDevLog(kiosk.dataDir)).toHaveLength(logged);
  });

  test('`price-kiosk call` prints the error reply and exits 1', async () => {
    await open();
    // The command line argument is JSON text: 42 arrives as a number and is refused, while
    // JSON.stringify(tea) in the next test keeps its quotes and arrives as text.
    const { exitCode, stdout } = await cliCall(kiosk.dataDir, 'onBarcodeScanned', '42');
    expect(exitCode).toBe(1);
    expect(JSON.parse(stdout)).toMatchObject({ error: { code: 'error' } });
  });

  test('another method is a success reply without value, whatever its argument, and starts no lookup', async () => {
    const shown = await open();
    const logged = (await readDevLog(kiosk.dataDir)).length;
    // A barcode that onBarcodeScanned would look up, sent under a similar name, shows that the
    // method name decides; the number sent to "scan" below would be refused there but passes here.
    expect(await cliCall(kiosk.dataDir, 'onBarcodeRead', JSON.stringify(tea))).toEqual({
      exitCode: 0,
      stdout: '{"success":null}\n',
    });
    expect((await callRunningKiosk(kiosk.dataDir, 'scan', 42)).body).toEqual({ success: null });
    await nextFrames(shown);
    await expectIdle(shown);
    expect(await readDevLog(kiosk.dataDir)).toHaveLength(logged);
  });

  test('the service code opens the settings page and is answered only when that page closes', async () => {
    const shown = await open();
    let answered = false;
    // Left pending on purpose: awaiting it here would block the test, since it settles only after
    // goBack leaves the settings page further down. Until then the flag tells whether it was
    // answered early.
    const call = callRunningKiosk(kiosk.dataDir, 'onBarcodeScanned', demoServiceCode).then((answer) => {
      answered = true;
      return answer;
    });
    await shown.locator('.config-page').waitFor();
    // A later call gets through while this one waits, so the wait is not the channel being stuck.
    expect((await callRunningKiosk(kiosk.dataDir, 'ping')).body).toEqual({ success: null });
    expect(answered).toBe(false);

    await shown.goBack();
    expect((await call).body).toEqual({ success: null });
    await shown.locator('.config-page').waitFor({ state: 'detached' });
    await expectIdle(shown);
  });
});

describe('keyboard-wedge scanner', () => {
  test('a fast burst ending in Enter is a scan; the read-only input keeps no text', async () => {
    const shown = await open();
    // Without the focus on the input, the check below that it stays empty would prove nothing, as
    // the keys would have gone elsewhere.
    await shown.waitForFunction(() => document.activeElement?.classList.contains('scan-input'));
    const scanner = await timedKeyboard(shown, 5);
    await scanner.type('8690000000036');
    expect(await shown.locator('.scan-input').inputValue()).toBe('');
    await scanner.enter();
    await scanner.close();
    await waitForHeadline(shown, 'Günlük Süt 1 L');
    expect((await resultLines(shown)).price).toBe('26.00 TL');
  });

  test('slow typing is not a scan', async () => {
    const shown = await open();
    // The same barcode as in the burst, at a pace of 200 instead of 5, so an unknown product
    // cannot be the reason that nothing shows.
    await typeKeys(shown, '8690000000036', 200);
    await nextFrames(shown);
    await expectIdle(shown);
    expect(await shown.locator('.scan-input').inputValue()).toBe('');
  });

  test('F5 is kept from the browser, so the page is not reloaded', async () => {
    const shown = await open();
    // Headless Chromium does not act on F5 sent through the DevTools protocol either way, so what
    // is checked is that the page withholds the key from the browser.
    await shown.evaluate(() => {
      const mark = window as unknown as { f5Prevented?: boolean; sameDocument?: boolean };
      // Set on this window object, so a reload, which brings a new one, would leave it undefined.
      mark.sameDocument = true;
      // Added after the page's own listener on the same target and phase, so it runs second and
      // sees whether the key's default was already prevented.
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key === 'F5') mark.f5Prevented = event.defaultPrevented;
          // Beside the wedge's own listener, which stops the key from going further down.
        },
        { capture: true },
      );
    });
    await shown.keyboard.press('F5');
    await nextFrames(shown);
    expect(
      await shown.evaluate(() => {
        const mark = window as unknown as { f5Prevented?: boolean; sameDocument?: boolean };
        return { f5Prevented: mark.f5Prevented, sameDocument: mark.sameDocument };
      }),
    ).toEqual({ f5Prevented: true, sameDocument: true });
    await expectIdle(shown);
  });
});
