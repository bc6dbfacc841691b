/**
 * `price-kiosk doctor`: checks an installation step by step and shows what the screen would show
 * for one barcode, through the same settings and relay code the page runs. Prints no secret.
 */
import { join } from 'node:path';
import { resultPanelText } from '../app/price_display.ts';
import { lookupEnd } from '../app/price_lookup.ts';
import { postRelayQuery } from '../app/relay.ts';
import { createSettings } from '../app/settings.ts';
import { demoItems } from '../demo/catalogue.ts';
import { lookupSucceeded } from '../platform/common/kiosk_metrics.ts';
import { checkBrowserStarts } from '../platform/node/chromium/browser_check.ts';
import { chromiumArgs } from '../platform/node/chromium/browser_launcher.ts';
import { chromiumMissing, findChromium } from '../platform/node/chromium/find_chromium.ts';
import { readRelayCa } from '../platform/node/deployment/relay_ca_file.ts';
import { escapeForTerminal } from '../platform/node/log/terminal_text.ts';
import { parseListenAddress } from '../platform/node/metrics/listen_address.ts';
import { readWebConfig, type WebConfig } from '../platform/node/metrics/web_config.ts';
import { NodeHttpsClient } from '../platform/node/relay/https_client.ts';
import { checkCredentialStoreFit } from '../platform/node/stores/credential_store_fit.ts';
import { createCredentialStore } from '../platform/node/stores/credential_stores.ts';
import { ensurePrivateDir } from '../platform/node/stores/data_dir.ts';
import { PreferencesFile } from '../platform/node/stores/preferences_file.ts';
import type { CliOutput } from './control_client.ts';
import { type ChosenDeployment, openDeployment } from './deployment_choice.ts';
import { MAX_RELAY_REPLY_BYTES } from './host_services.ts';
import { isEveryAddress, metricsExposure } from './start_monitoring.ts';

export interface DoctorOptions {
  dataDir: string;
  deploymentFile?: string | undefined;
  barcode?: string | undefined;
}

/** Exit 0 when every check passed, 1 otherwise. */
export async function runDoctor(options: DoctorOptions, output: CliOutput): Promise<number> {
  const ok = (text: string) => output.out(`ok    ${text}`);
  const fail = (text: string) => {
    output.out(`FAIL  ${text}`);
    return 1;
  };
  const { dataDir } = options;
  try {
    await ensurePrivateDir(dataDir);
    ok(`data folder ${dataDir} (private to this user)`);
  } catch (error) {
    return fail(`data folder ${dataDir}: ${message(error)}`);
  }

  let deployment: ChosenDeployment;
  try {
    deployment = await openDeployment(dataDir, options.deploymentFile, output, 'doctor-demo');
  } catch (error) {
    return fail(`deployment: ${message(error)}`);
  }
  try {
    const { settings } = deployment;
    ok(
      `deployment ${deployment.file}: relay ${settings.relayEndpoint}, credential store "${settings.credentialStore}"`,
    );

    if (settings.metrics !== undefined) {
      const { metrics } = settings;
      let webConfig: WebConfig | undefined;
      try {
        webConfig = metrics.webConfig === undefined ? undefined : await readWebConfig(metrics.webConfig);
      } catch (error) {
        return fail(`metrics: ${message(error)}`);
      }
      const host = parseListenAddress(metrics.listen).host;
      const line = `metrics: listens on ${metrics.listen}${metricsExposure(host, webConfig)}`;
      // Open to a whole network with nothing in front of it: worth a look, though the kiosk runs.
      if (isEveryAddress(host) && !webConfig?.users) output.out(`warn  ${line}`);
      else ok(line);
    }

    // Which store, and whether it suits this session: a keyring needs an unlocked one, which cage lacks.
    const fit = await checkCredentialStoreFit(settings.credentialStore, dataDir);
    if (!fit.ok) return fail(`credential store ${fit.text}`);
    ok(`credential store ${fit.text}`);
    const credentials = createCredentialStore(settings.credentialStore, dataDir);

    const preferencesFile = join(dataDir, 'preferences.json');
    const preferences = new PreferencesFile(preferencesFile);
    try {
      const stored = Object.keys(await preferences.load());
      ok(
        `preferences ${preferencesFile}: ${stored.length === 0 ? 'nothing stored yet' : `stored: ${stored.join(', ')}`}`,
      );
    } catch (error) {
      return fail(`preferences: ${message(error)}`);
    }

    // A browser that cannot start is told, and the relay still checked: both are worth knowing.
    const browser = await checkBrowser(settings.displayScale ?? 1);
    const afterBrowser = browser.ok ? 0 : 1;
    (browser.ok ? ok : fail)(`browser: ${browser.text}`);

    const barcode = options.barcode ?? (deployment.demo ? demoItems[0]?.barcode : undefined);
    if (barcode === undefined) {
      output.out('skip  price query: pass --barcode CODE to look one product up');
      return afterBrowser;
    }
    let http: NodeHttpsClient;
    try {
      http = new NodeHttpsClient({
        extraCaPem: await readRelayCa(settings),
        maxBodyBytes: MAX_RELAY_REPLY_BYTES,
        timeoutMs: settings.relayTimeoutMs,
      });
    } catch (error) {
      return fail(`relay CA: ${message(error)}`);
    }
    const connectionSettings = createSettings({
      preferences,
      credentials,
      deploymentDefaults: async () => settings.deploymentDefaults,
    });
    // The screen's own lookup, so what is printed is what the kiosk would show; its log entries
    // (the reply, or the failure) explain a failed check.
    const logged: string[] = [];
    const end = await lookupEnd(
      {
        readConnectionSettings: () => connectionSettings.readConnectionSettings(),
        postRelayQuery: (connection, query) =>
          postRelayQuery(connection, query, { http, relayEndpoint: settings.relayEndpoint }),
        log: { write: (text) => logged.push(text) },
      },
      barcode,
    );
    const screen = resultPanelText(end);
    const shown = `the screen would show ${quoted(screen.headline)}${screen.priceLine ? ` / ${quoted(screen.priceLine)}` : ''}`;
    // By the outcome, not the headline: a product may be named like one of the messages.
    if (end.outcome === 'unsuccessful') {
      return fail(
        `price query for ${barcode}: the relay reported no success (check the database login); ${shown}`,
      );
    }
    if (!lookupSucceeded(end.outcome)) {
      return fail(`price query for ${barcode}: ${escapeForTerminal(logged.at(-1) ?? 'no reply')}; ${shown}`);
    }
    ok(`price query for ${barcode}: ${shown}`);
    return afterBrowser;
  } finally {
    await deployment.close();
  }
}

/**
 * A text from the relay in quotes, as one printable line: a product name may hold anything, and
 * a C1 control, a line separator or a bidirectional override would act on the operator's terminal.
 */
function quoted(text: string): string {
  return `"${escapeForTerminal(text).replaceAll('"', '\\"')}"`;
}

async function checkBrowser(displayScale: number): Promise<{ ok: boolean; text: string }> {
  const executable = findChromium();
  if (executable === undefined) return { ok: false, text: chromiumMissing() };
  const kioskArgs = chromiumArgs({
    profileDir: '',
    windowed: false,
    displayScale,
    isRoot: process.getuid?.() === 0,
  });
  return checkBrowserStarts({ executable, kioskArgs });
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
