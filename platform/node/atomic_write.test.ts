/*
 * Runs `atomicWriteFile` against a real folder and checks content, permission bits and the
 * folder's listing, where a temporary file left behind would show up. Each test gets its own new
 * folder, so a listing holds just what that test put there.
 */
import { mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { atomicWriteFile } from './atomic_write.ts';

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
    // `stat` also puts the file type in `mode`, so a regular file reads 0o100600; the mask leaves
    // 0o600.
    expect((await stat(path)).mode & 0o777).toBe(expectedMode);
    expect(await readdir(dir)).toEqual(['file']);
  });

  test('replaces a file that others could read with a private one', async () => {
    const path = join(dir, 'file');
    await writeFile(path, 'old', { mode: 0o666 });
    await atomicWriteFile(path, 'new');
    expect(await readFile(path, 'utf8')).toBe('new');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test('a rename that fails removes the temporary file and keeps what was there', async () => {
    const path = join(dir, 'taken');
    // A folder that is not empty cannot be replaced by a file, so the failure comes at the rename,
    // after the temporary file was written, and the cleanup is what gets tested.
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
