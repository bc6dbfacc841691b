// @vitest-environment happy-dom
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SCANNER_CHANNEL_NAME } from '../../platform/browser/keyboard_wedge.ts';
import { ChannelRegistry, MethodChannel } from '../../platform/browser/method_channel.ts';
import { PageStack } from '../../platform/browser/ui/page_stack.ts';
import type { LookupOutcome } from '../../platform/common/kiosk_metrics.ts';
import type { KioskServices } from '../kiosk_wiring.ts';
import { type LookupServices, notFoundMessage } from '../price_lookup.ts';
import { type JsonValue, RelayFailure, type RelayReply } from '../relay.ts';
import type { ConnectionSettings, Settings } from '../settings.ts';
import { _BarcodeScannerScreenState, type LookupDisplay, resetDelay } from './main.tsx';

/**
 * The screen compares a scan with this text by strict equality, with no trimming and no change of
 * case. The tests build near misses from it, in capitals, with a leading space or with a line
 * break, and these must go to the lookup instead of opening the settings page.
 */
const serviceCode = 'abcdefghijklmnopqrstu';

const settings: ConnectionSettings = {
  clientId: 'kioskaccount1',
  clientPass: 'abcdef12',
  user: 'kiosk',
  password: '1234',
  database: 'MikroDB_V16_100',
  port: 1440n,
};

/**
 * Wraps one record as a successful reply: the outer list holds the recordsets, the inner one the
 * records of the first. One record gives `[[record]]`, while a query that matched nothing is
 * written `[[]]` in the tests below.
 */
const row = (record: { [member: string]: JsonValue }): RelayReply => ({
  success: true,
  data: { recordsets: [[record]] },
});
const tea = row({ isim: 'Çay 500 g', fiyat: 12.5, doviz: 'TL' });
const bread = row({ isim: 'Ekmek', fiyat: 10, doviz: 'TL' });

/**
 * The two ends of one pending relay promise, so that a test decides when a request is answered and
 * whether it succeeds or fails. A lookup waiting on it stays suspended until one of them is
 * called.
 */
interface Exchange {
  resolve(reply: RelayReply): void;
  reject(error: unknown): void;
}

/**
 * The price check screen's state on a real channel and a real page stack, without a DOM. The relay
 * exchanges are answered by the test, one by one and in any order; every re-render is recorded.
 */
function kioskServices() {
  const registry = new ChannelRegistry();
  // Filled in the order the requests are made, so index 0 belongs to the first lookup that got as
  // far as the relay, not necessarily to the first scan. Tests let the lookup run before they
  // index this list: `exchanges[0]?.resolve(...)` on a list that is still empty does nothing, and
  // awaiting that lookup would then never finish.
  const exchanges: Exchange[] = [];
  const log: string[] = [];
  const lookup: LookupServices = {
    readConnectionSettings: vi.fn(async () => settings),
    postRelayQuery: vi.fn(
      () => new Promise<RelayReply>((resolve, reject) => exchanges.push({ resolve, reject })),
    ),
    log: { write: (text) => log.push(text) },
  };
  /** What the screen told the metrics, in order. */
  const reported: unknown[][] = [];
  // The channel shares its registry with `call`, so a dispatched scan passes through the handler
  // the screen registers on mounting. The `settings` object can stay empty because the state
  // merely passes it on to the settings page element, which is not rendered here. `lookup` is the
  // same object the test gets back, so replacing one of its functions after mounting takes effect
  // on the next scan.
  const services: KioskServices = {
    scannerChannel: new MethodChannel(SCANNER_CHANNEL_NAME, registry),
    serviceCode,
    lookup,
    settings: {} as Settings,
    metrics: {
      scanReceived: (source) => reported.push(['scanReceived', source]),
      lookupEnded: (outcome, scanToScreenMs) => reported.push(['lookupEnded', outcome, scanToScreenMs]),
      settingsSaved: () => reported.push(['settingsSaved']),
    },
  };
  // The rest parameter lets a table row spread an empty list to stand for a call without an
  // argument: `argument[0]` is then undefined, which the error reply names "no argument", while an
  // explicit null stays null and is named "null".
  const call = (method: string, ...argument: unknown[]) =>
    registry.dispatch(SCANNER_CHANNEL_NAME, { method, arguments: argument[0] });
  return { services, registry, lookup, exchanges, log, call, reported };
}

/**
 * Copies the five fields into a new object. The state is changed in place, so recording the state
 * itself would make each recorded rebuild show the latest values; the copy also keeps the
 * controller, focus handle and timer out of the equality checks.
 */
function display(state: LookupDisplay): LookupDisplay {
  const { _scannedBarcode, _productName, _price, _currency, _showResult } = state;
  return { _scannedBarcode, _productName, _price, _currency, _showResult };
}

/** The screen mounted and, unless told otherwise, its first frame painted. */
async function mountedScreen(options: { paint?: boolean } = {}) {
  const kiosk = kioskServices();
  const pages = new PageStack(null);
  const state = new _BarcodeScannerScreenState(kiosk.services, pages);
  const rebuilds: LookupDisplay[] = [];
  // Subscribed before mounting, so a rebuild caused by mounting would be recorded too. Tests that
  // expect an empty list, or exactly one entry after a scan, rely on mounting causing none.
  state.subscribe(() => rebuilds.push(display(state)));
  state.mount();
  // 50 ms is enough for the first frame's focus request to run. With that request out of the way,
  // later timer counts see just what the lookup itself started.
  if (options.paint ?? true) await vi.advanceTimersByTimeAsync(50);
  return { ...kiosk, state, pages, rebuilds };
}

/** Lets the lookups run up to their next wait. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Must come before a screen is mounted, because mounting already schedules the focus request. The
// timing tests also need `performance.now()` to follow this clock: they advance it by 1,200 ms and
// expect the measured time to contain that wait.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  test('the screen starts idle, reads and sends nothing, and asks for the focus after the first frame', async () => {
    const { state, pages, lookup } = await mountedScreen({ paint: false });
    expect(state._showResult).toBe(false);
    expect(pages.depth).toBe(0);
    expect(state._focusNode.pending).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    // No input is on the page here, so the request is remembered for it.
    expect(state._focusNode.pending).toBe(true);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();
  });
});

describe('scan intake', () => {
  // Each of these differs from the service code, so it takes the lookup path, the empty text
  // included. The relay exchange is left unanswered throughout, which shows that the channel's
  // reply does not wait for the lookup.
  test.each([
    ['the service code in capitals', serviceCode.toUpperCase()],
    ['the service code with a leading space', ` ${serviceCode}`],
    ['the service code with a line break', `${serviceCode}\n`],
    ['the empty code', ''],
    ['a code with a quote', "86900'00"],
  ])('%s is looked up as a product code, answered at once', async (_case, code) => {
    const { state, pages, lookup, call } = await mountedScreen();
    await expect(call('onBarcodeScanned', code)).resolves.toEqual({ success: null });
    expect(state._scannedBarcode).toBe(code);
    expect(pages.depth).toBe(0);
    await settle();
    expect(lookup.postRelayQuery).toHaveBeenCalledTimes(1);
  });

  // The middle column is the argument list to spread, so `[['8690000000019']]` passes one argument
  // that is itself a list. The text check comes before the comparison with the service code and
  // before the lookup starts, hence no rebuild and no settings read.
  test.each([
    ['a number', [12], 'a number'],
    ['a list', [['8690000000019']], 'a list'],
    ['null', [null], 'null'],
    ['missing', [], 'no argument'],
  ])('an argument that is %s is an error reply and changes nothing', async (_case, argument, got) => {
    const { pages, lookup, call, rebuilds } = await mountedScreen();
    await expect(call('onBarcodeScanned', ...argument)).resolves.toEqual({
      error: { code: 'error', message: `onBarcodeScanned takes a text argument, got ${got}`, details: null },
    });
    expect(rebuilds).toEqual([]);
    expect(pages.depth).toBe(0);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();
  });

  // The method name is compared before the argument is looked at. That is why the number 12
  // succeeds here, although it is an error for `onBarcodeScanned`, and why the service code opens
  // no page.
  test.each([
    ['a text', '8690000000019'],
    ['a number', 12],
    ['the service code', serviceCode],
  ])('another method with %s as argument succeeds and changes nothing', async (_case, argument) => {
    const { pages, lookup, call, rebuilds } = await mountedScreen();
    await expect(call('onBarcodeScaned', argument)).resolves.toEqual({ success: null });
    expect(rebuilds).toEqual([]);
    expect(pages.depth).toBe(0);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();
  });
});

describe('the service code', () => {
  test('opens the settings page and is answered only when that page has closed', async () => {
    const { state, pages, lookup, call } = await mountedScreen();
    let reply: unknown;
    // Not awaited, because the handler waits for the page it pushed: the reply arrives after
    // `pages.pop()`, and awaiting it here would block the test before it could close the page.
    void call('onBarcodeScanned', serviceCode).then((r) => {
      reply = r;
    });
    await settle();
    expect(pages.depth).toBe(1);
    expect(reply).toBeUndefined();
    expect(state._showResult).toBe(false);
    expect(lookup.readConnectionSettings).not.toHaveBeenCalled();

    pages.pop();
    await settle();
    expect(reply).toEqual({ success: null });
  });

  test('a second one opens a page on top; each call is answered when its own page closes', async () => {
    const { pages, call } = await mountedScreen();
    const answered: string[] = [];
    void call('onBarcodeScanned', serviceCode).then(() => answered.push('first'));
    await settle();
    void call('onBarcodeScanned', serviceCode).then(() => answered.push('second'));
    await settle();
    expect(pages.depth).toBe(2);

    // `pop` closes the topmost page, which belongs to the second call. That call's wait ends
    // first, and the first call stays unanswered until the page below it is closed as well.
    pages.pop();
    await settle();
    expect(answered).toEqual(['second']);
    pages.pop();
    await settle();
    expect(answered).toEqual(['second', 'first']);
  });

  test('a product scanned while the settings page is open is looked up underneath it', async () => {
    const { state, pages, call, exchanges } = await mountedScreen();
    void call('onBarcodeScanned', serviceCode);
    await settle();
    await expect(call('onBarcodeScanned', '8690000000019')).resolves.toEqual({ success: null });
    await settle();
    exchanges[0]?.resolve(tea);
    await settle();
    expect(state._productName).toBe('Çay 500 g');
    expect(pages.depth).toBe(1);
  });

  test('a complete save on its page counts one settings save and rebuilds the screen; a page closed unsaved counts none', async () => {
    const { pages, call, reported, rebuilds } = await mountedScreen();
    void call('onBarcodeScanned', serviceCode);
    await settle();
    // Index 0 is the home page, so the opened settings page is at index 1 although the depth is 1.
    // Nothing renders the element, so the test takes `onSaved` from its props and calls it as the
    // page would.
    const opened = pages.pages()[1]?.content as ReactElement<{ onSaved: () => void }>;
    opened.props.onSaved();
    expect(reported).toEqual([['settingsSaved']]);
    // The rebuild comes from a `setState` with an empty update: no display field changes, yet
    // subscribers are told.
    expect(rebuilds).toHaveLength(1);
    pages.pop();
    void call('onBarcodeScanned', serviceCode);
    await settle();
    pages.pop();
    await settle();
    expect(reported).toEqual([['settingsSaved']]);
  });

  test('opens nothing once the screen has been torn down', async () => {
    const { state, pages } = await mountedScreen();
    state.unmount();
    // Calls the handler directly, since unmounting has withdrawn it from the channel and a
    // dispatched call would stay unanswered. This reaches the handler's own `mounted` check, which
    // returns before a page is pushed.
    await expect(
      state._handleMethodCall({ method: 'onBarcodeScanned', arguments: serviceCode }),
    ).resolves.toBe(undefined);
    expect(pages.depth).toBe(0);
  });
});

describe('a lookup', () => {
  test('shows the code over the previous result at once, in one rebuild, before any wait', async () => {
    const { state, lookup, rebuilds } = await mountedScreen();
    // Writes the fields without `setState`, so the earlier product is in place while the list of
    // rebuilds is still empty. `_handleBarcode` then runs synchronously up to its first await,
    // which is why the next check needs no waiting.
    Object.assign(state, { _productName: 'Süt', _price: 30, _currency: 'TL' });
    void state._handleBarcode('8690000000026');
    expect(rebuilds).toEqual([
      {
        _scannedBarcode: '8690000000026',
        _showResult: true,
        _productName: 'Süt',
        _price: 30,
        _currency: 'TL',
      },
    ]);
    await settle();
    expect(lookup.postRelayQuery).toHaveBeenCalledWith(settings, expect.stringContaining("'8690000000026'"));
    expect(rebuilds).toHaveLength(1);
  });

  test('ends with the three result fields in one rebuild, clears the input and asks for the focus', async () => {
    const { state, exchanges, rebuilds } = await mountedScreen();
    // The text has to be non-empty for this test to prove anything: clearing an empty input
    // returns early and causes no rebuild.
    state._barcodeController.text = '8690000000019';
    const requestFocus = vi.spyOn(state._focusNode, 'requestFocus');
    const done = state._handleBarcode('code');
    await settle();
    exchanges[0]?.resolve(row({ isim: 123, fiyat: 12 }));
    await done;
    // Entry 0 is the start of the lookup and entry 1 its end; clearing the input follows as a
    // rebuild of its own. The numeric name 123 is shown as the text '123', and the missing
    // currency stays undefined.
    expect(rebuilds[1]).toEqual({
      _scannedBarcode: 'code',
      _showResult: true,
      _productName: '123',
      _price: 12,
      _currency: undefined,
    });
    expect(state._barcodeController.text).toBe('');
    expect(requestFocus).toHaveBeenCalledOnce();
  });

  test('resets the display exactly resetDelay after its end', async () => {
    const { state, exchanges, rebuilds } = await mountedScreen();
    const done = state._handleBarcode('code');
    await settle();
    exchanges[0]?.resolve(tea);
    await done;
    await vi.advanceTimersByTimeAsync(resetDelay - 1);
    expect(state._showResult).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(display(state)).toEqual({
      _scannedBarcode: undefined,
      _productName: undefined,
      _price: undefined,
      _currency: undefined,
      _showResult: false,
    });
    // The start, the end and the reset make three. The input was empty, so clearing it added no
    // fourth.
    expect(rebuilds).toHaveLength(3);
  });

  test('stops at the settings when they cannot be read: no message, no log, no timer, no focus', async () => {
    const { state, lookup, log, rebuilds } = await mountedScreen();
    state._barcodeController.text = '8690000000019';
    const requestFocus = vi.spyOn(state._focusNode, 'requestFocus');
    const unreadable = new Error('the preferences file cannot be read');
    lookup.readConnectionSettings = async () => {
      throw unreadable;
    };
    // A plain error passes through the lookup unchanged and is thrown at the await in
    // `_handleBarcode`, so the steps after it, from writing the result to starting the reset
    // timer, do not run. A `RelayFailure` from the same place is turned into an ordinary end
    // instead, as the next test shows.
    await expect(state._handleBarcode('code')).rejects.toBe(unreadable);
    expect(rebuilds).toEqual([
      {
        _scannedBarcode: 'code',
        _showResult: true,
        _productName: undefined,
        _price: undefined,
        _currency: undefined,
      },
    ]);
    expect(log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(state._barcodeController.text).toBe('8690000000019');
    expect(requestFocus).not.toHaveBeenCalled();
  });

  test('settings out of reach with the host end as the connection error, replacing the previous product', async () => {
    const { state, lookup } = await mountedScreen();
    Object.assign(state, { _productName: 'Süt', _price: 30, _currency: 'TL' });
    lookup.readConnectionSettings = async () => {
      throw new RelayFailure('unavailable', 'the kiosk host cannot be reached');
    };
    await state._handleBarcode('code');
    expect(display(state)).toEqual({
      _scannedBarcode: 'code',
      _showResult: true,
      _productName: 'Bağlantı hatası',
      _price: undefined,
      _currency: undefined,
    });
    await vi.advanceTimersByTimeAsync(resetDelay);
    expect(state._showResult).toBe(false);
  });

  test('a screen torn down before the reply is left alone, and the reply is still logged', async () => {
    const { state, exchanges, log, rebuilds } = await mountedScreen();
    const done = state._handleBarcode('code');
    await settle();
    state.unmount();
    exchanges[0]?.resolve(tea);
    await done;
    // The one rebuild is the scanned code at the start. Logging belongs to the lookup itself and
    // happens before the state checks whether it is still mounted, so the reply is recorded
    // although nothing more is drawn.
    expect(rebuilds).toHaveLength(1);
    expect(log).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('successive and overlapping lookups', () => {
  test('a scan 1 s after the first ends cancels its reset; the display stays until resetDelay after the second', async () => {
    const { state, exchanges } = await mountedScreen();
    const first = state._handleBarcode('first');
    await settle();
    exchanges[0]?.resolve(tea);
    await first;
    // Counted from the end of the first lookup, its reset is due at 5,000 ms. The second scan at
    // 1,000 cancels it and ends at 4,000, so the new reset is due at 9,000: the checks below fall
    // at 8,999, where the result still shows, and at 9,000, where it is gone.
    await vi.advanceTimersByTimeAsync(1_000);

    const second = state._handleBarcode('second');
    // The new code shows at once, still with the first product until the second lookup ends.
    expect(display(state)).toMatchObject({
      _scannedBarcode: 'second',
      _productName: 'Çay 500 g',
      _price: 12.5,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    exchanges[1]?.resolve({ success: true, data: { recordsets: [[]] } });
    await second;
    await vi.advanceTimersByTimeAsync(resetDelay - 1); // well past the first lookup's reset
    expect(display(state)).toMatchObject({ _scannedBarcode: 'second', _productName: notFoundMessage });
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showResult).toBe(false);
  });

  test.each([
    ['the earlier reply arrives last', [1, 0]],
    ['the earlier reply arrives first', [0, 1]],
  ])('the newest scan owns the display when %s', async (_case, order) => {
    const { state, exchanges, log, rebuilds } = await mountedScreen();
    const earlier = state._handleBarcode('earlier');
    await settle();
    const newer = state._handleBarcode('newer');
    await settle();
    const replies = [tea, bread];
    for (const index of order) {
      exchanges[index as number]?.resolve(replies[index as number] as RelayReply);
      // Two waits of 2,000 ms add up to less than `resetDelay`, so the newer result is still on
      // display afterwards in both orders. They also let the frame that reports to the metrics
      // pass, leaving the newer lookup's reset as the single timer counted below.
      await vi.advanceTimersByTimeAsync(2_000);
    }
    await Promise.all([earlier, newer]);
    expect(display(state)).toMatchObject({ _scannedBarcode: 'newer', _productName: 'Ekmek', _price: 10 });
    // The earlier lookup never showed its product under the newer code.
    expect(rebuilds.some((r) => r._productName === 'Çay 500 g')).toBe(false);
    expect(log).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  test('overlapping lookups reset resetDelay after the newest outcome', async () => {
    const { state, exchanges } = await mountedScreen();
    const earlier = state._handleBarcode('earlier');
    await settle();
    const newer = state._handleBarcode('newer');
    await settle();
    exchanges[1]?.resolve(tea);
    await newer;
    // The newest lookup ended at 0, so its reset is due at 5,000. The late reply comes at 4,000,
    // and the waits of 999 and 1 ms reach exactly 5,000; a reset started by the late reply would
    // have moved this to 9,000.
    await vi.advanceTimersByTimeAsync(4_000);
    exchanges[0]?.resolve(tea); // late: starts no reset of its own
    await earlier;
    await vi.advanceTimersByTimeAsync(999);
    expect(state._showResult).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state._showResult).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('what a lookup tells the metrics', () => {
  const noRecord: RelayReply = { success: true, data: { recordsets: [[]] } };

  // The answers are functions because the exchange does not exist until the test has scanned. A
  // record without fields still counts as found, and a null reply counts as unsuccessful, not as a
  // reply of the wrong shape.
  test.each<[string, (exchange: Exchange) => void, LookupOutcome]>([
    ['a product', (exchange) => exchange.resolve(tea), 'found'],
    ['an empty row', (exchange) => exchange.resolve(row({})), 'found'],
    ['no record', (exchange) => exchange.resolve(noRecord), 'noRecord'],
    ['no success', (exchange) => exchange.resolve({ success: false }), 'unsuccessful'],
    ['no reply', (exchange) => exchange.resolve(null), 'unsuccessful'],
    ['a reply of another shape', (exchange) => exchange.resolve([1, 2]), 'reply-shape'],
    [
      'a timed-out exchange',
      (exchange) => exchange.reject(new RelayFailure('timeout', 'no reply')),
      'timeout',
    ],
    ['a failing status', (exchange) => exchange.reject(new RelayFailure('status', 'HTTP 502')), 'status'],
    ['an error nobody foresaw', (exchange) => exchange.reject(new TypeError('boom')), 'unexpected'],
  ])('%s: %j once the end is painted, timed from the scan', async (_case, answer, outcome) => {
    const { state, exchanges, reported } = await mountedScreen();
    const done = state._handleBarcode('8690000000019');
    await vi.advanceTimersByTimeAsync(1_200);
    answer(exchanges[0] as Exchange);
    await done;
    // The end is on the screen's state already; the report waits for the frame that shows it.
    expect(state._resetTimer).toBeDefined();
    expect(reported).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(reported).toEqual([['lookupEnded', outcome, expect.any(Number)]]);
    const elapsed = reported[0]?.[2] as number;
    // The scan came 1,200 ms before the answer and the frame falls within the 50 ms advanced
    // afterwards, so a frame 16 ms after the end would give about 1,216.
    expect(elapsed).toBeGreaterThanOrEqual(1_200);
    expect(elapsed).toBeLessThan(1_250);
  });

  test.each([
    ['the earlier reply arrives last', [1, 0]],
    ['the earlier reply arrives first', [0, 1]],
  ])('an overtaken lookup is counted with its outcome but no time when %s', async (_case, order) => {
    const { state, exchanges, reported } = await mountedScreen();
    const earlier = state._handleBarcode('earlier');
    await settle();
    const newer = state._handleBarcode('newer');
    await settle();
    const answers = [
      () => exchanges[0]?.reject(new RelayFailure('timeout', 'no reply')),
      () => exchanges[1]?.resolve(tea),
    ];
    // No time passes between the two answers. The earlier lookup is number 1 while two have
    // started, so it counts as overtaken even when its answer comes first, and it reports without
    // a time at once; the newer one reports after its frame, which the 50 ms below allow for.
    for (const index of order) answers[index as number]?.();
    await Promise.all([earlier, newer]);
    await vi.advanceTimersByTimeAsync(50);
    expect(reported).toHaveLength(2);
    expect(reported).toContainEqual(['lookupEnded', 'timeout', undefined]);
    expect(reported).toContainEqual(['lookupEnded', 'found', expect.any(Number)]);
  });

  test('a lookup stopped at the settings tells nothing; one whose screen went away tells its outcome untimed', async () => {
    const { state, lookup, exchanges, reported } = await mountedScreen();
    const readSettings = lookup.readConnectionSettings;
    lookup.readConnectionSettings = async () => {
      throw new Error('the preferences file cannot be read');
    };
    await expect(state._handleBarcode('first')).rejects.toThrow();
    lookup.readConnectionSettings = readSettings;
    await vi.advanceTimersByTimeAsync(50);
    expect(reported).toEqual([]);

    const done = state._handleBarcode('second');
    await settle();
    state.unmount();
    // Index 0 belongs to the second scan: the first one failed at the settings and never made a
    // relay request. Unmounting before the answer means the end is not shown, so it is reported
    // without a time.
    exchanges[0]?.resolve(noRecord);
    await done;
    await vi.advanceTimersByTimeAsync(50);
    expect(reported).toEqual([['lookupEnded', 'noRecord', undefined]]);
  });
});

describe('dispose', () => {
  test('cancels a pending reset and withdraws the scan handler', async () => {
    const { state, call, registry, exchanges } = await mountedScreen();
    await call('onBarcodeScanned', '8690000000019');
    await settle();
    exchanges[0]?.resolve(tea);
    // The frame that shows the end, after which the metrics are told.
    await vi.advanceTimersByTimeAsync(50);
    // The remaining timer is the reset. Unmounting must clear it, and the display still showing
    // its result after a further `resetDelay` confirms that the reset did not run.
    expect(vi.getTimerCount()).toBe(1);

    state.unmount();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(resetDelay);
    expect(state._showResult).toBe(true);

    // The channel keeps the call for a later handler instead of handing it to the gone state.
    let answered = false;
    void registry.dispatch(SCANNER_CHANNEL_NAME, { method: 'onBarcodeScanned', arguments: 'x' }).then(() => {
      answered = true;
    });
    await settle();
    expect(answered).toBe(false);
    expect(state._scannedBarcode).toBe('8690000000019');
  });
});
