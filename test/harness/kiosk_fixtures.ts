// What the price check screen's real-browser tests share: a kiosk wired to a stand-in relay of the
// test's own, the developer log as written, and the screen as a customer reads it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Cookie, Page } from 'playwright-core';
import { type DemoRelay, type DemoRelayOptions, startDemoRelay } from '../../demo/relay_server.ts';
import { makeDataDir, removeDir, startKiosk, waitForPageConnected } from './kiosk_driver.ts';
import type { KioskProcess } from './kiosk_process.ts';
import { writeRelayDeployment } from './relay_deployment.ts';

/** Secrets no one would write by chance, so that finding one anywhere means it leaked. */
export const testAccount = { clientId: 'e2e-relay-account', clientPass: 'e2e-relay-secret-7Qx' };
export const testLogin = { user: 'e2e-db-user', password: 'e2e-db-secret-9Kw' };
const testServiceCode = 'twentyonelowercaseabc';

/** A kiosk started with a deployment file of its own, and the relay that file points at. */
export interface KioskOnRelay {
  kiosk: KioskProcess;
  /** Absent when the deployment points at an address where nothing listens. */
  relay: DemoRelay | undefined;
  close(): Promise<void>;
}

/**
 * Starts a stand-in relay in this process (accepting the test account and login unless `relay`
 * says otherwise) and a kiosk whose deployment points at it, or at `unreachableEndpoint`.
 */
export async function startKioskOnRelay(
  options: {
    relay?: Omit<DemoRelayOptions, 'dataDir'>;
    unreachableEndpoint?: string;
    /** Members added to the deployment file, or put in place of the ones above (`serviceCode`, `scanner`). */
    deployment?: Record<string, unknown>;
    /** How the kiosk starts: with its own Chromium on the display in `env`, or (the default) without. */
    start?: { browser?: boolean; env?: NodeJS.ProcessEnv };
  } = {},
): Promise<KioskOnRelay> {
  const dataDir = await makeDataDir();
  const relay =
    options.unreachableEndpoint === undefined
      ? await startDemoRelay({
          accounts: [testAccount],
          logins: [testLogin],
          ...options.relay,
          dataDir: join(dataDir, 'relay'),
        })
      : undefined;
  const file = await writeRelayDeployment(
    join(dataDir, 'deployment.json'),
    relay ?? (options.unreachableEndpoint as string),
    {
      serviceCode: testServiceCode,
      deploymentDefaults: { ...testAccount, ...testLogin },
      ...options.deployment,
    },
  );
  const kiosk = await startKiosk({ dataDir, deployment: file, ...options.start }).catch(
    async (error: unknown) => {
      await relay?.close();
      await removeDir(dataDir);
      throw error;
    },
  );
  return {
    kiosk,
    relay,
    close: async () => {
      await kiosk.stop();
      await relay?.close();
      await removeDir(dataDir);
    },
  };
}

/** Kiosk pages, one at a time, each in a browser context of its own that carries the session cookie. */
export interface KioskPages {
  /**
   * Closes the page opened before, opens a fresh one and waits until its bridge answers channel
   * calls. `fakeClock` installs Playwright's clock (which holds for a whole context) before the page loads.
   */
  open(options?: { fakeClock?: boolean }): Promise<Page>;
  /** The session cookie the launch address set, once a page has been opened. */
  cookies(): Promise<Cookie[]>;
  close(): Promise<void>;
}

/** The launch address is good for one visit; later pages come in on the cookie it set. */
export function kioskPages(
  browser: Browser,
  kiosk: KioskProcess,
  viewport = { width: 1024, height: 768 },
): KioskPages {
  let cookies: Cookie[] | undefined;
  let current: BrowserContext | undefined;
  const close = async () => {
    await current?.close();
    current = undefined;
  };
  return {
    open: async (options = {}) => {
      await close();
      const context = await browser.newContext({ viewport });
      current = context;
      if (cookies) await context.addCookies(cookies);
      const page = await context.newPage();
      if (options.fakeClock) await page.clock.install();
      await page.goto(cookies ? `http://127.0.0.1:${kiosk.port}/` : kiosk.launchUrl);
      cookies ??= await context.cookies();
      await page.locator('.idle-panel').waitFor();
      await waitForPageConnected(kiosk.dataDir);
      return page;
    },
    cookies: async () => {
      if (!cookies)
        throw new Error('open a kiosk page first: the session cookie comes with the launch address');
      return cookies;
    },
    close,
  };
}

/** One entry of `DATA_DIR/logs/kiosk.log` (a pino line). */
export interface LogEntry {
  level: number;
  time: string;
  msg: string;
}

export async function readDevLog(dataDir: string): Promise<LogEntry[]> {
  let content: string;
  try {
    content = await readFile(join(dataDir, 'logs', 'kiosk.log'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return content
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as LogEntry);
}

/** Waits until the log holds `count` entries (the host appends them after the page has shown the outcome). */
export async function waitForDevLog(dataDir: string, count: number): Promise<LogEntry[]> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const entries = await readDevLog(dataDir);
    if (entries.length >= count) return entries;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(
    `the developer log never reached ${count} entries: ${JSON.stringify(await readDevLog(dataDir))}`,
  );
}

/** The result panel's four lines, as shown. */
export interface ResultLines {
  headline: string;
  code: string;
  label: string;
  price: string;
}

export async function resultLines(page: Page): Promise<ResultLines> {
  return page.locator('.result-panel').evaluate((panel) => {
    const text = (selector: string) => panel.querySelector(selector)?.textContent ?? '<missing>';
    return {
      headline: text('.headline'),
      code: text('.scanned-code'),
      label: text('.price-label'),
      price: text('.price-line'),
    };
  });
}

/** Waits until the headline shows `text`: the end of a lookup. */
export async function waitForHeadline(page: Page, text: string): Promise<void> {
  // Well inside the test's own time-out, so that a lookup that never ends fails here, by name.
  await page.locator('.result-panel .headline', { hasText: text }).waitFor({ timeout: 10_000 });
}

/** Lets two frames go by, so that whatever the page was going to draw by now is drawn. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Stops the page's fake clock a moment ahead, so that timers fire only when the test moves it on.
 * The moment is a second ahead because the clock keeps running while the test asks for it: a point
 * only just ahead may already be past once the pause arrives on a busy machine.
 */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
}

/** Whether the focused element is the scan input. */
export function scanInputHasFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => document.activeElement?.classList.contains('scan-input') ?? false);
}

/**
 * Real key presses, `gapMs` apart by the events' own clocks, the way a USB scanner's keys reach the
 * page. The times go to Chromium with each key, so a busy test machine can neither stretch a
 * scanner's burst into slow typing nor squeeze slow typing into a burst.
 */
export async function timedKeyboard(page: Page, gapMs: number) {
  const input = await page.context().newCDPSession(page);
  let next = Date.now() / 1000;
  const press = async (key: string, text: string, extra: Record<string, unknown> = {}) => {
    const timestamp = next;
    next += gapMs / 1000;
    await input.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text, timestamp, ...extra });
    await input.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp, ...extra });
  };
  return {
    async type(text: string): Promise<void> {
      for (const key of text) await press(key, key);
    },
    enter: () => press('Enter', '\r', { code: 'Enter', windowsVirtualKeyCode: 13 }),
    close: () => input.detach(),
  };
}

/** `text` then Enter, `gapMs` apart, as one scanner burst (or, slowly, as a person types). */
export async function typeKeys(page: Page, text: string, gapMs: number): Promise<void> {
  const keyboard = await timedKeyboard(page, gapMs);
  try {
    await keyboard.type(text);
    await keyboard.enter();
  } finally {
    await keyboard.close();
  }
}
