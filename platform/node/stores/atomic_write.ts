/** Replacing a file so that a reader, or the next start after a crash, sees the old text or the new, never half. */
import { randomBytes } from 'node:crypto';
import { type FileHandle, lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Writes `data` to `path` through a temporary file in the same folder: write, fsync, rename over
 * the old file, fsync the folder. When any step fails the temporary file is removed and the old
 * file is left as it was. The new file gets exactly `mode`.
 */
export async function atomicWriteFile(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const folder = dirname(path);
  // Same folder, so the rename never crosses a file system; the random part keeps two writers apart.
  const temporary = join(folder, temporaryName(basename(path), process.pid));
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, 'wx', mode);
    // The umask may have narrowed the mode at creation; a later chmod-free reader relies on it exactly.
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temporary).catch(() => {});
    throw error;
  }
  await syncFolder(folder);
}

// Without this the rename itself may be lost at a power cut, bringing the old file back.
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch (error) {
    // Some platforms (Windows) cannot open or fsync a folder; there the rename is as durable as it gets.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'ENOTSUP') throw error;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function temporaryName(name: string, pid: number): string {
  return `.${name}.${pid}.${randomBytes(6).toString('hex')}.tmp`;
}

// What `temporaryName` makes: the writer's PID, then 12 hex digits.
const TEMPORARY_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;
/** Older than this, a temporary file is left over whatever its PID says (the PID may be reused). */
const STALE_AFTER_MS = 10 * 60 * 1000;

/**
 * Removes the temporary files that `atomicWriteFile` left in `folder` when its process was killed
 * mid-write: they hold stale copies of what was being written (secrets too). A file whose writer
 * still runs is left alone unless it is older than any write takes. Yields the names removed; a
 * missing folder has none.
 */
export async function removeStaleTemporaryFiles(folder: string, now = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = TEMPORARY_NAME.exec(name)?.[1];
    if (pid === undefined) continue;
    const path = join(folder, name);
    const info = await lstat(path).catch(() => undefined);
    if (info === undefined || !info.isFile()) continue;
    if (isRunning(Number(pid)) && now - info.mtimeMs < STALE_AFTER_MS) continue;
    await unlink(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
    removed.push(name);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  if (!Number.isSafeInteger(pid) || pid <= 0) return false; // no writer's PID: kill() would mean a group
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
