/*
 * Plays the host to the price check screen's state: calls go in through a real channel registry,
 * and the state's fields, the navigator's depth and the replies show what came of them.
 * `mountedScreen` builds a new set for each test, with a lookup that records its calls and a
 * `paint` that stands in for the browser's frame. Timers are faked throughout, so the delay that
 * resets a result passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SCANNER_CHANNEL_NAME } from '../platform/browser/keyboard_wedge.ts';
import { ChannelRegistry, MethodChannel } from '../platform/browser/method_channel.ts';
import {
  attachScreenState,
  type BuildContext,
  disposeScreenState,
  mountScreenState,
  NavigatorStack,
  type ScreenHostLink,
} from '../platform/browser/ui/index.ts';
import { BarcodeScannerScreen, type KioskServices } from './main.tsx';
import { resetDelay } from './price_lookup.ts';
import type { RelayReply } from './relay.ts';
import type { Settings } from './settings.ts';

const serviceCode = 'abcdefghijklmnopqrstu';

/** The price check screen's state, mounted on a real channel and a real stack, without a DOM. */
function mountedScreen() {
  const registry = new ChannelRegistry();
  // A queue with a single reply: the first relay query takes this row, and a further one in the
  // same test gets null.
  const replies: RelayReply[] = [
    { success: true, data: { recordsets: [[{ isim: 'Çay', fiyat: 12.5, doviz: 'TL' }]] } },
  ];
  const lookup = {
    readConnectionSettings: vi.fn(async () => ({
      clientId: 'a',
      clientPass: 'b',
      user: 'c',
      password: 'd',
      database: 'e',
      port: 1440n,
    })),
    postRelayQuery: vi.fn(async () => replies.shift() ?? null),
    log: { write: () => {} },
  };
  const services: KioskServices = {
    scannerChannel: new MethodChannel(SCANNER_CHANNEL_NAME, registry),
    serviceCode,
    lookup,
    settings: {} as Settings,
  };
  const screen = new BarcodeScannerScreen(services);
  const stack = new NavigatorStack(screen);
  // Callbacks meant for after the next paint wait here until a test calls `paint`, so the state
  // can be looked at both before and after its first frame.
  const frames: Array<() => void> = [];
  const link: ScreenHostLink = {
    context: {
      navigator: stack,
      route: stack.home,
      metrics: { width: 1280, height: 800 },
    } satisfies BuildContext,
    // Nothing is rendered, so a rebuild has no work to do; the tests read the state's fields
    // directly.
    requestRebuild: () => {},
    afterNextPaint: (callback) => frames.push(callback),
  };
  const state = screen.createState();
  attachScreenState(state, screen, link);
  mountScreenState(state);
  // The rest parameter lets a test leave the argument out altogether. It then arrives as
  // `undefined`, which the error replies tell apart from an explicit `null`.
  const call = (method: string, ...argument: unknown[]) =>
    registry.dispatch(SCANNER_CHANNEL_NAME, { method, arguments: argument[0] });
  const paint = () => {
    // The list is emptied before the callbacks run, so one that asks for a further frame waits for
    // the next `paint`.
    for (const callback of frames.splice(0)) callback();
  };
  return { state, stack, lookup, call, paint, registry };
}

beforeEach(() => {
  // Comes before any screen is mounted, so a timer the state starts is already on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  test('the screen starts idle, reads and sends nothing, and asks for the focus after the first frame', () => {
    const { state, stack, lookup, paint } = mountedScreen();
    expect(state._showResult).toBe(false);
    expect(stack.routes).toEqual([stack.home]);
    expect(state._focusNode.hasPendingRequest).toBe(false);
    paint();
    // No input is attached without a DOM, so the request is remembered for it.
    expect(state._focusNode.hasPendingRequest).toBe(true);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();
  });
});

describe('scan intake', () => {
  // Near misses of the service code and awkward product codes. They show that the code is compared
  // exactly, with no trimming or change of case, and that even an empty scan counts as a product.
  test.each([
    ['the service code in capitals', serviceCode.toUpperCase()],
    ['the service code with a leading space', ` ${serviceCode}`],
    ['the service code with a line break', `${serviceCode}\n`],
    ['the empty code', ''],
    ['a code with a quote', "86900'00"],
  ])('%s is looked up as a product code, answered at once', async (_case, code) => {
    const { state, stack, lookup, call } = mountedScreen();
    // The reply is there before the clock is advanced and the query checked, so the host is not
    // kept waiting for the lookup's result.
    await expect(call('onBarcodeScanned', code)).resolves.toEqual({ success: null });
    expect(state._scannedBarcode).toBe(code);
    expect(stack.depth).toBe(0);
    // Advancing by zero lets pending promise steps finish without using up any of the reset delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(lookup.postRelayQuery).toHaveBeenCalledTimes(1);
  });

  // The message names a list `array` and null `null`, where a bare `typeof` would call both
  // `object`.
  test.each([
    ['a number', 12, "type 'number' is not a subtype of type 'string'"],
    ['a list', ['8690000000019'], "type 'array' is not a subtype of type 'string'"],
    ['null', null, "type 'null' is not a subtype of type 'string'"],
  ])('an argument that is %s is an error reply and changes nothing', async (_case, argument, message) => {
    const { state, stack, lookup, call } = mountedScreen();
    await expect(call('onBarcodeScanned', argument)).resolves.toEqual({
      error: { code: 'error', message, details: null },
    });
    expect(state._showResult).toBe(false);
    expect(stack.depth).toBe(0);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();
  });

  test('a call without an argument is an error reply', async () => {
    const { call } = mountedScreen();
    await expect(call('onBarcodeScanned')).resolves.toEqual({
      error: { code: 'error', message: "type 'undefined' is not a subtype of type 'string'", details: null },
    });
  });

  // The method sent below is one letter short of `onBarcodeScanned`, so names must match in full.
  // The number row shows that the argument's type is not checked for a method the screen does not
  // handle.
  test.each([
    ['a text', '8690000000019'],
    ['a number', 12],
    ['the service code', serviceCode],
  ])('another method with %s as argument succeeds and changes nothing', async (_case, argument) => {
    const { state, stack, lookup, call } = mountedScreen();
    await expect(call('onBarcodeScaned', argument)).resolves.toEqual({ success: null });
    expect(state._showResult).toBe(false);
    expect(stack.depth).toBe(0);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();
  });
});

describe('the service code', () => {
  test('opens the settings page and is answered only when that page has closed', async () => {
    const { state, stack, lookup, call } = mountedScreen();
    let reply: unknown;
    // Not awaited, because the reply comes only after the `pop` further down; awaiting it here
    // would block the test for good.
    void call('onBarcodeScanned', serviceCode).then((r) => {
      reply = r;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.depth).toBe(1);
    expect(reply).toBeUndefined();
    expect(state._showResult).toBe(false);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();

    stack.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(reply).toEqual({ success: null });
  });

  test('a second one opens a page on top; each call is answered when its own page closes', async () => {
    const { stack, call } = mountedScreen();
    const answered: string[] = [];
    void call('onBarcodeScanned', serviceCode).then(() => answered.push('first'));
    // Lets the first page open before the second scan is sent, which fixes the order on the stack:
    // the first `pop` closes the second page, hence `second` before `first`.
    await vi.advanceTimersByTimeAsync(0);
    void call('onBarcodeScanned', serviceCode).then(() => answered.push('second'));
    await vi.advanceTimersByTimeAsync(0);
    expect(stack.depth).toBe(2);

    stack.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual(['second']);
    stack.pop();
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toEqual(['second', 'first']);
  });

  test('a product scanned while the settings page is open is looked up underneath it', async () => {
    const { state, stack, call } = mountedScreen();
    // This call stays unanswered to the end of the test, as its page is never closed.
    void call('onBarcodeScanned', serviceCode);
    await vi.advanceTimersByTimeAsync(0);
    await expect(call('onBarcodeScanned', '8690000000019')).resolves.toEqual({ success: null });
    await vi.advanceTimersByTimeAsync(0);
    // The name comes from the queued relay row, so the lookup ran to its end while the settings
    // page stayed on top.
    expect(state._productName).toBe('Çay');
    expect(stack.depth).toBe(1);
  });

  test('opens nothing once the screen has been torn down', async () => {
    const { state, stack } = mountedScreen();
    disposeScreenState(state);
    // Handed straight to the state, since after dispose the registry would hold the call instead
    // of delivering it. The result is therefore the handler's bare `undefined`, not the registry's
    // `{ success: null }`.
    await expect(
      state._handleMethodCall({ method: 'onBarcodeScanned', arguments: serviceCode }),
    ).resolves.toBe(undefined);
    expect(stack.depth).toBe(0);
  });
});

describe('dispose', () => {
  test('releases the input, cancels a pending reset and withdraws the scan handler', async () => {
    const { state, call, registry } = mountedScreen();
    await call('onBarcodeScanned', '8690000000019');
    await vi.advanceTimersByTimeAsync(0);
    // The one timer left after a finished lookup is the pending reset, so the count falling from 1
    // to 0 below means dispose cancelled it.
    expect(vi.getTimerCount()).toBe(1);

    disposeScreenState(state);
    expect(vi.getTimerCount()).toBe(0);
    expect(state._barcodeController.isDisposed).toBe(true);
    expect(state._focusNode.isDisposed).toBe(true);
    await vi.advanceTimersByTimeAsync(resetDelay);
    // The full delay has passed and the result still shows, so the reset never ran on the disposed
    // state.
    expect(state._showResult).toBe(true);

    // The channel keeps the call for a later handler instead of handing it to the gone state.
    let answered = false;
    // Recorded through a flag because this reply does not come; an `await` would hang.
    void registry.dispatch(SCANNER_CHANNEL_NAME, { method: 'onBarcodeScanned', arguments: 'x' }).then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    expect(state._scannedBarcode).toBe('8690000000019');
  });
});
