// A kiosk page that fails to draw, in real Chromium through the real host: the screen is drawn
// again and scans work, the host's output names the error, and the page keeper's question tells an
// empty page from a drawn one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PAGE_PROBE } from '../../platform/node/chromium/page_probe.ts';
import { cliScan, launchBrowser, removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import { type KioskPages, kioskPages, waitForHeadline } from '../harness/kiosk_fixtures.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';

const tea = { code: '8690000000012', name: 'Rize Çayı 1 kg' };
/** From the fault to a kiosk that shows its idle screen and has shown a scanned product again. */
const RECOVERY_MS = 10_000;

let kiosk: KioskProcess;
let browser: Browser;
let pages: KioskPages;

beforeAll(async () => {
  [kiosk, browser] = await Promise.all([startKiosk(), launchBrowser()]);
  pages = kioskPages(browser, kiosk);
});

afterAll(async () => {
  await pages?.close();
  await browser?.close();
  await kiosk?.stop();
  if (kiosk) await removeDir(kiosk.dataDir);
});

const probe = (page: Page) => page.evaluate(PAGE_PROBE) as Promise<{ href: string; blank: boolean }>;

describe('a page that fails to draw', () => {
  test('a node the page draws into that can no longer be written fails the next draw: the screen is drawn again, the host is told, scans work', async () => {
    const page = await pages.open();
    // What a browser extension that takes over a node leaves: the result panel's code line, which
    // the next lookup writes first, refuses every write, so that draw throws in the middle of a commit.
    await page.evaluate(() => {
      const line = document.querySelector('.result-panel .scanned-code')?.firstChild;
      if (!line) throw new Error('the result panel has no code line to lock');
      Object.defineProperty(line, 'data', {
        set() {
          throw new DOMException('this node is locked', 'NoModificationAllowedError');
        },
      });
    });
    const faultAt = Date.now();
    expect((await cliScan(kiosk.dataDir, tea.code)).exitCode).toBe(0);

    await expect
      .poll(kiosk.output, { timeout: RECOVERY_MS })
      .toMatch(
        /the kiosk page reported an error: Render error; the screen is drawn again: NoModificationAllowedError: this node is locked/,
      );
    // Drawn again from the idle state, with a code line of its own that takes the next lookup.
    await page.locator('.idle-panel').waitFor({ timeout: RECOVERY_MS });
    expect(await page.locator('.result-panel:visible').count()).toBe(0);
    expect((await cliScan(kiosk.dataDir, tea.code)).exitCode).toBe(0);
    await waitForHeadline(page, tea.name);
    expect(Date.now() - faultAt).toBeLessThan(RECOVERY_MS);
    expect(await page.locator('.scanned-code').textContent()).toBe(tea.code);
    // Once: the boundary's report, not the window's error event as well.
    expect(kiosk.output().match(/the kiosk page reported an error/g)).toHaveLength(1);
  });

  test("the page keeper's question: a drawn page is not blank, one whose root was emptied is", async () => {
    const page = await pages.open();
    expect(await probe(page)).toEqual({ href: `http://127.0.0.1:${kiosk.port}/`, blank: false });
    // What an error that no boundary caught leaves: the framework has emptied the root.
    await page.evaluate(() => document.getElementById('root')?.replaceChildren());
    expect(await probe(page)).toEqual({ href: `http://127.0.0.1:${kiosk.port}/`, blank: true });
  });
});
