/**
 * The developer log: one text per entry. Writing never throws and never waits for the caller;
 * an entry that cannot be delivered is dropped, since a log must never break a lookup.
 */
export interface DevLog {
  /** `lookup`: the lookup the entry belongs to, kept beside the text as members of the entry's own. */
  write(text: string, lookup?: LogLookup): void;
}

/** The lookup a log entry belongs to. */
export interface LogLookup {
  code: string;
}
