// The stand-in relay in a process of its own, as a shop's relay is: the kiosk host and the bench's
// bare POST both reach it over loopback, and neither shares an event loop with it. The parent
// asks over IPC for the raw bytes of the latest request, to check that both sent the same.
import { type DemoRelayHandler, startDemoRelay } from '../../demo/relay_server.ts';

/** A request as it came on the wire: its head's lines (request line included) and its body. */
export interface RawRequest {
  head: string[];
  body: string;
}

/** What the parent hears: the relay's address and CA once it listens, then the requests it asks for. */
export type RelayProcessMessage =
  | { kind: 'ready'; url: string; caFile: string; caCert: string }
  | { kind: 'latest'; request: RawRequest | undefined };

const dataDir = process.argv[2];
if (!dataDir || !process.send) throw new Error('usage: forked with IPC, given a data folder');
let latest: RawRequest | undefined;
const record =
  (handler: DemoRelayHandler): DemoRelayHandler =>
  (exchange) => {
    const { request, received } = exchange;
    const head = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      head.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
    }
    latest = { head, body: received.bodyText };
    handler(exchange);
  };
const relay = await startDemoRelay({ dataDir, wrap: record });
const send = (message: RelayProcessMessage) => process.send?.(message);
process.on('message', (message: unknown) => {
  if (message === 'latest') send({ kind: 'latest', request: latest });
});
process.on('disconnect', () => {
  void relay.close().finally(() => process.exit(0));
});
send({ kind: 'ready', url: relay.url, caFile: relay.caFile, caCert: relay.caCert });
