/*
 * Generates content types, body bytes and reply values, runs them through the functions under test
 * and compares the results with hand-written counterparts. `attempt` and the model functions share
 * one result form, `{ value }` or `{ failure }`, so a single `toEqual` checks both the value and
 * the kind of failure. The first group covers decoding from bytes, reading from an already parsed
 * reply, and then the whole chain from bytes to display. The second group feeds single members and
 * numbers straight to the display conversions.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { HttpResponse } from '../platform/common/http_client.ts';
import {
  displayPrice,
  displayText,
  formatPriceLine,
  formatTwoDecimals,
  replyLogText,
} from './price_display.ts';
import {
  decodeRelayReply,
  type JsonValue,
  MAX_REPLY_NESTING,
  RelayFailure,
  type RelayOutcome,
  type RelayReply,
  readPriceRecord,
} from './relay.ts';

// Random replies through the page's decoding, reading and display, each checked against a small
// model written apart from the code: nothing but a RelayFailure may ever be thrown.

const RUNS = { numRuns: 300 };

/** What a call gave: its value, or the kind of the RelayFailure it threw (anything else escapes). */
function attempt<T>(run: () => T): { value: T } | { failure: string } {
  try {
    return { value: run() };
  } catch (error) {
    if (error instanceof RelayFailure) return { failure: error.kind };
    // Rethrowing makes the property fail. That includes an `expect` that fails inside `run`, since
    // an assertion error is not a RelayFailure either.
    throw error;
  }
}

// --- the model ---

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/**
 * The plain character ranges leave out the quote (0x22) and the backslash (0x5c), which may stand
 * inside the string only after a backslash.
 */
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
/**
 * What follows each semicolon is optional, so a trailing `;` still matches. `application/json;
 * charset` does not, because a parameter needs its `=` and a value, and `a/b;c="` fails on the
 * quote that is never closed.
 */
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*(${TOKEN})/(${TOKEN})(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*[ \\t]*$`,
);

function modelDecode(
  contentType: string | undefined,
  body: Uint8Array,
): { value: RelayReply } | { failure: string } {
  // Buffer turns malformed UTF-8 into U+FFFD instead of throwing, and it keeps a leading byte
  // order mark, so one is stripped by hand.
  const text = Buffer.from(body)
    .toString('utf8')
    .replace(/^\ufeff/, '');
  if (contentType === undefined) return { value: text };
  const match = MEDIA_TYPE.exec(contentType);
  if (match === null) return { failure: 'media-type' };
  // Lower-casing makes `Text/JSON` count as JSON. The `?? ''` only satisfies the type checker, as
  // both groups take part in every match.
  const [type, subtype] = [match[1]?.toLowerCase() ?? '', match[2]?.toLowerCase() ?? ''];
  const json =
    ((type === 'application' || type === 'text') && subtype === 'json') || subtype.endsWith('+json');
  if (!json) return { value: text };
  // The test is on bytes, not on text: a body holding just the three bytes of a byte order mark
  // has length 3, goes on as the empty text and ends as `invalid-json`.
  if (body.length === 0) return { value: null };
  let depth = 0;
  let deepest = 0;
  // Nesting counted on the parsed value, where the code counts brackets in the text.
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(text) as JsonValue;
  } catch {
    return { failure: 'invalid-json' };
  }
  // `depth` is the number of arrays and objects open at the moment, and going back down on the way
  // out keeps siblings from adding up: `[[1],[2]]` has a deepest level of 2, a bare `1` has 0.
  const walk = (value: JsonValue) => {
    if (typeof value !== 'object' || value === null) return;
    depth++;
    deepest = Math.max(deepest, depth);
    for (const inner of Object.values(value)) walk(inner);
    depth--;
  };
  walk(parsed);
  // A reply nested exactly MAX_REPLY_NESTING deep still passes; one level more gives the same
  // failure as malformed JSON.
  if (deepest > MAX_REPLY_NESTING) return { failure: 'invalid-json' };
  return { value: parsed };
}

const isObject = (value: unknown): value is Record<string, JsonValue> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const own = (value: Record<string, JsonValue>, name: string) =>
  Object.hasOwn(value, name) ? value[name] : undefined;

/**
 * The order of the checks decides the outcome. A null reply has to be caught before the object
 * test, which would otherwise make it a `reply-shape` failure.
 */
function modelRead(reply: RelayReply): { value: RelayOutcome } | { failure: string } {
  const shape = { failure: 'reply-shape' };
  const noRecord = { value: { kind: 'noRecord' } as RelayOutcome };
  if (reply === null) return { value: { kind: 'unsuccessful' } };
  if (!isObject(reply)) return shape;
  // Strictly `true`: a reply with `'true'` or `1` here is unsuccessful, whatever its data holds.
  if (own(reply, 'success') !== true) return { value: { kind: 'unsuccessful' } };
  const data = own(reply, 'data');
  if (data === undefined || data === null) return noRecord;
  if (!isObject(data)) return shape;
  const sets = own(data, 'recordsets');
  // An object in place of the list means no record, while an empty list is a shape failure on the
  // next line.
  if (sets === undefined || sets === null || isObject(sets)) return noRecord;
  if (!Array.isArray(sets) || sets.length === 0) return shape;
  const first = sets[0];
  if (first === null || first === '' || (isObject(first) && Object.keys(first).length === 0)) return noRecord;
  if (Array.isArray(first) && first.length === 0) return noRecord;
  if (!Array.isArray(first)) return shape;
  const row = first[0];
  return isObject(row) ? { value: { kind: 'found', record: row } } : shape;
}

function modelPrice(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Number() reads the same decimals, and also hex, binary, octal and Infinity, which are no prices.
  if (text === '' || /[xXbBoOI]/.test(text)) return undefined;
  // Text such as `1,5` or `1_000` becomes NaN and `1e999` overflows to Infinity; the finite test
  // turns both into undefined.
  const price = Number(text);
  return Number.isFinite(price) ? price : undefined;
}

function modelTwoDecimals(value: number): string {
  // From 1e21 on, `toFixed` switches to exponent notation. Doubles of that size are whole numbers,
  // so BigInt gives their exact digits. The value must be finite, as BigInt throws on NaN and
  // Infinity.
  if (Math.abs(value) >= 1e21) return `${BigInt(value)}.00`;
  // toFixed rounds the exact binary value, a half away from zero, and keeps the minus sign of a
  // negative price that rounds to zero; only negative zero itself has none.
  return Object.is(value, -0) ? '0.00' : value.toFixed(2);
}

// --- the replies ---

const member: fc.Arbitrary<JsonValue | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.double(),
  fc.string({ maxLength: 8 }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>,
);
/**
 * Five draws in six take the likely shape, so that many replies get past the outer checks to the
 * inner ones.
 */
const often = <T, U>(likely: fc.Arbitrary<T>, other: fc.Arbitrary<U>) =>
  fc.oneof({ weight: 5, arbitrary: likely }, { weight: 1, arbitrary: other });
const anyJson = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;
const row = often(fc.record({ isim: member, fiyat: member, doviz: member }, { requiredKeys: [] }), anyJson);
const resultSet = often(fc.array(row, { maxLength: 3 }), fc.oneof(anyJson, fc.constantFrom(null, '', {})));
const recordsets = often(fc.array(resultSet, { maxLength: 3 }), anyJson);
const data = often(fc.record({ recordsets }, { requiredKeys: [] }), anyJson);
const success = often(fc.constant(true), fc.oneof(fc.constantFrom(false, 'true', 1, null), anyJson));
const replyValue = often(fc.record({ success, data }, { requiredKeys: [] }), fc.jsonValue({ maxDepth: 3 }));
// undefined drops a member when the value is written as JSON, as a reply that lacks it.
const jsonText = replyValue.map((value) => JSON.stringify(value) ?? '');
/**
 * Five in eight bodies are well-formed reply JSON; the rest are raw bytes, loose text and nested
 * brackets on both sides of the nesting limit.
 */
const body = fc.oneof(
  { weight: 5, arbitrary: jsonText.map((text) => new TextEncoder().encode(text)) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }).map((text) => new TextEncoder().encode(text)) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 2 * MAX_REPLY_NESTING }).map(nestedBytes) },
);
/**
 * The likely values all count as JSON, despite case, suffix, blanks or an escaped quote. The
 * others mix a missing header, types read as plain text and malformed ones.
 */
const contentType = often(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'Text/JSON',
    'application/problem+json',
    ' application/json ; a="b\\"c" ;',
  ),
  fc.oneof(
    fc.constantFrom(
      undefined,
      'text/plain',
      'application/jsonx',
      'json',
      'application/json; charset',
      'a/b;c="',
    ),
    fc.string({ maxLength: 30 }),
  ),
);

/**
 * `levels` equals the depth the model measures: 2 gives `[[1]]`, 0 gives a bare `1`.
 */
function nestedBytes(levels: number): Uint8Array {
  return new TextEncoder().encode(`${'['.repeat(levels)}1${']'.repeat(levels)}`);
}

function response(type: string | undefined, bytes: Uint8Array): HttpResponse {
  return { status: 200, headers: type === undefined ? [] : [['content-type', type]], body: bytes };
}

describe('random replies', () => {
  test('decode as the model says, failing only as a RelayFailure', () => {
    fc.assert(
      fc.property(contentType, body, (type, bytes) => {
        expect(attempt(() => decodeRelayReply(response(type, bytes)))).toEqual(modelDecode(type, bytes));
      }),
      RUNS,
    );
  });

  test('read as the model says, failing only as a RelayFailure', () => {
    fc.assert(
      fc.property(replyValue, (value) => {
        // The round trip leaves what a wire could carry: undefined members vanish, and NaN or
        // Infinity becomes null.
        const reply = (JSON.parse(JSON.stringify(value) ?? 'null') as JsonValue) ?? null;
        expect(attempt(() => readPriceRecord(reply))).toEqual(modelRead(reply));
      }),
      RUNS,
    );
  });

  test('from the wire to the screen line and the log entry, nothing but a RelayFailure is thrown', () => {
    fc.assert(
      fc.property(contentType, body, (type, bytes) => {
        // The result is dropped on purpose: a RelayFailure from decoding or reading is an accepted
        // end, and anything else escapes.
        attempt(() => {
          const reply = decodeRelayReply(response(type, bytes));
          expect(typeof replyLogText(reply)).toBe('string');
          const outcome = readPriceRecord(reply);
          if (outcome.kind !== 'found') return;
          const { isim, fiyat, doviz } = outcome.record;
          displayText(isim);
          formatPriceLine(displayPrice(fiyat), displayText(doviz));
        });
      }),
      RUNS,
    );
  });
});

describe('the display conversions', () => {
  const priceLike: fc.Arbitrary<JsonValue> = fc.oneof(
    fc.double(),
    fc.double().map(String),
    fc.stringMatching(/^\s?[+-]?\d{0,4}(\.\d{0,3})?([eE][+-]?\d{1,3})?\s?$/),
    fc.constantFrom(
      '0x10',
      'Infinity',
      '-Infinity',
      'NaN',
      '1_000',
      '1,5',
      '.',
      '',
      ' ',
      '+',
      '1e',
      '0b1',
      '0o7',
    ),
    fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<JsonValue>,
  );

  test('a price reads as the model says', () => {
    fc.assert(
      fc.property(priceLike, (value) => {
        // `toBe` compares with Object.is, so the text `-0` must read as negative zero, not as
        // plain zero.
        expect(displayPrice(value)).toBe(modelPrice(value));
      }),
      RUNS,
    );
  });

  test('two decimals agree with toFixed, and a price line is the two decimals and the currency', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.string({ maxLength: 4 }),
        (price, currency) => {
          expect(formatTwoDecimals(price)).toBe(modelTwoDecimals(price));
          expect(formatPriceLine(price, currency)).toBe(`${modelTwoDecimals(price)} ${currency}`);
        },
      ),
      RUNS,
    );
  });

  test('a text member shows as itself, a number or boolean as JavaScript writes it, the rest as JSON', () => {
    fc.assert(
      fc.property(member, (value) => {
        // An array goes the JSON way too, and negative zero is expected as `0`, since a template
        // string drops its sign.
        const expected =
          value === undefined || value === null
            ? undefined
            : typeof value === 'object'
              ? JSON.stringify(value)
              : `${value}`;
        expect(displayText(value)).toBe(expected);
      }),
      RUNS,
    );
  });
});
