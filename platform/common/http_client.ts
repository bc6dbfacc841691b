/**
 * One HTTP request as it goes on the wire. Header names are sent exactly as given (the relay
 * client gives them in lower case) and no other header is set by the caller's side.
 */
export interface HttpRequest {
  method: 'POST';
  url: string;
  headers: ReadonlyArray<readonly [name: string, value: string]>;
  body: Uint8Array;
}

/** The reply after redirects were followed, with the body read whole. */
export interface HttpResponse {
  status: number;
  /** Header names in lower case, values as received, in arrival order; repeated names repeat. */
  headers: ReadonlyArray<readonly [name: string, value: string]>;
  body: Uint8Array;
}

/**
 * Largest relay reply body the host reads; a larger one fails as `too-large`. A price query's
 * answer is one row of a few hundred bytes, so this is generous, and small enough that the
 * replies of every lookup the page has in flight, each copied a few times on its way to the page
 * and back as its log entry, stay a few MiB. The bridge's frame limits are sized from it.
 */
export const MAX_REPLY_BYTES = 64 * 1024;

/** Why a request produced no response. */
export const HTTP_FAILURE_KINDS = [
  'connection', // cannot resolve, connect, or the connection broke
  'tls', // handshake failed, certificate did not validate
  'timeout', // the whole exchange took longer than its deadline
  'protocol', // the reply is not valid HTTP (a garbage status line, too many headers, a body that lies)
  'redirect', // too many redirects, or a redirect that cannot be followed
  'too-large', // reply body over the size limit
  'refused', // the host refused to send this request (not the relay's address, a header it cannot carry)
  'unavailable', // the host that sends requests cannot be reached
] as const;
export type HttpFailureKind = (typeof HTTP_FAILURE_KINDS)[number];

/**
 * A failure of `HttpClient.send`; `message` never holds a header value or the body. `code` is the
 * system's or TLS library's own code underneath (`ECONNREFUSED`, `CERT_HAS_EXPIRED`), when there is one.
 */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

/**
 * Sends one request over a connection of its own and resolves with the reply, whatever its status.
 * Rejects with `HttpClientError` when no reply could be had, within the implementation's deadline.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
