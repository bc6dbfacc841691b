import type { AsyncEntry } from '@napi-rs/keyring';
import type { CredentialStore } from '../../common/credential_store.ts';
import type { SecretKey } from '../../common/setting_keys.ts';

/**
 * The credential store in the OS keyring (Secret Service on Linux, Keychain on macOS, Credential
 * Manager on Windows), one entry per key under `service`. A keyring that cannot be used fails the
 * call with an error that says how to fix it or how to choose the file store instead; there is no
 * fallback to any other store.
 */
export class KeyringCredentialStore implements CredentialStore {
  readonly #service: string;

  constructor(service = 'price-kiosk') {
    this.#service = service;
  }

  /** Reads one secret and drops it: fails as `read` would, and changes nothing in the keyring. */
  async probe(): Promise<void> {
    await this.read('clientPass');
  }

  async read(key: SecretKey): Promise<string | undefined> {
    try {
      const entry = await this.#entry(key);
      return (await entry.getPassword()) ?? undefined;
    } catch (error) {
      throw keyringError(error, 'read', key);
    }
  }

  async write(key: SecretKey, secret: string): Promise<void> {
    try {
      const entry = await this.#entry(key);
      await entry.setPassword(secret);
    } catch (error) {
      throw keyringError(error, 'store', key, secret);
    }
  }

  async delete(key: SecretKey): Promise<void> {
    try {
      const entry = await this.#entry(key);
      // false only means there was nothing to delete.
      await entry.deletePassword();
    } catch (error) {
      throw keyringError(error, 'delete', key);
    }
  }

  async #entry(key: SecretKey): Promise<AsyncEntry> {
    // The native binding is loaded at the first use, so a kiosk on the file store never loads it; a
    // binding that cannot load fails that call with the keyring's advice, like a locked keyring.
    const { AsyncEntry } = await import('@napi-rs/keyring');
    // On Linux the binding otherwise falls back, without a word, to the kernel keyring, which forgets
    // everything at reboot: a lost secret there would surface much later as a failed lookup.
    return new AsyncEntry(this.#service, key, { linux: { store: 'secret-service' } });
  }
}

function keyringError(error: unknown, action: string, key: SecretKey, secret?: string): Error {
  let detail = error instanceof Error ? error.message : String(error);
  if (secret !== undefined && secret !== '') detail = detail.split(secret).join('***');
  return new Error(
    `cannot ${action} "${key}" in the OS keyring: ${describe(detail)}.\n` +
      '  Start the kiosk inside a desktop session with an unlocked keyring (Secret Service), or set\n' +
      '  "credentialStore": "file" in the deployment file to keep the secrets in the data folder.',
  );
}

// The binding's messages are written for developers; the first words say which case the operator faces.
function describe(detail: string): string {
  if (/DBus error|D-Bus|DBUS_SESSION_BUS_ADDRESS/i.test(detail))
    return `no D-Bus session reachable (${detail})`;
  if (/unlock|locked/i.test(detail)) return `the keyring is locked (${detail})`;
  if (/no result found|collection/i.test(detail)) return `no default keyring to store into (${detail})`;
  return detail;
}
