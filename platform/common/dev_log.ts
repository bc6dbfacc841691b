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

/**
 * A log that can say when an entry has left memory, so that whoever hands it entries can be held
 * back by a slow disk instead of piling entries up. The host's log file is one.
 */
export interface PacedDevLog extends DevLog {
  /** Writes like `write`, and resolves once the entry is written or dropped; never rejects. */
  written(text: string, lookup?: LogLookup): Promise<void>;
}

export function isPacedDevLog(log: DevLog): log is PacedDevLog {
  return typeof (log as Partial<PacedDevLog>).written === 'function';
}
