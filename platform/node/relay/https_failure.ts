/** What undici's and Node's errors mean to the kiosk: a failure kind and the underlying message. */
import { HttpClientError, type HttpFailureKind } from '../../common/http_client.ts';

const TLS_CODE =
  /^ERR_(TLS|SSL)_|CERT|SELF_SIGNED|UNABLE_TO_|INVALID_CA|PATH_LENGTH|INVALID_PURPOSE|^EPROTO$/;
const CONNECT_CODE =
  /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EAI_FAIL|EHOSTUNREACH|EHOSTDOWN|ENETUNREACH|ENETDOWN|EADDRNOTAVAIL|ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT)$/;
const BROKEN_CODE = /^(ECONNRESET|ECONNABORTED|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/;
// Replies that are not HTTP as undici reads it: the parser's own faults, a body longer or shorter
// than its declared length.
const PROTOCOL_CODE = /^(HPE_|UND_ERR_RES_CONTENT_LENGTH_MISMATCH$)/;

/**
 * The `HttpClientError` for whatever `send` failed with. Messages from Node and undici name hosts,
 * codes and causes, never a header value or the body, so they are kept: the log then says what
 * happened underneath. `host` is the relay's `host:port`.
 */
export function toClientError(error: unknown, host: string): HttpClientError {
  if (error instanceof HttpClientError) return error;
  const cause = error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  const code = String((cause as NodeJS.ErrnoException | undefined)?.code ?? '');
  const name = cause instanceof Error ? cause.name : '';
  const detail = cause instanceof Error ? cause.message : String(cause);
  const because = code === '' ? detail : `${detail} (${code})`;
  const fail = (kind: HttpFailureKind, message: string) =>
    new HttpClientError(kind, message, code === '' ? undefined : code);
  // undici stops a chain that comes back to an address it already visited before the count runs out.
  if (/redirect loop/i.test(detail)) return fail('redirect', 'the relay redirected in a loop');
  if (TLS_CODE.test(code)) return fail('tls', `the TLS handshake with ${host} failed: ${because}`);
  if (CONNECT_CODE.test(code)) return fail('connection', `cannot connect to ${host}: ${because}`);
  if (code === 'UND_ERR_HEADERS_OVERFLOW') {
    return fail(
      'protocol',
      `the reply from ${host} has a header block larger than the client accepts (${because})`,
    );
  }
  if (name === 'HTTPParserError' || PROTOCOL_CODE.test(code)) {
    return fail('protocol', `the reply from ${host} is not valid HTTP: ${because}`);
  }
  // undici's words for a 100 Continue or a 101 Switching Protocols it did not ask for.
  if (code === 'UND_ERR_SOCKET' && (detail === 'bad response' || detail === 'bad upgrade')) {
    const status = detail === 'bad upgrade' ? '101' : '100';
    return fail(
      'protocol',
      `the reply from ${host} is not valid HTTP: a ${status} reply nobody asked for (${because})`,
    );
  }
  if (BROKEN_CODE.test(code)) return fail('connection', `the connection to ${host} broke: ${because}`);
  // undici checks the request before it goes out (a header value holding DEL, say): nothing was sent.
  if (code === 'UND_ERR_INVALID_ARG')
    return fail('refused', `the request to ${host} was not sent: ${because}`);
  return fail('connection', `the exchange with ${host} failed: ${because}`);
}
