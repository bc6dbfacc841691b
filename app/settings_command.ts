/**
 * `price-kiosk settings` on one `SettingsStore`: the running kiosk's page runs it on its own store,
 * so the next scan reads the change, and a stopped kiosk's command line on a store it opened over
 * the same files. Either way the fallbacks and the rule on a text are the ones of `settings.ts`.
 */
import {
  MAX_SETTING_LENGTH,
  type SettingShown,
  type SettingsAnswer,
  type SettingsCommand,
} from '../platform/common/bridge_contract.ts';
import { isSecretKey, SETTING_KEYS, type SettingKey } from '../platform/common/setting_keys.ts';
import { unreachable } from '../platform/common/unreachable.ts';
import {
  defaultDatabase,
  defaultPort,
  fallbackOrigin,
  readPort,
  type SettingsStore,
  settingTextError,
} from './settings.ts';

/** A text the settings page would refuse, or one too long to carry; says why in the operator's words. */
export class SettingTextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingTextError';
  }
}

/** Refuses what the settings page refuses (an empty text), and what the bridge cannot carry. */
export function checkSettingText(key: SettingKey, text: string): void {
  if (settingTextError(text) !== undefined)
    throw new SettingTextError(`${key} may not be empty (the settings page refuses it too)`);
  if (text.length > MAX_SETTING_LENGTH)
    throw new SettingTextError(`${key} is longer than ${MAX_SETTING_LENGTH} characters`);
}

export async function runSettingsCommand(
  store: SettingsStore,
  command: SettingsCommand,
): Promise<SettingsAnswer> {
  const changed: SettingKey[] = [];
  switch (command.command) {
    case 'show':
      break;
    case 'set': {
      checkSettingText(command.key, command.text);
      // Unchanged is not written again: a deployment tool that sets the same value each run
      // changes nothing, and says so.
      if (store.readStoredSetting(command.key) !== command.text) {
        await store.writeSetting(command.key, command.text);
        changed.push(command.key);
      }
      break;
    }
    case 'reset': {
      const keys =
        command.keys.length === 0 ? SETTING_KEYS : SETTING_KEYS.filter((key) => command.keys.includes(key));
      for (const key of keys) {
        if (store.readStoredSetting(key) === undefined) continue;
        await store.removeSetting(key);
        changed.push(key);
      }
      break;
    }
    default:
      unreachable(command);
  }
  return { settings: showSettings(store), changed };
}

/** The six settings as an operator may see them: where each comes from, no secret and no deployment value. */
export function showSettings(store: SettingsStore): SettingShown[] {
  return SETTING_KEYS.map((key): SettingShown => {
    const stored = store.readStoredSetting(key);
    if (stored === undefined) {
      const origin = fallbackOrigin(key);
      if (origin === 'deployment') return { key, origin };
      return { key, origin, text: key === 'database' ? defaultDatabase : `${defaultPort}` };
    }
    if (isSecretKey(key)) return { key, origin: 'stored' };
    if (key === 'port') {
      const readAs = `${readPort(stored)}`;
      return readAs === stored
        ? { key, origin: 'stored', text: stored }
        : { key, origin: 'stored', text: stored, readAs };
    }
    return { key, origin: 'stored', text: stored };
  });
}
