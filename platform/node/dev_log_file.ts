import { appendFile, chmod, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DevLog } from '../common/dev_log.ts';

/** Where else the log's texts go, and when the file is rotated. */
export interface DevLogFileOptions {
  /** Gets each entry's text as it is written; the host passes its stdout. */
  echo?: (line: string) => void;
  /** Size beyond which `kiosk.log` becomes `kiosk.log.1` (the older one is dropped). Default 5 MiB. */
  maxBytes?: number;
}

/**
 * The developer log on the host: one JSON line `{"time": ISO-8601, "text": ...}` per entry in
 * `logsDir/kiosk.log`, in the order written. `write` never throws and never waits; an entry that
 * cannot be written is dropped, and the first failure of a run of failures is reported on stderr.
 */
export class DevLogFile implements DevLog {
  readonly #dir: string;
  readonly #path: string;
  readonly #echo: ((line: string) => void) | undefined;
  readonly #maxBytes: number;
  #tail: Promise<void> = Promise.resolve();
  #size: number | undefined;
  #failing = false;
  #closed = false;

  constructor(logsDir: string, options: DevLogFileOptions = {}) {
    this.#dir = logsDir;
    this.#path = join(logsDir, 'kiosk.log');
    this.#echo = options.echo;
    this.#maxBytes = options.maxBytes ?? 5 * 1024 * 1024;
  }

  write(text: string): void {
    if (this.#closed) return;
    try {
      this.#echo?.(text);
    } catch {
      // A closed stdout must not stop the file from getting the entry.
    }
    // The time is taken now, not when the queue gets to it.
    const line = `${JSON.stringify({ time: new Date().toISOString(), text })}\n`;
    this.#tail = this.#tail
      .then(() => this.#append(line))
      .then(
        () => {
          this.#failing = false;
        },
        (error: unknown) => this.#report(error),
      );
  }

  /** Resolves once every entry written so far is in the file (or was dropped). */
  flush(): Promise<void> {
    return this.#tail;
  }

  /** Writes what is pending and accepts no more entries. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#tail;
  }

  async #append(line: string): Promise<void> {
    if (this.#size === undefined) {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      await chmod(this.#dir, 0o700);
      this.#size = await sizeOf(this.#path);
    }
    const bytes = Buffer.byteLength(line);
    if (this.#size > 0 && this.#size + bytes > this.#maxBytes) {
      await rename(this.#path, `${this.#path}.1`);
      this.#size = 0;
    }
    await appendFile(this.#path, line, { mode: 0o600 });
    this.#size += bytes;
  }

  #report(error: unknown): void {
    // The size is learned again, in case the failure was in the middle of a rotation.
    this.#size = undefined;
    if (this.#failing) return;
    this.#failing = true;
    const code =
      (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    try {
      process.stderr.write(
        `price-kiosk: cannot write the developer log ${this.#path} (${code}); entries are dropped until it works again.\n`,
      );
    } catch {
      // Nowhere left to report to.
    }
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
