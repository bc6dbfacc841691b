/**
 * A serial scanner (USB CDC-ACM or RS-232): reads the codes it sends, one per line, and keeps the
 * port open through unplugging and replugging. No window, focus or keyboard layout is involved.
 */
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import { DEPLOYMENT_DEFAULTS, type ScannerSettings } from '../../common/deployment.ts';
import type { KioskMetrics } from '../../common/kiosk_metrics.ts';
import { SCAN_METHOD } from '../../common/scanner_channel.ts';
import { CodeSplitter, MAX_SERIAL_CODE_BYTES } from './code_splitter.ts';

/** How often a missing or failed port is tried again. */
export const SERIAL_RETRY_MS = 3_000;
export type SerialState = 'stopped' | 'open' | 'missing' | 'closed' | 'failed';

/** Runs `then` once, `ms` from now; the function returned cancels it. Tests pass a clock they move. */
export type RetryTimer = (then: () => void, ms: number) => () => void;

// A retry pending must not keep the host running after everything else has stopped.
const realTimer: RetryTimer = (then, ms) => {
  const timer = setTimeout(then, ms);
  timer.unref();
  return () => clearTimeout(timer);
};

export interface SerialScannerOptions {
  path: string;
  baudRate: number;
  /** Where state changes and dropped lines are told: the host's output. */
  report: (line: string) => void;
  retryMs?: number;
  /** When a retry runs; the real clock unless a test gives its own. */
  retryTimer?: RetryTimer;
  maxCodeBytes?: number;
}

/**
 * Keeps one serial port open and hands each code to the delivery given to `start`, in the order the
 * scanner sent them. A port that is missing, fails to open or goes away is tried again every
 * `retryMs`; each change of state is told once, so an unplugged scanner neither crashes the host
 * nor fills its log.
 */
export class SerialScanner {
  readonly path: string;
  readonly baudRate: number;
  readonly #options: SerialScannerOptions;
  readonly #retryMs: number;
  readonly #retryTimer: RetryTimer;
  #deliver: ((code: string) => void) | undefined;
  #port: SerialPort | undefined;
  #cancelRetry: () => void = () => {};
  #state: SerialState = 'stopped';
  #told = '';
  #check: ((code: string | null) => void) | undefined;

  constructor(options: SerialScannerOptions) {
    this.#options = options;
    this.path = options.path;
    this.baudRate = options.baudRate;
    this.#retryMs = options.retryMs ?? SERIAL_RETRY_MS;
    this.#retryTimer = options.retryTimer ?? realTimer;
  }

  get state(): SerialState {
    return this.#state;
  }

  /** Whether a scanner check waits for the next code. */
  get checking(): boolean {
    return this.#check !== undefined;
  }

  /** Opens the port, now and after every loss of it, until `stop`. */
  start(deliver: (code: string) => void): void {
    if (this.#deliver !== undefined) throw new Error(`the serial scanner on ${this.path} is already started`);
    this.#deliver = deliver;
    this.#open();
  }

  /** Closes the port and stops trying; a waiting check gets null. */
  async stop(): Promise<void> {
    this.#deliver = undefined;
    this.#state = 'stopped';
    this.#cancelRetry();
    this.#finishCheck(null);
    const port = this.#port;
    this.#port = undefined;
    if (port?.isOpen) await new Promise<void>((done) => port.close(() => done()));
  }

  /**
   * The next code, handed to the caller instead of the delivery (the scanner check), or null when
   * none came within `waitMs` or `signal` gave up first. One check at a time.
   */
  nextScan(waitMs: number, signal?: AbortSignal): Promise<string | null> {
    if (this.#check !== undefined) return Promise.reject(new Error('a scanner check is already waiting'));
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.#finishCheck(null), waitMs);
      const onAbort = () => this.#finishCheck(null);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#check = (code) => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        resolve(code);
      };
      if (signal?.aborted) onAbort();
    });
  }

  #finishCheck(code: string | null): void {
    const check = this.#check;
    this.#check = undefined;
    check?.(code);
  }

  #code(code: string): void {
    if (this.#check !== undefined) this.#finishCheck(code);
    else this.#deliver?.(code);
  }

  #open(): void {
    if (this.#deliver === undefined) return;
    if (!existsSync(this.path)) {
      this.#retry('missing', 'not found (unplugged, or not this path?)');
      return;
    }
    const port = new SerialPort({ path: this.path, baudRate: this.baudRate, autoOpen: false });
    const splitter = new CodeSplitter(
      (code) => this.#code(code),
      () =>
        this.#options.report(
          `serial scanner ${this.path}: dropped a line of over ${this.#options.maxCodeBytes ?? MAX_SERIAL_CODE_BYTES} bytes without CR or LF; ` +
            'set the scanner to send CR or LF after each code',
        ),
      this.#options.maxCodeBytes,
    );
    port.on('data', (chunk: Buffer) => splitter.push(chunk));
    // A read error other than a disconnect leaves the port in doubt: start afresh.
    port.on('error', () => {
      if (port.isOpen) port.close(() => {});
    });
    port.on('close', () => {
      if (this.#port !== port) return;
      this.#port = undefined;
      this.#retry('closed', 'closed (unplugged?)');
    });
    port.open((error) => {
      if (error) return this.#retry('failed', `cannot open it: ${error.message}${hintFor(error.message)}`);
      if (this.#deliver === undefined) return void port.close(() => {});
      this.#port = port;
      this.#enter('open', `open at ${this.baudRate} baud`);
    });
  }

  #retry(state: SerialState, why: string): void {
    if (this.#deliver === undefined) return;
    this.#enter(state, `${why}; trying again every ${this.#retryMs / 1000} s`);
    this.#cancelRetry();
    this.#cancelRetry = this.#retryTimer(() => this.#open(), this.#retryMs);
  }

  #enter(state: SerialState, text: string): void {
    this.#state = state;
    if (text === this.#told) return;
    this.#told = text;
    this.#options.report(`serial scanner ${this.path}: ${text}`);
  }
}

/** The deployment's serial scanner, not started yet, or `undefined` when it names no serial port. */
export function serialScannerFor(
  scanner: ScannerSettings | undefined,
  report: (line: string) => void,
): SerialScanner | undefined {
  if (scanner?.serialPort === undefined) return undefined;
  return new SerialScanner({
    path: scanner.serialPort,
    baudRate: scanner.baudRate ?? DEPLOYMENT_DEFAULTS.baudRate,
    report,
  });
}

function hintFor(message: string): string {
  if (/permission denied/i.test(message))
    return ' (add the kiosk user to the dialout group, then log in again)';
  if (/lock/i.test(message))
    return ' (another program holds the port: is a second kiosk or a terminal program running?)';
  return '';
}

/** The part of the bridge a delivery needs. */
export interface ChannelCaller {
  callChannel(channel: string, method: string, argument: unknown): Promise<unknown>;
}

/**
 * A delivery that makes each code one "onBarcodeScanned" call on the page, the path `price-kiosk
 * scan` takes. Calls go out in order without waiting for replies: a service-code scan is answered
 * only when its settings page closes, and scans after it must not wait for that. A scan made while
 * no page is connected is dropped and told, never kept to surprise a customer later; it is still
 * counted on `metrics` as a serial scan, as a control scan is whether the page answers or not.
 */
export function scansToPage(
  bridge: ChannelCaller,
  channel: string,
  report: (line: string) => void,
  metrics?: Pick<KioskMetrics, 'scanReceived'>,
): (code: string) => void {
  return (code) => {
    metrics?.scanReceived('serial');
    bridge.callChannel(channel, SCAN_METHOD, code).catch((error: unknown) => {
      report(
        `serial scanner: a scan got no answer from the page: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
}
