// The kiosk page with a stopwatch of its own, put in from outside before the page's scripts run:
// the page's own code is not changed for it. On the page's clock it notes when each scan's channel
// call arrives on the bridge socket, when the code is in the DOM and in a painted frame, and when
// the product's name is in the DOM; it also counts the bridge frames and the page's commits in between.
import type { Browser, BrowserContext, Cookie, Page } from 'playwright-core';
import { throttlePage } from './kiosk_class.ts';
import { addPageScript } from './page_script.ts';

/** One scan as the page saw it, in `performance.now()` milliseconds of the page. */
export interface ScanMark {
  code: string;
  /** The "onBarcodeScanned" call came in on the bridge socket, before the page's own handler ran. */
  arrived: number;
  /** The result panel showed the code: the lookup's start. */
  codeShown?: number;
  /** The animation frame after `codeShown`, whose paint puts the code on screen. */
  codePainted?: number;
  /** The headline showed the product's name: the lookup's end. */
  nameShown?: number;
  /** Bridge frames between `arrived` and `nameShown`, page to host and host to page. */
  framesSent: number;
  framesReceived: number;
  /** With `traceFrames`: each frame as [page time, 'in' or 'out', its type or op]. */
  frames?: Array<[number, string, string]>;
  /** The page times of the commits (batches of DOM changes) from `arrived` to `nameShown`, both in. */
  commits: number[];
}

export type EndedMark = Required<Omit<ScanMark, 'frames'>> & Pick<ScanMark, 'frames'>;

interface StopwatchOptions {
  names: Record<string, string>;
  traceFrames: boolean;
}

/** An instrumented kiosk page in a browser context of its own. */
export interface KioskPage {
  page: Page;
  context: BrowserContext;
  /**
   * Waits until the `index`-th scan (0-based, since the page opened) shows its product name and
   * hands over its marks; the page then forgets them, so a long run does not grow its heap.
   */
  takeMark(index: number): Promise<EndedMark>;
  /** Waits until the page is back on its idle screen (five seconds after a lookup's end), then `settleMs` more. */
  untilIdle(settleMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the kiosk page at `url` (a launch address, or the page itself with `cookies` from an
 * earlier visit) with the stopwatch installed, and waits for the idle screen. `names` maps each
 * code the bench will scan to the headline that ends its lookup.
 */
export async function openKioskPage(
  browser: Browser,
  url: string,
  options: {
    names: Record<string, string>;
    cookies?: Cookie[];
    traceFrames?: boolean;
    /** Emulation.setCPUThrottlingRate for the page, from before it loads. */
    cpuThrottling?: number | undefined;
  },
): Promise<KioskPage> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  if (options.cookies) await context.addCookies(options.cookies);
  const stopwatch: StopwatchOptions = { names: options.names, traceFrames: options.traceFrames ?? false };
  await addPageScript(context, installStopwatch, stopwatch);
  const page = await context.newPage();
  await throttlePage(page, options.cpuThrottling);
  await page.goto(url);
  await page.locator('.idle-panel').waitFor();
  return {
    page,
    context,
    takeMark: async (index) => {
      const mark = await page.evaluate(
        (i) =>
          (window as unknown as { __stopwatch: { take(i: number): Promise<EndedMark> } }).__stopwatch.take(i),
        index,
      );
      return mark;
    },
    untilIdle: async (settleMs) => {
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('.result-panel')?.hidden !== false,
        null,
        { timeout: 15_000, polling: 100 },
      );
      await new Promise((done) => setTimeout(done, settleMs));
    },
    close: () => context.close(),
  };
}

// Runs in the page before its own scripts. It has to be self-contained: Playwright sends its source.
function installStopwatch(options: StopwatchOptions): void {
  const marks = new Map<number, ScanMark>();
  // Marks whose name is shown and whose paint is noted: what `take` may hand over.
  const ended = new WeakSet<ScanMark>();
  const waiting = new Map<number, (mark: ScanMark) => void>();
  let count = 0;
  let current: ScanMark | undefined;
  const codes = Object.keys(options.names);

  (window as unknown as { __stopwatch: unknown }).__stopwatch = {
    take: (index: number) =>
      new Promise((resolve) => {
        const mark = marks.get(index);
        if (mark !== undefined && ended.has(mark)) {
          marks.delete(index);
          resolve(mark);
        } else {
          waiting.set(index, (done) => {
            marks.delete(index);
            resolve(done);
          });
        }
      }),
  };

  // A frame as "method#id" for a call and "result#id" for an answer, enough to pair the two.
  const kindOf = (data: unknown): string => {
    if (typeof data !== 'string') return 'binary';
    const type = /"type":"([^"]+)"/.exec(data)?.[1];
    const kind = type === 'call' ? /"method":"([^"]+)"/.exec(data)?.[1] : type;
    const id = /"id":(\d+)/.exec(data);
    return `${kind ?? 'frame'}#${id?.[1] ?? ''}`;
  };

  // A listener added in the constructor runs before the bridge client's own onmessage.
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        const at = performance.now();
        const data = event.data;
        if (typeof data === 'string' && data.includes('"onBarcodeScanned"')) {
          const code = codes.find((candidate) => data.includes(JSON.stringify(candidate)));
          if (code !== undefined) {
            current = { code, arrived: at, framesSent: 0, framesReceived: 0, commits: [] };
            if (options.traceFrames) current.frames = [[at, 'in', kindOf(data)]];
            marks.set(count++, current);
            return;
          }
        }
        if (current && current.nameShown === undefined) {
          current.framesReceived++;
          current.frames?.push([at, 'in', kindOf(data)]);
        }
      });
    }

    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (current && current.nameShown === undefined) {
        current.framesSent++;
        current.frames?.push([performance.now(), 'out', kindOf(data)]);
      }
      super.send(data);
    }
  };

  // Each callback is one batch of DOM changes made within one task: one commit of the page's.
  const observer = new MutationObserver(() => {
    const seen = performance.now();
    const mark = current;
    if (!mark || mark.nameShown !== undefined) return;
    mark.commits.push(seen);
    const code = document.querySelector('.result-panel .scanned-code')?.textContent;
    const headline = document.querySelector('.result-panel .headline')?.textContent;
    if (mark.codeShown === undefined && code === mark.code) {
      mark.codeShown = seen;
      requestAnimationFrame(() => {
        mark.codePainted = performance.now();
      });
    }
    if (mark.codeShown !== undefined && headline === options.names[mark.code]) {
      mark.nameShown = seen;
      // The paint of the code may still be due when the name is already there; both come out together.
      requestAnimationFrame(() => {
        mark.codePainted ??= performance.now();
        ended.add(mark);
        for (const [index, candidate] of marks) {
          if (candidate !== mark) continue;
          const resolve = waiting.get(index);
          waiting.delete(index);
          resolve?.(mark);
        }
      });
    }
  });
  document.addEventListener('DOMContentLoaded', () => {
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
