/** The kiosk's metrics on prom-client, for the metrics file the node exporter serves. */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import {
  type KioskMetrics,
  LOOKUP_OUTCOMES,
  type LookupOutcome,
  type RelayExchange,
  SCAN_SOURCES,
  type ScanSource,
} from '../../common/kiosk_metrics.ts';

/** What the build info gauge carries. */
export interface BuildInfo {
  version: string;
  node: string;
  /** `unknown` when no Chromium answered `--version`. */
  chromium: string;
}

const PREFIX = 'price_kiosk_';
const MISNAMED_DEFAULT_METRICS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
].map((name) => `${PREFIX}${name}`);
const outcomes = new Set<string>(LOOKUP_OUTCOMES);
const sources = new Set<string>(SCAN_SOURCES);

export interface MetricsRegistryOptions {
  version: string;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
  /** prom-client's process and Node.js metrics (CPU, memory, event loop); on unless turned off. */
  processMetrics?: boolean;
  /** Told after each change of a metric of the kiosk's own (the metrics file follows it). */
  onChange?: () => void;
}

export class MetricsRegistry implements KioskMetrics {
  #changes = 0;
  readonly #registry = new Registry();
  readonly #now: () => number;
  readonly #onChange: () => void;
  #certificateNotAfter: number | undefined;

  readonly #scans: Counter<'source'>;
  readonly #lookups: Counter<'outcome'>;
  readonly #exchangeSeconds: Histogram;
  readonly #scanToScreenSeconds: Histogram;
  readonly #pageConnected: Gauge;
  readonly #reconnects: Counter;
  readonly #relaunches: Counter;
  readonly #reloads: Counter;
  readonly #saves: Counter;
  readonly #certificate: Gauge;
  readonly #buildInfo: Gauge<'version' | 'nodejs' | 'chromium'>;

  constructor(options: MetricsRegistryOptions) {
    this.#now = options.now ?? Date.now;
    this.#onChange = options.onChange ?? (() => {});
    const registers = [this.#registry];
    if (options.processMetrics !== false) {
      // Prefixed: the node exporter serving the file has process_* metrics of its own, and a name
      // in both would break the scrape.
      collectDefaultMetrics({ register: this.#registry, prefix: PREFIX });
      // Gauges named like counters: promtool refuses them, and rate() over them would mislead.
      for (const name of MISNAMED_DEFAULT_METRICS) this.#registry.removeSingleMetric(name);
    }
    this.#scans = new Counter({
      name: `${PREFIX}scans_total`,
      help: 'Scans received, by where they came in (wedge, serial, control).',
      labelNames: ['source'],
      registers,
    });
    this.#lookups = new Counter({
      name: `${PREFIX}lookups_total`,
      help: 'Lookups ended, by outcome: found, noRecord, unsuccessful, or the failure kind.',
      labelNames: ['outcome'],
      registers,
    });
    // Every label value is there from the start, so rates and ratios have a series to work on at 0.
    for (const source of SCAN_SOURCES) this.#scans.inc({ source }, 0);
    for (const outcome of LOOKUP_OUTCOMES) this.#lookups.inc({ outcome }, 0);
    this.#exchangeSeconds = new Histogram({
      name: `${PREFIX}relay_exchange_duration_seconds`,
      help: 'One HTTPS exchange with the relay, from sending to the whole reply read (or the failure).',
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 30, 60],
      registers,
    });
    this.#scanToScreenSeconds = new Histogram({
      name: `${PREFIX}scan_to_screen_seconds`,
      help: "From a scan's arrival on the page to its lookup's end on screen, as the page measures it.",
      buckets: [0.1, 0.25, 0.5, 1, 2, 3, 5, 10, 30, 60],
      registers,
    });
    this.#pageConnected = new Gauge({
      name: `${PREFIX}page_connected`,
      help: '1 while a kiosk page is connected to the host over the bridge, else 0.',
      registers,
    });
    this.#reconnects = counter(
      'bridge_reconnects_total',
      'Page connections after the first in this host run.',
    );
    this.#relaunches = counter(
      'browser_relaunches_total',
      'Times the host started the browser again after it ended.',
    );
    this.#reloads = counter(
      'renderer_reloads_total',
      'Times the host reloaded the page after its renderer crashed or hung.',
    );
    this.#saves = counter('settings_saves_total', 'Connection settings saved on the settings page.');
    // Registered at the first certificate seen: a 0 before then would read as "expired".
    this.#certificate = new Gauge({
      name: `${PREFIX}relay_certificate_expires_in_seconds`,
      help: "Seconds until the relay's TLS certificate (as seen at the last exchange) expires; negative once it has.",
      registers: [],
      collect: () => {
        if (this.#certificateNotAfter !== undefined)
          this.#certificate.set((this.#certificateNotAfter - this.#now()) / 1000);
      },
    });
    this.#buildInfo = new Gauge({
      name: `${PREFIX}build_info`,
      help: 'Always 1; the labels name the kiosk version, Node.js and Chromium.',
      labelNames: ['version', 'nodejs', 'chromium'],
      registers,
    });
    this.setBuildInfo({ version: options.version, node: process.version, chromium: 'unknown' });

    function counter(name: string, help: string): Counter {
      return new Counter({ name: `${PREFIX}${name}`, help, registers });
    }
  }

  setBuildInfo(info: BuildInfo): void {
    this.#changed();
    this.#buildInfo.reset();
    this.#buildInfo.set({ version: info.version, nodejs: info.node, chromium: info.chromium }, 1);
  }

  scanReceived(source: ScanSource): void {
    this.#changed();
    if (sources.has(source)) this.#scans.inc({ source });
  }

  lookupEnded(outcome: LookupOutcome, scanToScreenMs: number | undefined): void {
    this.#changed();
    if (!outcomes.has(outcome)) return;
    this.#lookups.inc({ outcome });
    if (scanToScreenMs !== undefined && Number.isFinite(scanToScreenMs) && scanToScreenMs >= 0)
      this.#scanToScreenSeconds.observe(scanToScreenMs / 1000);
  }

  relayExchange(exchange: RelayExchange): void {
    this.#changed();
    if (Number.isFinite(exchange.durationSeconds) && exchange.durationSeconds >= 0)
      this.#exchangeSeconds.observe(exchange.durationSeconds);
    const notAfter = exchange.certificateNotAfter?.getTime();
    if (notAfter !== undefined && Number.isFinite(notAfter)) {
      if (this.#certificateNotAfter === undefined) this.#registry.registerMetric(this.#certificate);
      this.#certificateNotAfter = notAfter;
    }
  }

  pageConnected(connected: boolean): void {
    this.#changed();
    this.#pageConnected.set(connected ? 1 : 0);
  }

  bridgeReconnected(): void {
    this.#changed();
    this.#reconnects.inc();
  }

  browserRelaunched(): void {
    this.#changed();
    this.#relaunches.inc();
  }

  rendererReloaded(): void {
    this.#changed();
    this.#reloads.inc();
  }

  settingsSaved(): void {
    this.#changed();
    this.#saves.inc();
  }

  /** How many times a metric of the kiosk's own has changed. */
  get changes(): number {
    return this.#changes;
  }

  #changed(): void {
    this.#changes++;
    this.#onChange();
  }

  /** The exposition in Prometheus' text format. */
  exposition(): Promise<string> {
    return this.#registry.metrics();
  }
}
