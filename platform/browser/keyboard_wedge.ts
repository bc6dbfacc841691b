import { DEPLOYMENT_DEFAULTS, type ScannerSettings, type WedgeLayout } from '../common/deployment.ts';
import type { PageMetrics } from '../common/kiosk_metrics.ts';
import { SCAN_METHOD, SCANNER_CHANNEL_NAME } from '../common/scanner_channel.ts';
import { SCANNER_CHECK_CHANNEL } from '../common/scanner_check_contract.ts';
import type { ChannelRegistry } from './method_channel.ts';
import { usLayoutCharacter } from './us_layout.ts';
import { WedgeCheck } from './wedge_check.ts';

/** How a keyboard-wedge scanner is told apart from a person at a keyboard. */
export interface WedgeOptions {
  /** Longest pause between two characters of one scan, and before its end key. Default 50 ms. */
  maxGapMs?: number;
  /** `KeyboardEvent.key` values that end a scan. Default `['Enter']`; add `'Tab'` for scanners set to send it. */
  endKeys?: string[];
  /** Fewest characters a scan has. Default 1. */
  minLength?: number;
}

/**
 * Collects the characters a scanner types, as fast key presses ending with an end key. A pause
 * longer than `maxGapMs` starts the collection afresh, so what a person types slowly is never
 * taken for a scan, and a scan that follows some typing still comes out whole.
 */
export class WedgeCollector {
  private readonly maxGapMs: number;
  private readonly endKeys: ReadonlySet<string>;
  private readonly minLength: number;
  private code = '';
  private lastTimeMs = 0;

  constructor(options: WedgeOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? 50;
    this.endKeys = new Set(options.endKeys ?? ['Enter']);
    this.minLength = options.minLength ?? 1;
    if (!(this.maxGapMs >= 0)) throw new RangeError('maxGapMs must be a number of milliseconds, 0 or more');
    if (!(this.minLength >= 1)) throw new RangeError('minLength must be 1 or more');
  }

  /**
   * Takes one key press (`KeyboardEvent.key` and `event.timeStamp`). Returns the scanned code when
   * this press ends a scan, otherwise `undefined`.
   */
  key(key: string, timeMs: number): string | undefined {
    const fast = timeMs - this.lastTimeMs <= this.maxGapMs;
    if (this.endKeys.has(key)) {
      const code = this.code;
      this.reset();
      return code !== '' && fast && [...code].length >= this.minLength ? code : undefined;
    }
    // A printable key's value is the one character it types; named keys (Shift, ArrowLeft, Dead,
    // F5, ...) are longer and carry nothing of the code.
    if ([...key].length !== 1) return undefined;
    if (!fast) this.code = '';
    this.code += key;
    this.lastTimeMs = timeMs;
    return undefined;
  }

  /** Forgets what was collected. */
  reset(): void {
    this.code = '';
  }
}

const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** The deployment's say on the keyboard wedge; absent members keep the defaults. */
export type KeyboardWedgeOptions = Pick<ScannerSettings, 'wedgeLayout' | 'maxKeyGapMs' | 'endKey'>;

/**
 * The key value one press adds to a scan. `os`: `KeyboardEvent.key`, the character the PC's layout
 * made of it. `us`: the physical key (`code`) read through the US layout most scanners type in, so
 * that a Turkish Q PC no longer turns the scanner's "i" into "ı". Named keys (Enter, Tab, Shift)
 * are the same on every layout and pass as they are; so does the character of a key the US table
 * lacks, as a code with the OS's character in it is closer than one with a hole.
 */
export function wedgeKey(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'shiftKey'>,
  layout: WedgeLayout,
): string {
  if (layout === 'os') return event.key;
  return usLayoutCharacter(event.code, event.shiftKey) ?? event.key;
}

/**
 * Listens for scans on the page's keyboard and reports each code to `onScan`. It only watches:
 * no key's text is withheld from a focused field, so the operator can still type in the settings
 * page (a scan made there lands in the field as well, as from any keyboard, and is still reported).
 * Function keys are kept from the browser, so F5, F11 and F12 cannot reload, leave full screen or
 * open developer tools on the shop floor. Returns the function that stops listening.
 */
export function attachKeyboardWedge(
  target: Window,
  onScan: (code: string) => void,
  options: KeyboardWedgeOptions = {},
): () => void {
  const layout = options.wedgeLayout ?? DEPLOYMENT_DEFAULTS.wedgeLayout;
  const collector = new WedgeCollector({
    maxGapMs: options.maxKeyGapMs ?? DEPLOYMENT_DEFAULTS.maxKeyGapMs,
    endKeys: [options.endKey ?? DEPLOYMENT_DEFAULTS.endKey],
  });
  const onKeyDown = (event: KeyboardEvent): void => {
    if (FUNCTION_KEY.test(event.key)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // A held key repeats faster than a scanner types; scanners never send repeats.
    if (event.repeat) {
      collector.reset();
      return;
    }
    const code = collector.key(wedgeKey(event, layout), event.timeStamp);
    if (code === undefined) return;
    // The key that ended a scan does nothing else: Enter in a settings field saves the page, and
    // a scan made while the field has the focus must not save what it typed into it.
    event.preventDefault();
    onScan(code);
  };
  target.addEventListener('keydown', onKeyDown, { capture: true });
  return () => target.removeEventListener('keydown', onKeyDown, { capture: true });
}

// The page's code has always found the channel's names here.
export { SCAN_METHOD, SCANNER_CHANNEL_NAME };

/**
 * Turns each scan into one `onBarcodeScanned` call on the scanner channel. The reply is not
 * looked at: the screen has acted on the scan by then, and the keyboard has nobody to tell.
 * It also answers the host's scanner check on its own channel: while a check waits, the next scan
 * is handed to it instead, and is not counted as a scan on `metrics`.
 */
export function scannerToChannel(
  registry: ChannelRegistry,
  metrics?: Pick<PageMetrics, 'scanReceived'>,
): (code: string) => void {
  const check = new WedgeCheck();
  registry.setHandler(SCANNER_CHECK_CHANNEL, (call) => check.handle(call));
  return (code) => {
    if (check.take(code)) return;
    metrics?.scanReceived('wedge');
    void registry.dispatch(SCANNER_CHANNEL_NAME, { method: SCAN_METHOD, arguments: code });
  };
}
