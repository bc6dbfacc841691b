/**
 * How many relay exchanges a kiosk has in flight at once, the newest scan first. A burst of codes
 * (a serial scanner's buffer let go at once) would otherwise start an exchange per code, and the
 * last code, the only one the screen shows, would time out behind all the others.
 */

/** Exchanges in flight at most; well above what a person scanning by hand ever has going. */
export const RELAY_EXCHANGES_IN_FLIGHT = 16;

interface Waiting {
  ticket: number;
  go: (send: boolean) => void;
}

/**
 * Each lookup takes a ticket when its scan arrives and asks `enter` before it sends. Below the
 * limit every lookup sends at once. At the limit a lookup that a newer scan has overtaken does not
 * send at all (its result would never be shown), and the newest one takes the next free place,
 * ahead of every older one: at most one lookup ever waits, and it is the newest.
 */
export class RelayGate {
  readonly #limit: number;
  #inFlight = 0;
  #newest = 0;
  #waiting: Waiting | undefined;

  constructor(limit: number = RELAY_EXCHANGES_IN_FLIGHT) {
    this.#limit = limit;
  }

  /** A ticket for a scan that just arrived; every later scan's is larger. */
  ticket(): number {
    this.#newest += 1;
    // The one waiting is overtaken now: it gives up its turn at once rather than at the next free place.
    this.#waiting?.go(false);
    this.#waiting = undefined;
    return this.#newest;
  }

  /**
   * Resolves true when the lookup holding `ticket` may send (it then calls `leave` once its
   * exchange is over), false when it was overtaken at the limit and must not send.
   */
  enter(ticket: number): Promise<boolean> {
    if (this.#inFlight < this.#limit) {
      this.#inFlight += 1;
      return Promise.resolve(true);
    }
    if (ticket < this.#newest) return Promise.resolve(false);
    return new Promise((go) => {
      this.#waiting = { ticket, go };
    });
  }

  /** An exchange that `enter` let through is over; its place goes to the newest waiting lookup. */
  leave(): void {
    const waiting = this.#waiting;
    if (waiting) {
      this.#waiting = undefined;
      waiting.go(true);
      return;
    }
    this.#inFlight -= 1;
  }

  /** Exchanges in flight now. */
  get inFlight(): number {
    return this.#inFlight;
  }
}
