/**
 * One price lookup as a function of its services and a code: the settings read, the relay asked,
 * the reply logged and turned into what the screen ends with (the product, or one of the three
 * fixed messages) together with its outcome. The screen, `doctor` and the metrics all take a
 * lookup's end from `lookupEnd`, so they cannot disagree; nothing here touches a screen's state.
 */
import type { DevLog } from '../platform/common/dev_log.ts';
import type { LookupFailureKind, LookupOutcome } from '../platform/common/kiosk_metrics.ts';
import { unreachable } from '../platform/common/unreachable.ts';
import { displayPrice, displayText, type LookupEnd, replyLogText } from './price_display.ts';
import {
  buildPriceQuery,
  type JsonValue,
  type PriceRecord,
  RelayFailure,
  type RelayOutcome,
  type RelayReply,
  readPriceRecord,
} from './relay.ts';
import type { RelayGate } from './relay_gate.ts';
import type { ConnectionSettings } from './settings.ts';

export type { LookupEnd } from './price_display.ts';

export const notFoundMessage = 'Ürün bulunamadı';
export const serverErrorMessage = 'Sunucu hatası';
export const connectionErrorMessage = 'Bağlantı hatası';

/**
 * A lookup's end together with how it came about, in one of the kiosk's fixed words: the screen,
 * `doctor` and the metrics all read it from `lookupEnd`, so they cannot disagree.
 */
export interface LookupResult extends LookupEnd {
  /** `found`, `noRecord`, `unsuccessful`, or the failure's kind when the connection message shows. */
  outcome: LookupOutcome;
}

/** What a lookup reaches outside the screen; nothing is kept between lookups, so each reads afresh. */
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
  /** The kiosk's bound on exchanges in flight; a single lookup (`doctor`) has none. */
  relayGate?: RelayGate;
}

function connectionErrorEnd(error: unknown): LookupResult {
  return {
    _productName: connectionErrorMessage,
    _price: undefined,
    _currency: undefined,
    outcome: failureKind(error),
  };
}

/** Why the connection message shows; a failure that is no `RelayFailure` is one nobody foresaw. */
function failureKind(error: unknown): LookupFailureKind {
  return error instanceof RelayFailure ? error.kind : 'unexpected';
}

/**
 * One lookup for `code`, from the settings to what the screen ends with: reads the settings, asks
 * the relay, logs the reply, and turns it into the product or a message, named by its outcome.
 * Every failure of the exchange and of reading the reply ends as the connection message, logged,
 * with the failure's kind as the outcome; the relay's own "no success" is an outcome, not a failure.
 *
 * A failure to read the settings is not caught: the promise rejects. Only a `RelayFailure` there
 * (the host is out of reach) ends the lookup, with the connection message.
 *
 * With a `relayGate`, a lookup that a newer scan overtook while the exchanges in flight were at
 * their limit sends nothing, logs that, and yields `undefined`: it has no end to show.
 */
export function lookupEnd(
  services: LookupServices & { relayGate?: undefined },
  code: string,
): Promise<LookupResult>;
export function lookupEnd(services: LookupServices, code: string): Promise<LookupResult | undefined>;
export async function lookupEnd(services: LookupServices, code: string): Promise<LookupResult | undefined> {
  // Taken as the scan arrives, so that scans are ordered as they came, not as their settings were read.
  const { relayGate } = services;
  const ticket = relayGate?.ticket();
  let settings: ConnectionSettings;
  try {
    settings = await services.readConnectionSettings();
  } catch (error) {
    if (!(error instanceof RelayFailure)) throw error;
    services.log.write(failureText(error), { code });
    return connectionErrorEnd(error);
  }
  const query = buildPriceQuery(code);
  if (relayGate && ticket !== undefined && !(await relayGate.enter(ticket))) {
    services.log.write(
      `lookup of ${JSON.stringify(code)} not sent: a newer scan overtook it while ` +
        `${relayGate.inFlight} relay exchanges were in flight`,
      { code },
    );
    return undefined;
  }
  try {
    const reply = await services.postRelayQuery(settings, query);
    services.log.write(replyLogText(reply), { code });
    return outcomeEnd(readPriceRecord(reply));
  } catch (error) {
    services.log.write(failureText(error), { code });
    return connectionErrorEnd(error);
  } finally {
    relayGate?.leave();
  }
}

function outcomeEnd(outcome: RelayOutcome): LookupResult {
  switch (outcome.kind) {
    case 'found': {
      const { record } = outcome;
      // Read in this order: name, price, currency.
      const name = displayText(member(record, 'isim'));
      const price = displayPrice(member(record, 'fiyat'));
      const currency = displayText(member(record, 'doviz'));
      return { _productName: name, _price: price, _currency: currency, outcome: 'found' };
    }
    case 'noRecord':
      return { _productName: notFoundMessage, _price: undefined, _currency: undefined, outcome: 'noRecord' };
    case 'unsuccessful':
      return {
        _productName: serverErrorMessage,
        _price: undefined,
        _currency: undefined,
        outcome: 'unsuccessful',
      };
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
