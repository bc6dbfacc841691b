import { join } from 'node:path';
import type { CredentialStore } from '../common/credential_store.ts';
import { unreachable } from '../common/unreachable.ts';
import { FileCredentialStore } from './credential_file.ts';
import { KeyringCredentialStore } from './credential_keyring.ts';

/** A credential store the host can check at start, before any page asks it for a secret. */
export type ProbedCredentialStore = CredentialStore & {
  /** Rejects, with an error the operator can act on, when the store cannot be used; changes nothing. */
  probe(): Promise<void>;
};

/**
 * The credential store the deployment chose: the OS keyring, or `dataDir/credentials.json`.
 * Exactly the one chosen: when it cannot be used, its calls fail; nothing falls back to the other.
 */
export function createCredentialStore(kind: 'keyring' | 'file', dataDir: string): ProbedCredentialStore {
  switch (kind) {
    case 'keyring':
      return new KeyringCredentialStore();
    case 'file':
      return new FileCredentialStore(join(dataDir, 'credentials.json'));
    default:
      return unreachable(kind);
  }
}
