import { readFile } from 'node:fs/promises';
import { writePrivateFile } from './data_dir.ts';
import { randomToken } from './session.ts';

/**
 * The session value, kept in `path` (mode 0600) so that a page that reloads or reconnects after a
 * host restart keeps its cookie valid. A missing or malformed file gets a new value.
 */
export async function loadOrCreateSessionKey(path: string): Promise<string> {
  try {
    const stored = (await readFile(path, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const fresh = randomToken();
  await writePrivateFile(path, `${fresh}\n`);
  return fresh;
}
