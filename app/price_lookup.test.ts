import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FocusNode } from '../platform/browser/ui/focus_node.ts';
import { TextEditingController } from '../platform/browser/ui/text_editing_controller.ts';
import {
  connectionErrorMessage,
  type LookupDisplay,
  type LookupScreen,
  type LookupServices,
  notFoundMessage,
  resetDelay,
  runPriceLookup,
  serverErrorMessage,
} from './price_lookup.ts';
import { type JsonValue, RelayFailure, type RelayReply } from './relay.ts';
import type { ConnectionSettings } from './settings.ts';

const settings: ConnectionSettings = {
  clientId: 'kioskaccount1',
  clientPass: 'abcdef12',
  user: 'kiosk',
  password: '1234',
  database: 'MikroDB_V16_100',
  port: 1440n,
};

const row = (record: { [member: string]: JsonValue }): RelayReply => ({
  success: true,
  data: { recordsets: [[record]] },
});
const tea = row({ barkod: '8690000000019', isim: 'Çay 500 g', fiyat: 12.5, doviz: 'TL' });

/** The price check screen's state as a lookup sees it, recording each rebuild request's fields. */
class FakeScreen implements LookupScreen {
  _barcodeController = new TextEditingController('8690000000019');
  _focusNode = new FocusNode();
  _scannedBarcode: string | undefined = undefined;
  _productName: string | undefined = undefined;
  _price: number | undefined = undefined;
  _currency: string | undefined = undefined;
  _showResult = false;
  _resetTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  _lookupsStarted = 0;
  mounted = true;
  rebuilds: LookupDisplay[] = [];

  setState(change: () => void) {
    change();
    this.rebuilds.push(this.display);
  }

  get display(): LookupDisplay {
    const { _scannedBarcode, _productName, _price, _currency, _showResult } = this;
    return { _scannedBarcode, _productName, _price, _currency, _showResult };
  }
}

interface Exchange {
  resolve(reply: RelayReply): void;
  reject(error: unknown): void;
}

/** Services whose relay exchanges the test answers one by one, in any order. */
function services() {
  const exchanges: Exchange[] = [];
  const log: string[] = [];
  const lookup: LookupServices = {
    readConnectionSettings: vi.fn(async () => settings),
    postRelayQuery: vi.fn(
      (_settings: ConnectionSettings, _query: string) =>
        new Promise<RelayReply>((resolve, reject) => exchanges.push({ resolve, reject })),
    ),
    log: { write: (text) => log.push(text) },
  };
  return { lookup, exchanges, log };
}

/** Lets the lookup run up to its next wait. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a lookup', () => {
  test('starts by showing the code over the previous result, in one rebuild', async () => {
    const screen = new FakeScreen();
    Object.assign(screen, { _productName: 'Süt', _price: 30, _currency: 'TL' });
    const { lookup } = services();
    void runPriceLookup(screen, lookup, '8690000000026');
    expect(screen.rebuilds).toEqual([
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
    expect(screen.rebuilds).toHaveLength(1);
  });

  test.each<
    [string, RelayReply | Error, LookupDisplay['_productName'], number | undefined, string | undefined]
  >([
    ['found', tea, 'Çay 500 g', 12.5, 'TL'],
    ['found, price as padded text', row({ isim: 'Su', fiyat: ' 12.5 ', doviz: 'TL' }), 'Su', 12.5, 'TL'],
    ['found, name a number, no currency', row({ isim: 123, fiyat: 12 }), '123', 12, undefined],
    ['found, empty row', row({}), undefined, undefined, undefined],
    ['no record', { success: true, data: { recordsets: [[]] } }, notFoundMessage, undefined, undefined],
    ['success not true', { success: 'true' }, serverErrorMessage, undefined, undefined],
    ['no reply', null, serverErrorMessage, undefined, undefined],
    ['reply not readable', 'Service Unavailable', connectionErrorMessage, undefined, undefined],
    [
      'exchange failed',
      new RelayFailure('status', 'the relay answered with HTTP status 500'),
      connectionErrorMessage,
      undefined,
      undefined,
    ],
    ['unexpected error', new TypeError('boom'), connectionErrorMessage, undefined, undefined],
  ])('ends with %s: the three result fields in one rebuild', async (_case, reply, name, price, currency) => {
    const screen = new FakeScreen();
    const { lookup, exchanges } = services();
    const done = runPriceLookup(screen, lookup, 'code');
    await settle();
    if (reply instanceof Error) exchanges[0]?.reject(reply);
    else exchanges[0]?.resolve(reply);
    await done;
    expect(screen.rebuilds).toHaveLength(2);
    expect(screen.rebuilds[1]).toEqual({
      _scannedBarcode: 'code',
      _showResult: true,
      _productName: name,
      _price: price,
      _currency: currency,
    });
    expect(screen._barcodeController.text).toBe('');
    // The scan input is not on screen while the result shows: the request waits for it.
    expect(screen._focusNode.hasPendingRequest).toBe(true);
  });

  test.each<[string, RelayReply | Error, string]>([
    [
      'an object reply, as compact JSON',
      { success: false, message: 'Geçersiz' },
      '{"success":false,"message":"Geçersiz"}',
    ],
    ['a text reply, as itself', 'Service Unavailable', 'Service Unavailable'],
    ['no reply', null, 'null'],
    [
      'a failure, as its text',
      new RelayFailure('connection', 'connect ECONNREFUSED'),
      'Relay failure (connection): connect ECONNREFUSED',
    ],
  ])('logs %s', async (_case, reply, logged) => {
    const screen = new FakeScreen();
    const { lookup, exchanges, log } = services();
    const done = runPriceLookup(screen, lookup, 'code');
    await settle();
    if (reply instanceof Error) exchanges[0]?.reject(reply);
    else exchanges[0]?.resolve(reply);
    await done;
    // A reply that cannot be read is logged, then its failure too.
    expect(log[0]).toBe(logged);
  });

  test('resets the display exactly resetDelay after its end', async () => {
    const screen = new FakeScreen();
    const { lookup, exchanges } = services();
    const done = runPriceLookup(screen, lookup, 'code');
    await settle();
    exchanges[0]?.resolve(tea);
    await done;
    await vi.advanceTimersByTimeAsync(resetDelay - 1);
    expect(screen._showResult).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.display).toEqual({
      _scannedBarcode: undefined,
      _productName: undefined,
      _price: undefined,
      _currency: undefined,
      _showResult: false,
    });
    expect(screen.rebuilds).toHaveLength(3);
  });

  test('stops at the settings when they cannot be read: no message, no log, no timer', async () => {
    const screen = new FakeScreen();
    const { lookup, log } = services();
    const unreadable = new Error('the kiosk host cannot be reached');
    lookup.readConnectionSettings = async () => {
      throw unreadable;
    };
    await expect(runPriceLookup(screen, lookup, 'code')).rejects.toBe(unreadable);
    expect(screen.rebuilds).toHaveLength(1);
    expect(screen.display).toMatchObject({
      _scannedBarcode: 'code',
      _showResult: true,
      _productName: undefined,
    });
    expect(log).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(screen._barcodeController.text).toBe('8690000000019');
    expect(screen._focusNode.hasPendingRequest).toBe(false);
    expect(lookup.postRelayQuery).not.toHaveBeenCalled();
  });

  test('a settings read that fails with RelayFailure ends as the connection error, logged, with reset', async () => {
    const screen = new FakeScreen();
    Object.assign(screen, { _productName: 'Süt', _price: 30, _currency: 'TL' });
    const { lookup, log } = services();
    lookup.readConnectionSettings = async () => {
      throw new RelayFailure('unavailable', 'the kiosk host cannot be reached');
    };
    await runPriceLookup(screen, lookup, 'code');
    // The previous product's price must not stay under the new code.
    expect(screen.display).toEqual({
      _scannedBarcode: 'code',
      _showResult: true,
      _productName: connectionErrorMessage,
      _price: undefined,
      _currency: undefined,
    });
    expect(log).toEqual(['Relay failure (unavailable): the kiosk host cannot be reached']);
    expect(lookup.postRelayQuery).not.toHaveBeenCalled();
    expect(screen._barcodeController.text).toBe('');
    await vi.advanceTimersByTimeAsync(resetDelay);
    expect(screen._showResult).toBe(false);
  });

  test('a screen torn down before the reply is left alone, and the reply is still logged', async () => {
    const screen = new FakeScreen();
    const { lookup, exchanges, log } = services();
    const done = runPriceLookup(screen, lookup, 'code');
    await settle();
    screen.mounted = false;
    screen._barcodeController.dispose();
    screen._focusNode.dispose();
    exchanges[0]?.resolve(tea);
    await done;
    expect(screen.rebuilds).toHaveLength(1);
    expect(log).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('successive and overlapping lookups', () => {
  test('a scan 1 s after the first ends cancels its reset; the display stays until resetDelay after the second', async () => {
    const screen = new FakeScreen();
    const { lookup, exchanges } = services();
    const first = runPriceLookup(screen, lookup, 'first');
    await settle();
    exchanges[0]?.resolve(tea);
    await first;
    await vi.advanceTimersByTimeAsync(1_000);

    const second = runPriceLookup(screen, lookup, 'second');
    // The new code shows at once, still with the first product until the second lookup ends.
    expect(screen.display).toMatchObject({
      _scannedBarcode: 'second',
      _productName: 'Çay 500 g',
      _price: 12.5,
    });
    await vi.advanceTimersByTimeAsync(3_000);
    exchanges[1]?.resolve({ success: true, data: { recordsets: [[]] } });
    await second;
    await vi.advanceTimersByTimeAsync(resetDelay - 1); // well past the first lookup's reset
    expect(screen.display).toMatchObject({ _scannedBarcode: 'second', _productName: notFoundMessage });
    await vi.advanceTimersByTimeAsync(1);
    expect(screen._showResult).toBe(false);
  });

  test.each([
    ['the earlier reply arrives last', [1, 0]],
    ['the earlier reply arrives first', [0, 1]],
  ])('the newest scan owns the display when %s', async (_case, order) => {
    const screen = new FakeScreen();
    const { lookup, exchanges, log } = services();
    const earlier = runPriceLookup(screen, lookup, 'earlier');
    await settle();
    const newer = runPriceLookup(screen, lookup, 'newer');
    await settle();
    const replies = [tea, row({ isim: 'Ekmek', fiyat: 10, doviz: 'TL' })];
    for (const index of order) {
      exchanges[index as number]?.resolve(replies[index as number] as RelayReply);
      await vi.advanceTimersByTimeAsync(2_000);
    }
    await Promise.all([earlier, newer]);
    expect(screen.display).toMatchObject({ _scannedBarcode: 'newer', _productName: 'Ekmek', _price: 10 });
    // The earlier lookup never showed its product under the newer code.
    expect(screen.rebuilds.some((r) => r._productName === 'Çay 500 g')).toBe(false);
    expect(log).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  test('overlapping lookups reset resetDelay after the newest outcome', async () => {
    const screen = new FakeScreen();
    const { lookup, exchanges } = services();
    const earlier = runPriceLookup(screen, lookup, 'earlier');
    await settle();
    const newer = runPriceLookup(screen, lookup, 'newer');
    await settle();
    exchanges[1]?.resolve(tea);
    await newer;
    await vi.advanceTimersByTimeAsync(4_000);
    exchanges[0]?.resolve(tea); // late: starts no reset of its own
    await earlier;
    await vi.advanceTimersByTimeAsync(999);
    expect(screen._showResult).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen._showResult).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
