/*
 * Covers how the data folder is chosen, made private and cleared of leftovers. The choice is
 * tested with a flag and an environment passed in as plain values, so the real environment plays
 * no part; the other tests work on real temporary folders. The last one builds a folder as a
 * killed host would leave it and checks that exactly the leftovers go.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ensurePrivateDir, prepareDataDir, resolveDataDir, writePrivateFile } from './data_dir.ts';

describe('resolveDataDir', () => {
  // All three variables are set, so a row that passes `env` shows which source wins.
  const env = { PRICE_KIOSK_DATA_DIR: '/srv/kiosk', XDG_STATE_HOME: '/home/k/.state', HOME: '/home/k' };
  // Columns: title, flag, environment, expected folder. The flag and PRICE_KIOSK_DATA_DIR name the
  // folder itself, while `price-kiosk` is appended to the XDG and home locations.
  test.each([
    ['the flag first', '/from/flag', env, '/from/flag'],
    ['a relative flag, made absolute', 'rel/dir', env, resolve('rel/dir')],
    ['then PRICE_KIOSK_DATA_DIR', undefined, env, '/srv/kiosk'],
    [
      'an empty variable counts as unset',
      undefined,
      { ...env, PRICE_KIOSK_DATA_DIR: '' },
      '/home/k/.state/price-kiosk',
    ],
    ['then XDG_STATE_HOME', undefined, { XDG_STATE_HOME: '/x', HOME: '/home/k' }, '/x/price-kiosk'],
    // A relative XDG_STATE_HOME is invalid by the XDG rules and ignored.
    [
      'not a relative XDG_STATE_HOME',
      undefined,
      { XDG_STATE_HOME: 'x', HOME: '/home/k' },
      '/home/k/.local/state/price-kiosk',
    ],
    ['else the home folder', undefined, { HOME: '/home/k' }, '/home/k/.local/state/price-kiosk'],
  ])('%s', (_, flag, given, expected) => {
    expect(resolveDataDir(flag, given)).toBe(expected);
  });
});

describe('private files', () => {
  test('ensurePrivateDir creates missing parents and narrows an existing folder to 0700', async () => {
    const base = await mkdtemp(join(tmpdir(), 'datadir-'));
    const fresh = join(base, 'a', 'b');
    await ensurePrivateDir(fresh);
    expect((await stat(fresh)).mode & 0o777).toBe(0o700);
    const loose = join(base, 'loose');
    await mkdir(loose);
    await chmod(loose, 0o755);
    await ensurePrivateDir(loose);
    expect((await stat(loose)).mode & 0o777).toBe(0o700);
  });

  test('writePrivateFile writes mode 0600', async () => {
    const path = join(await mkdtemp(join(tmpdir(), 'datadir-')), 'control.token');
    await writePrivateFile(path, 'token\n');
    expect(await readFile(path, 'utf8')).toBe('token\n');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });
});

describe('prepareDataDir', () => {
  test('makes the folder private and removes what interrupted writes left in it and below it', async () => {
    // A process that has already exited supplies a PID with no running writer. The files below are
    // only moments old, and `removeStaleTemporaryFiles` keeps a file that young while its writer
    // runs.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    const base = await mkdtemp(join(tmpdir(), 'datadir-'));
    const dataDir = join(base, 'kiosk');
    const profile = join(dataDir, 'browser', 'Default');
    await mkdir(profile, { recursive: true });
    await mkdir(join(dataDir, 'demo'));
    await chmod(dataDir, 0o755);
    // Must match the pattern in atomic_write.ts: with PID 4711 the first name is
    // `.credentials.json.4711.0123456789ab.tmp`, ending in twelve hex digits.
    const leftover = (name: string) => `.${name}.${gone.pid}.0123456789ab.tmp`;
    const files = [
      join(dataDir, leftover('credentials.json')),
      join(dataDir, leftover('preferences.json')),
      join(dataDir, 'demo', leftover('deployment.json')),
      join(profile, leftover('Preferences')),
      // The session key earlier versions kept across runs: a saved cookie must not outlive its host.
      join(dataDir, 'session.key'),
    ];
    // The real preferences.json is written along with the leftovers but is not in `files`, so
    // removing it would fail the comparison below.
    for (const path of [...files, join(dataDir, 'preferences.json')]) await writeFile(path, '{}');

    // Both sides are sorted because the order in which folders are read is not fixed.
    expect((await prepareDataDir(dataDir)).sort()).toEqual(files.sort());
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await readdir(dataDir)).toEqual(expect.arrayContaining(['preferences.json', 'browser', 'demo']));
    // `arrayContaining` tolerates extra names; the length of 3 rules them out.
    expect(await readdir(dataDir)).toHaveLength(3);
    expect(await readdir(profile)).toEqual([]);
  });
});
