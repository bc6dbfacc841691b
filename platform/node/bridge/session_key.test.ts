/*
 * Runs loadOrCreateSessionKey against real files in a fresh temporary directory per test, checking
 * both the key returned and the mode left on disk.
 */
import { chmod, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { loadOrCreateSessionKey } from './session_key.ts';

let path = '';
beforeEach(async () => {
  path = join(await mkdtemp(join(tmpdir(), 'session-key-')), 'session.key');
});

/**
 * 40 + 3 = 43 characters, the exact length accepted, with both `_` and `-` from the URL-safe
 * alphabet.
 */
const KEY = `${'A'.repeat(40)}_-z`;

describe('loadOrCreateSessionKey', () => {
  test('keeps a stored key, and narrows a file others could read to 0600', async () => {
    await writeFile(path, `${KEY}\n`);
    // An explicit chmod, because the umask could narrow a mode given when the file is created.
    await chmod(path, 0o644);
    expect(await loadOrCreateSessionKey(path)).toBe(KEY);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  test.each([
    ['missing', undefined],
    ['malformed', 'not a key'],
  ])('a %s file gets a new private key', async (_what, content) => {
    if (content !== undefined) await writeFile(path, content, { mode: 0o666 });
    const key = await loadOrCreateSessionKey(path);
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await readFile(path, 'utf8')).toBe(`${key}\n`);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});
