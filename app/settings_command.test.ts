/*
 * Runs the settings command against a real store from `createSettings`, laid over in-memory fakes
 * of the preferences and the credential store. Each test opens its own stores, so nothing carries
 * over between them. A test checks the command's answer first, then what reached the fakes, or
 * what `readConnectionSettings` now gives. That last read uses the same in-memory copy the command
 * changed, so it shows what the next lookup would get without a restart.
 */
import { describe, expect, test } from 'vitest';
import { MAX_SETTING_LENGTH } from '../platform/common/bridge_contract.ts';
import { FakeCredentialStore, FakePreferencesStore } from '../platform/common/testing/fake_stores.ts';
import { createSettings } from './settings.ts';
import { runSettingsCommand, SettingTextError } from './settings_command.ts';

/**
 * These differ from the stored values used below, so a value in an answer can be traced to its
 * origin.
 */
const defaults = { clientId: 'deployaccount', clientPass: 'abcdef12', user: 'kiosk', password: '1234' };

/**
 * A secret passed in `plain` plays the clear-text copy an earlier installation left in the
 * preferences. `store` is a promise for a load already begun, and `settings` later reads the same
 * loaded copy.
 */
function opened(plain: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const preferences = new FakePreferencesStore(plain);
  const credentials = new FakeCredentialStore(secrets);
  const settings = createSettings({ preferences, credentials, deploymentDefaults: async () => defaults });
  return { preferences, credentials, settings, store: settings.openSettingsStore() };
}

describe('settings show', () => {
  test('each setting with its origin; stored secrets and every deployment value stay unshown', async () => {
    const { store } = opened({ clientId: 'storedaccount', port: '0x599' }, { password: '9876' });
    const { settings, changed } = await runSettingsCommand(await store, { command: 'show' });
    expect(changed).toEqual([]);
    // The order is that of `SETTING_KEYS`. Port text `0x599` is 5·256 + 9·16 + 9 = 1433, and since
    // that differs from the stored text, `readAs` is given.
    expect(settings).toEqual([
      { key: 'clientId', origin: 'stored', text: 'storedaccount' },
      { key: 'clientPass', origin: 'deployment' },
      { key: 'user', origin: 'deployment' },
      { key: 'password', origin: 'stored' },
      { key: 'database', origin: 'fixed', text: 'MikroDB_V16_100' },
      { key: 'port', origin: 'stored', text: '0x599', readAs: '1433' },
    ]);
    // Searches the whole serialized answer, so a secret or deployment value leaking under an
    // unexpected property fails too.
    expect(JSON.stringify(settings)).not.toMatch(/9876|abcdef12|deployaccount|"kiosk"/);
  });

  // The comparison is between texts, not numbers: ` 1433 ` reads as 1433 yet differs by its
  // spaces, so `readAs` appears. `14x3` does not parse and falls back to 1440.
  test.each([
    ['1433', undefined],
    ['14x3', '1440'],
    [' 1433 ', '1433'],
  ])('a stored port %j is shown with what lookups read it as (%s when it differs)', async (port, readAs) => {
    const { store } = opened({ port });
    const shown = (await runSettingsCommand(await store, { command: 'show' })).settings[5];
    expect(shown).toEqual({ key: 'port', origin: 'stored', text: port, ...(readAs ? { readAs } : {}) });
  });
});

describe('settings set', () => {
  test("stores in the key's own storage, the next lookup reads it, and the same value again changes nothing", async () => {
    const { settings, store, credentials, preferences } = opened({ password: 'legacy1' });
    const opened_ = await store;
    expect(
      (await runSettingsCommand(opened_, { command: 'set', key: 'password', text: '4321' })).changed,
    ).toEqual(['password']);
    expect(await credentials.read('password')).toBe('4321');
    // The clear-text copy an earlier installation left is gone, as after a save on the page.
    expect(preferences.entries.has('password')).toBe(false);
    expect((await settings.readConnectionSettings()).password).toBe('4321');

    // Counted after the first write; the repeated set must find the same text in the copy and
    // leave both journals at this length.
    const writes = preferences.journal.length + credentials.journal.length;
    expect(
      (await runSettingsCommand(opened_, { command: 'set', key: 'password', text: '4321' })).changed,
    ).toEqual([]);
    expect(preferences.journal.length + credentials.journal.length).toBe(writes);
  });

  test.each([
    ['the empty text', '', /may not be empty/],
    [
      'a text past the longest a setting may hold',
      'x'.repeat(MAX_SETTING_LENGTH + 1),
      new RegExp(`longer than ${MAX_SETTING_LENGTH} characters`),
    ],
  ])('refuses %s, as the page does, and stores nothing', async (_, text, message) => {
    const { store, preferences } = opened();
    // The command runs once; both assertions below look at the same rejected promise.
    const command = runSettingsCommand(await store, { command: 'set', key: 'database', text });
    await expect(command).rejects.toBeInstanceOf(SettingTextError);
    await expect(command).rejects.toThrow(message);
    expect(preferences.entries.size).toBe(0);
  });

  test('spaces only are a value, as on the page', async () => {
    const { store, settings } = opened();
    await runSettingsCommand(await store, { command: 'set', key: 'database', text: '  ' });
    expect((await settings.readConnectionSettings()).database).toBe('  ');
  });
});

describe('settings reset', () => {
  test('removes what is stored so the fallbacks apply again; without keys, all six', async () => {
    const { store, settings, preferences, credentials } = opened(
      { clientId: 'storedaccount', database: 'Other', clientPass: 'legacy12' },
      { password: '9876' },
    );
    const opened_ = await store;
    expect((await runSettingsCommand(opened_, { command: 'reset', keys: ['database'] })).changed).toEqual([
      'database',
    ]);
    expect((await settings.readConnectionSettings()).database).toBe('MikroDB_V16_100');

    const all = await runSettingsCommand(opened_, { command: 'reset', keys: [] });
    // `database` went in the reset above, while `user` and `port` were never stored, so only these
    // three are reported.
    expect(all.changed).toEqual(['clientId', 'clientPass', 'password']);
    expect(await settings.readConnectionSettings()).toEqual({
      ...defaults,
      database: 'MikroDB_V16_100',
      port: 1440n,
    });
    expect(preferences.entries.size).toBe(0);
    expect(await credentials.read('password')).toBeUndefined();
    expect((await runSettingsCommand(opened_, { command: 'reset', keys: [] })).changed).toEqual([]);
  });
});
