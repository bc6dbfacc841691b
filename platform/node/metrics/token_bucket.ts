/** How many answers the metrics listener gives a second: a refill of tokens, spent one an answer. */

/** `perSecond` tokens a second, as many held at most. */
export class TokenBucket {
  #tokens: number;
  #at: number;

  /** `clock`: milliseconds that never go back. */
  constructor(
    readonly perSecond: number,
    readonly clock: () => number = () => performance.now(),
  ) {
    this.#tokens = perSecond;
    this.#at = clock();
  }

  take(): boolean {
    const now = this.clock();
    this.#tokens = Math.min(this.perSecond, this.#tokens + ((now - this.#at) / 1000) * this.perSecond);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
