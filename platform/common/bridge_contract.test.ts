/*
 * Checks the bridge contract from two sides: that the largest messages it allows still fit the
 * host's frame limit, and that its schemas accept or refuse sample calls and replies. The size
 * tests build a worst-case value, pass it through the result schema, then measure it inside a
 * complete result frame. The schema tests are tables whose last column is the expected verdict. No
 * socket or peer takes part, and the tests share no changing state.
 */
import * as v from 'valibot';
import { describe, expect, test } from 'vitest';
import {
  type CallFrame,
  hostApiSchemas,
  MAX_HOST_FRAME_BYTES,
  MAX_SETTING_LENGTH,
  pageApiSchemas,
  type ResultFrame,
} from './bridge_contract.ts';
import { MAX_REPLY_BYTES } from './http_client.ts';
import { SETTING_KEYS } from './setting_keys.ts';

/**
 * Counts UTF-8 bytes of the JSON text, the unit the frame limits are stated in; a string's length
 * would count UTF-16 units instead.
 */
const frameBytes = (frame: CallFrame | ResultFrame) => Buffer.byteLength(JSON.stringify(frame));

describe('frame limits leave room for every valid message', () => {
  // The log entry of a whole reply: app/reply_log_frame.test.ts, with the page's own log text.
  test('the answer to preferences.load with every setting at its longest, every character escaped', () => {
    // JSON writes U+0001 as six characters, so each value of 4096 characters takes 24576 bytes in
    // the frame.
    const value = Object.fromEntries(SETTING_KEYS.map((key) => [key, '\u0001'.repeat(MAX_SETTING_LENGTH)]));
    expect(v.safeParse(hostApiSchemas['preferences.load'].result, value).success).toBe(true);
    // BridgePeer numbers its calls from 1, so a 13-digit id leaves ample margin for the envelope.
    expect(frameBytes({ type: 'result', id: 2 ** 40, result: { ok: true, value } })).toBeLessThanOrEqual(
      MAX_HOST_FRAME_BYTES,
    );
  });

  // The 64 values of 250 characters make 16000 bytes before escaping and 96000 after, just under
  // the 6 * 16 KiB the limit sets aside for headers.
  test('the answer to http.send with a whole reply and a full block of headers', () => {
    // Node and undici refuse reply headers over 16 KiB in all.
    const headers: Array<[string, string]> = Array.from({ length: 64 }, (_, i) => [
      `x-${i}`,
      '\u0001'.repeat(250),
    ]);
    const value = { status: 200, headers, bodyBase64: Buffer.alloc(MAX_REPLY_BYTES).toString('base64') };
    expect(v.safeParse(hostApiSchemas['http.send'].result, value).success).toBe(true);
    expect(frameBytes({ type: 'result', id: 2 ** 40, result: { ok: true, value } })).toBeLessThanOrEqual(
      MAX_HOST_FRAME_BYTES,
    );
  });
});

describe('schemas', () => {
  // Each row gives the whole argument list, since the schemas are strict tuples: one argument too
  // many fails like a wrong one.
  test.each<[string, keyof typeof hostApiSchemas, unknown[], boolean]>([
    ['a setting', 'preferences.set', ['port', '1433'], true],
    ['a key that is not a setting', 'preferences.set', ['other', 'x'], false],
    ['a setting at its longest', 'preferences.set', ['user', 'u'.repeat(MAX_SETTING_LENGTH)], true],
    ['a setting longer than that', 'preferences.set', ['user', 'u'.repeat(MAX_SETTING_LENGTH + 1)], false],
    ['a secret', 'credentials.write', ['password', 's'], true],
    ['a plain key as a secret', 'credentials.write', ['user', 's'], false],
    ['no arguments', 'preferences.load', [], true],
    ['an argument where none is taken', 'deployment.read', [1], false],
    [
      'a POST to the relay',
      'http.send',
      [{ method: 'POST', url: 'u', headers: [['a', 'b']], bodyBase64: '' }],
      true,
    ],
    [
      'a header that is not a pair',
      'http.send',
      [{ method: 'POST', url: 'u', headers: [['a']], bodyBase64: '' }],
      false,
    ],
    ['a GET', 'http.send', [{ method: 'GET', url: 'u', headers: [], bodyBase64: '' }], false],
  ])('host arguments: %s validates: %s', (_name, method, args, ok) => {
    expect(v.safeParse(hostApiSchemas[method].args, args).success).toBe(ok);
  });

  // A misnamed member must be refused, not dropped, or the call would pass as one without an
  // argument.
  test.each<[string, unknown, boolean]>([
    ['a call with an argument', { channel: 'c', method: 'm', argument: [1] }, true],
    ['a call without one', { channel: 'c', method: 'm' }, true],
    ['a call with an extra member', { channel: 'c', method: 'm', arguments: 1 }, false],
  ])('page arguments: %s validates: %s', (_name, call, ok) => {
    expect(v.safeParse(pageApiSchemas['channel.call'].args, [call]).success).toBe(ok);
  });

  test.each<[unknown, boolean]>([
    [{ success: null }, true],
    [{ error: { code: 'error', message: null, details: null } }, true],
    [{ success: 1, extra: 2 }, false],
    [{ error: { code: 'error', message: 1, details: null } }, false],
  ])('channel reply %j validates: %s', (reply, ok) => {
    expect(v.safeParse(pageApiSchemas['channel.call'].result, reply).success).toBe(ok);
  });
});
