/*
 * Runs the file-backed store against real files and checks both what callers get back and what
 * ends up on disk: the JSON text, the modes, and content that stays the same after a failed call.
 * Each test starts with `path` pointing into a `data` folder that does not exist yet, so a test
 * that needs an existing file makes the folder itself, while the others leave that to the store's
 * first write.
 */
import { chmod, mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { FileCredentialStore } from './credential_file.ts';
import { createCredentialStore } from './credential_stores.ts';

let dataDir = '';
let path = '';

beforeEach(async () => {
  // mkdtemp already gives its folder mode 0700, so the mode checks need this extra level, which
  // the store or the test has to create.
  dataDir = join(await mkdtemp(join(tmpdir(), 'creds-')), 'data');
  path = join(dataDir, 'credentials.json');
});

const modeOf = async (p: string) => (await stat(p)).mode & 0o777;

describe('FileCredentialStore', () => {
  test('round trip: written secrets are read back by a new store, deleted ones are gone', async () => {
    const store = createCredentialStore('file', dataDir);
    expect(await store.read('clientPass')).toBeUndefined();
    await store.write('clientPass', 'abcdef12');
    await store.write('password', 'şifre 1234');
    await store.delete('clientPass');
    await store.delete('clientPass'); // deleting what is not there is no error
    // A second instance can only know what reached the disk; opening `path` directly also proves
    // that the factory put the file at `dataDir/credentials.json`.
    const again = new FileCredentialStore(path);
    expect(await again.read('clientPass')).toBeUndefined();
    expect(await again.read('password')).toBe('şifre 1234');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ password: 'şifre 1234' });
  });

  test('the file is created 0600 in a 0700 folder', async () => {
    await new FileCredentialStore(path).write('password', '1234');
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(dataDir)).toBe(0o700);
  });

  test('looser modes found on the file and its folder are narrowed before a secret is read', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(path, '{"password": "1234"}');
    // An explicit chmod, because under a strict umask the file could start at 0600 and the test
    // would prove nothing.
    await chmod(path, 0o644);
    await chmod(dataDir, 0o755);
    expect(await new FileCredentialStore(path).read('password')).toBe('1234');
    expect(await modeOf(path)).toBe(0o600);
    expect(await modeOf(dataDir)).toBe(0o700);
  });

  test('probe reads the file and changes nothing in it', async () => {
    const store = new FileCredentialStore(path);
    await store.probe(); // no file yet: nothing to complain about
    await store.write('password', '1234');
    const before = await readFile(path, 'utf8');
    await store.probe();
    expect(await readFile(path, 'utf8')).toBe(before);
  });

  test.each([
    ['not JSON', '{"clientPass": "hunter22",'],
    ['a value that is not a text', '{"password": 1234, "clientPass": "hunter22"}'],
  ])('a file that is %s fails every call without quoting it, and is kept', async (_, content) => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(path, content);
    const store = new FileCredentialStore(path);
    for (const call of [store.probe(), store.read('password'), store.write('password', 'new-secret')]) {
      // A call that wrongly succeeds gives undefined here, and `toContain` below then fails.
      const error = await call.then(
        () => undefined,
        (reason: Error) => reason,
      );
      expect(error?.message).toContain(path);
      // `hunter22` stands in the file and `new-secret` is the argument of the write: JSON.parse
      // errors can quote their input, so both ways of leaking are checked.
      expect(error?.message).not.toMatch(/hunter22|new-secret/);
    }
    expect(await readFile(path, 'utf8')).toBe(content);
  });
});
