import type { SettingKey } from './setting_keys.ts';

/**
 * The device's key-value store for plain texts. Keys are the setting keys; a secret key appears
 * here only when an earlier installation left it, and is then only read and removed.
 * Every method rejects with an error the operator can act on when the store cannot be used.
 */
export interface PreferencesStore {
  /** Every stored key with its text. Rejects when the store exists but cannot be read. */
  load(): Promise<Partial<Record<SettingKey, string>>>;
  /** Stores the text; resolves with whether it reached durable storage. */
  set(key: SettingKey, value: string): Promise<boolean>;
  /** Removes the key if present; resolves with whether the removal reached durable storage. */
  remove(key: SettingKey): Promise<boolean>;
}
