/**
 * The kiosk's six connection settings: one in-memory copy shared by the settings page and the
 * lookups (`openSettingsStore`), loaded once from the preferences and the credential store (the two
 * secrets), and the settings of one lookup with their fallbacks applied (`readConnectionSettings`):
 * the deployment's defaults for the account settings, fixed ones for the database and the port.
 */
import type { CredentialStore } from '../platform/common/credential_store.ts';
import type { DeploymentDefaults } from '../platform/common/deployment.ts';
import type { PreferencesStore } from '../platform/common/preferences_store.ts';
import { isSecretKey, SETTING_KEYS, type SettingKey } from '../platform/common/setting_keys.ts';

/** The settings of one lookup, fallbacks applied. The caller owns it for that lookup only. */
export interface ConnectionSettings {
  clientId: string;
  clientPass: string;
  user: string;
  password: string;
  database: string;
  /** A 64-bit signed integer; no range limit, so 0, negatives and values above 65535 pass as they are. */
  port: bigint;
}

/** The in-memory copy of the six stored settings, shared by the settings page and the lookups. */
export interface SettingsStore {
  /** The stored text, or `undefined` when the key was never stored. No fallback; answers at once. */
  readStoredSetting(key: SettingKey): string | undefined;
  /**
   * Changes the copy at once, so every later read sees `text`, then persists it in the key's storage.
   * Resolves with whether the value reached durable storage; rejects with the storage's error, in which
   * case the copy keeps the new text until the process ends.
   */
  writeSetting(key: SettingKey, text: string): Promise<boolean>;
  /**
   * Forgets the stored text, so the key's fallback applies again: in the copy at once, then in the
   * key's storage (a secret also in the preferences, where an earlier installation may have left
   * it). Rejects with the storage's error.
   */
  removeSetting(key: SettingKey): Promise<void>;
}

/** The process's access to the connection settings. The entry point makes one; tests make their own. */
export interface Settings {
  /** The shared store, loaded by the first call. A failed load keeps nothing, so the next call loads again. */
  openSettingsStore(): Promise<SettingsStore>;
  /** The settings for one lookup, read anew from the store with fallbacks applied. */
  readConnectionSettings(): Promise<ConnectionSettings>;
}

/** What the settings are kept in and fall back to. */
export interface SettingsDeps {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  /** The deployment's fallbacks for the four account settings; asked only when one of them was never stored. */
  deploymentDefaults: () => Promise<DeploymentDefaults>;
}

export const defaultDatabase = 'MikroDB_V16_100';
export const defaultPort = 1440n;

/** The one rule on a setting's text, the settings page's: it may not be empty; spaces count. */
export function settingTextError(text: string): 'Zorunlu' | undefined {
  return text.length === 0 ? 'Zorunlu' : undefined;
}

/** Where the lookup takes `key`'s value from when it was never stored. */
export function fallbackOrigin(key: SettingKey): 'deployment' | 'fixed' {
  return key === 'database' || key === 'port' ? 'fixed' : 'deployment';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// White space is what Unicode's White_Space property counts plus the byte-order mark: JavaScript's
// `\s` (the set `String.prototype.trim` removes) with U+0085 NEXT LINE added, which `\s` lacks.
const PORT_TEXT = /^[\s\u0085]*([+-]?)(?:0[xX]([0-9A-Fa-f]+)|([0-9]+))[\s\u0085]*$/;

/**
 * Reads a stored port: an optional sign, then decimal digits or `0x`/`0X` and hexadecimal digits, with
 * white space around it ignored. Anything else, and any value outside the signed 64-bit range, decimal
 * or hexadecimal alike, gives `defaultPort`.
 */
export function readPort(text: string | undefined): bigint {
  const match = PORT_TEXT.exec(text ?? '');
  if (match === null) return defaultPort;
  const [, sign, hex, decimal] = match;
  // Leading zeros change nothing; past them, a digit run this long cannot fit, and skipping it
  // keeps a pasted wall of digits from costing a huge BigInt.
  const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '');
  if (digits.length > (hex === undefined ? 19 : 16)) return defaultPort;
  const magnitude = BigInt(hex === undefined ? digits : `0x${digits}`);
  const value = sign === '-' ? -magnitude : magnitude;
  return value < INT64_MIN || value > INT64_MAX ? defaultPort : value;
}

export function createSettings(deps: SettingsDeps): Settings {
  let opening: Promise<SettingsStore> | undefined;
  let opened: SettingsStore | undefined;

  function openSettingsStore(): Promise<SettingsStore> {
    // Every caller that arrives during the first load waits on the same attempt; a failed attempt
    // is forgotten before its callers hear of it, so whoever asks next starts a fresh load.
    opening ??= loadStore(deps).then(
      (store) => {
        opened = store;
        return store;
      },
      (error: unknown) => {
        opening = undefined;
        throw error;
      },
    );
    return opening;
  }

  async function readConnectionSettings(): Promise<ConnectionSettings> {
    // Once loaded, the copy is read in the same turn: a lookup's request goes out without
    // waiting behind whatever else is queued.
    const store = opened ?? (await openSettingsStore());
    // One synchronous pass over the copy, so a save in progress is seen as of this moment even
    // when the deployment's fallbacks are fetched afterwards.
    const stored = {
      clientId: store.readStoredSetting('clientId'),
      clientPass: store.readStoredSetting('clientPass'),
      user: store.readStoredSetting('user'),
      password: store.readStoredSetting('password'),
      database: store.readStoredSetting('database'),
      port: store.readStoredSetting('port'),
    };
    const needsDefaults =
      stored.clientId === undefined ||
      stored.clientPass === undefined ||
      stored.user === undefined ||
      stored.password === undefined;
    const defaults = needsDefaults ? await deps.deploymentDefaults() : undefined;
    return {
      clientId: stored.clientId ?? fallback(defaults, 'clientId'),
      clientPass: stored.clientPass ?? fallback(defaults, 'clientPass'),
      user: stored.user ?? fallback(defaults, 'user'),
      password: stored.password ?? fallback(defaults, 'password'),
      database: stored.database ?? defaultDatabase,
      port: readPort(stored.port),
    };
  }

  return { openSettingsStore, readConnectionSettings };
}

function fallback(defaults: DeploymentDefaults | undefined, key: keyof DeploymentDefaults): string {
  if (defaults === undefined) throw new Error(`internal: deployment defaults were not fetched for ${key}`);
  return defaults[key];
}

async function loadStore({ preferences, credentials }: SettingsDeps): Promise<SettingsStore> {
  const [plain, clientPass, password] = await Promise.all([
    preferences.load(),
    credentials.read('clientPass'),
    credentials.read('password'),
  ]);
  const values = new Map<SettingKey, string>();
  for (const key of SETTING_KEYS) {
    // A secret found only among the preferences was left there by an earlier installation.
    const text = Object.hasOwn(plain, key) ? plain[key] : undefined;
    if (text !== undefined) values.set(key, text);
  }
  if (clientPass !== undefined) values.set('clientPass', clientPass);
  if (password !== undefined) values.set('password', password);
  return new LoadedSettingsStore(values, preferences, credentials);
}

class LoadedSettingsStore implements SettingsStore {
  constructor(
    private readonly values: Map<SettingKey, string>,
    private readonly preferences: PreferencesStore,
    private readonly credentials: CredentialStore,
  ) {}

  readStoredSetting(key: SettingKey): string | undefined {
    return this.values.get(key);
  }

  writeSetting(key: SettingKey, text: string): Promise<boolean> {
    this.values.set(key, text);
    return this.persist(key, text);
  }

  async removeSetting(key: SettingKey): Promise<void> {
    this.values.delete(key);
    if (isSecretKey(key)) await this.credentials.delete(key);
    await this.preferences.remove(key);
  }

  private async persist(key: SettingKey, text: string): Promise<boolean> {
    if (!isSecretKey(key)) return this.preferences.set(key, text);
    await this.credentials.write(key, text);
    // Only once the credential store holds the secret may its clear-text copy from an earlier
    // installation go; a failed write leaves that copy as the one that survives a restart.
    await this.preferences.remove(key);
    // The credential store reports failure by rejecting, so reaching here means the secret is kept;
    // the removal's own flag is about the old copy, not about the value written.
    return true;
  }
}
