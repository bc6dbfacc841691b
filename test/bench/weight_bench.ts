// What the page weighs: its JavaScript and CSS as built, raw and gzipped; the fonts it ships; and
// the fonts Chromium fetches to draw the idle screen and then a product with Turkish letters.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Cookie, Page } from 'playwright-core';
import { demoItems } from '../../demo/catalogue.ts';
import { DEFAULT_PAGE_DIR } from '../../platform/node/server/static_files.ts';
import { waitForPageConnected } from '../harness/kiosk_driver.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { scan } from './path_bench.ts';

export interface WeightResults {
  /** Bytes, of every .js and every .css file the build wrote. */
  js: { raw: number; gzip: number };
  css: { raw: number; gzip: number };
  /** JS + CSS, gzipped. */
  gzipTotal: number;
  /** Font files the build ships, by name (without the build's hash) and size. */
  fontsShipped: Array<{ file: string; bytes: number }>;
  /** Font files fetched until the idle screen is drawn, then for a product with ğ, ı, ş, İ. */
  fontsFetched: {
    idle: Array<{ file: string; bytes: number }>;
    turkishProduct: Array<{ file: string; bytes: number }>;
  };
  turkishProduct: string;
}

const FONT = /\.(woff2?|ttf|otf|eot)$/;
const withoutHash = (name: string) => name.replace(/-[\w-]{8}(\.\w+)$/, '$1');

export async function runWeightBench(
  browser: Browser,
  kiosk: KioskProcess,
  cookies: Cookie[],
): Promise<WeightResults> {
  const assets = join(DEFAULT_PAGE_DIR, 'assets');
  const files = await readdir(assets);
  const js = { raw: 0, gzip: 0 };
  const css = { raw: 0, gzip: 0 };
  const fontsShipped: WeightResults['fontsShipped'] = [];
  for (const file of files.sort()) {
    const bytes = await readFile(join(assets, file));
    const kind = extname(file);
    if (kind === '.js' || kind === '.css') {
      const total = kind === '.js' ? js : css;
      total.raw += bytes.length;
      total.gzip += gzipSync(bytes, { level: 9 }).length;
    } else if (FONT.test(file)) {
      fontsShipped.push({ file: withoutHash(file), bytes: bytes.length });
    }
  }

  const product = demoItems.find((item) => /[ğış]/.test(item.name) && /[İŞĞ]/.test(item.name));
  if (!product) throw new Error('the demo catalogue has no product with ğ, ı or ş and a Turkish capital');
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  try {
    await context.addCookies(cookies);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${kiosk.port}/`);
    await page.locator('.idle-panel').waitFor();
    const idle = await fetchedFonts(page);
    // The new page displaces the one before; scans go to it once its bridge is up.
    await waitForPageConnected(kiosk.dataDir);
    await scan(kiosk, product.barcode);
    await page.locator('.result-panel .headline', { hasText: product.name }).waitFor({ timeout: 10_000 });
    const all = await fetchedFonts(page);
    return {
      js,
      css,
      gzipTotal: js.gzip + css.gzip,
      fontsShipped,
      fontsFetched: {
        idle,
        turkishProduct: all.filter((font) => !idle.some((seen) => seen.file === font.file)),
      },
      turkishProduct: product.name,
    };
  } finally {
    await context.close();
  }
}

async function fetchedFonts(page: Page): Promise<Array<{ file: string; bytes: number }>> {
  const entries = await page.evaluate(async () => {
    await document.fonts.ready;
    return performance
      .getEntriesByType('resource')
      .map((entry) => ({ url: entry.name, bytes: (entry as PerformanceResourceTiming).encodedBodySize }));
  });
  return entries
    .map(({ url, bytes }) => ({ file: withoutHash(new URL(url).pathname.split('/').at(-1) ?? ''), bytes }))
    .filter(({ file }) => FONT.test(file));
}
