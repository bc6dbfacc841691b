/*
 * Checks how stored settings are loaded, read, saved and completed with fallbacks, using in-memory
 * stores in place of real storage. `kiosk` builds a separate `createSettings` instance over two
 * fake stores, and the tests fill those stores, make them fail or pause them. They then compare
 * three views: what the in-memory copy answers, what each store holds, and what one lookup would
 * receive. The port rule is tested on its own as a table, because `readPort` needs no storage.
 */
import { describe, expect, test } from 'vitest';
import type { DeploymentDefaults } from '../platform/common/deployment.ts';
import { SETTING_KEYS, type SecretKey, type SettingKey } from '../platform/common/setting_keys.ts';
import {
  FakeCredentialStore,
  FakePreferencesStore,
  StorageHold,
  settle,
} from '../platform/common/testing/fake_stores.ts';
import { createSettings, defaultDatabase, defaultPort, readPort } from './settings.ts';

/**
 * The four values all differ, so a default returned under the wrong key fails the comparison.
 */
const DEFAULTS: DeploymentDefaults = {
  clientId: 'deployclientx',
  clientPass: 'abcdef12',
  user: 'sauser',
  password: '4321',
};

/**
 * `plain` accepts secret keys as well as plain ones; that is how a test sets up a secret still
 * lying among the preferences. `secrets` fills only the credential store.
 */
function kiosk(
  plain: Partial<Record<SettingKey, string>> = {},
  secrets: Partial<Record<SecretKey, string>> = {},
  deploymentDefaults: () => Promise<DeploymentDefaults> = async () => DEFAULTS,
) {
  // Both fakes write to this one list, so the order of calls across the two stores can be
  // compared, not just the order within each.
  const journal: string[] = [];
  // One hold is shared too, so a test can pause a save that alternates between the stores and let
  // it go on one operation at a time.
  const hold = new StorageHold();
  const preferences = new FakePreferencesStore(plain, { journal, hold });
  const credentials = new FakeCredentialStore(secrets, { journal, hold });
  const settings = createSettings({ preferences, credentials, deploymentDefaults });
  return { settings, preferences, credentials, journal, hold };
}

describe('readPort', () => {
  // The hexadecimal rows reach the same number as the decimal ones: 0x599 is 5*256 + 9*16 + 9 =
  // 1433. The rows at the edge of the range come in pairs, the last value that fits and the first
  // that falls back to 1440. The row of 100,000 ones is turned away by its length, before any
  // BigInt is built.
  test.each([
    ['1433', 1433n],
    [' 1433 ', 1433n],
    ['\t\n1433\r\n', 1433n],
    ['\u00a01433\u3000', 1433n], // Unicode spaces count as white space
    ['\u00851433\ufeff', 1433n], // NEXT LINE and the byte-order mark too
    ['01433', 1433n],
    ['+1433', 1433n],
    ['0x599', 1433n],
    ['0X599', 1433n],
    ['+0x599', 1433n],
    ['-0x599', -1433n],
    ['0x0000000000000000000599', 1433n], // leading zeros do not count towards the 64 bits
    ['00000000000000000000001433', 1433n],
    ['0', 0n],
    ['-1', -1n],
    ['70000', 70000n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7fffffffffffffff', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
    ['9223372036854775808', 1440n],
    ['-9223372036854775809', 1440n],
    ['99999999999999999999', 1440n],
    // Out of range in hexadecimal falls back too, rather than wrapping round to a negative port.
    ['0x8000000000000000', 1440n],
    ['0xffffffffffffffff', 1440n],
    ['0x10000000000000000', 1440n],
    ['', 1440n],
    ['   ', 1440n],
    [undefined, 1440n],
    ['14x3', 1440n],
    ['0x', 1440n],
    ['x599', 1440n],
    ['0x59g', 1440n],
    ['- 1433', 1440n],
    ['+-1433', 1440n],
    ['1 433', 1440n],
    ['1433.0', 1440n],
    ['1e3', 1440n],
    ['1_433', 1440n],
    ['\u200b1433', 1440n], // a zero-width space is not white space
    ['١٤٣٣', 1440n], // only ASCII digits
    ['1'.repeat(100_000), 1440n],
  ])('%j reads as %s', (text, expected) => {
    expect(readPort(text)).toBe(expected);
  });
});

describe('readConnectionSettings', () => {
  test('a fresh installation gets the deployment defaults, the default database and port 1440', async () => {
    const { settings } = kiosk();
    const store = await settings.openSettingsStore();
    // The store itself applies no fallback: a key never stored reads as `undefined`, and the
    // defaults appear only in `readConnectionSettings` below.
    for (const key of SETTING_KEYS) expect(store.readStoredSetting(key)).toBeUndefined();
    expect(await settings.readConnectionSettings()).toEqual({
      ...DEFAULTS,
      database: defaultDatabase,
      port: 1440n,
    });
    expect(defaultPort).toBe(1440n);
  });

  test('stored texts win, the empty text included, and come back untouched', async () => {
    // An empty text counts as stored, because only `undefined` triggers a fallback. The port is
    // the one value that gets converted: `+0x599` becomes 1433n, while the spaces in `clientId`
    // and the line break in `password` survive.
    const { settings } = kiosk(
      { clientId: ' relay ', user: '', database: '', port: '+0x599' },
      { clientPass: '', password: 'pw\n' },
    );
    expect(await settings.readConnectionSettings()).toEqual({
      clientId: ' relay ',
      clientPass: '',
      user: '',
      password: 'pw\n',
      database: '',
      port: 1433n,
    });
  });

  test('the deployment is asked only for keys never stored, and its failure fails the read', async () => {
    const broken = new Error('deployment file unreadable');
    const fails = async (): Promise<DeploymentDefaults> => {
      throw broken;
    };
    // Database and port are not stored here either, but their fallbacks are constants, so the
    // failing deployment function is never called.
    const complete = kiosk({ clientId: 'a', user: 'b' }, { clientPass: 'c', password: 'd' }, fails);
    expect(await complete.settings.readConnectionSettings()).toMatchObject({ clientId: 'a', password: 'd' });

    // Only `password` is absent, and that one gap is enough to ask the deployment. The caller
    // receives its error object itself, not a wrapped one.
    const partial = kiosk({ clientId: 'a', user: 'b' }, { clientPass: 'c' }, fails);
    await expect(partial.settings.readConnectionSettings()).rejects.toBe(broken);
  });

  test('separate instances keep separate copies', async () => {
    const first = kiosk({ database: 'one' });
    const second = kiosk({ database: 'two' });
    await (await first.settings.openSettingsStore()).writeSetting('database', 'changed');
    expect((await second.settings.readConnectionSettings()).database).toBe('two');
  });
});

describe('legacy secrets', () => {
  test('a secret left among the preferences is read, and the credential store wins over it', async () => {
    // `clientPass` exists only among the preferences, `password` in both places with different
    // texts, so the two assertions cover the fallback and the precedence.
    const { settings } = kiosk({ clientPass: 'oldpass1', password: 'old' }, { password: '9999' });
    const read = await settings.readConnectionSettings();
    expect(read.clientPass).toBe('oldpass1');
    expect(read.password).toBe('9999');
  });

  test('saving a secret moves it into the credential store and out of the preferences', async () => {
    const { settings, preferences, credentials, journal } = kiosk({ clientPass: 'oldpass1', user: 'u' });
    const store = await settings.openSettingsStore();
    // Empties the journal after the load, so the comparison below covers the storage calls of the
    // save alone.
    journal.length = 0;
    await expect(store.writeSetting('clientPass', 'newpass2')).resolves.toBe(true);
    // The order matters: removing the old copy first would leave no stored secret at all if the
    // credential write then failed.
    expect(journal).toEqual(['credentials.write clientPass', 'preferences.remove clientPass']);
    expect(credentials.secrets.get('clientPass')).toBe('newpass2');
    expect(preferences.entries.has('clientPass')).toBe(false);
    expect(preferences.entries.get('user')).toBe('u');

    // A second instance over the same stores begins with no copy in memory, so it stands for a
    // restart and shows what was really kept.
    const restarted = createSettings({ preferences, credentials, deploymentDefaults: async () => DEFAULTS });
    expect((await restarted.readConnectionSettings()).clientPass).toBe('newpass2');
  });

  test('a failed credential write leaves the old copy in place for the next start', async () => {
    const { settings, preferences, credentials } = kiosk({ password: 'old' });
    const store = await settings.openSettingsStore();
    const locked = new Error('keyring locked');
    credentials.failures.write = locked;
    await expect(store.writeSetting('password', 'new')).rejects.toBe(locked);
    // The rejected write ended the save before the removal step, so a restart would still find the
    // old secret. The running copy already has the new text, since it changes before storage is
    // touched.
    expect(preferences.entries.get('password')).toBe('old');
    expect(store.readStoredSetting('password')).toBe('new');
  });
});

describe('openSettingsStore', () => {
  test('concurrent first calls share one load, later calls load nothing', async () => {
    const { settings, preferences, credentials } = kiosk({ port: '1' });
    // Both calls are made before the load can finish, so the second joins the pending promise of
    // the first.
    const [a, b] = await Promise.all([settings.openSettingsStore(), settings.openSettingsStore()]);
    expect(a).toBe(b);
    expect(await settings.openSettingsStore()).toBe(a);
    await settings.readConnectionSettings();
    expect(preferences.loads).toBe(1);
    // Two reads are one load's worth: `clientPass` and `password` are fetched separately.
    expect(credentials.reads).toBe(2);
  });

  test.each(['preferences', 'credentials'] as const)(
    'a failed %s load fails every waiting caller and the next call loads again',
    async (which) => {
      const { settings, preferences, credentials } = kiosk({ database: 'db' }, { password: 'p' });
      const broken = new Error('storage unreadable');
      if (which === 'preferences') preferences.failures.load = broken;
      else credentials.failures.read = broken;

      // All three calls start in the same turn, before the failure can clear the shared attempt,
      // so they must fail together with the same error after a single load.
      const waiting = [
        settings.openSettingsStore(),
        settings.openSettingsStore(),
        settings.readConnectionSettings(),
      ];
      for (const call of waiting) await expect(call).rejects.toBe(broken);
      expect(preferences.loads).toBe(1);

      // Clears both failures, whichever was set, so the next call can succeed; the load count of 2
      // proves that it went back to storage.
      delete preferences.failures.load;
      delete credentials.failures.read;
      const store = await settings.openSettingsStore();
      expect(preferences.loads).toBe(2);
      expect(store.readStoredSetting('database')).toBe('db');
      expect(store.readStoredSetting('password')).toBe('p');
    },
  );
});

describe('writeSetting', () => {
  test("a plain key goes to the preferences and resolves with the store's flag", async () => {
    const { settings, preferences, credentials } = kiosk();
    const store = await settings.openSettingsStore();
    // The fake still takes the value but reports it as not durable, and `writeSetting` must pass
    // that `false` on rather than turn it into an error.
    preferences.durable = false;
    await expect(store.writeSetting('port', '1433')).resolves.toBe(false);
    expect(preferences.entries.get('port')).toBe('1433');
    expect(credentials.secrets.size).toBe(0);
  });

  test('a failed write rejects with the storage error while the copy keeps the new text', async () => {
    const { settings, preferences } = kiosk({ database: 'old' });
    const store = await settings.openSettingsStore();
    const full = new Error('disk full');
    preferences.failures.set = full;
    await expect(store.writeSetting('database', 'new')).rejects.toBe(full);
    expect(store.readStoredSetting('database')).toBe('new');
    // Lookups read the same copy, so they use the new text even though storage still holds the old
    // one.
    expect((await settings.readConnectionSettings()).database).toBe('new');
    expect(preferences.entries.get('database')).toBe('old');
  });

  test('a lookup between two writes of a save sees the keys written so far and the rest as before', async () => {
    const before = { clientId: 'id0', user: 'u0', database: 'db0', port: '1' };
    const { settings, hold } = kiosk(before, { clientPass: 'cp0', password: 'pw0' });
    const store = await settings.openSettingsStore();
    const saved = {
      clientId: 'id1',
      clientPass: 'cp1',
      user: 'u1',
      password: 'pw1',
      database: 'db1',
      port: '2',
    };

    // Holding begins once the store is open, so the operations held back are those of the save.
    hold.active = true;
    // Started without being awaited. Each write waits for the one before it, so a held operation
    // also keeps the later keys from changing in the copy.
    const save = (async () => {
      for (const key of SETTING_KEYS) await store.writeSetting(key, saved[key]);
    })();
    await settle();
    hold.releaseOne(); // clientId reaches the preferences
    await settle();
    hold.releaseOne(); // clientPass reaches the credential store; its legacy removal now waits

    // This read completes while storage is still held, because it needs only the copy, and all
    // four account settings are present. `user` and the keys after it have not been reached by the
    // loop, so they keep their old texts.
    expect(await settings.readConnectionSettings()).toEqual({
      clientId: 'id1',
      clientPass: 'cp1',
      user: 'u0',
      password: 'pw0',
      database: 'db0',
      port: 1n,
    });

    hold.releaseAll();
    await save;
    // `saved` holds the port as the text '2', while a lookup receives it as a bigint.
    expect(await settings.readConnectionSettings()).toEqual({ ...saved, port: 2n });
  });
});
