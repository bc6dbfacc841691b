import { describe, expect, test, vi } from 'vitest';
import type { LookupOutcome } from '../platform/common/kiosk_metrics.ts';
import { resultPanelText } from './price_display.ts';
import {
  connectionErrorMessage,
  type LookupEnd,
  type LookupServices,
  lookupEnd,
  notFoundMessage,
  serverErrorMessage,
} from './price_lookup.ts';
import { buildPriceQuery } from './price_query.ts';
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

/**
 * Wraps one record as `data.recordsets[0][0]`, the path `readPriceRecord` walks. `row({})`
 * therefore still holds a row and ends as `found`, whereas `[[]]` has an empty result set and ends
 * as `noRecord`.
 */
const row = (record: { [member: string]: JsonValue }): RelayReply => ({
  success: true,
  data: { recordsets: [[record]] },
});

/** Services whose relay answers `reply`, or fails with it when it is an error. */
function services(reply: RelayReply | Error) {
  const log: string[] = [];
  const codes: Array<string | undefined> = [];
  // There is no `relayGate` here, so `lookupEnd` takes no ticket and never yields `undefined` for
  // an overtaken scan.
  const lookup: LookupServices = {
    readConnectionSettings: vi.fn(async () => settings),
    postRelayQuery: vi.fn(async () => {
      // Thrown inside an async function, the error reaches `lookupEnd` as a rejected promise, like
      // a failed exchange. A `null` reply is not an `Error` and is returned as a reply.
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    log: {
      write: (text, entry) => {
        log.push(text);
        // One push per write, even when no entry is given, keeps `codes` in step with `log`, index
        // by index.
        codes.push(entry?.code);
      },
    },
  };
  return { lookup, log, codes };
}

const end = (name: string | undefined, price?: number, currency?: string): LookupEnd => ({
  _productName: name,
  _price: price,
  _currency: currency,
});

describe('lookupEnd', () => {
  // The outcome word is what the kiosk's metrics count, so each end is tied to exactly one.
  test.each<[string, RelayReply | Error, LookupEnd, LookupOutcome, string[]]>([
    [
      'a product',
      row({ barkod: '8690000000019', isim: 'Çay 500 g', fiyat: 12.5, doviz: 'TL' }),
      end('Çay 500 g', 12.5, 'TL'),
      'found',
      [
        '{"success":true,"data":{"recordsets":[[{"barkod":"8690000000019","isim":"Çay 500 g","fiyat":12.5,"doviz":"TL"}]]}}',
      ],
    ],
    [
      'a price as padded text',
      row({ isim: 'Su', fiyat: ' 12.5 ', doviz: 'TL' }),
      end('Su', 12.5, 'TL'),
      'found',
      [expect.any(String)],
    ],
    [
      'a price with a decimal comma',
      row({ isim: 'Su', fiyat: '12,50', doviz: 'TL' }),
      end('Su', undefined, 'TL'),
      'found',
      [expect.any(String)],
    ],
    [
      'a name that is a number, no currency',
      row({ isim: 123, fiyat: 12 }),
      end('123', 12),
      'found',
      [expect.any(String)],
    ],
    ['an empty row', row({}), end(undefined), 'found', ['{"success":true,"data":{"recordsets":[[{}]]}}']],
    [
      'no record',
      { success: true, data: { recordsets: [[]] } },
      end(notFoundMessage),
      'noRecord',
      [expect.any(String)],
    ],
    // A product whose name is a message text is still a product.
    [
      'a product named like a message',
      row({ isim: serverErrorMessage }),
      end(serverErrorMessage),
      'found',
      [expect.any(String)],
    ],
    [
      'success not true',
      { success: 'true' },
      end(serverErrorMessage),
      'unsuccessful',
      ['{"success":"true"}'],
    ],
    ['no reply', null, end(serverErrorMessage), 'unsuccessful', ['null']],
    [
      'a reply that cannot be read: logged, then its failure',
      'Service Unavailable',
      end(connectionErrorMessage),
      'reply-shape',
      ['Service Unavailable', expect.stringMatching(/^Relay failure/)],
    ],
    [
      'a failed exchange',
      new RelayFailure('connection', 'connect ECONNREFUSED'),
      end(connectionErrorMessage),
      'connection',
      ['Relay failure (connection): connect ECONNREFUSED'],
    ],
    [
      'a timed-out exchange',
      new RelayFailure('timeout', 'no whole reply within 15 s'),
      end(connectionErrorMessage),
      'timeout',
      [expect.any(String)],
    ],
    [
      'a failing status',
      new RelayFailure('status', 'the relay answered with HTTP status 500'),
      end(connectionErrorMessage),
      'status',
      [expect.any(String)],
    ],
    [
      'an account a header cannot carry',
      new RelayFailure('invalid-header', 'the setting clientId holds a character'),
      end(connectionErrorMessage),
      'invalid-header',
      [expect.any(String)],
    ],
    [
      'an unexpected error',
      new TypeError('boom'),
      end(connectionErrorMessage),
      'unexpected',
      ['TypeError: boom'],
    ],
  ])('%s', async (_case, reply, expected, outcome, logged) => {
    const { lookup, log, codes } = services(reply);
    // The quote in the code shows where escaping applies: the query literal holds `86900''19`,
    // while the log entries carry `86900'19` unchanged.
    await expect(lookupEnd(lookup, "86900'19")).resolves.toEqual({ ...expected, outcome });
    expect(lookup.postRelayQuery).toHaveBeenCalledWith(settings, buildPriceQuery("86900'19"));
    // Order and number of entries both count. A reply of the wrong shape gives two, since the
    // reply is logged before `readPriceRecord` throws; a failed exchange gives only the failure.
    expect(log).toEqual(logged);
    // Every entry of the lookup names its code beside the text.
    expect(codes).toEqual(logged.map(() => "86900'19"));
  });

  test('settings that cannot be read reject the lookup: nothing is sent or logged', async () => {
    // The `null` reply is never used: had the relay been asked, the log would hold the text
    // `null`.
    const { lookup, log } = services(null);
    const unreadable = new Error('the preferences file cannot be read');
    lookup.readConnectionSettings = async () => {
      throw unreadable;
    };
    // `toBe` demands the very same error object, so wrapping or replacing it in `lookupEnd` would
    // fail here.
    await expect(lookupEnd(lookup, 'code')).rejects.toBe(unreadable);
    expect(lookup.postRelayQuery).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  test('settings out of reach with the host (RelayFailure) end as the connection message, logged', async () => {
    const { lookup, log, codes } = services(null);
    lookup.readConnectionSettings = async () => {
      throw new RelayFailure('unavailable', 'the kiosk host cannot be reached');
    };
    await expect(lookupEnd(lookup, 'code')).resolves.toEqual({
      ...end(connectionErrorMessage),
      outcome: 'unavailable',
    });
    expect(lookup.postRelayQuery).not.toHaveBeenCalled();
    expect(log).toEqual(['Relay failure (unavailable): the kiosk host cannot be reached']);
    expect(codes).toEqual(['code']);
  });
});

describe('resultPanelText', () => {
  // The price line needs both price and currency: 12 with `TL` becomes 1200 hundredths and shows
  // as `12.00 TL`, while 12.5 without a currency shows nothing. A missing name gives an empty
  // headline. Two message texts are spelled out, so changing their wording fails here.
  test.each<[LookupEnd, string, string]>([
    [end('Çay', 12, 'TL'), 'Çay', '12.00 TL'],
    [end('123', undefined, 'TL'), '123', ''],
    [end('Su', 12.5), 'Su', ''],
    [end(undefined), '', ''],
    [end(notFoundMessage), 'Ürün bulunamadı', ''],
    [end(connectionErrorMessage), 'Bağlantı hatası', ''],
  ])('%j shows %j over %j', (given, headline, priceLine) => {
    expect(resultPanelText(given)).toEqual({ headline, priceLine });
  });
});
