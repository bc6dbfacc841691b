// The customer's path against its floor, scan by scan, in turn: (A) a scan through the kiosk, timed
// on the page's clock from the channel call reaching the page to the product's name in the DOM,
// and (B) one bare HTTPS POST of the same request bytes on a new connection to the same relay.
// (C), the host's relay client alone in this process, shows how much of A is the client's.
import { buildPriceQuery, postRelayQuery, type RelayConnection, readPriceRecord } from '../../app/relay.ts';
import { demoDatabase, demoDatabaseLogin, demoItems, demoRelayAccount } from '../../demo/catalogue.ts';
import { callRunningKiosk } from '../../host/running_kiosk.ts';
import { NodeHttpsClient } from '../../platform/node/relay/https_client.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { barePost, hostTrust } from './bare_post.ts';
import type { BenchRelay } from './bench_relay.ts';
import type { EndedMark, KioskPage } from './kiosk_page.ts';
import type { RawRequest } from './relay_process.ts';
import { now, type Summary, summarize } from './stats.ts';

export interface PathResults {
  scans: number;
  warmup: number;
  /** A: page clock, the channel call's arrival until the product's name is in the DOM. */
  pageLookup: Summary;
  /** B: Node clock, the bare POST of the same bytes on a new connection. */
  barePost: Summary;
  /** C: Node clock, `postRelayQuery` + `readPriceRecord` through the host's client, in this process. */
  hostClient: Summary;
  /** A − B of each pair. */
  overhead: Summary;
  /** A / B of the medians. */
  ratio: number;
  /** Page clock: arrival until the code is in the DOM, and until the frame that paints it. */
  codeShown: Summary;
  codePainted: Summary;
  /** Node clock: the control call sent until its reply (the page answers as the lookup starts). */
  controlRoundTrip: Summary;
  /** Per lookup, medians: bridge frames each way and the page's commits from arrival to outcome. */
  perLookup: { framesSent: number; framesReceived: number; commits: number };
  /** The slowest 1 % by A − B (one at least), each taken apart on the page's clock. */
  slowest: SlowLookup[];
  /**
   * Medians of every lookup taken apart: the page before the request, the exchange beyond B, the
   * page after; none without the page's `traceFrames`.
   */
  typical: { untilSent?: number; exchangeOverBare?: number; untilShown?: number };
}

/** One lookup taken apart by its bridge frames (with the page's `traceFrames`), in ms. */
export interface SlowLookup {
  overhead: number;
  a: number;
  b: number;
  /** The call's arrival until the page sent its `http.send`: the page's work before the request. */
  untilSent?: number;
  /** `http.send` sent until its answer arrived: the bridge, the host and the relay exchange. */
  exchange?: number;
  /** The answer's arrival until the name was in the DOM: the page's work after the reply. */
  untilShown?: number;
  commits: number;
}

function takenApart(mark: EndedMark, a: number, b: number): SlowLookup {
  const lookup: SlowLookup = { overhead: a - b, a, b, commits: mark.commits.length };
  const sent = mark.frames?.find(([, way, kind]) => way === 'out' && kind.startsWith('http.send#'));
  if (!sent) return lookup;
  const id = sent[2].slice('http.send#'.length);
  const answered = mark.frames?.find(([, way, kind]) => way === 'in' && kind === `result#${id}`);
  lookup.untilSent = sent[0] - mark.arrived;
  if (answered) {
    lookup.exchange = answered[0] - sent[0];
    lookup.untilShown = mark.nameShown - answered[0];
  }
  return lookup;
}

/** Two products with a price, scanned in turn so that every lookup changes code and headline. */
export function alternatingProducts(): Array<{ barcode: string; name: string }> {
  const found = demoItems.filter((item) => item.expected.length > 0).slice(0, 2);
  if (found.length < 2) throw new Error('the demo catalogue needs two products with a price');
  return found.map(({ barcode, name }) => ({ barcode, name }));
}

/** Sends one scan through the control endpoint and checks that the page took it. */
export async function scan(kiosk: KioskProcess, code: string): Promise<void> {
  const answer = await callRunningKiosk(kiosk.dataDir, 'onBarcodeScanned', code);
  if (
    answer.status !== 200 ||
    !(answer.body && typeof answer.body === 'object' && 'success' in answer.body)
  ) {
    throw new Error(
      `the scan of ${code} was not taken: HTTP ${answer.status} ${JSON.stringify(answer.body)}`,
    );
  }
}

const connection: RelayConnection = {
  ...demoRelayAccount,
  ...demoDatabaseLogin,
  database: demoDatabase,
  port: 1440n,
};

/** Counts scans taken on one page, so that every stage asks for the right mark. */
export class ScanCounter {
  #next = 0;
  constructor(private readonly page: KioskPage) {}
  /**
   * The product the next scan should be: the two in turn over every stage on this page, so that
   * each scan changes the code and the headline, which is how the stopwatch sees it arrive.
   */
  nextProduct(): { barcode: string; name: string } {
    const products = alternatingProducts();
    return products[this.#next % products.length] as { barcode: string; name: string };
  }
  async scanAndWait(kiosk: KioskProcess, code: string): Promise<{ mark: EndedMark; controlMs: number }> {
    const index = this.#next++;
    const start = now();
    await scan(kiosk, code);
    const controlMs = now() - start;
    const mark = await this.page.takeMark(index);
    if (mark.code !== code) throw new Error(`scan ${index} arrived as ${mark.code}, not ${code}`);
    return { mark, controlMs };
  }
}

export async function runPathBench(
  kiosk: KioskProcess,
  relay: BenchRelay,
  scans: ScanCounter,
  options: {
    scans: number;
    warmup: number;
    /** Waits before each scan: for the idle screen, in the series of scans made from it. */
    beforeScan?: () => Promise<void>;
  },
): Promise<PathResults> {
  const trust = hostTrust(relay.caCert);
  const http = new NodeHttpsClient({ extraCaPem: relay.caCert });
  const sent = new Map<string, RawRequest>();

  const samples = {
    a: [] as number[],
    b: [] as number[],
    c: [] as number[],
    overhead: [] as number[],
    code: [] as number[],
    painted: [] as number[],
    control: [] as number[],
    framesSent: [] as number[],
    framesReceived: [] as number[],
    commits: [] as number[],
    lookups: [] as SlowLookup[],
  };
  for (let i = 0; i < options.warmup + options.scans; i++) {
    const product = scans.nextProduct();
    const measured = i >= options.warmup;

    await options.beforeScan?.();
    const { mark, controlMs } = await scans.scanAndWait(kiosk, product.barcode);
    let raw = sent.get(product.barcode);
    if (raw === undefined) {
      raw = await relay.latest();
      if (raw === undefined) throw new Error('the relay saw no request from the kiosk');
      sent.set(product.barcode, raw);
    }

    const bStart = now();
    await barePost(relay.url, raw, trust);
    const b = now() - bStart;
    if (i < 2) await sameBytes(relay, raw, 'the bare POST');

    const query = buildPriceQuery(product.barcode);
    const cStart = now();
    const outcome = readPriceRecord(
      await postRelayQuery(connection, query, { http, relayEndpoint: relay.url }),
    );
    const c = now() - cStart;
    if (outcome.kind !== 'found' || outcome.record.isim !== product.name) {
      throw new Error(`the host client's lookup of ${product.barcode} gave ${JSON.stringify(outcome)}`);
    }
    if (i < 2) await sameBytes(relay, raw, "the host's client in this process");

    if (!measured) continue;
    const a = mark.nameShown - mark.arrived;
    samples.a.push(a);
    samples.b.push(b);
    samples.c.push(c);
    samples.overhead.push(a - b);
    samples.code.push(mark.codeShown - mark.arrived);
    samples.painted.push(mark.codePainted - mark.arrived);
    samples.control.push(controlMs);
    samples.framesSent.push(mark.framesSent);
    samples.framesReceived.push(mark.framesReceived);
    samples.commits.push(mark.commits.length);
    samples.lookups.push(takenApart(mark, a, b));
  }
  const slowestCount = Math.max(1, Math.ceil(samples.lookups.length / 100));
  const pageLookup = summarize(samples.a);
  const bare = summarize(samples.b);
  return {
    scans: options.scans,
    warmup: options.warmup,
    pageLookup,
    barePost: bare,
    hostClient: summarize(samples.c),
    overhead: summarize(samples.overhead),
    ratio: pageLookup.median / bare.median,
    codeShown: summarize(samples.code),
    codePainted: summarize(samples.painted),
    controlRoundTrip: summarize(samples.control),
    perLookup: {
      framesSent: summarize(samples.framesSent).median,
      framesReceived: summarize(samples.framesReceived).median,
      commits: summarize(samples.commits).median,
    },
    slowest: [...samples.lookups].sort((x, y) => y.overhead - x.overhead).slice(0, slowestCount),
    typical: typicalParts(samples.lookups),
  };
}

function typicalParts(lookups: SlowLookup[]): PathResults['typical'] {
  const median = (values: Array<number | undefined>) => {
    const known = values.filter((value): value is number => value !== undefined);
    return known.length === 0 ? undefined : summarize(known).median;
  };
  return {
    untilSent: median(lookups.map((lookup) => lookup.untilSent)),
    exchangeOverBare: median(
      lookups.map((lookup) => (lookup.exchange === undefined ? undefined : lookup.exchange - lookup.b)),
    ),
    untilShown: median(lookups.map((lookup) => lookup.untilShown)),
  };
}

// The comparison means something only if the relay cannot tell the requests apart.
async function sameBytes(relay: BenchRelay, kiosks: RawRequest, who: string): Promise<void> {
  const seen = await relay.latest();
  if (JSON.stringify(seen) !== JSON.stringify(kiosks)) {
    throw new Error(
      `${who} did not send the kiosk's request byte for byte; the comparison is void.\n` +
        `kiosk: ${JSON.stringify(kiosks)}\n${who}: ${JSON.stringify(seen)}`,
    );
  }
}
