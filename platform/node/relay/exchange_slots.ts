/**
 * How many exchanges the host's HTTPS client has open at once. Each holds a connection, its TLS
 * state and a reply being read; a page that asked for a hundred at once would otherwise hold a
 * hundred of each. The kiosk page itself never has more in flight than this (its own bound), so
 * only a page that asks for more ever waits here.
 */
export const MAX_EXCHANGES_IN_FLIGHT = 16;

/**
 * Places for exchanges. One that finds none waits; the newest waiting one is let in first, since
 * the newest request is the newest scan's, and an older one that waits long ends at its deadline.
 */
export class ExchangeSlots {
  readonly #limit: number;
  #open = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(limit: number = MAX_EXCHANGES_IN_FLIGHT) {
    this.#limit = limit;
  }

  /** Resolves with the function that gives the place back; call it once, when the exchange is over. */
  async take(signal?: AbortSignal): Promise<() => void> {
    if (this.#open >= this.#limit) {
      await new Promise<void>((go, stop) => {
        const wake = () => {
          signal?.removeEventListener('abort', gaveUp);
          go();
        };
        const gaveUp = () => {
          const at = this.#waiting.indexOf(wake);
          if (at >= 0) this.#waiting.splice(at, 1);
          stop(signal?.reason);
        };
        signal?.addEventListener('abort', gaveUp, { once: true });
        this.#waiting.push(wake);
      });
    } else {
      this.#open += 1;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this.#waiting.pop();
      if (next) next();
      else this.#open -= 1;
    };
  }

  get open(): number {
    return this.#open;
  }

  get waiting(): number {
    return this.#waiting.length;
  }
}
