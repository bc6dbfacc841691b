import { describe, expect, test, vi } from 'vitest';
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

const row = (record: { [member: string]: JsonValue }): RelayReply => ({
  success: true,
  data: { recordsets: [[record]] },
});

/** Services whose relay answers `reply`, or fails with it when it is an error. */
function services(reply: RelayReply | Error) {
  const log: string[] = [];
  const lookup: LookupServices = {
    readConnectionSettings: vi.fn(async () => settings),
    postRelayQuery: vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    }),
    log: { write: (text) => log.push(text) },
  };
  return { lookup, log };
}

const end = (name: string | undefined, price?: number, currency?: string): LookupEnd => ({
  _productName: name,
  _price: price,
  _currency: currency,
});

describe('lookupEnd', () => {
  test.each<[string, RelayReply | Error, LookupEnd, string[]]>([
    [
      'a product',
      row({ barkod: '8690000000019', isim: 'Çay 500 g', fiyat: 12.5, doviz: 'TL' }),
      end('Çay 500 g', 12.5, 'TL'),
      [
        '{"success":true,"data":{"recordsets":[[{"barkod":"8690000000019","isim":"Çay 500 g","fiyat":12.5,"doviz":"TL"}]]}}',
      ],
    ],
    [
      'a price as padded text',
      row({ isim: 'Su', fiyat: ' 12.5 ', doviz: 'TL' }),
      end('Su', 12.5, 'TL'),
      [expect.any(String)],
    ],
    [
      'a price with a decimal comma',
      row({ isim: 'Su', fiyat: '12,50', doviz: 'TL' }),
      end('Su', undefined, 'TL'),
      [expect.any(String)],
    ],
    [
      'a name that is a number, no currency',
      row({ isim: 123, fiyat: 12 }),
      end('123', 12),
      [expect.any(String)],
    ],
    ['an empty row', row({}), end(undefined), ['{"success":true,"data":{"recordsets":[[{}]]}}']],
    ['no record', { success: true, data: { recordsets: [[]] } }, end(notFoundMessage), [expect.any(String)]],
    ['success not true', { success: 'true' }, end(serverErrorMessage), ['{"success":"true"}']],
    ['no reply', null, end(serverErrorMessage), ['null']],
    [
      'a reply that cannot be read: logged, then its failure',
      'Service Unavailable',
      end(connectionErrorMessage),
      ['Service Unavailable', expect.stringMatching(/^Relay failure/)],
    ],
    [
      'a failed exchange',
      new RelayFailure('connection', 'connect ECONNREFUSED'),
      end(connectionErrorMessage),
      ['Relay failure (connection): connect ECONNREFUSED'],
    ],
    ['an unexpected error', new TypeError('boom'), end(connectionErrorMessage), ['TypeError: boom']],
  ])('%s', async (_case, reply, expected, logged) => {
    const { lookup, log } = services(reply);
    await expect(lookupEnd(lookup, "86900'19")).resolves.toEqual(expected);
    expect(lookup.postRelayQuery).toHaveBeenCalledWith(settings, buildPriceQuery("86900'19"));
    expect(log).toEqual(logged);
  });

  test('settings that cannot be read reject the lookup: nothing is sent or logged', async () => {
    const { lookup, log } = services(null);
    const unreadable = new Error('the preferences file cannot be read');
    lookup.readConnectionSettings = async () => {
      throw unreadable;
    };
    await expect(lookupEnd(lookup, 'code')).rejects.toBe(unreadable);
    expect(lookup.postRelayQuery).not.toHaveBeenCalled();
    expect(log).toEqual([]);
  });

  test('settings out of reach with the host (RelayFailure) end as the connection message, logged', async () => {
    const { lookup, log } = services(null);
    lookup.readConnectionSettings = async () => {
      throw new RelayFailure('unavailable', 'the kiosk host cannot be reached');
    };
    await expect(lookupEnd(lookup, 'code')).resolves.toEqual(end(connectionErrorMessage));
    expect(lookup.postRelayQuery).not.toHaveBeenCalled();
    expect(log).toEqual(['Relay failure (unavailable): the kiosk host cannot be reached']);
  });
});

describe('resultPanelText', () => {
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
