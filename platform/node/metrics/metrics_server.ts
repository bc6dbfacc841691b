/**
 * The monitoring listener: `GET /metrics` (Prometheus text format) and `GET /healthz` (JSON), and
 * nothing else on that address. It binds where the deployment's `metrics.listen` says, usually the
 * shop network's interface, so it serves no page, no control call and nothing from the data folder.
 */
import { createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ExpositionSnapshot } from './exposition_snapshot.ts';
import { type ListenAddress, listenError } from './listen_address.ts';
import { DEFAULT_METRICS_LIMITS, type MetricsLimits } from './metrics_limits.ts';
import type { KioskHealth } from './metrics_registry.ts';
import { TokenBucket } from './token_bucket.ts';
import { BasicAuth, type WebConfig } from './web_config.ts';

/** Path of the Prometheus exposition. */
export const METRICS_PATH = '/metrics';
/** Path of the health answer. */
export const HEALTH_PATH = '/healthz';

/** What the listener serves; `MetricsRegistry` is one. */
export interface MetricsSource {
  exposition(): Promise<string>;
  readonly contentType: string;
  health(): KioskHealth;
  /** Grows with every change of a metric of the kiosk's own; a snapshot taken at the same count is current. */
  readonly changes?: number;
}

export interface MetricsServer {
  readonly address: ListenAddress;
  /** `http://HOST:PORT` (`https` with TLS), IPv6 in brackets. */
  readonly origin: string;
  /** The connection cap in force. */
  readonly maxConnections: number;
  close(): Promise<void>;
}

export interface MetricsServerOptions {
  webConfig?: WebConfig | undefined;
  limits?: Partial<MetricsLimits>;
  /** Milliseconds on a clock that never goes back, for the answer rate and the snapshot's age. */
  now?: () => number;
}

/** Starts listening; rejects with an error naming `metrics.listen` when the address cannot be had. */
export async function startMetricsServer(
  listen: ListenAddress,
  source: MetricsSource,
  options: MetricsServerOptions = {},
): Promise<MetricsServer> {
  const limits = { ...DEFAULT_METRICS_LIMITS, ...options.limits };
  const { webConfig } = options;
  const auth = webConfig?.users ? new BasicAuth(webConfig.users) : undefined;
  const now = options.now ?? (() => performance.now());
  const snapshot = new ExpositionSnapshot(source, limits.snapshotMs, now);
  const answers = new TokenBucket(limits.answersPerSecond, now);
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    // Nothing here takes a body: one is not read, and the connection goes with the answer.
    if (req.headers['content-length'] !== undefined || req.headers['transfer-encoding'] !== undefined) {
      if (req.headers['content-length'] !== '0') {
        res.setHeader('connection', 'close');
        return answer(res, 413, 'text/plain', 'No request body is taken here.\n');
      }
    }
    if (!auth) return route(req, res);
    auth.admits(req.headers.authorization).then(
      (admitted) => {
        if (admitted) return route(req, res);
        res.setHeader('www-authenticate', 'Basic');
        answer(res, 401, 'text/plain', 'Unauthorized.\n');
      },
      () => answer(res, 500, 'text/plain', 'The credentials could not be checked.\n'),
    );
  };
  const route = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== METRICS_PATH && path !== HEALTH_PATH) return answer(res, 404, 'text/plain', 'Not found.\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return answer(res, 405, 'text/plain', 'Method not allowed.\n');
    }
    if (!answers.take()) {
      // Told a second later, not at once: a client asking in a loop then asks once a second per
      // connection, and the connections are capped, so a flood's cost to the host is bounded.
      res.setHeader('retry-after', '1');
      const later = setTimeout(() => answer(res, 429, 'text/plain', 'Too many requests.\n'), 1_000);
      res.once('close', () => clearTimeout(later));
      return;
    }
    const head = req.method === 'HEAD';
    if (path === HEALTH_PATH) {
      const { healthy, ...health } = source.health();
      return answer(res, healthy ? 200 : 503, 'application/json', `${JSON.stringify(health)}\n`, head);
    }
    snapshot.current().then(
      (body) => answer(res, 200, source.contentType, body, head),
      () => answer(res, 500, 'text/plain', 'The metrics could not be collected.\n'),
    );
  };
  const serverOptions: ServerOptions = {
    maxHeaderSize: limits.maxHeaderBytes,
    headersTimeout: limits.headersTimeoutMs,
    // Node wants the whole request's deadline at least as long as the headers'.
    requestTimeout: Math.max(limits.requestTimeoutMs, limits.headersTimeoutMs),
    keepAliveTimeout: Math.min(5_000, limits.idleTimeoutMs),
    // How often the two deadlines above are looked at.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const server = webConfig?.tls
    ? createTlsServer(
        {
          ...serverOptions,
          cert: webConfig.tls.cert,
          key: webConfig.tls.key,
          handshakeTimeout: limits.headersTimeoutMs,
        },
        handle,
      )
    : createServer(serverOptions, handle);
  // Past the cap, Node closes a new connection before any of our code runs for it.
  server.maxConnections = limits.maxConnections;
  // A connection that says nothing is closed too, handshake or not.
  server.setTimeout(limits.idleTimeoutMs, (socket) => socket.destroy());
  // A request we will not read is told why, once, and its connection ends; a client that breaks
  // off mid-request is no error of the kiosk's.
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable && error.code === 'HPE_HEADER_OVERFLOW') {
      socket.end(
        'HTTP/1.1 431 Request Header Fields Too Large\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
    } else if (socket.writable && error.code !== 'ECONNRESET' && error.code !== 'ERR_HTTP_REQUEST_TIMEOUT') {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    } else socket.destroy();
  });
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => reject(listenError(error, listen)));
    server.listen({ port: listen.port, host: listen.host, backlog: limits.maxConnections }, () => resolve());
  });
  const bound = server.address() as AddressInfo;
  const address = { host: listen.host, port: bound.port };
  const scheme = webConfig?.tls ? 'https' : 'http';
  return {
    address,
    origin: `${scheme}://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`,
    maxConnections: limits.maxConnections,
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
