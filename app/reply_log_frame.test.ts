// A lookup logs the whole relay reply over the bridge, so the page frame must hold the log entry
// of the largest reply the host lets through, whatever that reply is made of.
import * as v from 'valibot';
import { expect, test } from 'vitest';
import { type CallFrame, hostApiSchemas, MAX_PAGE_FRAME_BYTES } from '../platform/common/bridge_contract.ts';
import { MAX_REPLY_BYTES } from '../platform/common/http_client.ts';
import { replyLogText } from './price_display.ts';
import { decodeRelayReply } from './relay_decode.ts';

const encoder = new TextEncoder();
/** `unit` repeated to fill a whole reply; `wrap` bytes of its frame left over. */
const fill = (unit: string, wrap = 0) => unit.repeat(Math.floor((MAX_REPLY_BYTES - wrap) / unit.length));

test.each([
  ['control characters, six bytes each once escaped', 'text/plain', encoder.encode(fill('\u0001'))],
  ['bytes that are not UTF-8, each read as U+FFFD', 'text/plain', new Uint8Array(MAX_REPLY_BYTES).fill(0xff)],
  ['quotes and backslashes', 'text/plain', encoder.encode(fill('"\\'))],
  [
    'a JSON reply whose numbers come back longer',
    'application/json',
    encoder.encode(`[${fill('9e20,', 2).slice(0, -1)}]`),
  ],
  [
    'a JSON reply of escaped control characters',
    'application/json',
    encoder.encode(`["${fill('\\u0001', 4)}"]`),
  ],
])('the log entry of a whole reply of %s fits one page frame', (_name, contentType, body) => {
  expect(body.byteLength).toBeLessThanOrEqual(MAX_REPLY_BYTES);
  const reply = decodeRelayReply({ status: 200, headers: [['content-type', contentType]], body });
  const frame: CallFrame = { type: 'call', id: 2 ** 40, method: 'log.write', args: [replyLogText(reply)] };
  expect(v.safeParse(hostApiSchemas['log.write'].args, frame.args).success).toBe(true);
  expect(Buffer.byteLength(JSON.stringify(frame))).toBeLessThanOrEqual(MAX_PAGE_FRAME_BYTES);
});
