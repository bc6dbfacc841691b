// The page keeper on a real Chromium over its DevTools pipe: a page that loads, draws, and then
// shows nothing (its root emptied, as React leaves it after an error nothing caught) is opened
// again on a fresh launch address, and the page opened instead, which keeps its screen, stays.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumArgs } from '../../platform/node/chromium/browser_launcher.ts';
import { CdpConnection } from '../../platform/node/chromium/cdp_pipe.ts';
import { requireChromium } from '../../platform/node/chromium/find_chromium.ts';
import { PageKeeper } from '../../platform/node/chromium/page_keeper.ts';
import { removeDir } from '../harness/kiosk_driver.ts';

/** From the root going empty to a new page that shows its screen; the kiosk's own timing. */
const RECOVERY_MS = 10_000;

let server: Server;
let origin: string;
/** How many times the page's document was served; only the first one empties its root. */
let served = 0;
let browser: ChildProcess;
let profileDir: string;
let cdp: CdpConnection;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url?.startsWith('/launch')) {
      res.writeHead(302, { location: '/' }).end();
      return;
    }
    // The browser asks for a favicon after each document; that is not the page served again.
    if (req.url !== '/') {
      res.writeHead(404).end();
      return;
    }
    served++;
    const emptyLater =
      served === 1
        ? "<script>setTimeout(() => document.getElementById('root').replaceChildren(), 500)</script>"
        : '';
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!doctype html><div id="root"><p>Fiyat Gör</p></div>${emptyLater}`);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  profileDir = await mkdtemp(join(tmpdir(), 'price-kiosk-keeper-'));
  const args = chromiumArgs({
    profileDir,
    displayScale: 1,
    windowed: true,
    isRoot: process.getuid?.() === 0,
  });
  browser = spawn(requireChromium(), ['--headless=new', '--disable-gpu', ...args], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  cdp = new CdpConnection(browser.stdio[4] as Readable, browser.stdio[3] as Writable);
}, 30_000);

afterAll(async () => {
  browser?.kill('SIGKILL');
  await new Promise<void>((done) => server?.close(() => done()));
  if (profileDir) await removeDir(profileDir);
});

describe('the page keeper in Chromium', () => {
  test('a page that answers but shows nothing is opened again, and the new page stays', async () => {
    const reports: string[] = [];
    const failures: string[] = [];
    let launches = 0;
    /** The page's answers that showed its screen, each told by the keeper as it came. */
    let shown = 0;
    const keeper = new PageKeeper({
      cdp,
      launchUrl: () => `${origin}/launch?token=${++launches}`,
      arrived: (href) => href === `${origin}/`,
      report: (text) => reports.push(text),
      onBrowserFailed: (why) => failures.push(why),
      onPageAnswer: () => shown++,
      timing: { pingIntervalMs: 500 },
    });
    try {
      await keeper.start();
      const emptied = Date.now();
      await expect.poll(() => launches, { timeout: RECOVERY_MS, interval: 100 }).toBe(2);
      expect(reports).toEqual(['price-kiosk: the kiosk page shows nothing; opening the kiosk page again.']);
      await expect.poll(() => served, { timeout: RECOVERY_MS, interval: 100 }).toBe(2);
      expect(Date.now() - emptied).toBeLessThan(RECOVERY_MS);
      // The new page shows its screen: more answers than it takes to count a page as blank, and
      // nothing is opened again.
      const shownBefore = shown;
      await expect
        .poll(() => shown - shownBefore, { timeout: RECOVERY_MS, interval: 100 })
        .toBeGreaterThanOrEqual(4);
      expect(launches).toBe(2);
      expect(reports).toHaveLength(1);
      expect(failures).toEqual([]);
    } finally {
      keeper.stop();
    }
  }, 30_000);
});
