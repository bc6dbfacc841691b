import type { HttpResponse } from '../platform/common/http_client.ts';
import { jsonNestingExceeds } from '../platform/common/json_depth.ts';
import type { LookupFailureKind } from '../platform/common/kiosk_metrics.ts';

/**
 * The deepest nesting of arrays and objects read in a reply. A query result needs five levels; a
 * reply thousands of levels deep would parse, then overflow the stack where it is logged or shown.
 */
export const MAX_REPLY_NESTING = 512;

/** Any value a JSON text can hold. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/**
 * The relay's reply after decoding: `null` when there is none (an empty JSON body or the JSON
 * literal null), a string for a reply that is not JSON (and for a JSON string), else the JSON value.
 */
export type RelayReply = null | string | JsonValue;

/** What went wrong in one exchange with the relay, or in reading its reply: listed with the metrics' words. */
export type RelayFailureKind = LookupFailureKind;

/**
 * The one failure of the relay client. Its message names the kind and what happened underneath;
 * it never holds a header value, a password or the request body, so it can go to the log as is.
 */
export class RelayFailure extends Error {
  constructor(
    readonly kind: RelayFailureKind,
    detail: string,
  ) {
    super(`Relay failure (${kind}): ${detail}`);
    this.name = 'RelayFailure';
  }
}

/**
 * Turns the relay's reply body into a `RelayReply`, whatever the status. The body is read as UTF-8
 * whatever charset the reply names (bad bytes become U+FFFD); it is JSON only when the content type
 * says so. Throws `RelayFailure` for an unreadable content type, or a JSON body that does not parse
 * or nests deeper than `MAX_REPLY_NESTING`.
 */
export function decodeRelayReply(response: HttpResponse): RelayReply {
  const contentType = response.headers.find(([name]) => name.toLowerCase() === 'content-type');
  const mediaType = contentType === undefined ? undefined : readMediaType(contentType[1]);
  if (contentType !== undefined && mediaType === undefined) {
    throw new RelayFailure('media-type', "the reply's content-type header cannot be read as a media type");
  }
  // The decoder drops a leading byte order mark: it is no part of the text, and JSON.parse would
  // otherwise refuse a JSON body that starts with one.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(response.body);
  if (mediaType === undefined || !isJsonMediaType(mediaType)) return text;
  if (response.body.byteLength === 0) return null;
  if (jsonNestingExceeds(text, MAX_REPLY_NESTING)) {
    throw new RelayFailure(
      'invalid-json',
      `the reply's JSON nests arrays and objects more than ${MAX_REPLY_NESTING} levels deep; it is not read`,
    );
  }
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    // The parser's own message quotes the body, which is not ours to copy into the log.
    throw new RelayFailure(
      'invalid-json',
      `the reply is marked as ${mediaType.type}/${mediaType.subtype} but its body is not valid JSON`,
    );
  }
}

/** A content type's type and subtype, lower-cased; its parameters are checked and dropped. */
export interface MediaType {
  type: string;
  subtype: string;
}

function isJsonMediaType({ type, subtype }: MediaType): boolean {
  return ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
}

const TOKEN_CHAR = /[!#$%&'*+.^_`|~0-9A-Za-z-]/;
const QUOTED_CHAR = /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/;
const ESCAPED_CHAR = /[\t \x21-\x7e\x80-\xff]/;

/**
 * Reads a header value as `type "/" subtype *( OWS ";" OWS [ name "=" value ] )`, value a token or
 * a quoted string, white space allowed around the whole. Yields `undefined` when it is not one.
 */
export function readMediaType(value: string): MediaType | undefined {
  let at = skipSpace(value, 0);
  const token = (): string => {
    const start = at;
    while (at < value.length && TOKEN_CHAR.test(value.charAt(at))) at++;
    return value.slice(start, at);
  };
  const type = token();
  if (type === '' || value.charAt(at) !== '/') return undefined;
  at++;
  const subtype = token();
  if (subtype === '') return undefined;
  for (;;) {
    at = skipSpace(value, at);
    if (at === value.length) return { type: type.toLowerCase(), subtype: subtype.toLowerCase() };
    if (value.charAt(at) !== ';') return undefined;
    at = skipSpace(value, at + 1);
    if (at === value.length || value.charAt(at) === ';') continue; // an empty parameter is allowed
    if (token() === '' || value.charAt(at) !== '=') return undefined;
    at++;
    if (value.charAt(at) === '"') {
      at = skipQuoted(value, at);
      if (at < 0) return undefined;
    } else if (token() === '') {
      return undefined;
    }
  }
}

function skipSpace(value: string, from: number): number {
  let at = from;
  while (value.charAt(at) === ' ' || value.charAt(at) === '\t') at++;
  return at;
}

/** Index after the quoted string that starts at `from`, or -1 when it is not closed or holds a bad character. */
function skipQuoted(value: string, from: number): number {
  let at = from + 1;
  while (at < value.length) {
    const char = value.charAt(at);
    if (char === '"') return at + 1;
    if (char === '\\') {
      if (!ESCAPED_CHAR.test(value.charAt(at + 1))) return -1;
      at += 2;
    } else if (QUOTED_CHAR.test(char)) {
      at++;
    } else {
      return -1;
    }
  }
  return -1;
}
