/**
 * The monitoring listener: `GET /metrics` (Prometheus text format) and `GET /healthz` (JSON), and
 * nothing else on that address. It binds where the deployment's `metrics.listen` says, usually the
 * shop network's interface, so it serves no page, no control call and nothing from the data folder.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerOptions, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { KioskHealth } from './metrics_registry.ts';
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

/**
 * What one listener may take of the host. The host's descriptors and its one thread also serve the
 * page, the relay client and the stores, so the listener keeps well inside them whatever the
 * network sends: a few connections, short deadlines, tiny requests, scrapes from a snapshot.
 */
export interface MetricsLimits {
  /** Connections open at once; more are closed as they arrive. */
  maxConnections: number;
  /** Until a request's headers are in; a client that trickles them is cut off. */
  headersTimeoutMs: number;
  /** Until a whole request is in. */
  requestTimeoutMs: number;
  /** An idle connection, between requests or before the first, is closed after this. */
  idleTimeoutMs: number;
  /** Request headers, all together. A scrape sends a few hundred bytes. */
  maxHeaderBytes: number;
  /** How long one exposition answers scrapes while no metric of the kiosk's own changed. */
  snapshotMs: number;
  /**
   * Answers (of /metrics and /healthz together) per second, with as many at once; more get a short
   * 429. A fleet's Prometheus asks every few seconds at most, and every answer goes through the
   * host's one thread (and TLS), which also runs the lookups.
   */
  answersPerSecond: number;
}

/** A quarter of the descriptors, at most 256: whatever the listener holds, three quarters stay the kiosk's. */
export function defaultMaxConnections(openFilesLimit: number | undefined = softOpenFilesLimit()): number {
  return Math.max(16, Math.min(256, Math.floor((openFilesLimit ?? 1024) / 4)));
}

export const DEFAULT_METRICS_LIMITS: MetricsLimits = {
  maxConnections: defaultMaxConnections(),
  headersTimeoutMs: 5_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 15_000,
  maxHeaderBytes: 8 * 1024,
  snapshotMs: 1_000,
  answersPerSecond: 20,
};

/** This process's soft limit on open files, from /proc (Node has no getrlimit); `undefined` where unknown. */
export function softOpenFilesLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

export interface ListenAddress {
  /** An IPv4 address, a host name, or an IPv6 address without brackets. */
  host: string;
  /** 0 picks a free port. */
  port: number;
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

/** `perSecond` tokens a second, as many held at most. */
class TokenBucket {
  #tokens: number;
  #at: number;

  constructor(
    readonly perSecond: number,
    readonly clock: () => number,
  ) {
    this.#tokens = perSecond;
    this.#at = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.#tokens = Math.min(this.perSecond, this.#tokens + ((now - this.#at) / 1000) * this.perSecond);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

/**
 * The exposition, made at most once per `maxAgeMs` and again only after a metric of the kiosk's
 * own changed: any number of scrapers then cost one collection, not one each, and scrapes that
 * arrive together share the one being made.
 */
class ExpositionSnapshot {
  #made: { body: string; at: number; changes: number | undefined } | undefined;
  #making: Promise<string> | undefined;

  constructor(
    readonly source: MetricsSource,
    readonly maxAgeMs: number,
    readonly clock: () => number,
  ) {}

  current(): Promise<string> {
    const made = this.#made;
    const now = this.clock();
    if (made && made.changes === this.source.changes && now - made.at < this.maxAgeMs) {
      return Promise.resolve(made.body);
    }
    if (this.#making) return this.#making;
    const changes = this.source.changes;
    this.#making = this.source.exposition().then((body) => {
      this.#made = { body, at: this.clock(), changes };
      return body;
    });
    this.#making.then(
      () => (this.#making = undefined),
      () => (this.#making = undefined),
    );
    return this.#making;
  }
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
