import type { CredentialStore } from '../../common/credential_store.ts';
import { unreachable } from '../../common/unreachable.ts';
import { FileCredentialStore } from './credential_file.ts';
import { KeyringCredentialStore } from './credential_keyring.ts';
import { credentialsFilePath } from './data_dir_files.ts';

/** A credential store the host can check at start, before any page asks it for a secret. */
export type ProbedCredentialStore = CredentialStore & {
  /** Rejects, with an error the operator can act on, when the store cannot be used; changes nothing. */
  probe(): Promise<void>;
};

/**
 * The credential store the deployment chose: the OS keyring, or `dataDir/credentials.json`.
 * Exactly the one chosen: when it cannot be used, its calls fail; nothing falls back to the other.
 *
 * The keyring suits a kiosk inside a desktop session, whose login unlocks it. A kiosk under cage
 * has no desktop and so no unlocked keyring: "file" is the store for it (mode 0600 in a 0700
 * folder). Sealing that file to the machine with systemd-creds is not offered: on systemd before
 * 256 (Debian 12 has 252) encrypting with the host key needs root, and the settings page saves
 * secrets as the kiosk's unprivileged user.
 */
export function createCredentialStore(kind: 'keyring' | 'file', dataDir: string): ProbedCredentialStore {
  switch (kind) {
    case 'keyring':
      return new KeyringCredentialStore();
    case 'file':
      return new FileCredentialStore(credentialsFilePath(dataDir));
    default:
      return unreachable(kind);
  }
}
