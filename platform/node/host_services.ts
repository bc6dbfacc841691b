/** The real services behind the bridge, chosen by the deployment. */
import { join } from 'node:path';
import type { DeploymentSettings } from '../common/deployment.ts';
import type { CliOutput } from './control_client.ts';
import { createCredentialStore } from './credential_stores.ts';
import { readRelayCa } from './deployment_file.ts';
import { DevLogFile } from './dev_log_file.ts';
import { NodeHttpsClient } from './https_client.ts';
import type { HostServices } from './page_requests.ts';
import { PreferencesFile } from './preferences_file.ts';

/**
 * Largest relay reply carried to the page: its base64 text has to fit in one host frame
 * (MAX_HOST_FRAME_BYTES, 24 MiB) with room for the headers.
 */
export const MAX_RELAY_REPLY_BYTES = 16 * 1024 * 1024;

/**
 * Opens the stores, the log and the HTTPS client. Rejects with the credential store's own,
 * actionable error when that store cannot be used.
 */
export async function createHostServices(
  dataDir: string,
  deployment: DeploymentSettings,
  output: CliOutput,
): Promise<HostServices & { close(): Promise<void> }> {
  const credentials = createCredentialStore(deployment.credentialStore, dataDir);
  await credentials.probe();
  const extraCaPem = await readRelayCa(deployment);
  const log = new DevLogFile(join(dataDir, 'logs'), { echo: (text) => output.out(`log: ${text}`) });
  return {
    preferences: new PreferencesFile(join(dataDir, 'preferences.json')),
    credentials,
    http: new NodeHttpsClient({ extraCaPem, maxBodyBytes: MAX_RELAY_REPLY_BYTES }),
    log,
    deployment,
    reportError: (text) => output.err(`price-kiosk: the kiosk page reported an error: ${text}`),
    close: async () => {
      await log.close();
    },
  };
}
