import { join } from 'node:path';
import type { Logger } from 'pino';
import type { DevLog, LogLookup } from '../../common/dev_log.ts';
import { LogFiles } from './log_files.ts';

/** Where else the log's texts go, and when the file is rotated. */
export interface DevLogFileOptions {
  /** Gets each entry's text as it is written; the host passes its stdout. */
  echo?: (text: string) => void;
  /** Where a log that cannot be written is reported; the host's stderr by default. */
  report?: (line: string) => void;
  /** Size at which `kiosk.log` becomes `kiosk.log.1`. Default 5 MiB; a file ends with a whole entry. */
  maxBytes?: number;
  /** How many rotated files (`kiosk.log.1` newest … `kiosk.log.N`) are kept. Default 5. */
  maxFiles?: number;
}

const LOG_NAME = 'kiosk.log';

/**
 * The developer log on the host: `logsDir/kiosk.log`, one pino JSON line per entry
 * (`{"level":30,"time":"ISO-8601","msg":TEXT}`, with `"code"` before `msg` for a lookup's entry), in the order written, rotated by size with a
 * bounded number of files. `write` never throws and never waits; an entry that cannot be written
 * is dropped, and the first failure of a run of failures is reported.
 *
 * pino makes the lines (the format log tools read) and LogFiles keeps the files, each line whole
 * or not at all; its writes are asynchronous, so a slow disk never holds up the page's bridge. After
 * a failed write the file is opened afresh for the next entry: the log recovers when the disk does.
 *
 * pino takes longer to load than the rest of the host's start, and the first entry comes with the
 * first lookup: it is loaded then, or ahead of it by `prepare`. An entry written before it is there
 * waits for it in memory with the time it was written.
 */
export class DevLogFile implements DevLog {
  readonly #dir: string;
  readonly #files: LogFiles;
  readonly #echo: ((text: string) => void) | undefined;
  readonly #report: (line: string) => void;
  #libraries: Promise<Libraries | undefined> | undefined;
  #loaded: Libraries | undefined;
  /** Entries written before the libraries were loaded, with the time of writing. */
  readonly #waiting: Array<{ text: string; lookup: LogLookup | undefined; time: number }> = [];
  /** The time the entry being formatted was written; pino asks for it as it makes the line. */
  #entryTime = 0;
  #pending = 0;
  #idle: Array<() => void> = [];
  #failing = false;
  #closed = false;

  constructor(logsDir: string, options: DevLogFileOptions = {}) {
    this.#dir = logsDir;
    this.#echo = options.echo;
    this.#report = options.report ?? ((line) => process.stderr.write(`${line}\n`));
    this.#files = new LogFiles({
      dir: logsDir,
      name: LOG_NAME,
      maxBytes: options.maxBytes ?? 5 * 1024 * 1024,
      keep: options.maxFiles ?? 5,
    });
  }

  write(text: string, lookup?: LogLookup): void {
    if (this.#closed) return;
    try {
      this.#echo?.(text);
    } catch {
      // A closed stdout must not stop the file from getting the entry.
    }
    // The entry keeps the time it was written, not when the stream gets to the line.
    const time = Date.now();
    if (this.#loaded) {
      this.#format(this.#loaded, text, lookup, time);
      return;
    }
    this.#waiting.push({ text, lookup, time });
    void this.#load();
  }

  /** Loads the libraries the log writes with, ahead of the first entry. */
  async prepare(): Promise<void> {
    await this.#load();
  }

  /** Resolves once every entry written so far is in the file (or was dropped). */
  async flush(): Promise<void> {
    if (this.#waiting.length > 0) await this.#load();
    if (this.#pending === 0) return;
    await new Promise<void>((resolve) => this.#idle.push(resolve));
  }

  #load(): Promise<Libraries | undefined> {
    this.#libraries ??= import('pino').then(
      ({ pino }) => {
        const logger = pino(
          {
            base: null,
            // pino's own ISO time, of the moment the entry was written.
            timestamp: () => `,"time":"${new Date(this.#entryTime).toISOString()}"`,
          },
          { write: (line: string) => this.#append(inertJsonLine(line)) },
        );
        const loaded = { logger };
        this.#loaded = loaded;
        for (const { text, lookup, time } of this.#waiting.splice(0))
          this.#format(loaded, text, lookup, time);
        return loaded;
      },
      (error: unknown) => {
        // Without its library the log can write nothing: what waits is dropped, as later entries are.
        this.#waiting.length = 0;
        this.#fail(error);
        return undefined;
      },
    );
    return this.#libraries;
  }

  #format({ logger }: Libraries, text: string, lookup: LogLookup | undefined, time: number): void {
    this.#entryTime = time;
    // Only the code is taken, so a member of the page's choosing never reaches the line.
    if (lookup === undefined) logger.info(text);
    else logger.info({ code: lookup.code }, text);
  }

  /** Writes what is pending, accepts no more entries and closes the file. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.flush();
    await this.#files.close();
  }

  #append(line: string): void {
    this.#pending++;
    this.#files
      .append(line)
      .then(
        () => {
          this.#failing = false;
        },
        (error: unknown) => this.#fail(error),
      )
      .finally(() => {
        this.#pending--;
        if (this.#pending === 0) for (const resolve of this.#idle.splice(0)) resolve();
      });
  }

  #fail(error: unknown): void {
    if (this.#failing) return;
    this.#failing = true;
    const code =
      (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    try {
      this.#report(
        `price-kiosk: cannot write the developer log ${join(this.#dir, LOG_NAME)} (${code}); entries are dropped until it works again.`,
      );
    } catch {
      // Nowhere left to report to.
    }
  }
}

// Controls, DEL and C1 controls, the line and paragraph separators, the bidirectional overrides and
// isolates, and lone surrogates: what a terminal or an editor acts on when the file is shown.
const ACTIVE_IN_A_VIEWER =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding the controls is the point.
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A JSON line with every such character written as its `\uXXXX` escape. Outside its strings a
 * JSON line has none of them, and inside one the escape is the same character, so the entry reads
 * back whole while `tail` or `less` on the file shows it inert.
 */
export function inertJsonLine(line: string): string {
  return line.replace(ACTIVE_IN_A_VIEWER, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface Libraries {
  logger: Logger;
}
