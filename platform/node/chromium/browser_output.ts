/**
 * The last lines a browser printed, kept so that an exit can be explained: Chromium says on its
 * stderr why it cannot start (no usable sandbox, no display, a GPU it cannot use), and nowhere else.
 */
import type { Readable } from 'node:stream';
import { escapeForTerminal } from '../log/terminal_text.ts';

export interface OutputTailOptions {
  /** Lines kept; older ones are dropped. */
  maxLines?: number;
  /** Characters kept of one line; the rest of it is dropped. */
  maxLineChars?: number;
}

/**
 * A small ring of a process's last output lines, from any number of its streams. Each stream is
 * read to its end, whatever it prints, so that a chatty browser never blocks on a full pipe; memory
 * stays bounded by `maxLines × maxLineChars`.
 */
export class OutputTail {
  readonly #maxLines: number;
  readonly #maxLineChars: number;
  readonly #lines: string[] = [];
  /** Each stream's line so far, until its line break comes. */
  readonly #partial = new Map<Readable, { text: string; cut: boolean }>();
  readonly #ended: Array<Promise<void>> = [];

  constructor(options: OutputTailOptions = {}) {
    this.#maxLines = options.maxLines ?? 20;
    this.#maxLineChars = options.maxLineChars ?? 500;
  }

  /** Keeps what `stream` prints from now on. */
  take(stream: Readable | null | undefined): void {
    if (!stream) return;
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => this.#add(stream, chunk));
    // A stream that breaks leaves what it gave; the exit still gets reported.
    stream.on('error', () => {});
    this.#ended.push(new Promise((resolve) => stream.once('close', () => resolve())));
  }

  /**
   * Resolves once every stream has ended, or after `ms`: the exit of a process can come before its
   * last output has been read, and a child of it may hold the pipe open for longer.
   */
  async settled(ms: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(this.#ended),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      }),
    ]);
    clearTimeout(timer);
  }

  /**
   * The kept lines, oldest first, each escaped into one printable line (the browser's output is
   * not ours: it may hold anything a page or a library put there). Lines still open are included.
   */
  lines(): string[] {
    const open = [...this.#partial.values()].filter((line) => line.text !== '').map(shown);
    return [...this.#lines, ...open].slice(-this.#maxLines).map(escapeForTerminal);
  }

  #add(stream: Readable, chunk: string): void {
    const line = this.#partial.get(stream) ?? { text: '', cut: false };
    const parts = chunk.split('\n');
    for (let i = 0; i < parts.length; i++) {
      this.#append(line, parts[i] as string);
      if (i === parts.length - 1) break;
      if (!line.cut) line.text = line.text.replace(/\r$/, '');
      this.#lines.push(shown(line));
      if (this.#lines.length > this.#maxLines) this.#lines.shift();
      line.text = '';
      line.cut = false;
    }
    this.#partial.set(stream, line);
  }

  #append(line: { text: string; cut: boolean }, text: string): void {
    if (line.cut) return;
    const room = this.#maxLineChars - line.text.length;
    line.text += text.slice(0, room);
    if (text.length > room) line.cut = true;
  }
}

function shown(line: { text: string; cut: boolean }): string {
  return line.cut ? `${line.text}…` : line.text;
}
