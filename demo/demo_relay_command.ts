import { demoDatabase, demoDatabaseLogin, demoItems, demoRelayAccount, demoShownLine } from './catalogue.ts';
import { type DemoRelay, startDemoRelay } from './relay_server.ts';

/** What `price-kiosk demo-relay` was given. */
export interface DemoRelayArgs {
  /** TCP port on 127.0.0.1; a free one when absent. */
  port?: number;
  /** Where the relay writes its CA certificate. */
  dataDir: string;
}

/**
 * `price-kiosk demo-relay`: starts the stand-in relay and prints where it is, the CA certificate
 * that validates it and the demo barcodes. The caller keeps the process alive and closes the relay.
 */
export async function runDemoRelay(args: DemoRelayArgs, print: (line: string) => void): Promise<DemoRelay> {
  const relay = await startDemoRelay({
    dataDir: args.dataDir,
    ...(args.port === undefined ? {} : { port: args.port }),
  });
  for (const line of demoRelayBanner(relay)) print(line);
  return relay;
}

/** The lines printed for a running stand-in relay; the two demo secrets are never among them. */
export function demoRelayBanner(relay: Pick<DemoRelay, 'url' | 'caFile'>): string[] {
  const nameWidth = Math.max(...demoItems.map((item) => item.name.length));
  return [
    'Demo relay: a stand-in for the shop SQL relay, serving the demo catalogue only.',
    `Relay address: ${relay.url}`,
    `CA certificate: ${relay.caFile}`,
    `Relay account: clientId ${demoRelayAccount.clientId}; database login: user ${demoDatabaseLogin.user}, ` +
      `database ${demoDatabase}. Their secrets are the demo values in demo/catalogue.ts.`,
    'Demo barcodes:',
    ...demoItems.map(
      (item) => `  ${item.barcode}  ${item.name.padEnd(nameWidth)}  ${demoShownLine(item)}  (${item.note})`,
    ),
  ];
}
