/*
 * Runs createSettings on top of PreferencesFile and FileCredentialStore, and checks both what the
 * settings report and what the JSON files then hold. startKiosk builds a new settings object over
 * the same two paths, so a second call can know only what reached the files. save writes a full
 * set of values through one opened store, while readJson looks at a file without going through the
 * stores. Each test starts in an empty temporary folder, so a file is there only once a test or a
 * store has written it.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createSettings, type Settings } from '../../../app/settings.ts';
import type { DeploymentDefaults } from '../../common/deployment.ts';
import { SETTING_KEYS, type SettingKey } from '../../common/setting_keys.ts';
import { FileCredentialStore } from './credential_file.ts';
import { PreferencesFile } from './preferences_file.ts';

// The settings store over the host's real files in a data folder of its own, as the kiosk runs it
// with `"credentialStore": "file"`.

const DEFAULTS: DeploymentDefaults = {
  clientId: 'deploymentacc',
  clientPass: 'varsay12',
  user: 'kasaa',
  password: '8642',
};

// What an operator types on the settings page, in the order the page saves them.
const SAVED: Record<SettingKey, string> = {
  clientId: 'shoprelayacct',
  clientPass: 'magaza77',
  user: 'satis',
  password: '1357',
  database: 'MikroDB_V16_2024',
  port: '1433',
};

let dataDir: string;
let preferencesPath: string;
let credentialsPath: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'settings-stores-'));
  preferencesPath = join(dataDir, 'preferences.json');
  credentialsPath = join(dataDir, 'credentials.json');
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** The settings as one kiosk process opens them; a second call is a restart. */
function startKiosk(): Settings {
  return createSettings({
    preferences: new PreferencesFile(preferencesPath),
    credentials: new FileCredentialStore(credentialsPath),
    deploymentDefaults: async () => DEFAULTS,
  });
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

async function save(settings: Settings, values: Record<SettingKey, string>): Promise<void> {
  const store = await settings.openSettingsStore();
  // Each write is awaited before the next starts, so the files can be inspected as soon as save
  // returns, and a failed write ends the save with its error.
  for (const key of SETTING_KEYS) await store.writeSetting(key, values[key]);
}

describe('the settings over the real files', () => {
  test('a fresh installation reads the deployment defaults, the default database and port 1440', async () => {
    const settings = startKiosk();
    // The port is stored as text but comes back as a bigint, hence 1440n here and 1433n for a
    // saved '1433'.
    expect(await settings.readConnectionSettings()).toEqual({
      ...DEFAULTS,
      database: 'MikroDB_V16_100',
      port: 1440n,
    });
    const store = await settings.openSettingsStore();
    // readStoredSetting reports only what is stored: it gives undefined for the same keys that
    // readConnectionSettings has just filled from the fallbacks.
    for (const key of SETTING_KEYS) expect(store.readStoredSetting(key)).toBeUndefined();
    // Reading creates nothing, and the fallbacks are never written down.
    expect(await readdir(dataDir)).toEqual([]);
  });

  test('a save puts the four plain keys in the preferences and the two secrets only in the private file', async () => {
    await save(startKiosk(), SAVED);

    // toEqual compares the whole object, so a secret that also landed here would fail as an extra
    // member.
    expect(await readJson(preferencesPath)).toEqual({
      clientId: SAVED.clientId,
      user: SAVED.user,
      database: SAVED.database,
      port: SAVED.port,
    });
    expect(await readJson(credentialsPath)).toEqual({
      clientPass: SAVED.clientPass,
      password: SAVED.password,
    });
    // The mask drops the file type bits that stat puts in the mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(credentialsPath)).mode & 0o777).toBe(0o600);
    const preferencesText = await readFile(preferencesPath, 'utf8');
    // The default secrets are looked for as well, since a save that wrote fallbacks down would put
    // them in this file.
    for (const secret of [SAVED.clientPass, SAVED.password, DEFAULTS.clientPass, DEFAULTS.password]) {
      expect(preferencesText).not.toContain(secret);
    }
  });

  test('what was saved is read back after a restart', async () => {
    await save(startKiosk(), SAVED);
    expect(await startKiosk().readConnectionSettings()).toEqual({ ...SAVED, port: 1433n });
  });

  test('the same process sees a write before it reaches the files', async () => {
    const settings = startKiosk();
    const store = await settings.openSettingsStore();
    // Left without await on purpose: the read below has to see the new value while the write is
    // still pending.
    const written = store.writeSetting('database', '');
    // An empty text counts as a stored value. If it were taken for a missing one, this would be
    // the default, MikroDB_V16_100.
    expect((await settings.readConnectionSettings()).database).toBe('');
    await expect(written).resolves.toBe(true);
    expect(await readJson(preferencesPath)).toEqual({ database: '' });
  });
});

describe('secrets left among the preferences by an earlier installation', () => {
  test('are read, and a write moves each one into the credentials file alone', async () => {
    await writeFile(
      preferencesPath,
      JSON.stringify({ clientPass: 'eskipa55', password: '1111', user: 'eskik' }),
    );
    const settings = startKiosk();
    expect(await settings.readConnectionSettings()).toMatchObject({
      clientPass: 'eskipa55',
      password: '1111',
      user: 'eskik',
    });

    const store = await settings.openSettingsStore();
    await store.writeSetting('clientPass', 'yenipa55');
    // The exact match shows that the other old secret is not carried along: password would appear
    // here if one write moved both.
    expect(await readJson(credentialsPath)).toEqual({ clientPass: 'yenipa55' });
    // The secret not written yet stays where it was and is still read, also after a restart.
    expect(await readJson(preferencesPath)).toEqual({ password: '1111', user: 'eskik' });
    // This read has to combine the two files, with clientPass from the credentials and password
    // still from the preferences.
    expect(await startKiosk().readConnectionSettings()).toMatchObject({
      clientPass: 'yenipa55',
      password: '1111',
      user: 'eskik',
    });
  });

  test('a whole save leaves no secret in the preferences', async () => {
    await writeFile(preferencesPath, JSON.stringify({ clientPass: 'eskipa55', password: '1111' }));
    await save(startKiosk(), SAVED);
    const preferences = (await readJson(preferencesPath)) as Record<string, string>;
    // Sorting makes the check independent of the order in which the members were written.
    expect(Object.keys(preferences).sort()).toEqual(['clientId', 'database', 'port', 'user']);
    expect(await startKiosk().readConnectionSettings()).toEqual({ ...SAVED, port: 1433n });
  });
});

describe('a damaged file', () => {
  test.each(['preferences.json', 'credentials.json'])(
    '%s that does not parse fails the open, names the file, stays untouched, and is read again once mended',
    async (name) => {
      const path = join(dataDir, name);
      // A truncated file that holds a secret: the error must not quote it.
      const damaged = '{"clientPass": "gizli-99", "user": "kas';
      await writeFile(path, damaged, { mode: 0o600 });
      const settings = startKiosk();

      // Both calls start before either has failed, so the error has to reach each of them. The
      // catch turns a rejection into a value; a call that resolved instead would yield something
      // that is not an Error and fail the check below.
      const failures = await Promise.all([
        settings.openSettingsStore().catch((error: unknown) => error),
        settings.readConnectionSettings().catch((error: unknown) => error),
      ]);
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toContain(path);
        expect((failure as Error).message).not.toContain('gizli-99');
      }
      expect(await readFile(path, 'utf8')).toBe(damaged);

      // Nothing of the failed load was kept: the next call loads again.
      await writeFile(path, '{"clientPass": "gizli-99"}');
      // The mended text suits both cases: in credentials.json the secret is in its usual place,
      // and in preferences.json it is read as one left by an earlier installation. Using the same
      // settings object matters, because a new one would not show whether the failure had been
      // remembered.
      expect((await settings.readConnectionSettings()).clientPass).toBe('gizli-99');
    },
  );
});
