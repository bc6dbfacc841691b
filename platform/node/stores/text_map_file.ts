/**
 * A small JSON file holding one flat object of texts, shared by the preferences file and the
 * credentials file: strict reading, read-modify-write updates, one update at a time.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { atomicWriteFile } from './atomic_write.ts';

export type TextMap = Record<string, string>;

/** Runs tasks one after another, in the order they were handed in; a failed task does not stop the next. */
export class SerialQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** How a file is named in errors, e.g. `preferences file`. */
export interface TextMapFile {
  path: string;
  label: string;
}

/**
 * The file's texts, or `undefined` when there is no file. A file that is not one flat JSON
 * object of texts rejects with an error naming the file. No part of the file's content is ever
 * put in an error: it may hold secrets.
 */
export async function readTextMap(file: TextMapFile): Promise<TextMap | undefined> {
  let text: string;
  try {
    text = await readFile(file.path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    throw new Error(
      `cannot read the ${file.label} ${file.path} (${code ?? 'unknown error'}).\n` +
        "  Check that the file and its folder belong to the kiosk's user.",
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // JSON.parse's own message quotes the text around the fault, so it stays out of ours.
    throw unreadable(file, 'is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw unreadable(file, 'does not hold a JSON object');
  }
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      throw unreadable(file, `holds a member ${memberName(key)}that is not a text`);
    }
  }
  return parsed as TextMap;
}

/**
 * Reads the file, lets `change` edit the texts, and writes them back atomically with `mode`
 * when `change` says it changed something. An unreadable file rejects before anything is written,
 * so it is never replaced by a file that lost its other entries.
 */
export async function updateTextMap(
  file: TextMapFile,
  mode: number,
  change: (texts: TextMap) => boolean,
): Promise<void> {
  const texts = (await readTextMap(file)) ?? {};
  if (!change(texts)) return;
  await mkdir(dirname(file.path), { recursive: true, mode: 0o700 });
  await atomicWriteFile(file.path, `${JSON.stringify(texts, null, 2)}\n`, mode);
}

function unreadable(file: TextMapFile, why: string): Error {
  return new Error(
    `the ${file.label} ${file.path} ${why}; it must be one JSON object of texts.\n` +
      '  Correct the file or move it away. The kiosk does not replace a file it cannot read.',
  );
}

// Member names are our own setting keys; anything else in their place is not echoed, in case it is a pasted secret.
function memberName(key: string): string {
  return /^[A-Za-z][A-Za-z0-9_]{0,31}$/.test(key) ? `"${key}" ` : '';
}
