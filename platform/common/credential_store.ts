import type { SecretKey } from './setting_keys.ts';

export type { SecretKey } from './setting_keys.ts';

/**
 * Where the kiosk keeps its two secrets. Implementations never log or echo a value,
 * and report an unreachable store as an error the operator can act on.
 */
export interface CredentialStore {
  /** The stored secret, or `undefined` when the key was never written. */
  read(key: SecretKey): Promise<string | undefined>;
  write(key: SecretKey, secret: string): Promise<void>;
  delete(key: SecretKey): Promise<void>;
}
