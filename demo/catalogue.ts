import type { DeploymentDefaults } from '../platform/common/deployment.ts';

/**
 * The demo shop: a small catalogue in the ERP's own table layout, and the public demo values the
 * stand-in relay and the demo kiosk share. Nothing here belongs to a real shop; the two demo secrets
 * are still kept off the console, so that the demo behaves the way a real installation must.
 */

/** The one database the stand-in relay serves. */
export const demoDatabase = 'MikroDB_V16_100';

/** Scanned on the demo kiosk, it opens the settings page. */
export const demoServiceCode = 'kioskdemoservicecodes';

/** The relay account the stand-in relay accepts by default (the `clientid`/`clientpass` headers). */
export const demoRelayAccount: DemoRelayAccount = { clientId: 'demorelayacct', clientPass: 'demopa55' };

/** The database login the stand-in relay accepts by default (`config.user`/`config.password`). */
export const demoDatabaseLogin: DemoDatabaseLogin = { user: 'kiosk', password: '2468' };

/** The demo kiosk's fallbacks: the demo relay account and database login. */
export const demoDeploymentDefaults: DeploymentDefaults = { ...demoRelayAccount, ...demoDatabaseLogin };

/** An account of the relay service itself, sent as the `clientId`/`clientPass` headers. */
export interface DemoRelayAccount {
  clientId: string;
  clientPass: string;
}

/** A SQL Server login, sent as `config.user`/`config.password` in the request body. */
export interface DemoDatabaseLogin {
  user: string;
  password: string;
}

/**
 * Currency numbers as the ERP stores them in `sfiyat_doviz`, and the symbol its
 * `fn_DovizSembolu` gives for each: the lira as "TL" (as Turkish price tags write it), the others
 * as their signs.
 */
export const demoCurrencySymbols: ReadonlyMap<number, string> = new Map([
  [0, 'TL'],
  [1, '$'],
  [2, '€'],
]);

/** One row of `STOK_SATIS_FIYAT_LISTELERI` for a stock item. */
export interface DemoPriceEntry {
  /** `sfiyat_listesirano`: only list 1 is the sales price the kiosk shows. */
  list: number;
  /** `sfiyat_fiyati`, before discount. */
  price: number;
  /** `sfiyat_doviz`, a key of `demoCurrencySymbols`. */
  currency: number;
  /** `sfiyat_iskontokod`; '' for none, or a code that may have no definition. */
  discountCode: string;
}

/** What the kiosk should show for one price-list-1 row of a barcode. */
export interface DemoShownPrice {
  /** The price after the first discount, as the relay returns it. */
  price: number;
  /** The currency symbol. */
  currency: string;
}

/** One stock item with its barcode, price entries and what the price query should yield for it. */
export interface DemoItem {
  stockCode: string;
  barcode: string;
  name: string;
  prices: readonly DemoPriceEntry[];
  /** The price query's rows for the barcode; the kiosk shows the first, or "not found" when none. */
  expected: readonly DemoShownPrice[];
  /** What the item demonstrates, for the demo sheet and the console. */
  note: string;
}

/** `STOK_CARI_ISKONTO_TANIMLARI`: discount code and its first rate, in percent. */
export const demoDiscounts: ReadonlyMap<string, number> = new Map([
  ['ISK00', 0],
  ['ISK05', 5],
  ['ISK10', 10],
  ['ISK12.5', 12.5],
  ['ISK15', 15],
  ['ISK20', 20],
  ['ISK25', 25],
  ['ISK50', 50],
]);

const TL = 0;
const USD = 1;
const EUR = 2;

function list1(price: number, currency: number, discountCode = ''): DemoPriceEntry {
  return { list: 1, price, currency, discountCode };
}

function list2(price: number, currency: number, discountCode = ''): DemoPriceEntry {
  return { list: 2, price, currency, discountCode };
}

/** The demo catalogue. Barcodes are valid EAN-13 codes with the Turkish GS1 prefix 869. */
export const demoItems: readonly DemoItem[] = [
  item(
    'STK001',
    '8690000000012',
    'Rize Çayı 1 kg',
    [list1(125, TL, 'ISK10'), list2(119, TL)],
    [[112.5, 'TL']],
    '10 % off',
  ),
  item(
    'STK002',
    '8690000000029',
    'Toz Şeker 5 kg',
    [list1(189.9, TL), list2(179.9, TL)],
    [[189.9, 'TL']],
    'no discount',
  ),
  item('STK003', '8690000000036', 'Günlük Süt 1 L', [list1(32.5, TL, 'ISK20')], [[26, 'TL']], '20 % off'),
  item(
    'STK004',
    '8690000000043',
    'Tam Yağlı Beyaz Peynir 500 g',
    [list1(150, TL, 'ISK05')],
    [[142.5, 'TL']],
    '5 % off',
  ),
  item(
    'STK005',
    '8690000000050',
    'İncir Reçeli 380 g',
    [list1(64.75, TL, 'ISK99')],
    [[64.75, 'TL']],
    'unknown discount code',
  ),
  item(
    'STK006',
    '8690000000067',
    'Öğütülmüş Türk Kahvesi 100 g',
    [list1(40, TL, 'ISK15')],
    [[34, 'TL']],
    '15 % off',
  ),
  item(
    'STK007',
    '8690000000074',
    'Kepeğe Karşı Şampuan 400 ml',
    [list1(89.99, TL, 'ISK12.5')],
    [[78.74125, 'TL']],
    '12.5 % off',
  ),
  item('STK008', '8690000000081', 'Çikolatalı Gofret 36 g', [list1(7.5, TL)], [[7.5, 'TL']], 'no discount'),
  item(
    'STK009',
    '8690000000098',
    'Kaşar Peyniri 400 g',
    [list1(169, TL, 'ISK10'), list1(159, TL), list2(149, TL)],
    // In the order the demo database gives them; the kiosk shows the first.
    [
      [159, 'TL'],
      [152.1, 'TL'],
    ],
    'two list-1 prices',
  ),
  item('STK010', '8690000000104', 'Ayçiçek Yağı 2 L', [list2(174.5, TL)], [], 'no list-1 price'),
  item(
    'STK011',
    '8690000000111',
    'Elektrikli Çay Makinesi',
    [list1(45, USD, 'ISK10')],
    [[40.5, '$']],
    '10 % off, USD',
  ),
  item(
    'STK012',
    '8690000000128',
    "Bulaşık Makinesi Tableti 40'lı",
    [list1(299, TL, 'ISK25')],
    [[224.25, 'TL']],
    '25 % off',
  ),
  item('STK013', '8690000000135', 'Porselen Yemek Takımı 24 Parça', [list1(120, EUR)], [[120, '€']], 'EUR'),
  item(
    'STK014',
    '8690000000142',
    'Ütü Masası',
    [list1(35.9, EUR, 'ISK10'), list2(33, EUR)],
    [[32.31, '€']],
    '10 % off, EUR',
  ),
  item('STK015', '8690000000159', 'Işıklı Çalar Saat', [list1(18.5, USD)], [[18.5, '$']], 'USD'),
  item(
    'STK016',
    '8690000000166',
    'İpek Eşarp',
    [list1(24.99, USD, 'ISK20')],
    [[19.992, '$']],
    '20 % off, USD',
  ),
  item('STK017', '8690000000173', 'Gül Suyu 250 ml', [list1(39.9, TL, 'ISK10')], [[35.91, 'TL']], '10 % off'),
  item('STK018', '8690000000180', 'Fındıklı Çörek 350 g', [list1(115, TL)], [[115, 'TL']], 'no discount'),
  item('STK019', '8690000000197', 'Kuru Üzüm 500 g', [list1(98.4, TL, 'ISK50')], [[49.2, 'TL']], '50 % off'),
  item(
    'STK020',
    '8690000000203',
    'Pişmaniye 250 g',
    [list1(55, TL, 'ISK00')],
    [[55, 'TL']],
    'discount of 0 %',
  ),
];

function item(
  stockCode: string,
  barcode: string,
  name: string,
  prices: DemoPriceEntry[],
  expected: [price: number, currency: string][],
  note: string,
): DemoItem {
  return {
    stockCode,
    barcode,
    name,
    prices,
    expected: expected.map(([price, currency]) => ({ price, currency })),
    note,
  };
}

/**
 * What the kiosk's price line shows for the item: the first row's price with two decimals and
 * its symbol, or the kiosk's "not found" text when price list 1 has no row for it.
 */
export function demoShownLine(item: DemoItem): string {
  const first = item.expected[0];
  return first ? `${first.price.toFixed(2)} ${first.currency}` : 'Ürün bulunamadı';
}
