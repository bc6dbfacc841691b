/*
 * Exercises the settings page's state object without rendering it, over fake stores whose
 * operations can be held and released one at a time. `kiosk` builds the stores, the settings and
 * the page stack, and `openPage` pushes a page and mounts its state, which starts the load. The
 * tests then type texts, press save and step the storage along. They judge the outcome by the
 * shared journal of store operations, the stored entries and the stack.
 */
import { describe, expect, test, vi } from 'vitest';
import { PageStack } from '../../platform/browser/ui/page_stack.ts';
import { SETTING_KEYS, type SettingKey } from '../../platform/common/setting_keys.ts';
import {
  FakeCredentialStore,
  FakePreferencesStore,
  type FakeStoreOptions,
  StorageHold,
  settle,
} from '../../platform/common/testing/fake_stores.ts';
import { createSettings } from '../settings.ts';
import { _ConfigPageState } from './config_page.tsx';

/**
 * Two blanks and a port that is no number are deliberate: the form rejects only empty fields, so
 * both must be saved as they stand.
 */
const typed: Record<SettingKey, string> = {
  clientId: 'newrelayaccnt',
  clientPass: 'newpas12',
  user: 'clerk',
  password: '9753',
  database: '  ',
  port: 'abc',
};

/** The stores and the stack a page lives on, with storage held or not. */
function kiosk(
  stored: { preferences?: Partial<Record<SettingKey, string>>; secrets?: Record<string, string> } = {},
) {
  // Both stores write to this one journal, which is what makes the order of operations across them
  // visible.
  const journal: string[] = [];
  const hold = new StorageHold();
  const options: FakeStoreOptions = { journal, hold };
  const preferences = new FakePreferencesStore(stored.preferences, options);
  const credentials = new FakeCredentialStore(stored.secrets, options);
  const deploymentDefaults = vi.fn(async () => ({
    clientId: 'deflt',
    clientPass: 'deflt',
    user: 'deflt',
    password: 'deflt',
  }));
  const settings = createSettings({ preferences, credentials, deploymentDefaults });
  const stack = new PageStack(null);
  return { journal, hold, preferences, credentials, deploymentDefaults, settings, stack };
}

type Kiosk = ReturnType<typeof kiosk>;

/** Pushes a settings page and mounts its state the way its component does, without a DOM. */
function openPage({ stack, settings }: Kiosk) {
  const onSaved = vi.fn();
  const closed = vi.fn();
  // The push promise settles when the page leaves the stack, so `closed` records whether and with
  // what value that happened.
  void stack.push(null).then(closed);
  // The stack's root page sits at index 0, so after the push `depth` is the index of the new page.
  const page = stack.pages()[stack.depth];
  if (page === undefined) throw new Error('no page was pushed');
  const state = new _ConfigPageState(onSaved, settings, () => stack.remove(page));
  // The spy has to be in place before `mount`, which calls `_loadPrefs` through `initState`; its
  // first result is then that load's promise.
  const loadPrefs = vi.spyOn(state, '_loadPrefs');
  state.mount();
  // The load that initState started without waiting for it.
  const load = loadPrefs.mock.results[0]?.value as Promise<void>;
  const isOpen = () => stack.pages().includes(page);
  return { state, page, onSaved, closed, load, isOpen };
}

function texts(state: _ConfigPageState): Record<SettingKey, string> {
  return Object.fromEntries(SETTING_KEYS.map((key) => [key, state.controllerOf(key).text])) as Record<
    SettingKey,
    string
  >;
}

/**
 * Writes through the named controllers while `texts` reads through `controllerOf`, so a key mapped
 * to the wrong controller would show up as a mismatch.
 */
function type(state: _ConfigPageState, values: Record<SettingKey, string>): void {
  state._clientIdController.text = values.clientId;
  state._clientPassController.text = values.clientPass;
  state._userController.text = values.user;
  state._passwordController.text = values.password;
  state._databaseController.text = values.database;
  state._portController.text = values.port;
}

/**
 * Eight operations for six keys: a secret goes to the credential store first, and then its copy
 * under the same key is removed from the preferences.
 */
const writesInOrder = [
  'preferences.set clientId',
  'credentials.write clientPass',
  'preferences.remove clientPass',
  'preferences.set user',
  'credentials.write password',
  'preferences.remove password',
  'preferences.set database',
  'preferences.set port',
];

const writes = (journal: string[]) =>
  journal.filter((line) => /^(preferences\.(set|remove)|credentials\.(write|delete)) /.test(line));

describe('loading', () => {
  test('fills every field with its stored text, or empty when absent, replacing what was typed meanwhile', async () => {
    const k = kiosk({
      // A secret an earlier installation left among the preferences is shown like any other.
      preferences: { clientId: 'storedaccount', clientPass: 'legacy12', port: '' },
      secrets: { password: '1357' },
    });
    // Holding storage before the page opens keeps the load waiting, so the typed texts are in the
    // fields before the stored ones arrive.
    k.hold.active = true;
    const { state } = openPage(k);
    type(state, typed);
    k.hold.releaseAll();
    await settle();
    expect(texts(state)).toEqual({
      clientId: 'storedaccount',
      clientPass: 'legacy12',
      user: '',
      password: '1357',
      database: '',
      port: '',
    });
    // The page never shows a fallback, so it never asks for them.
    expect(k.deploymentDefaults).not.toHaveBeenCalled();
  });

  test('a load that finishes after the page was torn down leaves the released fields alone', async () => {
    const k = kiosk({ preferences: { clientId: 'storedaccount' } });
    k.hold.active = true;
    const { state } = openPage(k);
    // A second load, started by hand to have its promise. Both loads find the page unmounted after
    // their wait and return without touching a field, so this one resolves instead of failing.
    const load = state._loadPrefs();
    state.unmount();
    k.hold.releaseAll();
    await expect(load).resolves.toBeUndefined();
    expect(state._clientIdController.text).toBe('');
  });

  test('initState starts the load without waiting for it', async () => {
    const k = kiosk({ preferences: { clientId: 'storedaccount' } });
    k.hold.active = true;
    const { state, load } = openPage(k);
    // Checked with no await after mounting: the load has already reached storage, and `mount` has
    // returned without it.
    expect(k.hold.waitingCount).toBeGreaterThan(0);
    k.hold.releaseAll();
    await load;
    expect(state._clientIdController.text).toBe('storedaccount');
  });
});

describe('validation', () => {
  test('each press checks all six fields; a message changes only at the next press', async () => {
    const k = kiosk();
    const { state } = openPage(k);
    await settle();
    // All fields are still empty, so this one press must set six messages instead of stopping at
    // the first.
    state._onSavePressed();
    const required = { clientPass: 'Zorunlu', password: 'Zorunlu', database: 'Zorunlu', port: 'Zorunlu' };
    expect(state.errors).toEqual({ clientId: 'Zorunlu', user: 'Zorunlu', ...required });
    // Spaces are a value; typing does not validate.
    state._clientIdController.text = 'x';
    state._userController.text = '   ';
    // The old message stays although the field now has text, because messages are replaced only
    // when a press validates.
    expect(state.errors.user).toBe('Zorunlu');
    state._onSavePressed();
    expect(state.errors).toEqual(required);
    await settle();
    // Four fields are still empty after the second press, so neither press may have started a
    // save.
    expect(writes(k.journal)).toEqual([]);
  });
});

describe('saving', () => {
  test('writes the six keys in order, each read just before its write, then onSaved, then closes', async () => {
    const k = kiosk({ preferences: { clientPass: 'legacy12' } });
    const { state, isOpen, onSaved, closed } = openPage(k);
    await settle();
    type(state, typed);
    // Clears what the load left in the journal, so that the later comparisons see the save alone.
    k.journal.length = 0;
    k.hold.active = true;
    // These expectations run inside the save, before `closePage`. If one fails, the error leaves
    // `_savePrefs` and the page stays open, so the later checks fail as well.
    onSaved.mockImplementation(() => {
      // The price check screen rebuilds while the page is still on the stack.
      expect(isOpen()).toBe(true);
      expect(k.journal).toEqual(writesInOrder);
    });
    state._onSavePressed();
    await settle();
    k.hold.releaseOne(); // clientId written
    await settle();
    // The save is now waiting at a later key and has not read the port yet, so `1433` is stored in
    // place of `abc`.
    state._portController.text = '1433';
    k.hold.releaseAll();
    await settle();
    expect(k.journal).toEqual(writesInOrder);
    // `clientPass` is missing from the preferences because saving moved it: the old copy is
    // removed once the secret is written.
    expect(Object.fromEntries(k.preferences.entries)).toEqual({
      clientId: typed.clientId,
      user: typed.user,
      database: '  ',
      port: '1433',
    });
    expect(Object.fromEntries(k.credentials.secrets)).toEqual({
      clientPass: typed.clientPass,
      password: typed.password,
    });
    expect(onSaved).toHaveBeenCalledOnce();
    expect(closed).toHaveBeenCalledWith(undefined);
    expect(k.stack.depth).toBe(0);
  });

  test('pressed twice and then covered, a save closes only its own page, once', async () => {
    const k = kiosk();
    const below = openPage(k);
    await settle();
    type(below.state, typed);
    k.hold.active = true;
    below.state._onSavePressed();
    below.state._onSavePressed(); // ignored: the first save is on its way
    // The saving page is no longer on top, so closing the topmost page instead of its own would
    // remove the wrong one.
    const above = openPage(k); // the service code scanned again meanwhile
    k.hold.releaseAll();
    await settle();
    expect(k.journal.filter((line) => line === 'preferences.set clientId')).toHaveLength(1);
    expect(below.onSaved).toHaveBeenCalledOnce();
    // The slice skips the root page; what is left must be the covering page alone.
    expect(k.stack.pages().slice(1)).toEqual([above.page]);
    expect(above.closed).not.toHaveBeenCalled();
  });

  test.each([
    ['the store cannot be opened', 'preferences', 'load', []],
    ['the first write fails', 'preferences', 'set', []],
    ['a secret cannot be written', 'credentials', 'write', ['preferences.set clientId']],
  ] as const)(
    'when %s, the save stops there and the page stays open with its texts',
    async (_case, store, operation, written) => {
      // The old `user` value serves as a marker: `user` comes third in the order, after the keys
      // at which these saves stop, so it must survive every case.
      const k = kiosk({ preferences: { clientId: 'oldaccount', user: 'olduser' } });
      const failure = new Error(`the ${store} store failed`);
      const fail = () => Object.assign(k[store].failures, { [operation]: failure });
      // A failing load has to be set up before the page opens, as mounting starts it. The write
      // failures are set after the load, which must succeed in those cases.
      if (operation === 'load') fail();
      const { state, isOpen, onSaved, load } = openPage(k);
      if (operation === 'load') {
        await expect(load).rejects.toBe(failure);
      } else {
        await load;
        fail();
      }
      type(state, typed);

      // Called directly to get hold of the promise; `_onSavePressed` discards it, and the failure
      // would surface as an unhandled rejection.
      await expect(state._savePrefs()).rejects.toBe(failure);
      // Nothing is rolled back: when the secret fails, the `clientId` written before it stays
      // stored.
      expect(writes(k.journal)).toEqual(written);
      expect(k.preferences.entries.get('user')).toBe('olduser');
      expect(onSaved).not.toHaveBeenCalled();
      expect(isOpen()).toBe(true);
      expect(texts(state)).toEqual(typed);

      // Once the store works again, the next press runs the whole save, from the first key.
      Object.assign(k[store].failures, { [operation]: undefined });
      k.journal.length = 0;
      // This press works only because the failed save set `_saving` back to false; otherwise it
      // would be ignored.
      state._onSavePressed();
      await settle();
      expect(writes(k.journal)).toEqual(writesInOrder);
      expect(onSaved).toHaveBeenCalledOnce();
      expect(isOpen()).toBe(false);
    },
  );

  test('a save that outlives its page writes the texts the page held when it went, and closes nothing', async () => {
    const k = kiosk();
    const { state, page, onSaved } = openPage(k);
    await settle();
    type(state, typed);
    k.hold.active = true;
    state._onSavePressed();
    await settle();
    k.hold.releaseOne(); // clientId written
    await settle();
    // Still mounted and `user` not yet read, so this edit is part of what the save writes.
    state._userController.text = 'lastword';
    // The back action: the page leaves the stack and is torn down while the save waits.
    k.stack.remove(page);
    state.unmount();
    // After `unmount` the controller drops the write, so the save finds `abc` for the port, as
    // typed earlier.
    state._portController.text = '9999'; // nothing reaches a page that is gone
    const next = openPage(k);
    k.hold.releaseAll();
    await settle();
    expect(Object.fromEntries(k.preferences.entries)).toEqual({
      clientId: typed.clientId,
      user: 'lastword',
      database: typed.database,
      port: typed.port,
    });
    expect(Object.fromEntries(k.credentials.secrets)).toEqual({
      clientPass: typed.clientPass,
      password: typed.password,
    });
    // `onSaved` runs even though the page is gone, since the settings did change; only `closePage`
    // depends on the page being mounted, and so the newly opened page stays.
    expect(onSaved).toHaveBeenCalledOnce();
    expect(next.isOpen()).toBe(true);
  });
});
