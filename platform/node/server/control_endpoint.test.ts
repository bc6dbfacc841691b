/*
 * Posts control requests to one running host and checks both the HTTP answer and what reached the
 * page. A fake page on the bridge plays the kiosk: it answers settings commands and watched calls
 * with fixed replies, echoes plain channel calls, and for one method sends a reply nested too deep
 * to write out. Its listener records operator requests in one array and counts plain calls in a
 * number, so a test can prove that a refused body never got past the host. The tests share that
 * host and page, so each one clears the array or notes the count before it posts.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakePage, postControl, startTestHost, type TestHost } from '../testing/host_test_client.ts';
import { MAX_CONTROL_NESTING } from './control_endpoint.ts';

// Pathological control requests: each one gets an answer with a JSON error, and the host stays up.

let kiosk: TestHost;
let page: FakePage;
/**
 * Counts plain channel calls only. The probe in stillAnswers adds one too, so tests compare with a
 * count taken just before their own request.
 */
let calls = 0;
/** What the page was asked besides channel calls, as it arrived. */
const pageCalls: Array<{ method: string; args: unknown[] }> = [];

beforeAll(async () => {
  kiosk = await startTestHost();
  page = await FakePage.open(kiosk);
  page.ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      type: string;
      id: number;
      method: string;
      args?: Array<{ method: string; argument?: unknown }>;
    };
    // Two methods are in play: `frame.method` names the bridge operation, while `call.method` is
    // the channel method carried inside its first argument.
    const call = frame.args?.[0];
    if (frame.type === 'call' && frame.method === 'settings.command') {
      pageCalls.push({ method: frame.method, args: frame.args ?? [] });
      return page.reply(frame.id, {
        settings: [{ key: 'port', origin: 'fixed', text: '1440' }],
        changed: [],
      });
    }
    if (frame.type === 'call' && frame.method === 'channel.callWatched') {
      pageCalls.push({ method: frame.method, args: frame.args ?? [] });
      return page.reply(frame.id, {
        reply: { success: null },
        shown: { headline: 'Çay', priceLine: '1.00 TL' },
      });
    }
    // Any other frame is left without a reply and uncounted.
    if (frame.type !== 'call' || frame.method !== 'channel.call' || call === undefined) return;
    calls++;
    // Written as text: a reply this deep is past what JSON.stringify can write.
    if (call.method === 'deep-reply') {
      return page.send(
        `{"type":"result","id":${frame.id},"result":{"ok":true,"value":{"success":${arraysDeep(10_000)}}}}`,
      );
    }
    // JSON has no undefined, so a call sent without an argument is answered with null; otherwise
    // the `success` member would vanish from the reply.
    page.reply(frame.id, { success: call.argument ?? null });
  });
});

afterAll(async () => {
  // Either variable is still unset when beforeAll failed before assigning it; the optional calls
  // keep that first failure the one reported.
  page?.close();
  await kiosk?.close();
});

/** A value `levels` arrays deep. */
function nested(levels: number): unknown {
  let value: unknown = 'core';
  for (let level = 0; level < levels; level++) value = [value];
  return value;
}

// Written by hand: JSON.stringify itself runs out of stack on values this deep.
const arraysDeep = (levels: number) => `${'['.repeat(levels)}"core"${']'.repeat(levels)}`;
/**
 * Six characters a level: 10,000 levels make 60,001 bytes, which with the wrapper of callWith
 * still fits the 64 KiB body limit. A longer body would be answered 413 before its nesting is
 * looked at.
 */
const objectsDeep = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
const callWith = (argument: string) => `{"method":"onBarcodeScanned","arguments":${argument}}`;

/**
 * A full round trip through host, bridge and page with the echoed argument, so it fails if a
 * previous request brought down any of the three.
 */
async function stillAnswers(): Promise<void> {
  expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping', arguments: 'x' })).toEqual({
    status: 200,
    json: { success: 'x' },
  });
}

describe('the operator requests', () => {
  test('a settings command reaches the page as sent; its answer comes back as the success', async () => {
    // Emptied in place, because the page's listener pushes into this same array.
    pageCalls.length = 0;
    const command = { command: 'set', key: 'database', text: 'Mağaza DB' };
    expect(await postControl(kiosk.host, kiosk.controlToken, command, '/control/settings')).toEqual({
      status: 200,
      json: { success: { settings: [{ key: 'port', origin: 'fixed', text: '1440' }], changed: [] } },
    });
    // The parsed command travels as the single argument of the bridge call, with no member added
    // or lost.
    expect(pageCalls).toEqual([{ method: 'settings.command', args: [command] }]);
  });

  test.each([
    ['an unknown key', { command: 'set', key: 'databse', text: 'x' }],
    ['a set without its text', { command: 'set', key: 'database' }],
    ['an unknown command', { command: 'list' }],
    ['a reset naming a key twice over the six', { command: 'reset', keys: Array(7).fill('port') }],
  ])('%s is answered 400 and reaches no page', async (_what, body) => {
    pageCalls.length = 0;
    const answer = await postControl(kiosk.host, kiosk.controlToken, body, '/control/settings');
    expect(answer).toMatchObject({ status: 400, json: { error: { code: 'invalid-request' } } });
    expect(pageCalls).toEqual([]);
  });

  test('the settings take the control token like every call', async () => {
    // The command itself is valid, so the 401 can only come from the token, which is checked
    // before the body is read.
    const answer = await postControl(kiosk.host, 'not-the-token', { command: 'show' }, '/control/settings');
    expect(answer).toMatchObject({ status: 401 });
  });

  test('"wait": the call goes to the page as a watched one; the answer is its reply with what the screen showed', async () => {
    pageCalls.length = 0;
    const body = { method: 'onBarcodeScanned', arguments: '8690000000012', wait: true };
    // The page's reply is spread into the answer and `shown` is set beside it, so `success` stays
    // at the top level as in a call without `wait`.
    expect(await postControl(kiosk.host, kiosk.controlToken, body)).toEqual({
      status: 200,
      json: { success: null, shown: { headline: 'Çay', priceLine: '1.00 TL' } },
    });
    // The request gives no channel: the host fills in the scanner's, and passes the request's
    // `arguments` on as `argument`. `wait` itself is not forwarded; it only selects the watched
    // call.
    expect(pageCalls).toEqual([
      {
        method: 'channel.callWatched',
        args: [
          { channel: 'com.example.barcode_scanner', method: 'onBarcodeScanned', argument: '8690000000012' },
        ],
      },
    ]);
  });

  test('with no page, either is answered 503', async () => {
    // The shared host has a page connected, so this case needs a host of its own on which no page
    // is opened.
    const alone = await startTestHost();
    try {
      for (const [body, path] of [
        [{ command: 'show' }, '/control/settings'],
        [{ method: 'onBarcodeScanned', arguments: '1', wait: true }, '/control/call'],
      ] as const) {
        expect(await postControl(alone.host, alone.controlToken, body, path)).toMatchObject({
          status: 503,
          json: { error: { code: 'no-page' } },
        });
      }
    } finally {
      await alone.close();
    }
  });
});

describe('deep input', () => {
  // All four bodies are below the 64 KiB limit; the largest, 30,000 arrays, has 60,006 bytes of
  // argument. The bare brackets are not valid JSON either, yet they get the nesting message
  // because depth is measured on the text before it is parsed.
  test.each([
    ['an argument 5,000 arrays deep', callWith(arraysDeep(5000))],
    ['an argument 30,000 arrays deep', callWith(arraysDeep(30_000))],
    ['an argument 10,000 objects deep', callWith(objectsDeep(10_000))],
    ['a body that is only brackets', '['.repeat(20_000)],
  ])('%s is answered 400 with a message, and reaches no page', async (_what, body) => {
    // Taken inside the test, since the stillAnswers of the previous case has already raised the
    // count.
    const before = calls;
    const answer = await postControl(kiosk.host, kiosk.controlToken, body);
    expect(answer).toEqual({
      status: 400,
      json: {
        error: {
          code: 'invalid-request',
          message: `the body nests arrays and objects more than ${MAX_CONTROL_NESTING} levels deep`,
          details: null,
        },
      },
    });
    expect(calls).toBe(before);
    await stillAnswers();
  });

  test('an argument just within the limit goes through', async () => {
    // The body's own object is one level, so 63 arrays inside it reach exactly the 64 allowed.
    const argument = nested(MAX_CONTROL_NESTING - 1);
    const answer = await postControl(kiosk.host, kiosk.controlToken, { method: 'echo', arguments: argument });
    expect(answer).toEqual({ status: 200, json: { success: argument } });
  });

  test('a page reply too deep to write is answered 502 with a message', async () => {
    // The nesting limit applies to request bodies, not to page replies. This reply gets as far as
    // the JSON writing in `answer`, where the stack overflow is caught and turned into a 502.
    const answer = await postControl(kiosk.host, kiosk.controlToken, { method: 'deep-reply' });
    expect(answer).toMatchObject({ status: 502, json: { error: { code: 'invalid-reply' } } });
    await stillAnswers();
  });
});

describe('random bodies', () => {
  // Only `method` is required, so some runs leave `arguments` out and exercise the null reply.
  const call = fc.record(
    { method: fc.string({ maxLength: 20 }), arguments: fc.jsonValue({ maxDepth: 6 }) },
    { requiredKeys: ['method'] },
  );
  const body = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value)),
    call.map((value) => JSON.stringify(value)),
    // A call with a stray member, a byte cut off, or raw bytes that are not UTF-8.
    call.map((value) => JSON.stringify({ ...value, extra: 1 })),
    call.map((value) => JSON.stringify(value).slice(0, -1)),
    fc.uint8Array({ maxLength: 200 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
  );

  test('are answered, or refused with a JSON error, and the host stays up', async () => {
    await fc.assert(
      fc.asyncProperty(body, async (text) => {
        const answer = await postControl(kiosk.host, kiosk.controlToken, text);
        // Both outcomes are legal for a random body: a string such as `1` is valid JSON but no
        // call, so it is refused like broken text. What matters is that nothing ends in a 500 or a
        // dropped connection.
        if (answer.status === 200) {
          expect(answer.json).toHaveProperty('success');
        } else {
          expect(answer.status).toBe(400);
          expect(answer.json).toMatchObject({
            error: { code: 'invalid-request', message: expect.any(String) },
          });
        }
      }),
      { numRuns: 150 },
    );
    await stillAnswers();
  });
});
