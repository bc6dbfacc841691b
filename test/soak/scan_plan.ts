// Which scans the soak sends, which of them meet a fault at the relay, and what each must show.

import { connectionErrorMessage, notFoundMessage, serverErrorMessage } from '../../app/price_lookup.ts';
import { demoItems } from '../../demo/catalogue.ts';

/** What the stand-in relay does to one request instead of answering it from its catalogue. */
export type FaultKind = 'status-500' | 'status-503' | 'reset' | 'slow' | 'hung' | 'large' | 'refused';

export const faultKinds: readonly FaultKind[] = [
  'status-500',
  'status-503',
  'reset',
  'slow',
  'hung',
  'large',
  'refused',
];

/** The demo product a scan stands for: the relay answers its code as if this barcode had been scanned. */
export interface CatalogueEntry {
  barcode: string;
  name: string;
  /** The first price row the price query yields; none for a product without a sales price. */
  price: { price: number; currency: string } | undefined;
  /** What the headline shows for it. */
  headline: string;
}

export interface PlannedScan {
  index: number;
  /** Unique in the run, so that the screen tells the scans apart. */
  code: string;
  item: CatalogueEntry;
  fault: FaultKind | undefined;
  /** How long a slow answer waits, in ms. */
  delayMs: number;
  /** The headline the scan's lookup ends with. */
  expected: string;
}

/** The demo catalogue in its own order: no two neighbours share a headline, the last and first neither. */
export const catalogue: readonly CatalogueEntry[] = demoItems.map((item) => {
  const price = item.expected[0];
  return { barcode: item.barcode, name: item.name, price, headline: price ? item.name : notFoundMessage };
});

/** The code of scan `index`: digits, like an in-store barcode, and never a demo product's. */
export function scanCode(index: number): string {
  return `29${String(index).padStart(11, '0')}`;
}

/**
 * `scans` scans through the catalogue, a share `faults` of them with a fault of a kind drawn at
 * random. The last scan is never a fault: the run ends on an outcome that must show.
 */
export function planScans(options: { scans: number; faults: number; seed: number }): PlannedScan[] {
  const random = mulberry32(options.seed);
  const plan: PlannedScan[] = [];
  for (let index = 0; index < options.scans; index++) {
    const item = catalogue[index % catalogue.length] as CatalogueEntry;
    const faulty = index < options.scans - 1 && random() < options.faults;
    const fault = faulty ? faultKinds[Math.floor(random() * faultKinds.length)] : undefined;
    const delayMs = fault === 'slow' ? 500 + Math.floor(random() * 700) : 0;
    plan.push({
      index,
      code: scanCode(index),
      item,
      fault,
      delayMs,
      expected: expectedHeadline(item, fault),
    });
  }
  return plan;
}

function expectedHeadline(item: CatalogueEntry, fault: FaultKind | undefined): string {
  switch (fault) {
    case undefined:
    case 'slow':
    case 'large':
      return item.headline;
    case 'refused':
      return serverErrorMessage;
    case 'status-500':
    case 'status-503':
    case 'reset':
    case 'hung':
      return connectionErrorMessage;
  }
}

/** A small seeded generator, so that `--seed` repeats a run's faults exactly. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
