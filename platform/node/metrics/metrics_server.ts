/**
 * The monitoring listener: `GET /metrics` (Prometheus text format) and `GET /healthz` (JSON), and
 * nothing else on that address. It binds where the deployment's `metrics.listen` says, usually the
 * shop network's interface, so it serves no page, no control call and nothing from the data folder.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { KioskHealth } from './metrics_registry.ts';

/** Path of the Prometheus exposition. */
export const METRICS_PATH = '/metrics';
/** Path of the health answer. */
export const HEALTH_PATH = '/healthz';

/** What the listener serves; `MetricsRegistry` is one. */
export interface MetricsSource {
  exposition(): Promise<string>;
  readonly contentType: string;
  health(): KioskHealth;
}

export interface ListenAddress {
  /** An IPv4 address, a host name, or an IPv6 address without brackets. */
  host: string;
  /** 0 picks a free port. */
  port: number;
}

export interface MetricsServer {
  readonly address: ListenAddress;
  /** `http://HOST:PORT`, IPv6 in brackets. */
  readonly origin: string;
  close(): Promise<void>;
}

/** `HOST:PORT` as the deployment file gives it (`[::1]:9464` for IPv6). */
export function parseListenAddress(text: string): ListenAddress {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(text);
  const port = Number(match?.[3]);
  const host = match?.[1] ?? match?.[2];
  if (host === undefined || !(port >= 0 && port <= 65535)) {
    throw new Error(`"metrics.listen" is ${JSON.stringify(text)}, not HOST:PORT, such as 192.168.1.20:9464.`);
  }
  return { host, port };
}

/** Starts listening; rejects with an error naming `metrics.listen` when the address cannot be had. */
export async function startMetricsServer(
  listen: ListenAddress,
  source: MetricsSource,
): Promise<MetricsServer> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH && path !== HEALTH_PATH) return answer(res, 404, 'text/plain', 'Not found.\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return answer(res, 405, 'text/plain', 'Method not allowed.\n');
    }
    const head = req.method === 'HEAD';
    if (path === HEALTH_PATH) {
      const { healthy, ...health } = source.health();
      return answer(res, healthy ? 200 : 503, 'application/json', `${JSON.stringify(health)}\n`, head);
    }
    source.exposition().then(
      (text) => answer(res, 200, source.contentType, text, head),
      () => answer(res, 500, 'text/plain', 'The metrics could not be collected.\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => reject(listenError(error, listen)));
    server.listen(listen.port, listen.host, () => resolve());
  });
  const bound = server.address() as AddressInfo;
  const address = { host: listen.host, port: bound.port };
  return {
    address,
    origin: `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function answer(res: ServerResponse, status: number, type: string, text: string, head = false): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': type.includes('charset') ? type : `${type}; charset=utf-8`,
    'content-length': body.length,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(head ? undefined : body);
}

function listenError(error: NodeJS.ErrnoException, listen: ListenAddress): Error {
  const where = `${listen.host}:${listen.port} (from "metrics.listen" in the deployment file)`;
  switch (error.code) {
    case 'EADDRINUSE':
      return new Error(`cannot listen for metrics on ${where}: the port is in use. Choose another port.`);
    case 'EADDRNOTAVAIL':
      return new Error(
        `cannot listen for metrics on ${where}: no network interface of this machine has that address. ` +
          "Give the address of the shop network's interface.",
      );
    case 'EACCES':
      return new Error(`cannot listen for metrics on ${where}: not permitted. Choose a port above 1023.`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new Error(
        `cannot listen for metrics on ${where}: the host name does not resolve. Give an address.`,
      );
    default:
      return new Error(`cannot listen for metrics on ${where}: ${error.message}`);
  }
}
