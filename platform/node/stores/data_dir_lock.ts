/**
 * One kiosk per data folder. Two kiosks on one folder would overwrite each other's control token
 * and host.json, and the one that stopped first would take host.json away from the other.
 */
import { spawnSync } from 'node:child_process';
import { closeSync, constants, fchmodSync, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { hostFilePath, readHostFile } from './data_dir_files.ts';

/** The lock file; it stays in the folder, only the lock on it comes and goes. */
export const LOCK_FILE = 'kiosk.lock';

/** A data folder held by this process until `release` or the process's end. */
export interface DataDirLock {
  release(): void;
}

/** Another running kiosk holds the data folder. */
export class DataDirBusyError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holder: { pid?: number | undefined; port?: number | undefined },
  ) {
    const pid = holder.pid === undefined ? 'pid unknown' : `pid ${holder.pid}`;
    const port =
      holder.port === undefined ? 'port not known yet: it is still starting' : `port ${holder.port}`;
    super(
      `another kiosk is already running with the data folder ${dataDir} (${pid}, ${port}).\n` +
        `  Stop it first${holder.pid === undefined ? '' : ` (kill ${holder.pid}, or stop its systemd unit)`}, ` +
        'or give this kiosk a folder of its own with --data-dir DIR.',
    );
  }
}

export interface LockOptions {
  /** The flock(1) program; tests name a missing one to exercise the fallback. */
  flockCommand?: string;
}

/**
 * Takes the data folder for this process, or throws `DataDirBusyError` naming the kiosk that has
 * it. Writes nothing while another kiosk holds the folder.
 *
 * The lock is an flock(2) on `DATA_DIR/kiosk.lock`, taken by util-linux's flock(1) on a descriptor
 * this process keeps open: flock locks belong to the open file, so the lock outlives the helper
 * and the kernel drops it when this process dies, however it dies (Node has no flock of its own,
 * and a native module would tie the package to a compiler). Without flock(1) (not Linux) the
 * pid in the file is checked for life instead, which a reused pid can fool.
 */
export function lockDataDir(dataDir: string, options: LockOptions = {}): DataDirLock {
  const path = join(dataDir, LOCK_FILE);
  // O_CREAT without O_TRUNC: opening an existing lock file changes nothing in it.
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  try {
    const taken = takeLock(fd, path, options.flockCommand ?? 'flock');
    if (!taken) throw new DataDirBusyError(dataDir, readHolder(dataDir, path));
    fchmodSync(fd, 0o600);
    ftruncateSync(fd, 0);
    writeSync(fd, `${process.pid}\n`, 0);
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      // The file stays: removing it would let a kiosk starting just now lock a file nobody else sees.
      closeSync(fd);
    },
  };
}

function takeLock(fd: number, path: string, flock: string): boolean {
  const run = spawnSync(flock, ['--exclusive', '--nonblock', '--conflict-exit-code', '75', '3'], {
    stdio: ['ignore', 'ignore', 'pipe', fd],
    timeout: 10_000,
  });
  if ((run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT') return holderIsGone(path);
  if (run.status === 0) return true;
  if (run.status === 75) return false;
  const why = run.error?.message ?? (run.stderr.toString().trim() || `exit status ${run.status}`);
  throw new Error(
    `cannot lock ${path} with flock (${why}).\n  Keep the data folder on a local file system, which supports locks.`,
  );
}

function holderIsGone(path: string): boolean {
  const pid = readPid(path);
  if (pid === undefined || pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the pid lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function readHolder(dataDir: string, path: string): { pid?: number; port?: number } {
  const pid = readPid(path);
  if (pid === undefined) return {};
  try {
    const host = readHostFile(JSON.parse(readFileSync(hostFilePath(dataDir), 'utf8')));
    // host.json may be left from a kiosk before this one; only the holder's own counts.
    if (host.pid === pid) return { pid, port: host.port };
  } catch {
    // Not written yet.
  }
  return { pid };
}

function readPid(path: string): number | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim();
    return /^\d{1,10}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}
