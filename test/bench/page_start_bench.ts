// Page start: from the navigation until the first frame that draws the idle screen whole (logo
// decoded, title and arrow in their fonts, the scan input focused), on the page's clock, and, for
// the kiosk, until it is ready to scan (that, and the host's greeting arrived on the bridge). The
// kiosk page against a static copy of its idle screen: the kiosk's own DOM as it drew it, with its
// stylesheet, fonts and logo and no script, in the same Chromium, served by the same static-file
// code from loopback, taken in turn.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Cookie, Page } from 'playwright-core';
import { parseRequestTarget } from '../../platform/node/server/http_messages.ts';
import { DEFAULT_PAGE_DIR, serveStatic } from '../../platform/node/server/static_files.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { undoLater } from './cleanup.ts';
import { throttlePage } from './kiosk_class.ts';
import { addPageScript } from './page_script.ts';
import { type Summary, summarize } from './stats.ts';

export interface PageStartResults {
  runs: number;
  /** Page clock, ms from the navigation's start until the idle screen is painted. */
  kiosk: Summary;
  staticCopy: Summary;
  /** The kiosk until its idle screen is painted, the scan input focused and the host's greeting in. */
  kioskReady: Summary;
  /** Of the medians. */
  ratio: number;
  /** Whether the two pages, once drawn, were the same pixels. */
  sameLook: boolean;
}

/**
 * Serves a static copy of the idle screen, `html` (the kiosk's own DOM, scripts taken out), beside
 * the built page's assets; resolves with its address.
 */
export async function serveIdleScreenCopy(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'price-kiosk-bench-static-'));
  const removeDir = undoLater(() => rm(dir, { recursive: true, force: true }));
  await cp(join(DEFAULT_PAGE_DIR, 'assets'), join(dir, 'assets'), { recursive: true });
  await writeFile(join(dir, 'index.html'), html);
  const server: Server = createServer((request, response) => {
    const target = parseRequestTarget(request.url);
    if (!target) {
      response.writeHead(400).end();
      return;
    }
    void serveStatic(dir, target.pathname, request.method === 'HEAD', response);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const closeServer = undoLater(
    () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  );
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await closeServer();
      await removeDir();
    },
  };
}

/**
 * The kiosk's idle screen as a static page: its document as drawn, once the idle screen is
 * painted, with every script and module preload taken out and `autofocus` on the scan input, so
 * that the copy draws the same pixels with nothing to run.
 */
export async function idleScreenHtml(browser: Browser, url: string, cookies: Cookie[]): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  try {
    await context.addCookies(cookies);
    await addPageScript(context, watchIdleScreen);
    const page = await context.newPage();
    await page.goto(url);
    await idleDrawnAt(page);
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll('script, link[rel="modulepreload"]')) node.remove();
      copy.querySelector('.idle-panel .scan-input')?.setAttribute('autofocus', '');
      return `<!doctype html>\n${copy.outerHTML}`;
    });
    if (!html.includes('class="idle-panel"') || html.includes('<script'))
      throw new Error(`the kiosk's idle screen at ${url} could not be copied`);
    return html;
  } finally {
    await context.close();
  }
}

/** Visits the launch address once, for the session cookie that later visits come in on. */
export async function sessionCookies(browser: Browser, kiosk: KioskProcess): Promise<Cookie[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(kiosk.launchUrl);
    await page.locator('.idle-panel').waitFor();
    return await context.cookies();
  } finally {
    await context.close();
  }
}

export async function runPageStartBench(
  browser: Browser,
  kiosk: KioskProcess,
  cookies: Cookie[],
  options: { runs: number; cpuThrottling?: number | undefined },
): Promise<PageStartResults> {
  const kioskUrl = `http://127.0.0.1:${kiosk.port}/`;
  const copy = await serveIdleScreenCopy(await idleScreenHtml(browser, kioskUrl, cookies));
  try {
    const samples = { kiosk: [] as number[], staticCopy: [] as number[], kioskReady: [] as number[] };
    const shots: Buffer[] = [];
    for (let run = 0; run < options.runs; run++) {
      for (const [name, url] of [
        ['kiosk', kioskUrl],
        ['staticCopy', copy.url],
      ] as const) {
        const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
        try {
          await context.addCookies(cookies);
          await addPageScript(context, watchIdleScreen);
          const page = await context.newPage();
          await throttlePage(page, options.cpuThrottling);
          await page.goto(url);
          samples[name].push(await idleDrawnAt(page));
          if (name === 'kiosk') samples.kioskReady.push(await readyAt(page));
          if (run === 0) shots.push(await page.screenshot());
        } finally {
          await context.close();
        }
      }
    }
    const kioskStart = summarize(samples.kiosk);
    const staticStart = summarize(samples.staticCopy);
    const [kioskShot, staticShot] = shots;
    return {
      runs: options.runs,
      kiosk: kioskStart,
      staticCopy: staticStart,
      kioskReady: summarize(samples.kioskReady),
      ratio: kioskStart.median / staticStart.median,
      sameLook: kioskShot !== undefined && staticShot !== undefined && kioskShot.equals(staticShot),
    };
  } finally {
    await copy.close();
  }
}

async function idleDrawnAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __idleDrawn?: number }).__idleDrawn,
    null,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The later of the idle screen painted and the host's greeting arriving on the bridge socket. */
async function readyAt(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const marks = window as unknown as { __idleDrawn?: number; __greeted?: number };
      return marks.__idleDrawn !== undefined && marks.__greeted !== undefined
        ? Math.max(marks.__idleDrawn, marks.__greeted)
        : undefined;
    },
    null,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue()) as number;
}

// Runs in the page before its own scripts; self-contained, as Playwright sends its source. Checked
// at every animation frame: the first frame where all holds is the one that draws the idle screen.
// The greeting is noted as it arrives on the socket, before the page's own handler runs.
function watchIdleScreen(): void {
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const marks = window as unknown as { __greeted?: number };
        if (typeof event.data === 'string' && event.data.startsWith('{"type":"greeting"'))
          marks.__greeted ??= performance.now();
      });
    }
  };
  const check = () => {
    const logo = document.querySelector<HTMLImageElement>('.idle-panel .logo-image');
    const drawn =
      logo?.complete === true &&
      logo.naturalWidth > 0 &&
      document.activeElement?.classList.contains('scan-input') === true &&
      document.fonts.check('700 35px Roboto', 'Fiyat Gör') &&
      document.fonts.check('75px "Material Icons"', 'arrow_drop_down');
    if (drawn) (window as unknown as { __idleDrawn: number }).__idleDrawn = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}
