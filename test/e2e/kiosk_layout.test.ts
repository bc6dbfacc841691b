// The price check screen's look as Chromium computes and draws it: colours, type, the two panels
// on the backdrop, and the fonts the kiosk serves itself (it runs offline).
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cliScan, launchBrowser, removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import { type KioskPages, kioskPages, waitForHeadline } from '../harness/kiosk_fixtures.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';

/**
 * The shared page opens at this size, and the full-page box checks expect exactly it. A test that
 * resizes the page has to put this size back.
 */
const viewport = { width: 1024, height: 768 };
const white = 'rgb(255, 255, 255)';
/**
 * Colours are written as getComputedStyle serialises them, because the comparisons are on plain
 * strings: a hex value or other spacing would not match.
 */
const white70 = 'rgba(255, 255, 255, 0.7)';

let kiosk: KioskProcess;
let browser: Browser;
let pages: KioskPages;
/**
 * One page serves the whole file, so test order matters: the idle screen tests need it before the
 * scan that the result panel group makes.
 */
let page: Page;

beforeAll(async () => {
  [kiosk, browser] = await Promise.all([startKiosk(), launchBrowser()]);
  pages = kioskPages(browser, kiosk, viewport);
  page = await pages.open();
  // Waits for pending font loads, so that no box is measured in a fallback font.
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning these. The data folder goes
  // last, once the host using it has stopped.
  await pages?.close();
  await browser?.close();
  await kiosk?.stop();
  if (kiosk) await removeDir(kiosk.dataDir);
});

/** The computed style properties named, of the first element matching `selector`. */
function styleOf(selector: string, properties: string[]): Promise<Record<string, string>> {
  // The callback runs inside the browser and cannot see this function's variables, so the property
  // names are passed in as its argument. The result has one key for each name asked for, which
  // lets callers compare the whole object with toEqual.
  return page
    .locator(selector)
    .first()
    .evaluate((element, names) => {
      const style = getComputedStyle(element);
      return Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
    }, properties);
}

const fontProperties = ['font-size', 'font-weight', 'font-family', 'color', 'text-align'];

/** Where an element lies on the page. */
async function boxOf(selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  // Playwright gives null for an element that is not visible; throwing here names the selector
  // instead of failing later on a missing coordinate.
  if (box === null) throw new Error(`${selector} is not drawn`);
  // The added edges are page coordinates: a box with y 100 and height 40 has bottom 140.
  return { ...box, bottom: box.y + box.height, right: box.x + box.width };
}

describe('idle screen', () => {
  test('the backdrop fills the page: grey, rounded, with its faint glow', async () => {
    expect(await styleOf('.kiosk-page', ['background-color'])).toEqual({
      'background-color': 'rgb(0, 0, 0)',
    });
    expect(
      await styleOf('.backdrop', [
        'background-color',
        'border-top-left-radius',
        'border-bottom-right-radius',
        'box-shadow',
      ]),
    ).toEqual({
      'background-color': 'rgb(28, 28, 28)',
      'border-top-left-radius': '25px',
      'border-bottom-right-radius': '25px',
      'box-shadow': 'rgba(255, 255, 255, 0.05) 0px 3px 10px 5px',
    });
    expect(await page.locator('.backdrop').boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
  });

  test('shows no pointer anywhere on the page', async () => {
    // The Set folds equal values together, so a single element with another cursor adds a second
    // entry and fails the check.
    const cursors = await page
      .locator('body, .backdrop, .logo-image, .scan-input')
      .evaluateAll((elements) => [...new Set(elements.map((element) => getComputedStyle(element).cursor))]);
    expect(cursors).toEqual(['none']);
  });

  test('title and arrow in their type, under the logo, all on screen', async () => {
    expect(await styleOf('.idle-panel .title', fontProperties)).toEqual({
      'font-size': '35px',
      'font-weight': '700',
      'font-family': 'Roboto, sans-serif',
      color: white,
      'text-align': 'center',
    });
    expect(await styleOf('.idle-panel .arrow', ['font-size', 'color'])).toEqual({
      'font-size': '75px',
      color: white,
    });

    const [logo, title, arrow] = await Promise.all([boxOf('.logo-image'), boxOf('.title'), boxOf('.arrow')]);
    expect(logo.height).toBeGreaterThan(0);
    // Touching edges pass; only an overlap or a wrong order fails.
    expect(logo.bottom).toBeLessThanOrEqual(title.y);
    expect(title.bottom).toBeLessThanOrEqual(arrow.y);
    expect(arrow.bottom).toBeLessThanOrEqual(viewport.height);
    // The logo keeps its aspect ratio: it is as tall as its area and never squeezed.
    const natural = await page.locator('.logo-image').evaluate((image: HTMLImageElement) => ({
      loaded: image.complete,
      ratio: image.naturalWidth / image.naturalHeight,
    }));
    expect(natural.loaded).toBe(true);
    // A broken image can also count as complete, but its natural ratio is 0 / 0, NaN, which fails
    // here. One decimal place means the ratios may differ by less than 0.05.
    expect(logo.width / logo.height).toBeCloseTo(natural.ratio, 1);
  });

  test('Roboto and the icon font are loaded from the host, and the arrow is drawn as one icon glyph', async () => {
    const fonts = await page.evaluate(() => {
      // document.fonts also lists faces that are declared but not yet used, hence the filter on
      // status. Quotes are stripped so that an entry reads like "Roboto 700".
      const loaded = [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family.replaceAll('"', '')} ${face.weight}`);
      const arrow = document.querySelector('.arrow');
      const range = document.createRange();
      // The range measures the drawn text itself, since the element's own box may be wider. With
      // no arrow the range stays empty, and its width of 0 fails the lower bound.
      if (arrow) range.selectNodeContents(arrow);
      return {
        roboto: document.fonts.check('700 35px Roboto'),
        loaded,
        arrowText: arrow?.textContent?.trim(),
        arrowTextWidth: range.getBoundingClientRect().width,
      };
    });
    expect(fonts.roboto).toBe(true);
    expect(fonts.loaded).toEqual(expect.arrayContaining(['Roboto 700', 'Material Icons 400']));
    // Without the icon font the ligature's name would be drawn as text, hundreds of pixels wide.
    expect(fonts.arrowText).toBe('arrow_drop_down');
    // The arrow is set at 75px and an icon glyph is about as wide as its font size, so 60 to 90
    // brackets one glyph.
    expect(fonts.arrowTextWidth).toBeGreaterThan(60);
    expect(fonts.arrowTextWidth).toBeLessThan(90);
  });

  test('in portrait the backdrop still fills the page and the scan input stays zero by zero', async () => {
    await page.setViewportSize({ width: 600, height: 1000 });
    try {
      expect(await page.locator('.backdrop').boundingBox()).toEqual({ x: 0, y: 0, width: 600, height: 1000 });
      const input = await page.locator('.scan-input-box').boundingBox();
      expect({ width: input?.width, height: input?.height }).toEqual({ width: 0, height: 0 });
    } finally {
      // Runs even when an expectation above fails, so the later tests on this page still measure
      // at the usual size.
      await page.setViewportSize(viewport);
    }
  });
});

describe('result panel', () => {
  // Runs after the idle screen tests and moves the shared page to a result. The wait is needed
  // because the scan command can return before the product is shown.
  beforeAll(async () => {
    await cliScan(kiosk.dataDir, '8690000000012');
    await waitForHeadline(page, 'Rize Çayı 1 kg');
  });

  test('lies on the backdrop edge to edge: dark fill, light border, rounded, inset by 10', async () => {
    // The border shorthand reads back as one value only while all four sides agree, so this covers
    // each side.
    expect(
      await styleOf('.result-panel', [
        'background-color',
        'border',
        'border-top-left-radius',
        'border-bottom-right-radius',
        'padding',
      ]),
    ).toEqual({
      'background-color': 'rgba(0, 0, 0, 0.3)',
      border: '1px solid rgba(255, 255, 255, 0.2)',
      'border-top-left-radius': '15px',
      'border-bottom-right-radius': '15px',
      padding: '10px',
    });
    expect(await page.locator('.result-panel').boundingBox()).toEqual({ x: 0, y: 0, ...viewport });
  });

  test.each([
    [
      '.headline',
      { 'font-size': '25px', 'font-weight': '700', 'font-family': 'Roboto, sans-serif', color: white },
    ],
    ['.scanned-code', { 'font-size': '14px', color: white70 }],
    ['.price-label', { 'font-size': '16px', color: white70 }],
    [
      '.price-line',
      { 'font-size': '45px', 'font-weight': '700', 'font-family': 'Roboto, sans-serif', color: white },
    ],
  ])('%s is set in its type', async (selector, expected) => {
    // Each row asks just for the properties it lists, so rows can check different sets.
    expect(await styleOf(`.result-panel ${selector}`, Object.keys(expected))).toEqual(expected);
  });

  test('the lines stack centred: a gap of 5 under the headline and under the code, none above the price', async () => {
    const headline = await boxOf('.result-panel .headline');
    const code = await boxOf('.result-panel .scanned-code');
    const label = await boxOf('.result-panel .price-label');
    const price = await boxOf('.result-panel .price-line');
    // Within 0.05 px: a headline ending at 100 needs the code to start between 104.95 and 105.05.
    expect(code.y - headline.bottom).toBeCloseTo(5, 1);
    expect(label.y - code.bottom).toBeCloseTo(5, 1);
    expect(price.y - label.bottom).toBeCloseTo(0, 1);
    for (const line of [headline, code, label, price]) {
      // The middle of each line must be within half a pixel of 512: a line at x 400 and 224 wide
      // is centred exactly.
      expect(line.x + line.width / 2).toBeCloseTo(viewport.width / 2, 0);
    }
  });
});
