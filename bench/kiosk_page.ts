// The kiosk page with a stopwatch of its own: the page notes when each scan's channel call arrives
// on the bridge and when the screen shows its code and its product, all on the page's own clock.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningKiosk } from '../e2e/harness.ts';
import { waitForPageConnected } from '../e2e/kiosk_fixtures.ts';

/** One scan as the page saw it, in `performance.now()` milliseconds of the page. */
export interface ScanMark {
  code: string;
  /** The "onBarcodeScanned" call came in on the bridge. */
  arrived: number;
  /** The result panel showed the code: the lookup's start. */
  codeShown?: number;
  /** The headline showed the product's name: the lookup's end. */
  nameShown?: number;
}

interface Stopwatch {
  marks: ScanMark[];
  /** The name each code's lookup ends with. */
  names: Record<string, string>;
}

/** An instrumented kiosk page in a browser context of its own. */
export interface KioskPage {
  page: Page;
  context: BrowserContext;
  /** Tells the page which product name ends the lookup of each code. */
  expectNames(names: Record<string, string>): Promise<void>;
  /** How many scans the page has seen so far. */
  scanCount(): Promise<number>;
  /** Waits until scan `index` (0-based) shows its product name, and gives its marks. */
  waitForName(index: number): Promise<Required<ScanMark>>;
  close(): Promise<void>;
}

/** Opens the launch address with the stopwatch installed and waits until the bridge answers. */
export async function openKioskPage(browser: Browser, kiosk: RunningKiosk): Promise<KioskPage> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  await context.addInitScript(installStopwatch);
  const page = await context.newPage();
  await page.goto(kiosk.launchUrl);
  await page.locator('.idle-panel').waitFor();
  await waitForPageConnected(kiosk.dataDir);
  return {
    page,
    context,
    expectNames: (names) =>
      page.evaluate((given) => {
        Object.assign((window as unknown as { __stopwatch: Stopwatch }).__stopwatch.names, given);
      }, names),
    scanCount: () =>
      page.evaluate(() => (window as unknown as { __stopwatch: Stopwatch }).__stopwatch.marks.length),
    waitForName: async (index) => {
      const handle = await page.waitForFunction(
        (i) => {
          const mark = (window as unknown as { __stopwatch: Stopwatch }).__stopwatch.marks[i];
          return mark?.nameShown === undefined ? false : mark;
        },
        index,
        { timeout: 10_000 },
      );
      return (await handle.jsonValue()) as Required<ScanMark>;
    },
    close: () => context.close(),
  };
}

// Runs in the page before its own scripts. It has to be self-contained: Playwright sends its source.
function installStopwatch(): void {
  const stopwatch: Stopwatch = { marks: [], names: {} };
  (window as unknown as { __stopwatch: Stopwatch }).__stopwatch = stopwatch;

  // A listener added in the constructor runs before the bridge client's own onmessage.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const arrived = performance.now();
        if (typeof event.data !== 'string' || !event.data.includes('"channel.call"')) return;
        const frame = JSON.parse(event.data) as { args?: Array<{ method?: unknown; argument?: unknown }> };
        const call = frame.args?.[0];
        if (call?.method !== 'onBarcodeScanned' || typeof call.argument !== 'string') return;
        stopwatch.marks.push({ code: call.argument, arrived });
      });
    }
  };

  // Only the newest scan is watched: it owns the display.
  const observer = new MutationObserver(() => {
    const seen = performance.now();
    const mark = stopwatch.marks.at(-1);
    if (!mark || mark.nameShown !== undefined) return;
    // No helper function here: the build would wrap it in a naming call the page does not have.
    const code = document.querySelector('.result-panel .scanned-code')?.textContent;
    const headline = document.querySelector('.result-panel .headline')?.textContent;
    if (mark.codeShown === undefined && code === mark.code) mark.codeShown = seen;
    if (mark.codeShown !== undefined && headline === stopwatch.names[mark.code]) {
      mark.nameShown = seen;
    }
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
