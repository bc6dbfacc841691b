import type { IncomingHttpHeaders } from 'node:http';
import { createSecureContext, rootCertificates, type SecureContext, TLSSocket } from 'node:tls';
import { Agent, buildConnector, type Dispatcher, interceptors } from 'undici';
import {
  type HttpClient,
  HttpClientError,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from '../common/http_client.ts';

/** How the host's HTTPS client is set up; the entry point passes the deployment's extra CA. */
export interface NodeHttpsClientOptions {
  /** PEM certificates trusted besides the platform's own roots. */
  extraCaPem?: string;
  /** The largest reply body read; a bigger one fails as `too-large`. Default 16 MiB. */
  maxBodyBytes?: number;
  /** Told of each exchange that went out, once it ended; the host counts them for monitoring. */
  onExchange?: (exchange: HttpsExchange) => void;
}

/** One `send` that went out: how long it took, how it ended, and the server certificate's end of validity. */
export interface HttpsExchange {
  durationSeconds: number;
  status?: number;
  failure?: HttpFailureKind;
  certificateNotAfter?: Date;
}

const MAX_REDIRECTS = 5;
const IDLE_CLOSE_MS = 3000;
const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

/**
 * The host's HTTPS client, on undici. Every `send` gets its own connection pool, closed when the
 * call ends, so nothing (connection, TLS session, cookie) carries over between calls. Certificates
 * are checked by Node's standard rules against its root certificates plus the extra CA; up to 5
 * redirects are followed, only within the request's own HTTPS origin; there are no time-outs at all.
 */
export class NodeHttpsClient implements HttpClient {
  readonly #secureContext: SecureContext | undefined;
  readonly #maxBodyBytes: number;
  readonly #onExchange: ((exchange: HttpsExchange) => void) | undefined;

  constructor(options: NodeHttpsClientOptions = {}) {
    // Giving `ca` replaces Node's trust store, so the roots go in with the extra CA. Without an
    // extra CA, Node's default store is kept as it is (it also honours NODE_EXTRA_CA_CERTS).
    // The context is built once: parsing some 150 roots costs about 25 ms of CPU, and a context per
    // call made the host's memory grow with every lookup. It holds only the trust list: each call
    // still opens its own connection, and no TLS session is handed from one call to the next.
    this.#secureContext =
      options.extraCaPem === undefined
        ? undefined
        : createSecureContext({ ca: [...rootCertificates, options.extraCaPem] });
    this.#maxBodyBytes = options.maxBodyBytes ?? 16 * 1024 * 1024;
    this.#onExchange = options.onExchange;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.protocol !== 'https:') throw new HttpClientError('refused', 'only HTTPS addresses are sent to');
    const started = performance.now();
    let certificateNotAfter: Date | undefined;
    const report = (end: { status: number } | { failure: HttpFailureKind }) =>
      this.#onExchange?.({
        durationSeconds: (performance.now() - started) / 1000,
        ...end,
        ...(certificateNotAfter && { certificateNotAfter }),
      });
    const agent = this.#newAgent(url, (notAfter) => {
      certificateNotAfter = notAfter;
    });
    try {
      const reply = await exchange(
        agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS })),
        {
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: request.method,
          // A flat list keeps the names exactly as given and lets a name repeat.
          headers: request.headers.flat(),
          body: request.body,
        },
        this.#maxBodyBytes,
      );
      report({ status: reply.status });
      await agent.close();
      return reply;
    } catch (error) {
      await agent.destroy().catch(() => {});
      const failure = toClientError(error, url.host);
      if (failure instanceof HttpClientError) report({ failure: failure.kind });
      throw failure;
    }
  }

  #newAgent(target: URL, onCertificate: (notAfter: Date | undefined) => void): Agent {
    const connect = buildConnector({
      ...(this.#secureContext && { secureContext: this.#secureContext }),
      // A new connector per call has an empty session cache, so no TLS session is resumed.
      maxCachedSessions: 0,
      timeout: 0,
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
        connect(options, (...args) => {
          // Read at every exchange, so a renewed certificate shows at once.
          if (args[1] instanceof TLSSocket) onCertificate(certificateEnd(args[1]));
          callback(...args);
        });
      },
      // 0 turns each of undici's own time-outs off (defaults: 300 s for headers and body).
      headersTimeout: 0,
      bodyTimeout: 0,
      keepAliveTimeout: IDLE_CLOSE_MS,
      // A server's keep-alive hint may not stretch the idle time beyond ours.
      keepAliveMaxTimeout: IDLE_CLOSE_MS,
    });
  }
}

function certificateEnd(socket: TLSSocket): Date | undefined {
  const validTo = socket.getPeerCertificate().valid_to;
  const end = validTo ? new Date(validTo) : undefined;
  return end && Number.isFinite(end.getTime()) ? end : undefined;
}

/**
 * One request through `dispatcher`, read into memory. A handler of our own rather than undici's
 * `request()`: it sees the raw header lines (order and repeats intact, which the interceptor chain
 * otherwise folds into an object), and it stops a body at the limit without buffering past it.
 */
function exchange(
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  limit: number,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    let status = 0;
    let headers: Array<[string, string]> = [];
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (controller: Dispatcher.DispatchController, error: Error) => {
      if (settled) return;
      settled = true;
      reject(error);
      controller.abort(error);
    };
    const tooLarge = () => new HttpClientError('too-large', `the reply body is larger than ${limit} bytes`);
    dispatcher.dispatch(options, {
      onRequestStart() {},
      onResponseStart(controller, statusCode, parsed) {
        if (statusCode < 200) return; // an interim reply; the real one follows
        status = statusCode;
        headers = headerPairs(controller.rawHeaders, parsed);
        // The redirect interceptor hands on the reply it stopped at: a redirect here is one too many.
        if (REDIRECT_STATUSES.has(statusCode) && headers.some(([name]) => name === 'location')) {
          fail(
            controller,
            new HttpClientError('redirect', `the relay redirected more than ${MAX_REDIRECTS} times`),
          );
          return;
        }
        const declared = headers.find(([name]) => name === 'content-length')?.[1];
        if (declared !== undefined && Number(declared) > limit) fail(controller, tooLarge());
      },
      onResponseData(controller, chunk) {
        if (settled) return;
        // Counted as it arrives: a reply without a length, or one that lies about it, stops at the limit.
        size += chunk.length;
        if (size > limit) return fail(controller, tooLarge());
        chunks.push(chunk);
      },
      onResponseEnd() {
        if (settled) return;
        settled = true;
        resolve({ status, headers, body: new Uint8Array(Buffer.concat(chunks, size)) });
      },
      onResponseError(_controller, error) {
        if (settled) return;
        settled = true;
        reject(error);
      },
    });
  });
}

function headerPairs(
  raw: Dispatcher.DispatchController['rawHeaders'],
  parsed: IncomingHttpHeaders,
): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  if (Array.isArray(raw)) {
    for (let i = 0; i + 1 < raw.length; i += 2) {
      pairs.push([String(raw[i]).toLowerCase(), latin1(raw[i + 1])]);
    }
    return pairs;
  }
  // Only when undici has no raw lines to give: order across names is then the parser's.
  for (const [name, value] of Object.entries(parsed)) {
    for (const one of Array.isArray(value) ? value : [value ?? '']) pairs.push([name.toLowerCase(), one]);
  }
  return pairs;
}

// Header bytes are taken one to one as characters, as undici itself does; the reader decides what they mean.
function latin1(value: Buffer | string | undefined): string {
  return typeof value === 'string' ? value : (value?.toString('latin1') ?? '');
}

const TLS_CODE =
  /^ERR_(TLS|SSL)_|CERT|SELF_SIGNED|UNABLE_TO_|INVALID_CA|PATH_LENGTH|INVALID_PURPOSE|^EPROTO$/;
const CONNECTION_CODE =
  /^(ECONNREFUSED|ECONNRESET|ECONNABORTED|ENOTFOUND|EAI_AGAIN|EAI_FAIL|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|ETIMEDOUT|EPIPE|EADDRNOTAVAIL|UND_ERR_SOCKET|UND_ERR_CLOSED|UND_ERR_CONNECT_TIMEOUT)$/;

// Messages from Node and undici name hosts, codes and causes, never a header value or the body.
function toClientError(error: unknown, host: string): Error {
  if (error instanceof HttpClientError) return error;
  const cause = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const code = String((cause as NodeJS.ErrnoException | undefined)?.code ?? '');
  const detail = cause instanceof Error ? cause.message : String(cause);
  const fail = (kind: HttpFailureKind, message: string) => new HttpClientError(kind, message);
  // undici stops a chain that comes back to an address it already visited before the count runs out.
  if (/redirect loop/i.test(detail)) return fail('redirect', 'the relay redirected in a loop');
  if (TLS_CODE.test(code)) return fail('tls', `the TLS handshake with ${host} failed: ${detail} (${code})`);
  if (CONNECTION_CODE.test(code)) return fail('connection', `cannot connect to ${host}: ${detail} (${code})`);
  // Anything else is a request this client refused to send (a malformed header, say): not the network's fault.
  return new Error(`the request to ${host} was not sent: ${detail}`);
}
