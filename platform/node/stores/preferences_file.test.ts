import { mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SETTING_KEYS } from '../../common/setting_keys.ts';
import { PreferencesFile } from './preferences_file.ts';

// A disk that fails in the middle of replacing a file: permissions cannot show this when the tests
// run as root, so the failure is put into the file system calls themselves.
type Step = 'write' | 'sync' | 'rename';
const fault = vi.hoisted(() => ({ step: undefined as Step | undefined }));

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  return {
    ...real,
    open: async (...args: Parameters<typeof real.open>) => {
      const handle = await real.open(...args);
      if (fault.step === undefined || args[1] !== 'wx') return handle;
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'writeFile' && fault.step === 'write') {
            return async (data: string) => {
              await target.write(data.slice(0, data.length / 2)); // half the text reaches the disk
              throw noSpace();
            };
          }
          if (key === 'sync' && fault.step === 'sync') return async () => Promise.reject(noSpace());
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
    rename: async (...args: Parameters<typeof real.rename>) => {
      if (fault.step === 'rename') throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return real.rename(...args);
    },
  };
});

let dir = '';
let path = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
  path = join(dir, 'preferences.json');
});

afterEach(() => {
  fault.step = undefined;
});

describe('reading and writing', () => {
  test('a missing file is an empty store; writes create it private, and a new process sees them', async () => {
    const store = new PreferencesFile(path);
    expect(await store.load()).toEqual({});
    expect(await store.set('user', 'kasa1')).toBe(true);
    expect(await store.set('port', '1433')).toBe(true);
    expect(await store.remove('port')).toBe(true);
    expect(await new PreferencesFile(path).load()).toEqual({ user: 'kasa1' });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ user: 'kasa1' });
  });

  test('the empty text is a value like any other', async () => {
    const store = new PreferencesFile(path);
    await store.set('database', '');
    expect(await new PreferencesFile(path).load()).toEqual({ database: '' });
  });

  test('sets made at once all land, in the order they were made', async () => {
    const store = new PreferencesFile(path);
    await Promise.all([
      ...SETTING_KEYS.map((key) => store.set(key, `${key}-1`)),
      store.set('port', '1440'),
      store.remove('clientPass'),
    ]);
    expect(await new PreferencesFile(path).load()).toEqual({
      clientId: 'clientId-1',
      user: 'user-1',
      password: 'password-1',
      database: 'database-1',
      port: '1440',
    });
  });

  test('members that are not settings are neither handed out nor lost', async () => {
    await writeFile(path, '{"theme": "dark", "user": "a"}');
    const store = new PreferencesFile(path);
    expect(await store.load()).toEqual({ user: 'a' });
    await store.set('user', 'b');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ theme: 'dark', user: 'b' });
  });
});

describe('a file that cannot be read', () => {
  test.each([
    ['not JSON', '{"clientPass": "hunter22", oops'],
    ['an array', '["hunter22"]'],
    ['null', 'null'],
    ['a number as a value', '{"port": 1433, "clientPass": "hunter22"}'],
    ['a nested object', '{"user": {"name": "hunter22"}}'],
  ])('%s: load and set fail naming the file, and the file stays as it was', async (_, content) => {
    await writeFile(path, content);
    const store = new PreferencesFile(path);
    const loadError = await store.load().then(
      () => undefined,
      (error: Error) => error,
    );
    expect(loadError?.message).toContain(path);
    expect(loadError?.message).toMatch(/Correct the file or move it away/);
    expect(loadError?.message).not.toContain('hunter22');
    await expect(store.set('user', 'x')).rejects.toThrow(path);
    await expect(store.remove('user')).rejects.toThrow(path);
    expect(await readFile(path, 'utf8')).toBe(content);
  });
});

describe('a write that fails midway', () => {
  test.each<Step>(['write', 'sync', 'rename'])(
    'failing at %s leaves the old file whole and no temporary file behind',
    async (step) => {
      const store = new PreferencesFile(path);
      await store.set('user', 'old');
      const before = await readFile(path, 'utf8');
      fault.step = step;
      await expect(store.set('user', 'new-and-longer')).rejects.toThrow();
      fault.step = undefined;
      expect(await readFile(path, 'utf8')).toBe(before);
      expect(await readdir(dir)).toEqual(['preferences.json']);
      // The store is not stuck: the next write goes through.
      await store.set('user', 'new');
      expect(await new PreferencesFile(path).load()).toEqual({ user: 'new' });
    },
  );
});
