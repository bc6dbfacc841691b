// Scan-to-screen latency in real Chromium: one scan at a time through the control endpoint, the
// next one sent once the previous product is on screen.
import { demoItems } from '../demo/catalogue.ts';
import { controlCall, type RunningKiosk } from '../e2e/harness.ts';
import type { KioskPage } from './kiosk_page.ts';
import { now, type Summary, summarize } from './stats.ts';

/** Latencies of `scans` measured scans, after `warmup` unmeasured ones. */
export interface ScreenResults {
  scans: number;
  warmup: number;
  /** Page clock: the channel call's arrival on the bridge until the code is in the DOM. */
  codeShown: Summary;
  /** Page clock: the channel call's arrival until the product name is in the DOM. */
  nameShown: Summary;
  /** Node clock: the control call sent until its reply (the page answers as the lookup starts). */
  controlRoundTrip: Summary;
}

/** Two demo products, scanned in turn so that every lookup changes the headline. */
export function alternatingProducts(): Array<{ barcode: string; name: string }> {
  const found = demoItems.filter((item) => item.expected.length > 0).slice(0, 2);
  if (found.length < 2) throw new Error('the demo catalogue needs two products with a price');
  return found.map(({ barcode, name }) => ({ barcode, name }));
}

/** Sends one scan and checks that the page took it. */
export async function scan(kiosk: RunningKiosk, code: string): Promise<void> {
  const answer = await controlCall(kiosk.dataDir, 'onBarcodeScanned', code);
  if (
    answer.status !== 200 ||
    !(answer.body && typeof answer.body === 'object' && 'success' in answer.body)
  ) {
    throw new Error(
      `the scan of ${code} was not taken: HTTP ${answer.status} ${JSON.stringify(answer.body)}`,
    );
  }
}

export async function runScreenBench(
  kiosk: RunningKiosk,
  page: KioskPage,
  options: { scans: number; warmup: number },
): Promise<ScreenResults> {
  const products = alternatingProducts();
  await page.expectNames(Object.fromEntries(products.map((p) => [p.barcode, p.name])));
  const first = await page.scanCount();
  const codeShown: number[] = [];
  const nameShown: number[] = [];
  const roundTrip: number[] = [];
  for (let i = 0; i < options.warmup + options.scans; i++) {
    const product = products[i % products.length] as { barcode: string };
    const start = now();
    await scan(kiosk, product.barcode);
    const replied = now() - start;
    const mark = await page.waitForName(first + i);
    if (mark.code !== product.barcode) throw new Error(`scan ${i} arrived as ${mark.code}`);
    if (i < options.warmup) continue;
    roundTrip.push(replied);
    codeShown.push(mark.codeShown - mark.arrived);
    nameShown.push(mark.nameShown - mark.arrived);
  }
  return {
    scans: options.scans,
    warmup: options.warmup,
    codeShown: summarize(codeShown),
    nameShown: summarize(nameShown),
    controlRoundTrip: summarize(roundTrip),
  };
}
