/**
 * What the kiosk tells the shop's monitoring. Every report is a fixed word or a number, never a
 * scanned code, a product, a setting or a secret, so none of those can reach a metric or the
 * health answer, whoever calls.
 */
import { HTTP_FAILURE_KINDS, type HttpFailureKind } from './http_client.ts';
import { unreachable } from './unreachable.ts';

/** Where a scan came in: the keyboard wedge on the page, a serial scanner, or the control endpoint. */
export type ScanSource = 'wedge' | 'serial' | 'control';
export const SCAN_SOURCES = ['wedge', 'serial', 'control'] as const satisfies readonly ScanSource[];

/**
 * Why a lookup showed the connection-error message, the kinds of the relay client's failure: the
 * HTTP client's own kinds (no reply could be had), then what can go wrong before the request and in
 * reading the reply. The page reports its own failure kind as it is.
 */
export const LOOKUP_FAILURE_KINDS = [
  ...HTTP_FAILURE_KINDS,
  'invalid-header', // an account value cannot travel in an HTTP header, nothing was sent
  'status', // the relay answered outside 200–299
  'media-type', // the reply's content type is not a media type
  'invalid-json', // a reply marked as JSON did not parse
  'reply-shape', // the reply is not shaped like a query result
  'unexpected', // the HTTP port failed in a way it does not describe
] as const;
export type LookupFailureKind = (typeof LOOKUP_FAILURE_KINDS)[number];

/** How one lookup ended: the relay's outcome (found, no record, no success) or why it failed. */
export type LookupOutcome = 'found' | 'noRecord' | 'unsuccessful' | LookupFailureKind;
export const LOOKUP_OUTCOMES: readonly LookupOutcome[] = [
  'found',
  'noRecord',
  'unsuccessful',
  ...LOOKUP_FAILURE_KINDS,
];

/** Whether the customer saw a price or a plain "not found", rather than an error message. */
export function lookupSucceeded(outcome: LookupOutcome): boolean {
  return outcome === 'found' || outcome === 'noRecord';
}

/** One request to the relay as the host's HTTPS client saw it. */
export interface RelayExchange {
  /** From the start of the request to the whole reply read, or to the failure. */
  durationSeconds: number;
  /** The final reply's status; absent when no reply came. */
  status?: number;
  /** Why no reply came; absent when one did. */
  failure?: HttpFailureKind;
  /** The relay's TLS certificate's end of validity, when the exchange got as far as the handshake. */
  certificateNotAfter?: Date;
}

/**
 * The kiosk's events, as counters and gauges see them. Each call is cheap and never throws; an
 * implementation drops a value outside the listed words rather than make a new label of it.
 */
export interface KioskMetrics {
  scanReceived(source: ScanSource): void;
  /**
   * A lookup reached its end. `scanToScreenMs` runs from the scan's arrival on the page to that end
   * on screen; `undefined` when the end was never shown (a newer scan owned the screen by then).
   */
  lookupEnded(outcome: LookupOutcome, scanToScreenMs: number | undefined): void;
  relayExchange(exchange: RelayExchange): void;
  /** The host's bridge gained (`true`) or lost (`false`) its kiosk page. */
  pageConnected(connected: boolean): void;
  /** A page connected again after an earlier page of this host run was connected. */
  bridgeReconnected(): void;
  browserRelaunched(): void;
  rendererReloaded(): void;
  settingsSaved(): void;
}

/** What `price-kiosk status` prints of a running kiosk: fixed words and numbers only, like the metrics. */
export interface KioskStatusReport {
  pageConnected: boolean;
  version: string;
  /** The last lookup that reached the relay; `answered` when only the host saw it (a 2xx reply). */
  lastLookup: { secondsAgo: number; outcome: LookupOutcome | 'answered' } | null;
}

/** For a kiosk without monitoring, and for tests where metrics are not the point. */
export const noKioskMetrics: KioskMetrics = {
  scanReceived() {},
  lookupEnded() {},
  relayExchange() {},
  pageConnected() {},
  bridgeReconnected() {},
  browserRelaunched() {},
  rendererReloaded() {},
  settingsSaved() {},
};

/** Tells each event to every one of `targets`, in order. */
export function kioskMetricsTo(...targets: readonly KioskMetrics[]): KioskMetrics {
  return {
    scanReceived: (source) => each((target) => target.scanReceived(source)),
    lookupEnded: (outcome, ms) => each((target) => target.lookupEnded(outcome, ms)),
    relayExchange: (exchange) => each((target) => target.relayExchange(exchange)),
    pageConnected: (connected) => each((target) => target.pageConnected(connected)),
    bridgeReconnected: () => each((target) => target.bridgeReconnected()),
    browserRelaunched: () => each((target) => target.browserRelaunched()),
    rendererReloaded: () => each((target) => target.rendererReloaded()),
    settingsSaved: () => each((target) => target.settingsSaved()),
  };
  function each(tell: (target: KioskMetrics) => void): void {
    for (const target of targets) tell(target);
  }
}

/** The scans only the page sees; the host counts its serial and control scans itself. */
export const PAGE_SCAN_SOURCES = ['wedge'] as const satisfies readonly ScanSource[];
export type PageScanSource = (typeof PAGE_SCAN_SOURCES)[number];

/** The events only the kiosk page sees, as it tells them to the host; each never throws or waits. */
export interface PageMetrics {
  scanReceived(source: PageScanSource): void;
  lookupEnded(outcome: LookupOutcome, scanToScreenMs: number | undefined): void;
  settingsSaved(): void;
}

/** One page event on its way to the host's metrics: fixed words and a time, nothing else. */
export type PageMetricsEvent =
  | { kind: 'scanReceived'; source: PageScanSource }
  | { kind: 'lookupEnded'; outcome: LookupOutcome; scanToScreenMs?: number }
  | { kind: 'settingsSaved' };

/** The page's metrics as events handed to `send`, which must neither throw nor wait. */
export function pageMetricsOver(send: (event: PageMetricsEvent) => void): PageMetrics {
  return {
    scanReceived: (source) => send({ kind: 'scanReceived', source }),
    lookupEnded: (outcome, scanToScreenMs) =>
      send(
        scanToScreenMs === undefined
          ? { kind: 'lookupEnded', outcome }
          : { kind: 'lookupEnded', outcome, scanToScreenMs },
      ),
    settingsSaved: () => send({ kind: 'settingsSaved' }),
  };
}

/** Counts one event the page told on the host's `metrics`. */
export function countPageEvent(metrics: KioskMetrics, event: PageMetricsEvent): void {
  switch (event.kind) {
    case 'scanReceived':
      metrics.scanReceived(event.source);
      return;
    case 'lookupEnded':
      metrics.lookupEnded(event.outcome, event.scanToScreenMs);
      return;
    case 'settingsSaved':
      metrics.settingsSaved();
      return;
    default:
      unreachable(event);
  }
}
