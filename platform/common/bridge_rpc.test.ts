/*
 * Runs the bridge's calls end to end without a socket, by joining two BridgePeer instances in
 * memory and checking both what the caller gets and which frames crossed. A stub call becomes JSON
 * text in the client peer, is parsed again and handed to the server peer in a microtask, validated
 * against testSchemas and run; its answer returns the same way. Every call to pair starts fresh
 * peers, so ids begin at 1 and the recorded frames belong to one test. Some tests skip that path:
 * they hand frames straight to receive, or check fitsUtf8 and describeIssues alone.
 */
import * as v from 'valibot';
import { describe, expect, test } from 'vitest';
import { type BridgeContract, BridgeRequestError, type FailureKind } from './bridge_contract.ts';
import { BridgePeer, bridgeStub, fitsUtf8 } from './bridge_rpc.ts';
import { HttpClientError } from './http_client.ts';
import { describeIssues } from './schema_issues.ts';

interface TestApi {
  echo(text: string): Promise<string>;
  /** Throws the kind of failure named: a FailureKind, or 'plain' for an error of no kind. */
  fail(kind: string): Promise<null>;
  wait(): Promise<null>;
}

/**
 * strictTuple makes a surplus argument fail; valibot's plain tuple would drop it and let the call
 * through.
 */
const testSchemas = {
  echo: { args: v.strictTuple([v.string()]), result: v.string() },
  fail: { args: v.strictTuple([v.string()]), result: v.null() },
  wait: { args: v.strictTuple([]), result: v.null() },
} satisfies BridgeContract<TestApi>;

/**
 * Small enough that a text of this many letters is over the limit once the JSON around it is
 * added.
 */
const FRAME_LIMIT = 4096;

/** Two peers joined back to back, as the two ends of one connection; `sent` records every frame. */
function pair(implementation: Partial<TestApi> = {}) {
  // Names of the methods that began to run, so an empty list shows a call was stopped earlier.
  // wait leaves no entry.
  const calls: string[] = [];
  const sent: unknown[] = [];
  const served: TestApi = {
    echo: async (text) => {
      calls.push('echo');
      return implementation.echo ? implementation.echo(text) : text;
    },
    fail: async (kind) => {
      calls.push('fail');
      if (kind === 'plain') throw new TypeError('boom');
      // Covers the second error class whose kind the dispatcher keeps; the other kinds go through
      // BridgeRequestError.
      if (kind === 'tls') throw new HttpClientError(kind, 'certificate expired');
      throw new BridgeRequestError(kind as FailureKind, `failed: ${kind}`);
    },
    // Never settles, so a call to it stays in flight until a test ends it by other means.
    wait: () => new Promise(() => {}),
  };
  // Takes a function because server is built before client exists: reading client directly at that
  // point would throw.
  const deliver = (to: () => BridgePeer<unknown>) => (text: string) => {
    const frame = JSON.parse(text);
    sent.push(frame);
    // Deferred so that receive runs after send has returned, as on a real connection, and not
    // nested inside the sender's call.
    queueMicrotask(() => to().receive(frame));
  };
  const server: BridgePeer<TestApi> = new BridgePeer({
    schemas: testSchemas,
    implementation: served,
    send: deliver(() => client),
    maxFrameBytes: FRAME_LIMIT,
  });
  const client: BridgePeer<unknown> = new BridgePeer({
    schemas: {},
    implementation: {},
    send: deliver(() => server),
    maxFrameBytes: FRAME_LIMIT,
  });
  return { client, server, stub: bridgeStub<TestApi>(testSchemas, client.call), calls, sent };
}

describe('a call and its answer', () => {
  test('the stub sends a call and resolves with its validated answer', async () => {
    const { stub, sent } = pair();
    expect(await stub.echo('ğü')).toBe('ğü');
    expect(sent).toEqual([
      { type: 'call', id: 1, method: 'echo', args: ['ğü'] },
      { type: 'result', id: 1, result: { ok: true, value: 'ğü' } },
    ]);
  });

  // These use client.call directly, since the typed stub has no such methods. The last two names
  // would be found by a plain property lookup on the schemas object; the own-property check turns
  // them away.
  test.each<[string, string, unknown[]]>([
    ['arguments of the wrong type', 'echo', [1]],
    ['an argument too many', 'echo', ['a', 'b']],
    ['an unknown method', 'shell', []],
    ['a name every object inherits', 'toString', []],
    ['a prototype name', '__proto__', []],
  ])('%s is answered "invalid" and never reaches the implementation', async (_name, method, args) => {
    const { client, calls } = pair();
    await expect(client.call(method, args)).rejects.toMatchObject({ kind: 'invalid' });
    expect(calls).toEqual([]);
  });

  test('an answer that does not match its schema is rejected as "invalid"', async () => {
    // The serving side does not check its results, so 42 crosses as a success and the stub on the
    // calling side rejects it.
    const { stub } = pair({ echo: async () => 42 as unknown as string });
    await expect(stub.echo('x')).rejects.toMatchObject({
      name: 'BridgeRequestError',
      kind: 'invalid',
      message: 'the answer to echo did not validate: expected string',
    });
  });

  test.each<[FailureKind | 'plain', FailureKind, string]>([
    ['storage', 'storage', 'failed: storage'],
    ['refused', 'refused', 'failed: refused'],
    ['tls', 'tls', 'certificate expired'],
    ['plain', 'internal', 'boom'],
  ])('a failure thrown as %s is answered with kind %s', async (thrown, kind, message) => {
    const { stub } = pair();
    const failure = stub.fail(thrown);
    // Even the HttpClientError arrives as this class, because only its kind and message cross and
    // the caller's peer builds a new error from them.
    await expect(failure).rejects.toBeInstanceOf(BridgeRequestError);
    await expect(failure).rejects.toMatchObject({ kind, message });
  });
});

describe('frame limits', () => {
  test('a call too large for the other side is refused before it is sent', async () => {
    const { stub, sent, calls } = pair();
    await expect(stub.echo('x'.repeat(FRAME_LIMIT))).rejects.toMatchObject({ kind: 'too-large' });
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
    // The refused call used up id 1 but left nothing waiting, so the next call works on the same
    // peer.
    expect(await stub.echo('small')).toBe('small');
  });

  test('an answer too large is sent as a "too-large" failure in its place', async () => {
    // The call itself is small and goes out; only its answer is over the limit.
    const { stub } = pair({ echo: async () => 'y'.repeat(FRAME_LIMIT) });
    await expect(stub.echo('x')).rejects.toMatchObject({ kind: 'too-large' });
  });

  test.each([
    ['ASCII', 'abc'],
    ['two-byte letters', 'ğüşİç'],
    ['three-byte characters', '€₺'],
    ['a surrogate pair', '😀x'],
    ['a lone surrogate', '\ud800x'],
  ])('the UTF-8 length of %s is counted as Buffer counts it', (_name, unit) => {
    // Long enough that the quick bound alone cannot decide.
    const text = unit.repeat(100);
    // For '😀x' a copy is 3 UTF-16 units but 4 + 1 = 5 bytes, so 100 copies take 500 bytes: a limit
    // of 500 fits and 499 does not.
    const bytes = Buffer.byteLength(text);
    expect(fitsUtf8(text, bytes)).toBe(true);
    expect(fitsUtf8(text, bytes - 1)).toBe(false);
  });
});

describe('frames that are not what they claim', () => {
  test('an answer that does not validate fails its call and is not answered', async () => {
    const { client, sent } = pair();
    const waiting = client.call('wait', []);
    // Fed in by hand under the waiting call's id. It returns true because the id is usable, even
    // though the result is not.
    expect(client.receive({ type: 'result', id: 1, result: { ok: 'maybe' } })).toBe(true);
    await expect(waiting).rejects.toMatchObject({ kind: 'invalid' });
    // Only the call itself went out: an answer to an answer would look like one to the other's own call.
    expect(sent).toEqual([{ type: 'call', id: 1, method: 'wait', args: [] }]);
  });

  // The first three have no members to read, the fourth lacks an id, and 1.5 is not a whole
  // number.
  test.each([
    [null],
    [[1]],
    ['text'],
    [{ type: 'call', method: 'echo', args: [] }],
    [{ type: 'call', id: 1.5 }],
  ])('a frame with no id to answer (%j) is left to the caller', (frame) => {
    const { server, sent } = pair();
    expect(server.receive(frame)).toBe(false);
    expect(sent).toEqual([]);
  });

  test('after close, calls in flight and later calls fail with its error', async () => {
    const { client, stub } = pair();
    const waiting = stub.wait();
    const gone = new BridgeRequestError('unavailable', 'gone');
    client.close(gone);
    // toBe checks identity: callers get the very error given to close, not a copy.
    await expect(waiting).rejects.toBe(gone);
    await expect(stub.echo('x')).rejects.toBe(gone);
  });
});

describe('describeIssues', () => {
  const secret = 'hunter2-secret';
  // Columns: name, schema, value, expected text. The path joins keys and indexes with dots, so a
  // bad second item of a gives a.1.
  test.each<[string, v.GenericSchema, unknown, string]>([
    ['a wrong type', v.strictTuple([v.string()]), [1], 'expected string at 0'],
    ['a value not allowed', v.strictTuple([v.picklist(['a', 'b'])]), [secret], 'expected "a" or "b" at 0'],
    ['a text too long', v.pipe(v.string(), v.maxLength(3)), secret, 'expected at most 3 characters'],
    ['too many items', v.strictTuple([]), [secret], 'expected at most 0 items'],
    ['an unknown member', v.strictObject({}), { extra: secret }, 'unexpected member "extra"'],
    ['a missing member', v.strictObject({ url: v.string() }), {}, 'missing at url'],
    [
      'a nested wrong type',
      v.strictObject({ a: v.array(v.number()) }),
      { a: [1, secret] },
      'expected number at a.1',
    ],
    [
      'no matching shape',
      v.union([v.strictObject({ a: v.string() }), v.strictObject({ b: v.string() })]),
      { c: secret },
      'matches none of the allowed shapes',
    ],
  ])('%s is described without the value sent', (_name, schema, value, text) => {
    const described = describeIssues(v.safeParse(schema, value).issues);
    expect(described).toBe(`did not validate: ${text}`);
    expect(described).not.toContain(secret);
  });
});
