import { chmod, readFile, stat } from 'node:fs/promises';
import { writePrivateFile } from '../stores/data_dir.ts';
import { randomToken } from './session.ts';

/**
 * The session value, kept in `path` (mode 0600) so that a page that reloads or reconnects after a
 * host restart keeps its cookie valid. A missing or malformed file gets a new value; an existing
 * file that others may read (a copy, a restored backup) is narrowed to 0600 before it is used.
 */
export async function loadOrCreateSessionKey(path: string): Promise<string> {
  try {
    await narrowToOwner(path);
    const stored = (await readFile(path, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{43}$/.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const fresh = randomToken();
  await writePrivateFile(path, `${fresh}\n`);
  return fresh;
}

// Whoever can read the key can forge the session cookie, so group and others get nothing.
async function narrowToOwner(path: string): Promise<void> {
  const mode = (await stat(path)).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    await chmod(path, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    throw new Error(
      `cannot make the session key ${path} private to the kiosk's user (${code}).\n` +
        "  Give it to the kiosk's user with mode 0600, or remove it: a new one is made at start.",
    );
  }
}
