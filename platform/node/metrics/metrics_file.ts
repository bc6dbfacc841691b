/**
 * The kiosk's metrics as a `.prom` file in Prometheus' text format, for the node exporter's textfile
 * collector to serve beside the machine's own figures. No listener of ours faces the network: the
 * exporter, with its own TLS, passwords and CPU weight, takes whatever the shop's LAN sends.
 */
import { type FileHandle, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** What the file is written from; `MetricsRegistry` is one. */
export interface MetricsFileSource {
  exposition(): Promise<string>;
}

export interface MetricsFileOptions {
  /** Fewest milliseconds between two writes, however often a figure changes. */
  minIntervalMs?: number;
  /**
   * Milliseconds after which the file is written again though nothing changed: its age
   * (`node_textfile_mtime_seconds`) is how the monitoring tells a live kiosk from a dead one.
   */
  refreshMs?: number;
  /** Told once per run of failures (a full disk, a folder taken away), and again after a write succeeds. */
  onError?: (error: Error) => void;
}

/** At most one write a second; a quiet kiosk's file is four times younger than the alert's minute. */
export const METRICS_FILE_MIN_INTERVAL_MS = 1_000;
export const METRICS_FILE_REFRESH_MS = 15_000;

/**
 * Writes `path` at once, then after each `changed()` (at most once per `minIntervalMs`) and every
 * `refreshMs`, until `close()`. Each write replaces the file whole by a rename within its folder,
 * so the exporter never reads half a file. The file is left in place when the kiosk stops: its age
 * then says the kiosk is gone.
 */
export class MetricsFile {
  readonly path: string;
  readonly #source: MetricsFileSource;
  readonly #minIntervalMs: number;
  readonly #refreshMs: number;
  readonly #onError: (error: Error) => void;
  readonly #temporary: string;
  #timer: NodeJS.Timeout | undefined;
  #lastWrite = Number.NEGATIVE_INFINITY;
  #writing: Promise<void> | undefined;
  #pending = false;
  #failing = false;
  #closed = false;

  constructor(path: string, source: MetricsFileSource, options: MetricsFileOptions = {}) {
    this.path = path;
    this.#source = source;
    this.#minIntervalMs = options.minIntervalMs ?? METRICS_FILE_MIN_INTERVAL_MS;
    this.#refreshMs = options.refreshMs ?? METRICS_FILE_REFRESH_MS;
    this.#onError = options.onError ?? (() => {});
    // Not ending in .prom, so a collector pointed at the folder itself never reads it half-written.
    this.#temporary = join(dirname(path), `.${basename(path)}.tmp`);
  }

  /** Writes the first file; rejects when it cannot be written, so a wrong path stops the start. */
  async start(): Promise<void> {
    this.#writing = this.#write();
    try {
      await this.#writing;
    } finally {
      this.#writing = undefined;
    }
    this.#next();
  }

  /** A figure changed: the file follows within `minIntervalMs`. */
  changed(): void {
    if (this.#closed) return;
    if (this.#writing) {
      this.#pending = true;
      return;
    }
    const wait = Math.max(0, this.#lastWrite + this.#minIntervalMs - performance.now());
    this.#schedule(wait);
  }

  /** No write after this resolves. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#writing;
  }

  #schedule(ms: number): void {
    if (this.#closed) return;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.#tick(), ms);
    // The file never keeps the host running on its own.
    this.#timer.unref();
  }

  #tick(): void {
    this.#writing = this.#write().then(
      () => {
        this.#failing = false;
      },
      (error: Error) => {
        if (!this.#failing) this.#onError(error);
        this.#failing = true;
      },
    );
    void this.#writing.then(() => {
      this.#writing = undefined;
      this.#next();
    });
  }

  #next(): void {
    if (this.#pending) {
      this.#pending = false;
      this.changed();
    } else this.#schedule(this.#refreshMs);
  }

  async #write(): Promise<void> {
    this.#lastWrite = performance.now();
    const text = await this.#source.exposition();
    if (this.#closed) return;
    let handle: FileHandle | undefined;
    try {
      handle = await open(this.#temporary, 'w', 0o644);
      // The kiosk's unit runs with umask 0077; the exporter's user reads the file through its folder's group.
      await handle.chmod(0o644);
      // No fsync: a copy lost at a power cut is replaced within seconds, and a kiosk's SD card is
      // spared a flush a second.
      await handle.writeFile(text);
      await handle.close();
      handle = undefined;
      await rename(this.#temporary, this.path);
    } catch (error) {
      await handle?.close().catch(() => {});
      await unlink(this.#temporary).catch(() => {});
      throw new Error(`cannot write the metrics file ${this.path}: ${(error as Error).message}`);
    }
  }
}
