/** What `price-kiosk status` says of a running kiosk, drawn from the same events as its metrics. */
import type {
  KioskMetrics,
  KioskStatusReport,
  LookupOutcome,
  RelayExchange,
} from '../../common/kiosk_metrics.ts';

/** Kept by every running host, monitored or not: the control endpoint answers `status` from it. */
export class KioskStatus implements KioskMetrics {
  readonly #version: string;
  readonly #now: () => number;
  #connected = false;
  #lastLookup: { at: number; outcome: LookupOutcome | 'answered' } | undefined;

  /** `now`: milliseconds on a clock that never goes back. */
  constructor(version: string, now: () => number = () => performance.now()) {
    this.#version = version;
    this.#now = now;
  }

  report(): KioskStatusReport {
    const last = this.#lastLookup;
    return {
      pageConnected: this.#connected,
      version: this.#version,
      lastLookup:
        last === undefined
          ? null
          : { secondsAgo: Math.max(0, Math.round((this.#now() - last.at) / 1000)), outcome: last.outcome },
    };
  }

  pageConnected(connected: boolean): void {
    this.#connected = connected;
  }

  lookupEnded(outcome: LookupOutcome): void {
    this.#lastLookup = { at: this.#now(), outcome };
  }

  relayExchange(exchange: RelayExchange): void {
    // The page's own report of the same lookup follows and says what the reply meant.
    const status = exchange.status ?? 0;
    const ok = exchange.failure === undefined && status >= 200 && status < 300;
    this.#lastLookup = { at: this.#now(), outcome: exchange.failure ?? (ok ? 'answered' : 'status') };
  }

  scanReceived(): void {}
  bridgeReconnected(): void {}
  browserRelaunched(): void {}
  rendererReloaded(): void {}
  settingsSaved(): void {}
}
