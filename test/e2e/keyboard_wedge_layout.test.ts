// A US-typing keyboard-wedge scanner on a PC with the Turkish Q layout, in real Chromium: the key
// events are sent the way that layout delivers them (the scanner's physical key as `code`, the
// Turkish character as `key`), with the deployment's `scanner` member choosing how the page reads them.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoServiceCode } from '../../demo/catalogue.ts';
import { launchBrowser } from '../harness/kiosk_driver.ts';
import {
  type KioskOnRelay,
  type KioskPages,
  kioskPages,
  resultLines,
  startKioskOnRelay,
  waitForHeadline,
} from '../harness/kiosk_fixtures.ts';

/** The key a US keyboard (and so the scanner) presses for a character, and whether with Shift. */
function usKeyFor(char: string): { code: string; shift: boolean } {
  if (/^[a-z]$/.test(char)) return { code: `Key${char.toUpperCase()}`, shift: false };
  if (/^[A-Z]$/.test(char)) return { code: `Key${char}`, shift: true };
  if (/^\d$/.test(char)) return { code: `Digit${char}`, shift: false };
  const punctuation: Record<string, { code: string; shift: boolean }> = {
    '-': { code: 'Minus', shift: false },
    _: { code: 'Minus', shift: true },
    '/': { code: 'Slash', shift: false },
    '.': { code: 'Period', shift: false },
  };
  const key = punctuation[char];
  if (!key) throw new Error(`the test has no US key for ${JSON.stringify(char)}`);
  return key;
}

/** What the Turkish Q layout types for a physical key, plain and with Shift. */
function turkishQ(code: string, shift: boolean): string {
  const special: Record<string, [string, string]> = {
    KeyI: ['ı', 'I'],
    Quote: ['i', 'İ'],
    Semicolon: ['ş', 'Ş'],
    BracketLeft: ['ğ', 'Ğ'],
    BracketRight: ['ü', 'Ü'],
    Comma: ['ö', 'Ö'],
    Period: ['ç', 'Ç'],
    Slash: ['.', ':'],
    Backslash: [',', ';'],
    Minus: ['*', '?'],
    Equal: ['-', '_'],
    Digit2: ['2', "'"],
    Digit3: ['3', '^'],
    Digit6: ['6', '&'],
    Digit7: ['7', '/'],
    Digit0: ['0', '='],
  };
  const pair = special[code];
  if (pair) return pair[shift ? 1 : 0];
  const letter = /^Key([A-Z])$/.exec(code)?.[1];
  if (letter) return shift ? letter : letter.toLowerCase();
  const digit = /^Digit(\d)$/.exec(code)?.[1];
  if (digit && !shift) return digit;
  throw new Error(`the test has no Turkish Q character for ${code}${shift ? ' with Shift' : ''}`);
}

const burstEnds = new WeakMap<Page, number>();

/**
 * Types `text` as a US scanner does on a Turkish Q PC, `gapMs` apart by the events' own clocks
 * (Shift pressed around each shifted character), then the end key.
 */
async function scanOnTurkishQ(
  page: Page,
  text: string,
  options: { gapMs?: number; end?: 'Enter' | 'Tab' } = {},
) {
  const gapMs = options.gapMs ?? 5;
  const session: CDPSession = await page.context().newCDPSession(page);
  // Each burst starts a second after the one before by the events' clock, even if that is ahead of
  // the wall clock, so two bursts never run into one.
  let time = Math.max(Date.now() / 1000, (burstEnds.get(page) ?? 0) + 1);
  const send = async (params: Record<string, unknown>) => {
    await session.send('Input.dispatchKeyEvent', { timestamp: time, ...params } as never);
  };
  try {
    for (const char of text) {
      const { code, shift } = usKeyFor(char);
      const modifiers = shift ? 8 : 0;
      if (shift)
        await send({
          type: 'rawKeyDown',
          key: 'Shift',
          code: 'ShiftLeft',
          windowsVirtualKeyCode: 16,
          modifiers,
        });
      const key = turkishQ(code, shift);
      await send({ type: 'keyDown', key, code, text: key, modifiers });
      await send({ type: 'keyUp', key, code, modifiers });
      if (shift) await send({ type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
      time += gapMs / 1000;
    }
    const end = options.end ?? 'Enter';
    const endKey =
      end === 'Enter'
        ? { key: 'Enter', code: 'Enter', text: '\r', windowsVirtualKeyCode: 13 }
        : { key: 'Tab', code: 'Tab', windowsVirtualKeyCode: 9 };
    await send({ type: 'keyDown', ...endKey });
    await send({
      type: 'keyUp',
      key: endKey.key,
      code: endKey.code,
      windowsVirtualKeyCode: endKey.windowsVirtualKeyCode,
    });
    burstEnds.set(page, time);
  } finally {
    await session.detach();
  }
}

const tea = { barcode: '8690000000012', name: 'Rize Çayı 1 kg', price: '112.50 TL' };
/** A code with a letter i and shifted punctuation, the characters a Turkish Q layout changes. */
const mixedCode = 'Pi-01_x/2';

interface Running {
  kiosk: KioskOnRelay;
  pages: KioskPages;
}

let browser: Browser;
const running = new Map<string, Running>();

const settings = {
  os: undefined,
  us: { wedgeLayout: 'us' },
  tab: { endKey: 'Tab', maxKeyGapMs: 150 },
} as const;

beforeAll(async () => {
  browser = await launchBrowser();
  await Promise.all(
    Object.entries(settings).map(async ([name, scanner]) => {
      const kiosk = await startKioskOnRelay({
        deployment: { serviceCode: demoServiceCode, ...(scanner && { scanner }) },
      });
      running.set(name, { kiosk, pages: kioskPages(browser, kiosk.kiosk) });
    }),
  );
});

afterAll(async () => {
  for (const { kiosk, pages } of running.values()) {
    await pages.close();
    await kiosk.close();
  }
  await browser?.close();
});

async function openOn(name: keyof typeof settings): Promise<Page> {
  const kiosk = running.get(name);
  if (!kiosk) throw new Error(`no kiosk for ${name}`);
  const page = await kiosk.pages.open();
  await page.waitForFunction(() => document.activeElement?.classList.contains('scan-input'));
  return page;
}

describe('a US scanner on a Turkish Q PC', () => {
  test('wedgeLayout "os" (the default): the service code comes out with dotless i, opens nothing and is looked up', async () => {
    const page = await openOn('os');
    await scanOnTurkishQ(page, demoServiceCode);
    await waitForHeadline(page, 'Ürün bulunamadı');
    expect((await resultLines(page)).code).toBe('kıoskdemoservıcecodes');
    expect(await page.locator('.config-page').count()).toBe(0);
  });

  test('wedgeLayout "us": the service code opens the settings page', async () => {
    const page = await openOn('us');
    await scanOnTurkishQ(page, demoServiceCode);
    await page.locator('.config-page').waitFor();
    expect(await page.locator('.result-panel:visible').count()).toBe(0);
  });

  test.each(['os', 'us'] as const)('wedgeLayout %s: an EAN-13 code shows its product', async (name) => {
    const page = await openOn(name);
    await scanOnTurkishQ(page, tea.barcode);
    await waitForHeadline(page, tea.name);
    expect(await resultLines(page)).toMatchObject({ code: tea.barcode, price: tea.price });
  });

  test.each([
    ['os', 'Pı*01?x.2'],
    ['us', mixedCode],
  ] as const)('wedgeLayout %s: Shift and punctuation come out as %j', async (name, shown) => {
    const page = await openOn(name);
    await scanOnTurkishQ(page, mixedCode);
    await waitForHeadline(page, 'Ürün bulunamadı');
    expect((await resultLines(page)).code).toBe(shown);
  });
});

describe('the end key and the key gap come from the deployment', () => {
  test('endKey "Tab" with maxKeyGapMs 150: a burst 100 ms apart ending in Tab is a scan; one ending in Enter is not', async () => {
    const page = await openOn('tab');
    await scanOnTurkishQ(page, '8690000000029', { gapMs: 100, end: 'Enter' });
    await scanOnTurkishQ(page, tea.barcode, { gapMs: 100, end: 'Tab' });
    await waitForHeadline(page, tea.name);
    expect((await resultLines(page)).code).toBe(tea.barcode);
  });
});
