/*
 * Checks when a `DeferredChannel` lets scans through, using a real `ChannelRegistry` and a `ready`
 * promise that each test resolves by hand. A test sets or withdraws the handler, dispatches scans
 * by channel name and opens the gate. It then compares the replies with `seen`, the codes the
 * handler really got.
 */
import { describe, expect, test } from 'vitest';
import {
  ChannelRegistry,
  DROPPED_CALL_CODE,
  type MethodCallHandler,
} from '../platform/browser/method_channel.ts';
import { DeferredChannel } from './deferred_channel.ts';

const SCANNER = 'com.example.barcode_scanner';
const scan = (code: string) => ({ method: 'onBarcodeScanned', arguments: code });

function gated() {
  const registry = new ChannelRegistry();
  // A placeholder for the type checker: the promise executor below runs synchronously and puts the
  // real resolver here.
  let open: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    open = resolve;
  });
  const channel = new DeferredChannel(SCANNER, registry, ready);
  const seen: string[] = [];
  const handler: MethodCallHandler = async (call) => {
    seen.push(String(call.arguments));
    return 'taken';
  };
  return {
    registry,
    channel,
    seen,
    handler,
    // The channel subscribed to `ready` in its constructor, before this await, so the handler is
    // installed by the time `open()` returns.
    open: async () => {
      open();
      await ready;
    },
  };
}

describe('a channel heard only once the service code is known', () => {
  test('a scan that comes before is kept and handled then, and answered by the handler', async () => {
    const { registry, channel, seen, handler, open } = gated();
    channel.setMethodCallHandler(handler);
    const reply = registry.dispatch(SCANNER, scan('8690000000012'));
    // Gives a wrongly early delivery time to show up in `seen`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([]);
    await open();
    expect(await reply).toEqual({ success: 'taken' });
    expect(seen).toEqual(['8690000000012']);
  });

  test('of two early scans the newer one is kept, the older answered as dropped', async () => {
    const { registry, channel, seen, handler, open } = gated();
    channel.setMethodCallHandler(handler);
    const older = registry.dispatch(SCANNER, scan('1'));
    const newer = registry.dispatch(SCANNER, scan('2'));
    await open();
    expect(await older).toMatchObject({ error: { code: DROPPED_CALL_CODE } });
    expect(await newer).toEqual({ success: 'taken' });
    expect(seen).toEqual(['2']);
  });

  test('a handler withdrawn before then is never installed; later scans go straight to a new one', async () => {
    const { registry, channel, seen, handler, open } = gated();
    channel.setMethodCallHandler(handler);
    // The channel remembers only the latest value, so `null` is what gets installed at opening and
    // the early scan stays in the registry.
    channel.setMethodCallHandler(null);
    const early = registry.dispatch(SCANNER, scan('1'));
    await open();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(seen).toEqual([]);
    channel.setMethodCallHandler(handler);
    expect(await early).toEqual({ success: 'taken' });
    expect(await registry.dispatch(SCANNER, scan('2'))).toEqual({ success: 'taken' });
    expect(seen).toEqual(['1', '2']);
  });
});
