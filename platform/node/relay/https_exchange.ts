/** One request through undici, its reply read into memory within a size cap. */
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { HttpClientError, type HttpResponse } from '../../common/http_client.ts';

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 307, 308]);

export interface ExchangeLimits {
  /** The largest body of one reply. */
  maxBodyBytes: number;
  maxRedirects: number;
}

/** A running exchange: its reply, and a way to end it early with a given error. */
export interface Exchange {
  reply: Promise<HttpResponse>;
  abort(error: Error): void;
}

/**
 * One request through `dispatcher`, read into memory. A handler of our own rather than undici's
 * `request()`: it sees the raw header lines (order and repeats intact, which the interceptor chain
 * otherwise folds into an object), and it stops a body at the limit without buffering past it.
 */
export function startExchange(
  dispatcher: Dispatcher,
  options: Dispatcher.DispatchOptions,
  limits: ExchangeLimits,
): Exchange {
  let status = 0;
  let headers: Array<[string, string]> = [];
  const chunks: Buffer[] = [];
  let size = 0;
  let settled = false;
  let controller: Dispatcher.DispatchController | undefined;
  let resolveReply: (reply: HttpResponse) => void = () => {};
  let rejectReply: (error: Error) => void = () => {};
  const reply = new Promise<HttpResponse>((resolve, reject) => {
    resolveReply = resolve;
    rejectReply = reject;
  });
  const settle = () => {
    settled = true;
    chunks.length = 0;
  };
  const fail = (error: Error) => {
    if (settled) return;
    settle();
    rejectReply(error);
    controller?.abort(error);
  };
  const { maxBodyBytes } = limits;
  const tooLarge = () =>
    new HttpClientError('too-large', `the reply body is larger than ${maxBodyBytes} bytes`);

  dispatcher.dispatch(options, {
    onRequestStart(started) {
      controller = started;
    },
    onResponseStart(started, statusCode, parsed) {
      controller = started;
      if (statusCode < 200) return; // an interim reply; the real one follows
      status = statusCode;
      headers = headerPairs(started.rawHeaders, parsed);
      // The redirect interceptor hands on the reply it stopped at: a redirect here is one too many.
      if (REDIRECT_STATUSES.has(statusCode) && headers.some(([name]) => name === 'location')) {
        return fail(
          new HttpClientError('redirect', `the relay redirected more than ${limits.maxRedirects} times`),
        );
      }
      const declared = headers.find(([name]) => name === 'content-length')?.[1];
      if (declared !== undefined && Number(declared) > maxBodyBytes) fail(tooLarge());
    },
    onResponseData(_controller, chunk) {
      if (settled) return;
      // Counted as it arrives: a reply without a length, or one that lies about it, stops at the limit.
      if (size + chunk.length > maxBodyBytes) return fail(tooLarge());
      size += chunk.length;
      chunks.push(chunk);
    },
    onResponseEnd() {
      if (settled) return;
      const body = new Uint8Array(Buffer.concat(chunks, size));
      settle();
      resolveReply({ status, headers, body });
    },
    onResponseError(_controller, error) {
      if (settled) return;
      settle();
      rejectReply(error);
    },
  });
  return { reply, abort: fail };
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
