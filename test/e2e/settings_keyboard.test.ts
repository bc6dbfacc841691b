// The settings page with a USB keyboard, in real Chromium: the first field has the focus when the
// page opens, Tab walks the fields in their order to "Kaydet", and Enter in any field saves as
// "Kaydet" does, except the Enter that ends a scan.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { SETTING_KEYS } from '../../platform/common/setting_keys.ts';
import { launchBrowser } from '../harness/kiosk_driver.ts';
import { type KioskOnRelay, kioskPages, startKioskOnRelay } from '../harness/kiosk_fixtures.ts';

const serviceCode = 'twentyonelowercaseabc';
const typed = ['shopaccountab', 'kasapa24', 'clerk', 'dbsifre9753', 'Mağaza DB', '1433'];

let browser: Browser;
let kiosk: KioskOnRelay | undefined;
let closePages: (() => Promise<void>) | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await closePages?.();
  await kiosk?.close();
  kiosk = undefined;
});

/** A kiosk with its page open and the settings page opened by the service code; the call's answer comes when it closes. */
async function openSettings(
  deployment: Record<string, unknown> = {},
): Promise<{ page: Page; dataDir: string; answered: Promise<unknown> }> {
  kiosk = await startKioskOnRelay({ deployment: { serviceCode, ...deployment } });
  const pages = kioskPages(browser, kiosk.kiosk);
  closePages = () => pages.close();
  const page = await pages.open();
  const { dataDir } = kiosk.kiosk;
  const answered = callRunningKiosk(dataDir, 'onBarcodeScanned', serviceCode);
  // A page left open when its kiosk stops never answers; the tests that need the answer await it.
  answered.catch(() => {});
  await page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
  return { page, dataDir, answered };
}

/** The label of the element with the focus, or its text for a button. */
function focused(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) return undefined;
    if (active instanceof HTMLInputElement) return active.labels?.[0]?.textContent ?? active.id;
    return active.textContent ?? active.tagName;
  });
}

async function stored(dataDir: string): Promise<Record<string, string> | undefined> {
  return readFile(join(dataDir, 'preferences.json'), 'utf8').then(JSON.parse, () => undefined);
}

describe('the settings page with a keyboard', () => {
  test('opens with the first field focused; Tab walks the fields in order to Kaydet; Enter saves as Kaydet', async () => {
    const { page, dataDir, answered } = await openSettings();
    await expect.poll(() => focused(page)).toBe('clientId');
    const walked: Array<string | undefined> = [];
    for (const text of typed) {
      walked.push(await focused(page));
      await page.keyboard.type(text, { delay: 80 });
      await page.keyboard.press('Tab');
    }
    walked.push(await focused(page));
    expect(walked).toEqual([...SETTING_KEYS, 'Kaydet']);

    // Back in a middle field, Enter saves all six and closes the page, as the button does.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('database');
    await page.keyboard.press('Enter');
    await expect(answered).resolves.toEqual({ status: 200, body: { success: null } });
    expect(await stored(dataDir)).toEqual({
      clientId: typed[0],
      user: typed[2],
      database: typed[4],
      port: typed[5],
    });
    await expect.poll(() => page.getByRole('heading', { name: 'Ayarlar' }).count()).toBe(0);
  });

  test('Enter with an empty field validates as Kaydet does: Zorunlu under it, nothing stored, the page stays', async () => {
    const { page, dataDir } = await openSettings();
    await expect.poll(() => focused(page)).toBe('clientId');
    await page.keyboard.type(typed[0] as string, { delay: 80 });
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByText('Zorunlu').count()).toBe(5);
    expect(await stored(dataDir)).toBeUndefined();
    expect(await page.getByRole('heading', { name: 'Ayarlar' }).isVisible()).toBe(true);
  });

  test('a scan into the focused field does not save the page with it', async () => {
    // A generous key gap, so that a machine under load cannot split the scan's burst in two.
    const { page, dataDir } = await openSettings({ scanner: { maxKeyGapMs: 1000 } });
    await expect.poll(() => focused(page)).toBe('clientId');
    for (const [index, text] of typed.entries()) {
      await page.getByLabel(SETTING_KEYS[index] as string, { exact: true }).fill(text);
    }
    await page.getByLabel('clientId', { exact: true }).focus();
    // A scanner types its burst far faster than a person, ended by Enter.
    await page.keyboard.type('8690000000012', { delay: 5 });
    await page.keyboard.press('Enter');
    // The scan was heard (its lookup ran) but the page did not save what it typed.
    await expect
      .poll(() => readFile(join(dataDir, 'logs', 'kiosk.log'), 'utf8').catch(() => ''))
      .toContain('"code":"8690000000012"');
    expect(await stored(dataDir)).toBeUndefined();
    expect(await page.getByRole('heading', { name: 'Ayarlar' }).isVisible()).toBe(true);
  });
});
