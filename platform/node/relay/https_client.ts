// The relay's HTTPS client, one class: its connection, trust, redirect, deadline and size rules
// work on the same call state, so they stay together (the exchange, failures and trust list are beside it).
import type { Socket } from 'node:net';
import { createSecureContext, type PeerCertificate, type SecureContext, type TLSSocket } from 'node:tls';
import type { Agent, buildConnector } from 'undici';
import { DEPLOYMENT_DEFAULTS } from '../../common/deployment.ts';
import {
  type HttpClient,
  HttpClientError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  MAX_REPLY_BYTES,
} from '../../common/http_client.ts';
import { startExchange } from './https_exchange.ts';
import { toClientError } from './https_failure.ts';
import { trustedCertificates } from './tls_trust.ts';

export { MAX_REPLY_BYTES };

/** How the host's HTTPS client is set up; the entry point passes the deployment's extra CA. */
export interface NodeHttpsClientOptions {
  /** PEM certificates trusted besides the platform's own. */
  extraCaPem?: string | undefined;
  /** The largest reply body read; a bigger one fails as `too-large`. Default `MAX_REPLY_BYTES`. */
  maxBodyBytes?: number | undefined;
  /** The deadline of one whole call, redirects included, in milliseconds. Default 10 s. */
  timeoutMs?: number | undefined;
  /** Told of each exchange that went out, once it ended; the host counts them for monitoring. */
  onExchange?: ((exchange: HttpsExchange) => void) | undefined;
}

/** One `send` that went out: how long it took, how it ended, and the server certificate's end of validity. */
export interface HttpsExchange {
  durationSeconds: number;
  status?: number;
  failure?: HttpFailureKind;
  /** The end of `certificate`'s validity. */
  certificateNotAfter?: Date;
  /** The certificate the server presented last, trusted or not: an expired one is reported too. */
  certificate?: PresentedCertificate;
}

/** A server certificate as `doctor` describes it. */
export interface PresentedCertificate {
  /** The subject as `CN=…, O=…`. */
  subject: string;
  /** The names it is for (subjectAltName as Node writes it), '' when it has none. */
  names: string;
  validFrom: Date;
  validTo: Date;
}

type OpeningConnector = (...args: Parameters<buildConnector.connector>) => Socket | undefined;
type Undici = typeof import('undici');

/** What the exchanges need that the host's start does not: the HTTP library and the trust list. */
interface Prepared {
  undici: Undici;
  secureContext: SecureContext | undefined;
}

let undiciLoading: Promise<Undici> | undefined;
// undici alone takes longer to load than the rest of the host's start, so it is loaded for the
// first exchange, or ahead of it once the host is up (`prepare`).
function loadUndici(): Promise<Undici> {
  undiciLoading ??= import('undici');
  return undiciLoading;
}

const MAX_REDIRECTS = 5;
const IDLE_CLOSE_MS = 3000;

/**
 * The host's HTTPS client, on undici. Every `send` gets its own connection pool, closed when the
 * call ends, so nothing (connection, TLS session, cookie) carries over between calls. Certificates
 * are checked by Node's standard rules against its trust list plus the extra CA; up to 5 redirects
 * are followed, only within the request's own HTTPS origin. One deadline covers the whole call:
 * connecting, the handshake, sending and the reply, over every hop; past it every socket of the
 * call is destroyed and the call fails as `timeout`.
 */
export class NodeHttpsClient implements HttpClient {
  readonly #extraCaPem: string | undefined;
  #preparing: Promise<Prepared> | undefined;
  #prepared: Prepared | undefined;
  readonly #maxBodyBytes: number;
  readonly #timeoutMs: number;
  readonly #onExchange: ((exchange: HttpsExchange) => void) | undefined;

  constructor(options: NodeHttpsClientOptions = {}) {
    this.#extraCaPem = options.extraCaPem;
    this.#maxBodyBytes = options.maxBodyBytes ?? MAX_REPLY_BYTES;
    this.#timeoutMs = options.timeoutMs ?? DEPLOYMENT_DEFAULTS.relayTimeoutMs;
    this.#onExchange = options.onExchange;
  }

  /**
   * Loads the HTTP library and builds the trust list, which the first exchange would otherwise
   * wait for; the host calls this once it is up. Resolves when done, or when that failed: the
   * next exchange then fails with the reason.
   */
  prepare(): Promise<void> {
    return this.#prepare().then(
      () => {},
      () => {},
    );
  }

  #prepare(): Promise<Prepared> {
    this.#preparing ??= loadUndici().then((undici) => {
      // Without an extra CA, Node's default store is kept as it is. The context is built once:
      // parsing some 150 roots costs about 25 ms of CPU, and a context per call made the host's
      // memory grow with every lookup. It holds only the trust list: each call still opens its own
      // connection, and no TLS session is handed from one call to the next.
      const extraCaPem = this.#extraCaPem;
      const secureContext =
        extraCaPem === undefined ? undefined : createSecureContext({ ca: trustedCertificates(extraCaPem) });
      this.#prepared = { undici, secureContext };
      return this.#prepared;
    });
    return this.#preparing;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:') throw new HttpClientError('refused', 'only HTTPS addresses are sent to');
    let prepared = this.#prepared;
    if (prepared === undefined) {
      try {
        prepared = await this.#prepare();
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new HttpClientError('unavailable', `the host's HTTPS client could not be set up: ${reason}`);
      }
    }
    const started = performance.now();
    let certificate: PresentedCertificate | undefined;
    const report = (end: { status: number } | { failure: HttpFailureKind }) =>
      this.#onExchange?.({
        durationSeconds: (performance.now() - started) / 1000,
        ...end,
        ...(certificate && { certificateNotAfter: certificate.validTo, certificate }),
      });
    return this.#exchange(request, url, prepared, report, (presented) => {
      certificate = presented;
    });
  }

  async #exchange(
    request: HttpRequest,
    url: URL,
    { undici, secureContext }: Prepared,
    report: (end: { status: number } | { failure: HttpFailureKind }) => void,
    onCertificate: (certificate: PresentedCertificate | undefined) => void,
  ): Promise<HttpResponse> {
    const sockets = new Set<Socket>();
    const agent = this.#newAgent(undici, secureContext, url, sockets, onCertificate);
    let deadline: ReturnType<typeof setTimeout> | undefined;
    try {
      const exchange = startExchange(
        agent.compose(undici.interceptors.redirect({ maxRedirections: MAX_REDIRECTS })),
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          // A flat list keeps the names exactly as given and lets a name repeat.
          headers: request.headers.flat(),
          body: request.body,
        },
        { maxBodyBytes: this.#maxBodyBytes, maxRedirects: MAX_REDIRECTS },
      );
      deadline = setTimeout(() => {
        exchange.abort(
          new HttpClientError(
            'timeout',
            `the exchange with ${url.host} did not finish within ${this.#timeoutMs} ms ` +
              '(connecting, TLS, sending and the reply together)',
          ),
        );
        // A socket still connecting or in its handshake is not yet undici's to close: ours to end.
        for (const socket of sockets) socket.destroy();
      }, this.#timeoutMs);
      const reply = await exchange.reply;
      report({ status: reply.status });
      // The reply is whole: closing the socket behind it waits until the reply has gone on, so
      // that the close's own work (undici makes an error object for it) does not come first.
      setImmediate(() => agent.close().catch(() => {}));
      return reply;
    } catch (error) {
      await agent.destroy().catch(() => {});
      for (const socket of sockets) socket.destroy();
      const failure = toClientError(error, url.host);
      if (failure instanceof HttpClientError) report({ failure: failure.kind });
      throw failure;
    } finally {
      clearTimeout(deadline);
    }
  }

  #newAgent(
    { Agent, buildConnector }: Undici,
    secureContext: SecureContext | undefined,
    target: URL,
    sockets: Set<Socket>,
    onCertificate: (certificate: PresentedCertificate | undefined) => void,
  ): Agent {
    const connect = buildConnector({
      ...(secureContext && { secureContext }),
      // A new connector per call has an empty session cache, so no TLS session is resumed.
      maxCachedSessions: 0,
      // The call's own deadline covers connecting; this one only keeps a socket from outliving it.
      timeout: this.#timeoutMs,
    });
    const targetPort = target.port || '443';
    return new Agent({
      // Every hop carries the relay account headers and the database login in the body, so a
      // redirect may only lead to the same HTTPS origin: never to plain HTTP, never to another host.
      connect: (options, callback) => {
        if (options.protocol !== 'https:') {
          callback(
            new HttpClientError('redirect', 'a redirect to a non-HTTPS address is not followed'),
            null,
          );
          return;
        }
        if (options.hostname !== target.hostname || String(options.port || '443') !== targetPort) {
          callback(
            new HttpClientError('redirect', `a redirect away from ${target.host} is not followed`),
            null,
          );
          return;
        }
        // undici's connector hands back the socket it is connecting (its types say nothing).
        const socket = (connect as unknown as OpeningConnector)(options, callback);
        if (socket === undefined) return;
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        // Read before Node's own check of the handshake, which destroys the socket of a certificate
        // that fails it: an expired or untrusted one is reported as much as a good one, so that
        // the expiry figure follows the certificate the relay presents now.
        socket.prependOnceListener('secure', () =>
          onCertificate(presentedCertificate((socket as TLSSocket).getPeerCertificate())),
        );
      },
      // 0 turns each of undici's own time-outs off (defaults: 300 s for headers and body): the
      // call's deadline is the one that counts.
      headersTimeout: 0,
      bodyTimeout: 0,
      keepAliveTimeout: IDLE_CLOSE_MS,
      // A server's keep-alive hint may not stretch the idle time beyond ours.
      keepAliveMaxTimeout: IDLE_CLOSE_MS,
    });
  }
}

// Read at every exchange, so a renewed certificate shows at once.
function presentedCertificate(certificate: PeerCertificate): PresentedCertificate | undefined {
  const validFrom = new Date(certificate.valid_from);
  const validTo = new Date(certificate.valid_to);
  if (!Number.isFinite(validFrom.getTime()) || !Number.isFinite(validTo.getTime())) return undefined;
  const subject = Object.entries(certificate.subject ?? {})
    .map(([key, value]) => `${key}=${Array.isArray(value) ? value.join('+') : value}`)
    .join(', ');
  return { subject, names: certificate.subjectaltname ?? '', validFrom, validTo };
}
