/*
 * Checks how calls on named channels are answered. A call goes through ChannelRegistry.dispatch to
 * the handler a MethodChannel installed, and what the handler returns or throws comes back as a
 * success or error reply. Without a handler the newest call per channel is kept for later, so
 * several tests hold a dispatch promise unawaited until they have registered one. Microtask order
 * matters in those tests, since a kept call's delivery is scheduled behind the registering code.
 */
import { describe, expect, test } from 'vitest';
import type { ChannelReply } from '../common/bridge_contract.ts';
import {
  ChannelRegistry,
  DROPPED_CALL_CODE,
  type MethodCall,
  type MethodCallHandler,
  MethodChannel,
  PlatformException,
  textArgument,
} from './method_channel.ts';

const SCANNER = 'com.example.barcode_scanner';
const scan = (code: unknown): MethodCall => ({ method: 'onBarcodeScanned', arguments: code });

function recordingHandler(label = 'h') {
  const seen: string[] = [];
  const handler: MethodCallHandler = async (call) => {
    seen.push(`${label}:${String(call.arguments)}`);
    return undefined;
  };
  return { seen, handler };
}

describe('replies', () => {
  // Only undefined and null turn into a null success. The values false, 0 and the empty text must
  // survive, which a truthiness test in place of ?? would break.
  test.each<[string, MethodCallHandler, ChannelReply]>([
    ['no value', async () => undefined, { success: null }],
    ['null', async () => null, { success: null }],
    ['a value', async () => ({ a: [1, 'x'] }), { success: { a: [1, 'x'] } }],
    ['false stays false', async () => false, { success: false }],
    ['0 stays 0', async () => 0, { success: 0 }],
    ['the empty text stays', async () => '', { success: '' }],
    [
      'a PlatformException keeps its code, message and details',
      async () => {
        throw new PlatformException({ code: 'busy', message: 'try later', details: { n: 1 } });
      },
      { error: { code: 'busy', message: 'try later', details: { n: 1 } } },
    ],
    [
      'a PlatformException without details',
      async () => {
        throw new PlatformException({ code: 'busy' });
      },
      { error: { code: 'busy', message: '', details: null } },
    ],
    [
      'any other error becomes code "error" with its message',
      async (call) => {
        // The table's test body sends undefined as the argument, so this condition holds and the
        // handler throws.
        if (typeof call.arguments !== 'string') throw new TypeError('argument is not a String');
      },
      { error: { code: 'error', message: 'argument is not a String', details: null } },
    ],
    [
      'a thrown non-error',
      async () => {
        throw 'broken';
      },
      { error: { code: 'error', message: 'broken', details: null } },
    ],
    [
      'a handler that throws before returning a promise',
      () => {
        // This handler is not async, so it throws during the call itself. It still becomes a reply
        // because the registry calls handlers inside the try block of an async function.
        throw new Error('sync failure');
      },
      { error: { code: 'error', message: 'sync failure', details: null } },
    ],
  ])('%s', async (_, handler, expected) => {
    const registry = new ChannelRegistry();
    new MethodChannel(SCANNER, registry).setMethodCallHandler(handler);
    expect(await registry.dispatch(SCANNER, scan(undefined))).toEqual(expected);
  });

  test('calls overlap: a handler still waiting does not hold back the next reply', async () => {
    const registry = new ChannelRegistry();
    let closePage: () => void = () => {};
    // The executor runs at once, so closePage is already the real resolver before the handler can
    // be called.
    const pageClosed = new Promise<void>((resolve) => {
      closePage = resolve;
    });
    new MethodChannel(SCANNER, registry).setMethodCallHandler(async (call) => {
      if (call.arguments === 'service') await pageClosed;
      return call.arguments;
    });
    const order: string[] = [];
    // Awaiting this reply here would hang, as closePage is called only after the product reply has
    // arrived.
    const first = registry.dispatch(SCANNER, scan('service')).then(() => order.push('service'));
    await registry.dispatch(SCANNER, scan('product')).then(() => order.push('product'));
    closePage();
    await first;
    expect(order).toEqual(['product', 'service']);
  });
});

describe('textArgument', () => {
  test.each([
    ['8690000000019', '8690000000019'],
    ['', ''],
  ])('text %j is taken as it is', (argument, expected) => {
    expect(textArgument(scan(argument))).toBe(expected);
  });

  // Null, lists and byte arrays all have typeof object, so each is recognised before the fallback
  // that calls a value a map.
  test.each([
    [42, 'a number'],
    [['8690000000019'], 'a list'],
    [null, 'null'],
    [undefined, 'no argument'],
    [true, 'a boolean'],
    [new Uint8Array([1]), 'bytes'],
    [{ code: '1' }, 'a map'],
  ])('%j fails, saying what came instead of text', (argument, got) => {
    expect(() => textArgument(scan(argument))).toThrow(
      new TypeError(`onBarcodeScanned takes a text argument, got ${got}`),
    );
  });
});

describe('registration', () => {
  test('a later handler replaces an earlier one, and channels stay apart', async () => {
    const registry = new ChannelRegistry();
    const first = recordingHandler('first');
    const second = recordingHandler('second');
    const other = recordingHandler('other');
    const channel = new MethodChannel(SCANNER, registry);
    expect(channel.name).toBe(SCANNER);
    channel.setMethodCallHandler(first.handler);
    channel.setMethodCallHandler(second.handler);
    new MethodChannel('other', registry).setMethodCallHandler(other.handler);
    await registry.dispatch(SCANNER, scan('a'));
    await registry.dispatch('other', scan('b'));
    // The first recorder stays empty: the second registration replaced its handler rather than
    // adding to it.
    expect([...first.seen, ...second.seen, ...other.seen]).toEqual(['second:a', 'other:b']);
  });

  test('a call before any handler waits and is delivered once one is registered', async () => {
    const registry = new ChannelRegistry();
    // With no handler the promise stays open, so it must not be awaited before the registration
    // below.
    const reply = registry.dispatch(SCANNER, scan('early'));
    const { seen, handler } = recordingHandler();
    new MethodChannel(SCANNER, registry).setMethodCallHandler(handler);
    // Not run inside the registration itself.
    expect(seen).toEqual([]);
    expect(await reply).toEqual({ success: null });
    expect(seen).toEqual(['h:early']);
  });

  test('only the newest early call is kept; the displaced one is answered at once', async () => {
    const registry = new ChannelRegistry();
    const oldest = registry.dispatch(SCANNER, scan('1'));
    const middle = registry.dispatch(SCANNER, scan('2'));
    const otherChannel = registry.dispatch('other', scan('x'));
    const newest = registry.dispatch(SCANNER, scan('3'));
    // On the scanner channel 2 displaces 1 and 3 displaces 2, while x waits on its own channel.
    // Displaced calls are answered without a handler, so awaiting them before the registration
    // does not hang.
    for (const displaced of [oldest, middle]) {
      expect(await displaced).toEqual({
        error: { code: DROPPED_CALL_CODE, message: expect.stringContaining('newer call'), details: null },
      });
    }
    const { seen, handler } = recordingHandler();
    new MethodChannel(SCANNER, registry).setMethodCallHandler(handler);
    expect(await newest).toEqual({ success: null });
    expect(seen).toEqual(['h:3']);

    new MethodChannel('other', registry).setMethodCallHandler(handler);
    expect(await otherChannel).toEqual({ success: null });
    expect(seen).toEqual(['h:3', 'h:x']);
  });

  test('the kept call reaches the handler before a call made right after registering', async () => {
    const registry = new ChannelRegistry();
    const early = registry.dispatch(SCANNER, scan('early'));
    const { seen, handler } = recordingHandler();
    new MethodChannel(SCANNER, registry).setMethodCallHandler(handler);
    // dispatch delivers the kept call itself before handling the new one, ahead of the delivery
    // that the registration scheduled. When that one runs it finds nothing kept, so the early call
    // is not delivered twice.
    const late = registry.dispatch(SCANNER, scan('late'));
    await Promise.all([early, late]);
    expect(seen).toEqual(['h:early', 'h:late']);
  });

  test('withdrawing the handler keeps calls waiting again, also one whose delivery was pending', async () => {
    const registry = new ChannelRegistry();
    const channel = new MethodChannel(SCANNER, registry);
    const { seen, handler } = recordingHandler();

    const pending = registry.dispatch(SCANNER, scan('a'));
    channel.setMethodCallHandler(handler);
    channel.setMethodCallHandler(null);
    // Gives the scheduled delivery its turn. It finds no handler, so it leaves the call kept
    // instead of losing it.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([]);

    // Registering again schedules a new delivery, and the promise from the first dispatch is the
    // one it settles.
    channel.setMethodCallHandler(handler);
    expect(await pending).toEqual({ success: null });
    channel.setMethodCallHandler(null);
    const later = registry.dispatch(SCANNER, scan('b'));
    channel.setMethodCallHandler(handler);
    await later;
    expect(seen).toEqual(['h:a', 'h:b']);
  });
});
