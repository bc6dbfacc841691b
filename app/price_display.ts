import type { JsonValue, RelayReply } from './relay.ts';

/**
 * How a lookup ends on screen: the product's name, price and currency, or one of the three
 * messages in the name with price and currency none. The price check screen sets these three
 * fields together; `doctor` prints them through the same `resultPanelText` below.
 */
export interface LookupEnd {
  _productName: string | undefined;
  _price: number | undefined;
  _currency: string | undefined;
}

/**
 * The screen text of a record member that should be a text (`isim`, `doviz`): absent or null is
 * none, a string stays as it is, a number or boolean shows as JavaScript writes it, and an array
 * or object shows as its compact JSON, so an odd reply is at least visible.
 */
export function displayText(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

// Optional sign, digits with at most one full stop, optional exponent. No comma, no hex, no
// underscores, and no "Infinity" or "NaN": those are not prices.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The price of the `fiyat` member: a JSON number as it is, or a string in plain decimal notation
 * with white space around it ignored. Anything else is none, and so is a value too large for a
 * double (it could not be shown with two decimals).
 */
export function displayPrice(value: JsonValue | undefined): number | undefined {
  let price: number;
  if (typeof value === 'number') {
    price = value;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL.test(text)) return undefined;
    price = Number(text);
  } else {
    return undefined;
  }
  return Number.isFinite(price) ? price : undefined;
}

/** The result panel's headline and price line for a lookup's end, as the screen writes them. */
export function resultPanelText(end: LookupEnd): { headline: string; priceLine: string } {
  return { headline: end._productName ?? '', priceLine: formatPriceLine(end._price, end._currency) };
}

/**
 * The price line: the price with exactly two decimals, one space, the currency as given; empty
 * unless both are set. A price that is not finite counts as not set.
 */
export function formatPriceLine(price: number | undefined, currency: string | undefined): string {
  if (price === undefined || currency === undefined || !Number.isFinite(price)) return '';
  return `${formatTwoDecimals(price)} ${currency}`;
}

/**
 * Two decimals from the double's exact binary value, an exact half going away from zero, never an
 * exponent and no grouping: 0.125 → "0.13", 2.675 (stored just below) → "2.67", 1e21 in full.
 * A negative value keeps its minus sign also when it rounds to zero (-0.001 → "-0.00"); negative
 * zero is zero and has none.
 */
export function formatTwoDecimals(value: number): string {
  const { mantissa, exponent } = splitDouble(value);
  // value = mantissa × 2^exponent exactly, so the hundredths are a whole-number division.
  const scaled = mantissa * 100n;
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = scaled << BigInt(exponent);
  } else {
    const divisor = 1n << BigInt(-exponent);
    hundredths = scaled / divisor;
    if (2n * (scaled % divisor) >= divisor) hundredths += 1n;
  }
  const sign = value < 0 ? '-' : '';
  const cents = (hundredths % 100n).toString().padStart(2, '0');
  return `${sign}${hundredths / 100n}.${cents}`;
}

/** A finite double's magnitude as a 53-bit integer mantissa and a power of two. */
function splitDouble(value: number): { mantissa: bigint; exponent: number } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  return {
    // Subnormals have no hidden leading bit and the smallest exponent.
    mantissa: biased === 0 ? fraction : fraction | (1n << 52n),
    exponent: (biased === 0 ? 1 : biased) - 1075,
  };
}

/**
 * The reply as one log entry: a JSON object or array as compact JSON, a text as itself, none as
 * "null", a number or boolean as JavaScript writes it.
 */
export function replyLogText(reply: RelayReply): string {
  if (reply === null) return 'null';
  if (typeof reply === 'string') return reply;
  if (typeof reply === 'number' || typeof reply === 'boolean') return String(reply);
  return JSON.stringify(reply);
}
