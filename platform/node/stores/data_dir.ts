/** Where the kiosk keeps its state on this device, and how private files in it are made. */
import { chmod, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { atomicWriteFile, removeStaleTemporaryFiles } from './atomic_write.ts';

export { resolveDataDir } from './data_dir_path.ts';

/** Creates `path` and its parents when missing, and makes `path` itself private to this user (0700). */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing folder's mode alone, and the umask applies to a new one.
  await chmod(path, 0o700);
}

/**
 * A session key that earlier versions kept from one host run to the next; a session now ends with
 * its host, so a key left on disk is a secret nothing needs.
 */
const RETIRED_SESSION_KEY = 'session.key';

/**
 * Makes the data folder ready for a kiosk to start in: private (0700), and rid of the temporary
 * files that a write cut short (a power cut, `kill -9`) left in it and in the folders below it
 * that the kiosk writes to. Yields the paths it removed.
 */
export async function prepareDataDir(path: string): Promise<string[]> {
  await ensurePrivateDir(path);
  const removed: string[] = [];
  const retired = join(path, RETIRED_SESSION_KEY);
  if (
    await rm(retired).then(
      () => true,
      () => false,
    )
  )
    removed.push(retired);
  for (const folder of [path, join(path, 'demo'), join(path, 'browser', 'Default')]) {
    for (const name of await removeStaleTemporaryFiles(folder)) removed.push(join(folder, name));
  }
  return removed;
}

/** Replaces `path` atomically with `text`, readable and writable by this user only (0600). */
export async function writePrivateFile(path: string, text: string): Promise<void> {
  await atomicWriteFile(path, text, 0o600);
}
