/**
 * The files of a log that is only ever appended to: `dir/name`, renamed to `name.1` (older ones
 * shifted up to `name.N`, the oldest dropped) once it reaches its size limit.
 */
import { chmod, type FileHandle, mkdir, open, readdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

const FILE_MODE = 0o600;
/** How much of a file's end is read at a time when looking for its last whole line. */
const TAIL_CHUNK_BYTES = 64 * 1024;

/**
 * Each line goes into the file whole or not at all. A write the disk takes only part of (it filled
 * up) is cut off again, and a file that ends in part of a line (a power cut, an older version) is
 * cut back to its last whole line before anything is added: a reader never finds two entries run
 * together or one that does not parse.
 */
export class LogFiles {
  readonly #dir: string;
  readonly #name: string;
  readonly #maxBytes: number;
  readonly #keep: number;
  #file: FileHandle | undefined;
  #size = 0;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(options: { dir: string; name: string; maxBytes: number; keep: number }) {
    this.#dir = options.dir;
    this.#name = options.name;
    this.#maxBytes = options.maxBytes;
    this.#keep = options.keep;
  }

  /** Appends `line` (which ends with its line end) after every line appended before it; rejects, having added nothing, when it cannot. */
  append(line: string): Promise<void> {
    const appended = this.#queue.then(() => this.#append(Buffer.from(line, 'utf8')));
    this.#queue = appended.catch(() => {});
    return appended;
  }

  /** Closes the file once what was appended before is in it; a later `append` opens it again. */
  async close(): Promise<void> {
    await this.#queue;
    await this.#closeFile();
  }

  async #append(bytes: Buffer): Promise<void> {
    const file = this.#file ?? (await this.#open());
    const start = this.#size;
    try {
      // One write may take only part of the line; the rest goes after it, or the write fails.
      for (let written = 0; written < bytes.length; ) {
        written += (await file.write(bytes, written, bytes.length - written, null)).bytesWritten;
      }
    } catch (error) {
      await file.truncate(start).catch(() => {});
      await this.#closeFile();
      throw error;
    }
    this.#size += bytes.length;
    if (this.#size >= this.#maxBytes) await this.#rotate();
  }

  async #open(): Promise<FileHandle> {
    await mkdir(this.#dir, { recursive: true, mode: 0o700 });
    // mkdir leaves an existing folder's mode alone; the log holds every reply the relay sent.
    await chmod(this.#dir, 0o700);
    await this.#narrowFileModes();
    const file = await open(join(this.#dir, this.#name), 'a+', FILE_MODE);
    try {
      this.#size = await cutToLastWholeLine(file);
    } catch (error) {
      await file.close();
      throw error;
    }
    this.#file = file;
    // A file left at its limit by an earlier run is rotated before this run adds to it.
    if (this.#size >= this.#maxBytes) {
      await this.#rotate();
      return this.#open();
    }
    return file;
  }

  async #rotate(): Promise<void> {
    await this.#closeFile();
    const path = join(this.#dir, this.#name);
    for (let n = this.#keep - 1; n >= 1; n--) {
      await rename(`${path}.${n}`, `${path}.${n + 1}`).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
    await rename(path, `${path}.1`);
  }

  async #closeFile(): Promise<void> {
    const file = this.#file;
    this.#file = undefined;
    await file?.close().catch(() => {});
  }

  // A file copied in or left by an older version may be readable by others; new ones are made 0600.
  async #narrowFileModes(): Promise<void> {
    for (const name of await readdir(this.#dir)) {
      if (name !== this.#name && !name.startsWith(`${this.#name}.`)) continue;
      const path = join(this.#dir, name);
      const stats = await stat(path);
      if (stats.isFile() && (stats.mode & 0o077) !== 0) await chmod(path, FILE_MODE);
    }
  }
}

/** Cuts off whatever follows the file's last line end; resolves with the size left. */
async function cutToLastWholeLine(file: FileHandle): Promise<number> {
  const { size } = await file.stat();
  const chunk = Buffer.alloc(Math.min(TAIL_CHUNK_BYTES, size));
  for (let end = size; end > 0; ) {
    const start = Math.max(0, end - chunk.length);
    const { bytesRead } = await file.read(chunk, 0, end - start, start);
    const lineEnd = chunk.subarray(0, bytesRead).lastIndexOf(0x0a);
    if (lineEnd >= 0) {
      const whole = start + lineEnd + 1;
      if (whole < size) await file.truncate(whole);
      return whole;
    }
    end = start;
  }
  if (size > 0) await file.truncate(0);
  return 0;
}
