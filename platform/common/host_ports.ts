import type { CredentialStore } from './credential_store.ts';
import type { DevLog } from './dev_log.ts';
import type { HttpClient } from './http_client.ts';
import type { PreferencesStore } from './preferences_store.ts';

/**
 * The platform services the kiosk reaches on its host: the page has them over the bridge, the
 * host has the real ones. The two sides add only how each learns the deployment.
 */
export interface HostPorts {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  http: HttpClient;
  log: DevLog;
  /** Reports an error nobody handled on the host's own output, not in the developer log; never throws. */
  reportError(text: string): void;
}
