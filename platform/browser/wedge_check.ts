import {
  CANCEL_CHECK_METHOD,
  IS_WAITING_METHOD,
  MAX_CHECK_WAIT_MS,
  NEXT_SCAN_METHOD,
} from '../common/scanner_check_contract.ts';
import { type MethodCall, PlatformException } from './method_channel.ts';

/**
 * The page's side of the scanner check: while the host waits for a keyboard-wedge scan, the next
 * scan goes to it instead of the screen, so a technician's test scan neither starts a lookup nor
 * opens the settings page. One wait at a time; a newer one replaces the older, which gets null.
 */
export class WedgeCheck {
  #answer: ((code: string | null) => void) | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  /** The handler of the scanner-check channel. */
  async handle(call: MethodCall): Promise<string | boolean | null> {
    if (call.method === IS_WAITING_METHOD) return this.#answer !== undefined;
    if (call.method === CANCEL_CHECK_METHOD) {
      this.#finish(null);
      return null;
    }
    if (call.method !== NEXT_SCAN_METHOD) {
      throw new PlatformException({
        code: 'unknown-method',
        message: `no method ${call.method} on the scanner check`,
      });
    }
    const waitMs = call.arguments;
    if (typeof waitMs !== 'number' || !Number.isInteger(waitMs) || waitMs < 1 || waitMs > MAX_CHECK_WAIT_MS) {
      throw new PlatformException({
        code: 'invalid-argument',
        message: `${NEXT_SCAN_METHOD} needs a wait of 1 to ${MAX_CHECK_WAIT_MS} milliseconds`,
      });
    }
    this.#finish(null);
    return new Promise((resolve) => {
      this.#answer = resolve;
      this.#timer = setTimeout(() => this.#finish(null), waitMs);
    });
  }

  /** Hands a scan to the waiting check; false when none waits and the scan is the screen's. */
  take(code: string): boolean {
    if (this.#answer === undefined) return false;
    this.#finish(code);
    return true;
  }

  #finish(code: string | null): void {
    const answer = this.#answer;
    this.#answer = undefined;
    clearTimeout(this.#timer);
    answer?.(code);
  }
}
