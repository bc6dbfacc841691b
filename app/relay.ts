/**
 * The page's end of the relay: `postRelayQuery` sends one query as one HTTPS request through the
 * platform's `HttpClient` (the relay account in headers, the database login and the query in the
 * body) and decodes the reply; `readPriceRecord` reads the price query's first row from a reply.
 * The query text comes from price_query.ts and the decoding from relay_decode.ts.
 */
import { type HttpClient, HttpClientError, type HttpResponse } from '../platform/common/http_client.ts';
import { relayQueryUrl } from '../platform/common/relay_path.ts';
import { decodeRelayReply, type JsonValue, RelayFailure, type RelayReply } from './relay_decode.ts';
import type { ConnectionSettings } from './settings.ts';

export { buildPriceQuery, escapeSqlLiteral } from './price_query.ts';
export {
  decodeRelayReply,
  type JsonValue,
  MAX_REPLY_NESTING,
  RelayFailure,
  type RelayFailureKind,
  type RelayReply,
  readMediaType,
} from './relay_decode.ts';

/** The first row of the price query's first result set, members named after its columns. */
export type PriceRecord = Record<string, JsonValue>;

/** How a reply of the price query reads; a reply that cannot be read is a `RelayFailure` instead. */
export type RelayOutcome =
  { kind: 'found'; record: PriceRecord } | { kind: 'noRecord' } | { kind: 'unsuccessful' };

/** The settings one relay query is sent with. */
export type RelayConnection = ConnectionSettings;

/** The one HTTP request of a relay query, ready for `HttpClient.send`. */
export interface RelayRequest {
  method: 'POST';
  /** `relayEndpoint` followed by the query path. */
  url: string;
  /** `clientid`, `clientpass`, `content-type`, `content-length`, in this order and no others. */
  headers: ReadonlyArray<readonly [name: string, value: string]>;
  /** The compact JSON body as UTF-8. */
  body: Uint8Array;
}

// Tab and 0x20–0x7F: anything else (a Turkish letter, a line break) the relay could not read back.
const HEADER_VALUE = /^[\t\x20-\x7f]*$/;

/**
 * Builds the request for one query. Throws `RelayFailure` ('invalid-header') when the relay account
 * holds a character a header cannot carry; the message names the setting, never its value.
 */
export function buildRelayRequest(
  settings: RelayConnection,
  query: string,
  relayEndpoint: string,
): RelayRequest {
  for (const key of ['clientId', 'clientPass'] as const) {
    if (!HEADER_VALUE.test(settings[key])) {
      throw new RelayFailure(
        'invalid-header',
        `the setting ${key} holds a character that cannot be sent in an HTTP header ` +
          '(allowed: tab and ASCII 0x20–0x7F, no letters outside ASCII); correct it on the settings page',
      );
    }
  }
  const body = new TextEncoder().encode(relayBodyText(settings, query));
  return {
    method: 'POST',
    url: relayQueryUrl(relayEndpoint),
    headers: [
      ['clientid', settings.clientId],
      ['clientpass', settings.clientPass],
      ['content-type', 'application/json'],
      ['content-length', String(body.byteLength)],
    ],
    body,
  };
}

/**
 * The body as compact JSON text. It is written by hand because the member order is fixed and the
 * port is a 64-bit whole number that JSON.stringify cannot write; strings still go through
 * JSON.stringify so their escaping is the standard one.
 */
function relayBodyText(settings: RelayConnection, query: string): string {
  const text = JSON.stringify;
  return (
    `{"config":{"user":${text(settings.user)},"password":${text(settings.password)},` +
    `"database":${text(settings.database)},"server":"localhost","port":${settings.port.toString()},` +
    '"dialect":"mssql","dialectOptions":{"instanceName":""},' +
    `"options":{"encrypt":false,"trustServerCertificate":true}},"query":${text(query)}}`
  );
}

/**
 * Sends one query to the relay and yields its decoded reply. Fails with `RelayFailure` when the
 * request cannot be built or sent, when the status is outside 200–299, or when the reply does not
 * decode. `target.http` must make a fresh connection per call; nothing is kept between calls.
 */
export async function postRelayQuery(
  settings: RelayConnection,
  query: string,
  target: { http: HttpClient; relayEndpoint: string },
): Promise<RelayReply> {
  const request = buildRelayRequest(settings, query, target.relayEndpoint);
  const secrets = [
    settings.clientId,
    settings.clientPass,
    settings.password,
    new TextDecoder().decode(request.body),
  ];
  let response: HttpResponse;
  try {
    response = await target.http.send(request);
  } catch (error) {
    if (error instanceof HttpClientError) throw new RelayFailure(error.kind, redact(error.message, secrets));
    const message = error instanceof Error ? error.message : String(error);
    throw new RelayFailure('unexpected', redact(message, secrets));
  }
  let reply: RelayReply;
  try {
    reply = decodeRelayReply(response);
  } catch (error) {
    // A failing status says more to the operator than the error page it came with.
    if (isSuccess(response.status)) throw error;
    reply = null;
  }
  if (!isSuccess(response.status)) {
    throw new RelayFailure('status', `the relay answered with HTTP status ${response.status}`);
  }
  return reply;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

// The port's messages promise to hold no header value, but a message we did not write could
// still echo one, so every secret of this call is blotted out before it can reach the log.
function redact(message: string, secrets: readonly string[]): string {
  let result = message;
  for (const secret of secrets) {
    if (secret !== '') result = result.replaceAll(secret, '[redacted]');
  }
  return result;
}

/**
 * Reads the price query's reply down to its first row. The relay's own report of a failed query
 * is the outcome `unsuccessful`; a reply shaped unlike a query result throws `RelayFailure`.
 */
export function readPriceRecord(reply: RelayReply): RelayOutcome {
  if (reply === null) return { kind: 'unsuccessful' };
  if (!isJsonObject(reply)) throw shapeFailure('the reply', reply, 'a JSON object');
  if (member(reply, 'success') !== true) return { kind: 'unsuccessful' };

  const data = member(reply, 'data');
  if (data === undefined || data === null) return { kind: 'noRecord' };
  if (!isJsonObject(data)) throw shapeFailure('data', data, 'an object');

  const recordsets = member(data, 'recordsets');
  if (recordsets === undefined || recordsets === null || isJsonObject(recordsets))
    return { kind: 'noRecord' };
  if (!Array.isArray(recordsets) || recordsets.length === 0) {
    throw shapeFailure('data.recordsets', recordsets, 'a non-empty array');
  }

  const resultSet = recordsets[0] as JsonValue;
  if (resultSet === null || resultSet === '') return { kind: 'noRecord' };
  if (isJsonObject(resultSet) && Object.keys(resultSet).length === 0) return { kind: 'noRecord' };
  if (!Array.isArray(resultSet)) throw shapeFailure('the first result set', resultSet, 'an array');
  if (resultSet.length === 0) return { kind: 'noRecord' };

  const row = resultSet[0] as JsonValue;
  if (!isJsonObject(row)) throw shapeFailure('the first row', row, 'an object');
  return { kind: 'found', record: row };
}

function isJsonObject(value: JsonValue): value is { [member: string]: JsonValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own members only: a reply member named like an Object.prototype property must not be found there.
function member(object: { [member: string]: JsonValue }, name: string): JsonValue | undefined {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

function shapeFailure(what: string, value: JsonValue, expected: string): RelayFailure {
  return new RelayFailure('reply-shape', `${what} is ${describeJson(value)}, expected ${expected}`);
}

function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.length === 0 ? 'an empty array' : 'an array';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return value === '' ? 'an empty text' : 'a text';
  return `a ${typeof value}`;
}
