/**
 * `price-kiosk doctor`: checks an installation step by step and shows what the screen would show
 * for one barcode, through the same settings and relay code the page runs. Prints no secret.
 */
import { join } from 'node:path';
import { formatPriceLine } from '../app/price_display.ts';
import { connectionErrorMessage, outcomeDisplay } from '../app/price_lookup.ts';
import { buildPriceQuery, postRelayQuery, type RelayOutcome, readPriceRecord } from '../app/relay.ts';
import { createSettings } from '../app/settings.ts';
import { demoItems } from '../demo/catalogue.ts';
import { checkCredentialStoreFit } from '../platform/node/credential_store_fit.ts';
import { createCredentialStore } from '../platform/node/credential_stores.ts';
import { ensurePrivateDir } from '../platform/node/data_dir.ts';
import { readRelayCa } from '../platform/node/deployment_file.ts';
import { NodeHttpsClient } from '../platform/node/https_client.ts';
import { PreferencesFile } from '../platform/node/preferences_file.ts';
import type { CliOutput } from './control_client.ts';
import { type ChosenDeployment, openDeployment } from './deployment_choice.ts';
import { MAX_RELAY_REPLY_BYTES } from './host_services.ts';

export interface DoctorOptions {
  dataDir: string;
  deploymentFile?: string | undefined;
  barcode?: string | undefined;
}

/** What the price check screen shows for a lookup's outcome: the headline and the price line. */
export interface ScreenText {
  headline: string;
  priceLine: string;
}

/** The screen's texts for an outcome, or for a failure of the exchange (`undefined`), as the lookup sets them. */
export function screenTextFor(outcome: RelayOutcome | undefined): ScreenText {
  if (outcome === undefined) return { headline: connectionErrorMessage, priceLine: '' };
  const end = outcomeDisplay(outcome);
  return { headline: end._productName ?? '', priceLine: formatPriceLine(end._price, end._currency) };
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

    const barcode = options.barcode ?? (deployment.demo ? demoItems[0]?.barcode : undefined);
    if (barcode === undefined) {
      output.out('skip  price query: pass --barcode CODE to look one product up');
      return 0;
    }
    let http: NodeHttpsClient;
    try {
      http = new NodeHttpsClient({
        extraCaPem: await readRelayCa(settings),
        maxBodyBytes: MAX_RELAY_REPLY_BYTES,
      });
    } catch (error) {
      return fail(`relay CA: ${message(error)}`);
    }
    const connection = await createSettings({
      preferences,
      credentials,
      deploymentDefaults: async () => settings.deploymentDefaults,
    }).readConnectionSettings();
    let outcome: RelayOutcome | undefined;
    let failure: string | undefined;
    try {
      const reply = await postRelayQuery(connection, buildPriceQuery(barcode), {
        http,
        relayEndpoint: settings.relayEndpoint,
      });
      outcome = readPriceRecord(reply);
    } catch (error) {
      failure = message(error);
    }
    const screen = screenTextFor(outcome);
    const shown = `the screen would show ${JSON.stringify(screen.headline)}${screen.priceLine ? ` / ${JSON.stringify(screen.priceLine)}` : ''}`;
    if (failure !== undefined) return fail(`price query for ${barcode}: ${failure}; ${shown}`);
    if (outcome?.kind === 'unsuccessful') {
      return fail(
        `price query for ${barcode}: the relay reported no success (check the database login); ${shown}`,
      );
    }
    ok(`price query for ${barcode}: ${shown}`);
    return 0;
  } finally {
    await deployment.close();
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
