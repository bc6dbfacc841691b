import type { DevLog } from '../platform/common/dev_log.ts';
import { unreachable } from '../platform/common/unreachable.ts';
import { displayPrice, displayText, replyLogText } from './price_display.ts';
import {
  buildPriceQuery,
  type JsonValue,
  type PriceRecord,
  RelayFailure,
  type RelayOutcome,
  type RelayReply,
  readPriceRecord,
} from './relay.ts';
import type { ConnectionSettings } from './settings.ts';

/** From the end of a lookup to the reset of the display, in milliseconds. */
export const resetDelay = 5_000;

export const notFoundMessage = 'Ürün bulunamadı';
export const serverErrorMessage = 'Sunucu hatası';
export const connectionErrorMessage = 'Bağlantı hatası';

/**
 * The display fields of the price check screen. A lookup writes them in three groups: its start
 * (code, result panel on), its end (name, price, currency) and the reset (all back to none, idle).
 */
export interface LookupDisplay {
  _scannedBarcode: string | undefined;
  _productName: string | undefined;
  _price: number | undefined;
  _currency: string | undefined;
  _showResult: boolean;
}

/** What a lookup reaches outside the screen; made anew by nothing, so each lookup reads afresh. */
export interface LookupServices {
  /**
   * The settings of this lookup; rejects when the settings storage cannot be opened. A rejection
   * with `RelayFailure` says that the relay cannot be reached either (the host that holds the
   * settings is gone): the lookup then ends with the connection error like a failed exchange.
   */
  readConnectionSettings(): Promise<ConnectionSettings>;
  /** One exchange with the relay; rejects with `RelayFailure`. */
  postRelayQuery(settings: ConnectionSettings, query: string): Promise<RelayReply>;
  log: DevLog;
}

/** The screen state a lookup shows itself on: the price check screen's. */
export interface LookupScreen extends LookupDisplay {
  readonly _barcodeController: { clear(): void };
  readonly _focusNode: { requestFocus(): void };
  _resetTimer: ReturnType<typeof setTimeout> | undefined;
  /** How many lookups this screen has started; only the newest one may still change the display. */
  _lookupsStarted: number;
  readonly mounted: boolean;
  setState(change: () => void): void;
}

type LookupEnd = Pick<LookupDisplay, '_productName' | '_price' | '_currency'>;

const connectionErrorEnd: LookupEnd = {
  _productName: connectionErrorMessage,
  _price: undefined,
  _currency: undefined,
};

/**
 * One lookup for `code`: shows the code at once, asks the relay, shows the product or a message,
 * clears and refocuses the scan input, and resets the display `resetDelay` after its end.
 *
 * Lookups are not held back by one another, so the newest scan owns the display: a lookup that a
 * later scan has overtaken still logs its reply, but shows nothing and starts no reset, so a code
 * is never shown with another product's price. A failure to read the settings is not caught: the
 * returned promise rejects and the display keeps the code. Only a `RelayFailure` there (the host is
 * out of reach) ends the lookup, with the connection error.
 */
export async function runPriceLookup(
  screen: LookupScreen,
  services: LookupServices,
  code: string,
): Promise<void> {
  const lookup = ++screen._lookupsStarted;
  clearTimeout(screen._resetTimer);
  screen._resetTimer = undefined;
  screen.setState(() => {
    screen._scannedBarcode = code;
    screen._showResult = true;
  });

  const end = await services.readConnectionSettings().then(
    (settings) => askRelay(services, settings, buildPriceQuery(code)),
    (error: unknown) => {
      // Without the host that holds the settings there is no exchange either; any other failure
      // to read the settings is not caught.
      if (!(error instanceof RelayFailure)) throw error;
      services.log.write(failureText(error));
      return connectionErrorEnd;
    },
  );

  // A screen torn down meanwhile has released its controller and focus node.
  if (lookup !== screen._lookupsStarted || !screen.mounted) return;
  screen.setState(() => {
    screen._productName = end._productName;
    screen._price = end._price;
    screen._currency = end._currency;
  });
  screen._barcodeController.clear();
  screen._focusNode.requestFocus();
  screen._resetTimer = setTimeout(() => {
    screen.setState(() => {
      screen._showResult = false;
      screen._scannedBarcode = undefined;
      screen._productName = undefined;
      screen._price = undefined;
      screen._currency = undefined;
    });
  }, resetDelay);
}

// Every failure of the exchange and of reading the reply ends here as the connection message;
// the relay's own "no success" is an outcome, not a failure.
async function askRelay(
  services: LookupServices,
  settings: ConnectionSettings,
  query: string,
): Promise<LookupEnd> {
  try {
    const reply = await services.postRelayQuery(settings, query);
    services.log.write(replyLogText(reply));
    return outcomeDisplay(readPriceRecord(reply));
  } catch (error) {
    services.log.write(failureText(error));
    return connectionErrorEnd;
  }
}

/** The end-of-lookup fields for one outcome of the relay. */
export function outcomeDisplay(outcome: RelayOutcome): LookupEnd {
  switch (outcome.kind) {
    case 'found': {
      const { record } = outcome;
      // Read in this order: name, price, currency.
      const name = displayText(member(record, 'isim'));
      const price = displayPrice(member(record, 'fiyat'));
      const currency = displayText(member(record, 'doviz'));
      return { _productName: name, _price: price, _currency: currency };
    }
    case 'noRecord':
      return { _productName: notFoundMessage, _price: undefined, _currency: undefined };
    case 'unsuccessful':
      return { _productName: serverErrorMessage, _price: undefined, _currency: undefined };
    default:
      return unreachable(outcome);
  }
}

function member(record: PriceRecord, name: string): JsonValue | undefined {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function failureText(error: unknown): string {
  if (error instanceof RelayFailure) return error.message;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
