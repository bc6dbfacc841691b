/*
 * Drives a `CdpConnection` over two in-memory streams, with the test playing the browser. The
 * `pipe` helper parses what the connection writes and collects its events and close reasons, while
 * the tests write raw NUL-ended JSON to `fromBrowser` and check how the waiting commands settle.
 * Every test makes its own connection, so ids start again at 1 and answers can be written with
 * fixed ids. Where nothing else ends the connection, the test closes it itself.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  CdpCommandError,
  CdpConnection,
  type CdpEvent,
  CdpNoAnswerError,
  MAX_CDP_MESSAGE_BYTES,
} from './cdp_pipe.ts';

/** The host's connection and the browser's two ends of the pipe. */
function pipe() {
  const fromBrowser = new PassThrough();
  const toBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    const parts = text.split('\0');
    // The part after the last NUL is an unfinished message and waits for the next chunk:
    // `{"id":1}\0{"id"` gives one message to parse and leaves `{"id"` in `text`. When a chunk ends
    // on a NUL, nothing is left over.
    text = parts.pop() ?? '';
    for (const part of parts) written.push(JSON.parse(part) as Record<string, unknown>);
  });
  const cdp = new CdpConnection(fromBrowser, toBrowser);
  const events: CdpEvent[] = [];
  cdp.onEvent((event) => events.push(event));
  const closes: string[] = [];
  cdp.onClose((why) => closes.push(why));
  return { cdp, fromBrowser, toBrowser, written, events, closes };
}

/**
 * A `setImmediate` callback runs after the queued `nextTick` and promise callbacks, so stream work
 * put off to those is done before the test looks at the result.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

// Runs even when an expectation threw halfway, so the fake clock of the deadline test cannot leak
// into a test that needs real timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('the DevTools pipe', () => {
  test('each command is one JSON text ended by NUL, with its own id and the session it is for', async () => {
    const { cdp, written } = pipe();
    // No answer is ever written for these two commands, so their promises can only end in a
    // rejection; left uncaught, it would fail the test run.
    void cdp.send('Target.getTargets').catch(() => {});
    void cdp.send('Runtime.evaluate', { expression: '1' }, { sessionId: 'S1' }).catch(() => {});
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    cdp.close();
  });

  test('answers find their commands in any order, however the bytes are split or joined', async () => {
    const { cdp, fromBrowser, events } = pipe();
    const first = cdp.send('Browser.getVersion');
    const second = cdp.send('Target.getTargets');
    // Ids follow the order of sending, so the answer to `second` comes first here, with an event
    // between it and the answer to `first`. Events have a method but no id, and only the last one
    // names a session.
    const stream = Buffer.from(
      `${JSON.stringify({ id: 2, result: { b: 'ğ' } })}\0` +
        `${JSON.stringify({ method: 'Target.targetCrashed', params: { targetId: 'T1' } })}\0` +
        `${JSON.stringify({ id: 1, result: { a: 1 } })}\0` +
        `${JSON.stringify({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' })}\0`,
    );
    // One byte at a time splits the two-byte ğ and every NUL from its message.
    for (const byte of stream) fromBrowser.write(Buffer.from([byte]));
    await expect(second).resolves.toEqual({ b: 'ğ' });
    await expect(first).resolves.toEqual({ a: 1 });
    expect(events).toEqual([
      { method: 'Target.targetCrashed', params: { targetId: 'T1' } },
      { method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' },
    ]);
    cdp.close();
  });

  test('an error answer rejects with the method, message and code; an unknown id is ignored', async () => {
    const { cdp, fromBrowser } = pipe();
    const pending = cdp.send('Target.closeTarget', { targetId: 'gone' });
    // Id 99 was never sent. It is written before the real answer, so that the command below
    // settles only if the connection got past the stray one.
    fromBrowser.write(`${JSON.stringify({ id: 99, result: {} })}\0`);
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32602, message: 'No target' } })}\0`);
    const error = await pending.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(CdpCommandError);
    expect(error).toMatchObject({ method: 'Target.closeTarget', code: -32602 });
    expect((error as Error).message).toBe('Target.closeTarget failed: No target (-32602)');
    cdp.close();
  });

  test('a command without an answer fails after its own deadline, and its late answer is dropped', async () => {
    // The clock must be faked before any command is sent, or the deadlines would be set on real
    // timers that the test cannot advance.
    vi.useFakeTimers();
    const { cdp, fromBrowser } = pipe();
    const slow = cdp.send('Runtime.evaluate', { expression: '1' }, { timeoutMs: 5000 });
    const quick = cdp.send('Browser.getVersion', {}, { timeoutMs: 100_000 });
    // The handler is attached before the clock moves, because the rejection comes while the test
    // is awaiting something else and would otherwise count as unhandled.
    const failed = slow.catch((caught: unknown) => caught);
    // One millisecond short of the slow command's 5000: the other command can still be answered,
    // and the single millisecond added afterwards reaches the deadline.
    await vi.advanceTimersByTimeAsync(4999);
    fromBrowser.write(`${JSON.stringify({ id: 2, result: { product: 'x' } })}\0`);
    await expect(quick).resolves.toEqual({ product: 'x' });
    await vi.advanceTimersByTimeAsync(1);
    expect(await failed).toMatchObject({ name: 'CdpNoAnswerError', reason: 'timeout' });
    fromBrowser.write(`${JSON.stringify({ id: 1, result: {} })}\0`);
    cdp.close();
  });

  // Each row cuts the connection in its own way and gives a fragment of the expected reason. The
  // third message has its NUL, so it is taken as complete and fails to parse; the last is one byte
  // over the limit, all spaces and no NUL.
  test.each([
    ['the browser closes its end', (p: ReturnType<typeof pipe>) => p.fromBrowser.end(), 'closed its'],
    [
      'the pipe fails',
      (p: ReturnType<typeof pipe>) => p.fromBrowser.destroy(new Error('EPIPE')),
      'failed: EPIPE',
    ],
    ['a message is not JSON', (p: ReturnType<typeof pipe>) => p.fromBrowser.write('{"id":1,\0'), 'not JSON'],
    [
      'a message never ends',
      (p: ReturnType<typeof pipe>) => p.fromBrowser.write(Buffer.alloc(MAX_CDP_MESSAGE_BYTES + 1, 0x20)),
      'over',
    ],
  ])('when %s, every waiting command fails and later ones fail at once', async (_name, cut, why) => {
    const p = pipe();
    const waiting = p.cdp.send('Target.getTargets').catch((caught: unknown) => caught);
    cut(p);
    expect(await waiting).toBeInstanceOf(CdpNoAnswerError);
    // Destroying a stream with an error emits both `error` and `close`, so a single entry shows
    // that listeners are told once, with the first reason.
    expect(p.closes).toHaveLength(1);
    expect(p.closes[0]).toContain(why);
    expect(p.cdp.closedWhy).toBe(p.closes[0]);
    await expect(p.cdp.send('Browser.getVersion')).rejects.toMatchObject({ reason: 'closed' });
  });
});
