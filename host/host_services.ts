/** The real services behind the bridge, chosen by the deployment. */
import { join } from 'node:path';
import type { DeploymentSettings } from '../platform/common/deployment.ts';
import { type KioskMetrics, noKioskMetrics } from '../platform/common/kiosk_metrics.ts';
import type { HostServices } from '../platform/node/bridge/page_requests.ts';
import { readRelayCa } from '../platform/node/deployment/relay_ca_file.ts';
import { DevLogFile } from '../platform/node/log/dev_log_file.ts';
import { escapeForTerminal, terminalExcerpt } from '../platform/node/log/terminal_text.ts';
import { NodeHttpsClient } from '../platform/node/relay/https_client.ts';
import { createCredentialStore } from '../platform/node/stores/credential_stores.ts';
import { preferencesFilePath } from '../platform/node/stores/data_dir_files.ts';
import { PreferencesFile } from '../platform/node/stores/preferences_file.ts';
import type { CliOutput } from './control_client.ts';
import { RepeatLimiter } from './repeat_limiter.ts';

/** The page's services, plus where the host's own messages go. */
export interface KioskHostServices extends HostServices {
  /** A message of the host's own to stderr (journald keeps it); a flood of one message is summed up. */
  report(line: string): void;
  /** Loads what the first lookup would otherwise wait for; called once the kiosk is up. */
  prepare(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the stores, the log and the HTTPS client. Rejects with the credential store's own,
 * actionable error when that store cannot be used.
 *
 * What the page sends is printed escaped, one line per entry: a relay reply or a page report
 * cannot forge a line of the host's own or drive the terminal. Log entries hold whole relay
 * replies: they are echoed only to a terminal (`npm start` in a shell), and only their start,
 * never into the journal, which keeps the host's own lines.
 */
export async function createHostServices(
  dataDir: string,
  deployment: DeploymentSettings,
  output: CliOutput,
  metrics: KioskMetrics = noKioskMetrics,
): Promise<KioskHostServices> {
  const credentials = createCredentialStore(deployment.credentialStore, dataDir);
  await credentials.probe();
  const extraCaPem = await readRelayCa(deployment);
  const hostMessages = new RepeatLimiter(output.err);
  // A page stuck in a failing loop is limited too, but a few of its reports are always worth seeing.
  const pageReports = new RepeatLimiter(output.err, { burst: 5 });
  const log = new DevLogFile(join(dataDir, 'logs'), {
    ...(output.outIsTerminal === true ? { echo: (text) => output.out(`log: ${terminalExcerpt(text)}`) } : {}),
    report: (line) => hostMessages.report(line),
  });
  const http = new NodeHttpsClient({
    extraCaPem,
    timeoutMs: deployment.relayTimeoutMs,
    onExchange: (exchange) => metrics.relayExchange(exchange),
  });
  return {
    preferences: new PreferencesFile(preferencesFilePath(dataDir)),
    credentials,
    http,
    log,
    deployment,
    reportError: (text) =>
      pageReports.report(`price-kiosk: the kiosk page reported an error: ${escapeForTerminal(text)}`),
    report: (line) => hostMessages.report(line),
    metrics,
    prepare: async () => {
      await Promise.all([http.prepare(), log.prepare()]);
    },
    close: async () => {
      await log.close();
      hostMessages.close();
      pageReports.close();
    },
  };
}
