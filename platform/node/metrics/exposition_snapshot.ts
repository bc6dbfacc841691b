/** What a scrape is answered from: one collection shared by all the scrapers of a moment. */

/** The part of a metrics source a snapshot reads. */
export interface ExpositionSource {
  exposition(): Promise<string>;
  /** Grows with every change of a metric of the kiosk's own. */
  readonly changes?: number;
}

/**
 * The exposition, made at most once per `maxAgeMs` and again only after a metric of the kiosk's
 * own changed: any number of scrapers then cost one collection, not one each, and scrapes that
 * arrive together share the one being made.
 */
export class ExpositionSnapshot {
  #made: { body: string; at: number; changes: number | undefined } | undefined;
  #making: Promise<string> | undefined;

  constructor(
    readonly source: ExpositionSource,
    readonly maxAgeMs: number,
    /** Milliseconds that never go back. */
    readonly clock: () => number = () => performance.now(),
  ) {}

  current(): Promise<string> {
    const made = this.#made;
    const now = this.clock();
    if (made && made.changes === this.source.changes && now - made.at < this.maxAgeMs) {
      return Promise.resolve(made.body);
    }
    if (this.#making) return this.#making;
    const changes = this.source.changes;
    this.#making = this.source.exposition().then((body) => {
      this.#made = { body, at: this.clock(), changes };
      return body;
    });
    this.#making.then(
      () => (this.#making = undefined),
      () => (this.#making = undefined),
    );
    return this.#making;
  }
}
