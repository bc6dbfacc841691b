/**
 * The developer log: one text per entry. Writing never throws and never waits for the caller;
 * an entry that cannot be delivered is dropped, since a log must never break a lookup.
 */
export interface DevLog {
  write(text: string): void;
}
