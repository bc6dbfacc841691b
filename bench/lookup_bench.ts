// Lookup time: the host's relay client against a bare undici POST of the very same request, both
// over real HTTPS on loopback to the stand-in relay, each on a fresh connection per call.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { Agent, request } from 'undici';
import {
  buildPriceQuery,
  buildRelayRequest,
  postRelayQuery,
  type RelayConnection,
  type RelayRequest,
  readPriceRecord,
} from '../app/relay.ts';
import { demoDatabase, demoDatabaseLogin, demoItems, demoRelayAccount } from '../demo/catalogue.ts';
import { type DemoRelay, type ReceivedRequest, startDemoRelay } from '../demo/relay_server.ts';
import { NodeHttpsClient } from '../platform/node/https_client.ts';
import { undoLater } from './cleanup.ts';
import { now, type Summary, summarize } from './stats.ts';

/** The lookup series, each of `iterations` calls after `warmup` unmeasured ones. */
export interface LookupResults {
  iterations: number;
  warmup: number;
  /** `postRelayQuery` + `readPriceRecord` through `NodeHttpsClient`. */
  client: Summary;
  /** undici `request()` on a fresh Agent trusting only the relay's CA. */
  bare: Summary;
  /**
   * The same bare POST, trusting the platform roots plus the relay's CA, as the client does. Run
   * on every second iteration only: it is as slow as the client and tells the same story.
   */
  bareSameTrust: Summary;
}

const settings: RelayConnection = {
  ...demoRelayAccount,
  ...demoDatabaseLogin,
  database: demoDatabase,
  port: 1440n,
};

export async function runLookupBench(options: {
  iterations: number;
  warmup: number;
}): Promise<LookupResults> {
  const dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-bench-relay-'));
  const removeData = undoLater(() => rm(dataDir, { recursive: true, force: true }));
  let closeRelay: (() => Promise<void>) | undefined;
  try {
    const relay = await startDemoRelay({ dataDir });
    closeRelay = undoLater(() => relay.close());
    const item = demoItems[0];
    if (!item) throw new Error('the demo catalogue is empty');
    const query = buildPriceQuery(item.barcode);
    const wire = buildRelayRequest(settings, query, relay.url);
    // One client for the whole run, as the host keeps one; it still opens a new pool per call.
    const http = new NodeHttpsClient({ extraCaPem: relay.caCert });
    const target = { http, relayEndpoint: relay.url };
    const sameTrust = [...rootCertificates, relay.caCert];

    const variants = {
      client: async () => {
        const outcome = readPriceRecord(await postRelayQuery(settings, query, target));
        if (outcome.kind !== 'found' || outcome.record.isim !== item.name) {
          throw new Error(`the client's lookup of ${item.barcode} gave ${JSON.stringify(outcome)}`);
        }
      },
      bare: () => barePost(wire, relay.caCert),
      bareSameTrust: () => barePost(wire, sameTrust),
    } satisfies Record<string, () => Promise<void>>;

    await sameOnTheWire(relay, variants);
    const samples = { client: [] as number[], bare: [] as number[], bareSameTrust: [] as number[] };
    // Interleaved, so that a slow patch of the machine weighs on all three alike.
    for (let i = 0; i < options.warmup + options.iterations; i++) {
      for (const name of ['client', 'bare', 'bareSameTrust'] as const) {
        if (name === 'bareSameTrust' && i % 2 === 1) continue;
        const start = now();
        await variants[name]();
        if (i >= options.warmup) samples[name].push(now() - start);
      }
    }
    return {
      iterations: options.iterations,
      warmup: options.warmup,
      client: summarize(samples.client),
      bare: summarize(samples.bare),
      bareSameTrust: summarize(samples.bareSameTrust),
    };
  } finally {
    await closeRelay?.();
    await removeData();
  }
}

/** One POST of exactly `wire`, the reply body read whole; a new connection, closed afterwards. */
async function barePost(wire: RelayRequest, ca: string | string[]): Promise<void> {
  const agent = new Agent({ connect: { ca } });
  try {
    const response = await request(wire.url, {
      dispatcher: agent,
      method: wire.method,
      headers: wire.headers.flat(),
      body: wire.body,
    });
    const body = await response.body.arrayBuffer();
    if (response.statusCode !== 200 || body.byteLength === 0) {
      throw new Error(`the bare POST got HTTP ${response.statusCode} with ${body.byteLength} bytes`);
    }
  } finally {
    await agent.close();
  }
}

// The comparison means something only if the relay cannot tell the two requests apart.
async function sameOnTheWire(relay: DemoRelay, variants: Record<string, () => Promise<void>>): Promise<void> {
  const seen: ReceivedRequest[] = [];
  for (const run of Object.values(variants)) {
    await run();
    const last = relay.received.at(-1);
    if (last) seen.push(last);
  }
  const [first, ...others] = seen.map(({ method, path, headers, rawHeaderNames, bodyText }) =>
    JSON.stringify({ method, path, headers, rawHeaderNames, bodyText }),
  );
  if (seen.length !== Object.keys(variants).length || others.some((other) => other !== first)) {
    throw new Error('the client and the bare POST did not send the same request; the comparison is void');
  }
}
