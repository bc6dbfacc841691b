/*
 * Checks that a data folder can be held only once at a time, both through flock(1) and through the
 * pid check used when that program is missing. Each test works in a fresh temporary folder.
 * Expected refusals go through busyHolder, which turns the thrown error into a plain holder object
 * that can be compared whole, so an unexpected port fails the test too.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DataDirBusyError, LOCK_FILE, lockDataDir } from './data_dir_lock.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-lock-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function busyHolder(attempt: () => unknown): DataDirBusyError['holder'] {
  try {
    attempt();
  } catch (error) {
    if (error instanceof DataDirBusyError) return error.holder;
    throw error;
  }
  // Outside the try, so the catch above cannot swallow it: an attempt that gets the lock fails the
  // test.
  throw new Error('the folder was locked twice');
}

describe('lockDataDir with flock', () => {
  test('holds the folder until released, naming the holder by its pid and the port of its own host.json', async () => {
    const lock = lockDataDir(dataDir);
    expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
    // A host.json left by an earlier kiosk says nothing about this one's port.
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port: 1234, pid: process.pid + 1 }));
    // A flock belongs to the open file, so a second open conflicts even within one process. The
    // pid in host.json is one higher than the pid in the lock file, so its port 1234 is left out.
    expect(busyHolder(() => lockDataDir(dataDir))).toEqual({ pid: process.pid });
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port: 47520, pid: process.pid }));
    expect(busyHolder(() => lockDataDir(dataDir))).toEqual({ pid: process.pid, port: 47520 });
    // The refused attempts left the holder's pid in place.
    expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);

    lock.release();
    lockDataDir(dataDir).release();
  });

  test('the message says which kiosk holds the folder and what to do', () => {
    const error = new DataDirBusyError('/var/lib/price-kiosk', { pid: 42, port: 47520 });
    expect(error.message).toContain('(pid 42, port 47520)');
    expect(error.message).toContain('kill 42');
    expect(error.message).toContain('--data-dir');
  });
});

describe('lockDataDir without flock(1)', () => {
  const noFlock = { flockCommand: 'flock-that-is-not-installed' };

  test('a live pid in the lock file holds the folder; a dead one does not', async () => {
    // The holder has to be another process, because the pid check counts this process's own pid as
    // no holder.
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await writeFile(join(dataDir, LOCK_FILE), `${sleeper.pid}\n`);
      expect(busyHolder(() => lockDataDir(dataDir, noFlock))).toEqual({ pid: sleeper.pid });
    } finally {
      sleeper.kill('SIGKILL');
      // A killed child still answers signal 0 until it is reaped, so locking before its exit event
      // could be refused.
      await new Promise((done) => sleeper.once('exit', done));
    }
    lockDataDir(dataDir, noFlock).release();
    expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(`${process.pid}\n`);
  });
});
