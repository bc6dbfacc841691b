/*
 * Exercises the atomic writer and the cleanup of its leftovers on real files. Each test gets a
 * fresh folder in `dir`, so a plain listing shows everything a call left behind, temporary files
 * included. The cleanup decides by the pid in a file's name and by the file's age, so its tests
 * keep one child process that has exited and one that is still running, and set file times by
 * hand.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { atomicWriteFile, removeStaleTemporaryFiles } from './atomic_write.ts';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'atomic-'));
});

describe('atomicWriteFile', () => {
  test.each([
    ['text, default mode', 'hello\n', undefined, 0o600],
    ['bytes, a wider mode', new Uint8Array([0xc3, 0xbc, 0x0a]), 0o644, 0o644],
  ])('writes %s exactly', async (_, data, mode, expectedMode) => {
    const path = join(dir, 'file');
    await atomicWriteFile(path, data, mode);
    expect(new Uint8Array(await readFile(path))).toEqual(
      typeof data === 'string' ? new TextEncoder().encode(data) : data,
    );
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(expectedMode);
    expect(await readdir(dir)).toEqual(['file']);
  });

  test('replaces a file that others could read with a private one', async () => {
    const path = join(dir, 'file');
    // The new file must take the writer's default mode and not inherit the wider one it replaces.
    await writeFile(path, 'old', { mode: 0o666 });
    await atomicWriteFile(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test('a rename that fails removes the temporary file and keeps what was there', async () => {
    const path = join(dir, 'taken');
    // A file cannot be renamed onto a folder, so the write gets as far as its last step and fails
    // there.
    await mkdir(path);
    await writeFile(join(path, 'inside'), 'kept');
    await expect(atomicWriteFile(path, 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['taken']);
    expect(await readFile(join(path, 'inside'), 'utf8')).toBe('kept');
  });

  test('a missing folder fails the write instead of creating it', async () => {
    await expect(atomicWriteFile(join(dir, 'absent', 'file'), 'x')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('removeStaleTemporaryFiles', () => {
  let deadPid = 0;
  let alive: ReturnType<typeof spawn>;
  beforeAll(async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    // Once `exit` has fired the process is gone, so its pid names no running child.
    await new Promise((resolve) => gone.once('exit', resolve));
    deadPid = gone.pid ?? 0;
    // The timer only keeps the process alive while the tests run; `afterAll` ends it sooner.
    alive = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
  });
  afterAll(() => {
    alive.kill();
  });

  const hex = 'a1b2c3d4e5f6';
  const ELEVEN_MINUTES_S = 11 * 60;

  // The names are functions because the table is built before `beforeAll` runs, when neither pid
  // is known yet. The number is the file's age in seconds, and the last column says whether it is
  // removed.
  test.each([
    ['a write whose process is gone', () => `.credentials.json.${deadPid}.${hex}.tmp`, 0, true],
    ['a write whose process still runs', () => `.preferences.json.${alive.pid}.${hex}.tmp`, 0, false],
    ['a write of this process', () => `.preferences.json.${process.pid}.${hex}.tmp`, 0, false],
    // The PID may have been given to another process since: no write takes minutes.
    [
      'an old file whose PID runs again',
      () => `.session.key.${alive.pid}.${hex}.tmp`,
      ELEVEN_MINUTES_S,
      true,
    ],
    ['a file of another program', () => '.preferences.json.swp', ELEVEN_MINUTES_S, false],
    ['a name not quite ours', () => `.x.${deadPid}.zzzzzzzzzzzz.tmp`, ELEVEN_MINUTES_S, false],
    ['the file itself', () => 'credentials.json', ELEVEN_MINUTES_S, false],
  ])('%s: removed %s', async (_what, name, ageSeconds, removed) => {
    const file = name() as string;
    const path = join(dir, file);
    await writeFile(path, '{"clientPass":"stale copy"}');
    // `utimes` takes seconds, so `Date.now()` is divided by 1000. An age of 11 * 60 puts the
    // file's times 660 seconds back.
    const then = Date.now() / 1000 - (ageSeconds as number);
    await utimes(path, then, then);
    // Checks the returned names and then the folder itself, so a file reported as removed must
    // really be gone.
    expect(await removeStaleTemporaryFiles(dir)).toEqual(removed ? [file] : []);
    expect(await readdir(dir)).toEqual(removed ? [] : [file]);
  });

  test('a folder named like a temporary file is left alone, and a missing folder has none', async () => {
    // The name fits the pattern and its pid is dead, so being a folder is all that spares it.
    await mkdir(join(dir, `.x.${deadPid}.${hex}.tmp`));
    expect(await removeStaleTemporaryFiles(dir)).toEqual([]);
    expect(await removeStaleTemporaryFiles(join(dir, 'absent'))).toEqual([]);
  });
});
