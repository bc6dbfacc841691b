/** The real services behind the bridge, chosen by the deployment. */
import { join } from 'node:path';
import type { DeploymentSettings } from '../platform/common/deployment.ts';
import { type KioskMetrics, noKioskMetrics } from '../platform/common/kiosk_metrics.ts';
import { createCredentialStore } from '../platform/node/credential_stores.ts';
import { readRelayCa } from '../platform/node/deployment_file.ts';
import { DevLogFile } from '../platform/node/dev_log_file.ts';
import { NodeHttpsClient } from '../platform/node/https_client.ts';
import type { HostServices } from '../platform/node/page_requests.ts';
import { PreferencesFile } from '../platform/node/preferences_file.ts';
import type { CliOutput } from './control_client.ts';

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
  metrics: KioskMetrics = noKioskMetrics,
): Promise<HostServices & { close(): Promise<void> }> {
  const credentials = createCredentialStore(deployment.credentialStore, dataDir);
  await credentials.probe();
  const extraCaPem = await readRelayCa(deployment);
  const log = new DevLogFile(join(dataDir, 'logs'), { echo: (text) => output.out(`log: ${text}`) });
  return {
    preferences: new PreferencesFile(join(dataDir, 'preferences.json')),
    credentials,
    http: new NodeHttpsClient({
      extraCaPem,
      maxBodyBytes: MAX_RELAY_REPLY_BYTES,
      onExchange: (exchange) => metrics.relayExchange(exchange),
    }),
    log,
    deployment,
    reportError: (text) => output.err(`price-kiosk: the kiosk page reported an error: ${text}`),
    metrics,
    close: async () => {
      await log.close();
    },
  };
}
