/**
 * Keeps a flood of one message from burying everything else on stderr (and in the journal): 300
 * aborted connections print their message once, then one line saying how often it came again.
 */

export interface RepeatLimiterOptions {
  /** How long repeats are counted before they are summed up in one line. Default 60 s. */
  intervalMs?: number;
  /** How many copies of one message are printed in an interval before repeats are only counted. Default 1. */
  burst?: number;
  /** Distinct messages followed at once; beyond that new messages print unlimited. Default 100. */
  maxTracked?: number;
}

interface Seen {
  printed: number;
  repeats: number;
  timer: ReturnType<typeof setTimeout>;
}

export class RepeatLimiter {
  readonly #write: (line: string) => void;
  readonly #intervalMs: number;
  readonly #burst: number;
  readonly #maxTracked: number;
  readonly #seen = new Map<string, Seen>();

  constructor(write: (line: string) => void, options: RepeatLimiterOptions = {}) {
    this.#write = write;
    this.#intervalMs = options.intervalMs ?? 60_000;
    this.#burst = options.burst ?? 1;
    this.#maxTracked = options.maxTracked ?? 100;
  }

  /** Prints `text` unless it was printed `burst` times in the current interval; then counts it. */
  report(text: string): void {
    const seen = this.#seen.get(text);
    if (seen === undefined) {
      if (this.#seen.size < this.#maxTracked) this.#track(text, 1);
      this.#print(text);
    } else if (seen.printed < this.#burst) {
      seen.printed++;
      this.#print(text);
    } else {
      seen.repeats++;
    }
  }

  /** Prints the counts still pending and stops the timers. */
  close(): void {
    for (const [text, seen] of this.#seen) {
      clearTimeout(seen.timer);
      this.#summarize(text, seen.repeats);
    }
    this.#seen.clear();
  }

  #track(text: string, printed: number): void {
    const timer = setTimeout(() => this.#endInterval(text), this.#intervalMs);
    // A pending summary is no reason for the host to stay up.
    timer.unref?.();
    this.#seen.set(text, { printed, repeats: 0, timer });
  }

  #endInterval(text: string): void {
    const seen = this.#seen.get(text);
    if (seen === undefined) return;
    this.#seen.delete(text);
    if (seen.repeats === 0) return;
    this.#summarize(text, seen.repeats);
    // Still flooding: the next interval starts with the message already shown.
    this.#track(text, this.#burst);
  }

  #summarize(text: string, repeats: number): void {
    if (repeats === 0) return;
    const firstLine = text.split('\n', 1)[0];
    const times = repeats === 1 ? 'time' : 'times';
    this.#print(
      `${firstLine} [repeated ${repeats} more ${times} in ${Math.round(this.#intervalMs / 1000)} s]`,
    );
  }

  #print(line: string): void {
    try {
      this.#write(line);
    } catch {
      // A closed stderr must not take the host down with it.
    }
  }
}
