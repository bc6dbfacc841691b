/** The six stored connection settings, in the order every reader and writer visits them. */
export const SETTING_KEYS = ['clientId', 'clientPass', 'user', 'password', 'database', 'port'] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];

/** The two settings that are secrets and live in the credential store. */
export const SECRET_KEYS = ['clientPass', 'password'] as const;
export type SecretKey = (typeof SECRET_KEYS)[number];

/** The four settings kept in the plain preferences store. */
export type PlainKey = Exclude<SettingKey, SecretKey>;

export function isSecretKey(key: SettingKey): key is SecretKey {
  return (SECRET_KEYS as readonly string[]).includes(key);
}
