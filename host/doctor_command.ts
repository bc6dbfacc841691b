/*
 * Checks a kiosk's setup step by step and prints a verdict for each step: data folder, deployment,
 * metrics folder, credential store, preferences, browser, relay CA and finally the relay. The
 * order matters, since later steps use what earlier ones opened, and a failed step ends the run
 * with 1. A failed browser check is the exception: it is remembered in `failed` while the relay is
 * still asked. The stores and the deployment's defaults are combined into the connection settings
 * that the relay check reads. Text from outside is escaped before it goes into a verdict.
 */
import { access, constants } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createSettings, type Settings } from '../app/settings.ts';
import { SETTING_KEYS, type SettingKey } from '../platform/common/setting_keys.ts';
import { checkBrowserStarts } from '../platform/node/chromium/browser_check.ts';
import { chromiumArgs } from '../platform/node/chromium/browser_launcher.ts';
import { chromiumMissing, findChromium } from '../platform/node/chromium/find_chromium.ts';
import { readRelayCa } from '../platform/node/deployment/relay_ca_file.ts';
import { escapeForTerminal } from '../platform/node/log/terminal_text.ts';
import { NodeHttpsClient, type PresentedCertificate } from '../platform/node/relay/https_client.ts';
import { checkCredentialStore } from '../platform/node/stores/credential_store_check.ts';
import { createCredentialStore } from '../platform/node/stores/credential_stores.ts';
import { ensurePrivateDir } from '../platform/node/stores/data_dir.ts';
import { preferencesFilePath } from '../platform/node/stores/data_dir_files.ts';
import { PreferencesFile } from '../platform/node/stores/preferences_file.ts';
import type { CliOutput } from './control_client.ts';
import { type ChosenDeployment, openDeployment } from './deployment_choice.ts';
import { type DoctorVerdict, doctorLine } from './doctor_line.ts';
import { checkRelay } from './doctor_relay.ts';

export interface DoctorOptions {
  dataDir: string;
  deploymentFile?: string | undefined;
  /**
   * Left out, the relay check asks for `NO_PRODUCT_CODE` instead.
   */
  barcode?: string | undefined;
  /** `dataDir` is the installed kiosk's (see kiosk_place.ts). */
  installed?: boolean | undefined;
  /** Why `dataDir` is not the installed kiosk's, when there is one. */
  note?: string | undefined;
}

/** Exit 0 when every check passed (warnings pass), 1 otherwise. */
export async function runDoctor(options: DoctorOptions, output: CliOutput): Promise<number> {
  // Carries failures that do not end the run, from the browser and the relay, to the final exit
  // code.
  let failed = false;
  // Verdicts are printed through here, so a FAIL cannot appear in the report without also counting
  // towards the exit code.
  const say = (verdict: DoctorVerdict) => {
    output.out(doctorLine(verdict));
    if (verdict.status === 'FAIL') failed = true;
  };
  const ok = (text: string) => say({ status: 'ok', text });
  // Returns the exit code so that a step can end the run with `return fail(...)`; called without
  // the `return`, it would print the failure and let the run go on.
  const fail = (text: string) => {
    say({ status: 'FAIL', text });
    return 1;
  };
  const { dataDir } = options;
  const folder = outside(dataDir);
  try {
    await ensurePrivateDir(dataDir);
    if (options.note !== undefined) say({ status: 'warn', text: `data folder: ${outside(options.note)}` });
    else
      ok(`data folder ${folder} (${options.installed ? "the installed kiosk's, " : ''}private to its user)`);
  } catch (error) {
    return fail(`data folder ${folder}: ${outside(message(error))}`);
  }

  let deployment: ChosenDeployment;
  try {
    // This has a `try` of its own because a deployment that failed to open leaves nothing for the
    // `finally` below to close.
    deployment = await openDeployment(dataDir, options.deploymentFile, output, 'doctor-demo');
  } catch (error) {
    return fail(`deployment: ${outsideLines(message(error))}`);
  }
  try {
    const { settings } = deployment;
    const file = outside(deployment.file);
    ok(
      `deployment ${file}: relay ${outside(settings.relayEndpoint)}, credential store "${settings.credentialStore}"`,
    );

    if (settings.metrics !== undefined) {
      // The folder is tested rather than the file, which may not have been written yet: for
      // `/a/b/kiosk.prom` it is `/a/b`.
      const folder = dirname(settings.metrics);
      try {
        await access(folder, constants.W_OK);
      } catch (error) {
        // A system error gives a short code such as EACCES or ENOENT; an error without one is
        // shown by its message.
        const why = (error as NodeJS.ErrnoException).code ?? message(error);
        return fail(
          outside(
            `metrics: the kiosk cannot write ${settings.metrics} (${why} on its folder); see deploy/fleet.md`,
          ),
        );
      }
      ok(outside(`metrics: ${settings.metrics}, for the node exporter's textfile collector`));
    }

    // Which store, and whether it suits this session: a keyring needs an unlocked one, which cage lacks.
    const fit = await checkCredentialStore(settings.credentialStore, dataDir);
    if (!fit.ok) return fail(`credential store ${outsideLines(fit.text)}`);
    ok(`credential store ${outsideLines(fit.text)}`);
    const credentials = createCredentialStore(settings.credentialStore, dataDir);

    const preferencesFile = preferencesFilePath(dataDir);
    const preferences = new PreferencesFile(preferencesFile);
    try {
      // Only the names of the stored preferences are printed, not their values, and they are
      // escaped because they come from a file.
      const stored = Object.keys(await preferences.load()).map(outside);
      ok(
        `preferences ${outside(preferencesFile)}: ${stored.length === 0 ? 'nothing stored yet' : `stored: ${stored.join(', ')}`}`,
      );
    } catch (error) {
      return fail(`preferences: ${outsideLines(message(error))}`);
    }

    // A browser that cannot start is told, and the relay still checked: both are worth knowing.
    const browser = await checkBrowser(settings.displayScale ?? 1);
    // Chromium's own words come escaped already.
    say({ status: browser.ok ? 'ok' : 'FAIL', text: `browser: ${browser.text}` });

    // Still undefined when the relay check is set up, and filled in while its exchange runs. That
    // is why `checkRelay` is given a function to read it and not the value.
    let presented: PresentedCertificate | undefined;
    let http: NodeHttpsClient;
    try {
      http = new NodeHttpsClient({
        extraCaPem: await readRelayCa(settings),
        timeoutMs: settings.relayTimeoutMs,
        onExchange: (exchange) => {
          // An exchange that reports no certificate leaves the one seen earlier in place.
          presented = exchange.certificate ?? presented;
        },
      });
    } catch (error) {
      return fail(`relay CA: ${outsideLines(message(error))}`);
    }
    const connectionSettings = createSettings({
      preferences,
      credentials,
      // The fallback for connection settings that are not stored on this kiosk.
      deploymentDefaults: async () => settings.deploymentDefaults,
    });
    const verdicts = await checkRelay({
      relayEndpoint: settings.relayEndpoint,
      deploymentFile: deployment.file,
      http,
      presented: () => presented,
      readConnectionSettings: () => connectionSettings.readConnectionSettings(),
      settingsSource: await settingsSource(connectionSettings, deployment),
      barcode: options.barcode,
    });
    for (const verdict of verdicts) say(verdict);
    return failed ? 1 : 0;
  } finally {
    // Runs for the early returns inside the `try` as well, so an opened deployment is closed
    // however the checks end.
    await deployment.close();
  }
}

/**
 * Where settings come from, for the advice that names them: stored on this kiosk, or the
 * deployment's defaults; and how to change them. Names only, never a value.
 */
async function settingsSource(
  settings: Settings,
  deployment: ChosenDeployment,
): Promise<(keys: SettingKey[]) => string> {
  // Stays empty if the stores cannot be opened, and the advice then attributes each setting to the
  // deployment's defaults.
  let stored: SettingKey[] = [];
  try {
    const store = await settings.openSettingsStore();
    stored = SETTING_KEYS.filter((key) => store.readStoredSetting(key) !== undefined);
  } catch {
    // The stores failed their own checks above; the advice then names none as stored.
  }
  const file = outside(deployment.file);
  // Splits the keys by origin and keeps their order. With only `password` stored, asking for user,
  // password and database gives "password stored on this kiosk; user, database from
  // "deploymentDefaults" in" the file.
  return (keys) => {
    const here = keys.filter((key) => stored.includes(key));
    const there = keys.filter((key) => !stored.includes(key));
    const parts = [
      ...(here.length > 0 ? [`${here.join(', ')} stored on this kiosk`] : []),
      ...(there.length > 0 ? [`${there.join(', ')} from "deploymentDefaults" in ${file} (none stored)`] : []),
    ];
    // There is no full stop at the end because the callers in the relay check add it.
    return `${parts.join('; ')}. Stored values win; set them on the settings page (scan the service code) or with price-kiosk settings set KEY`;
  };
}

async function checkBrowser(displayScale: number): Promise<{ ok: boolean; text: string }> {
  const executable = findChromium();
  if (executable === undefined) return { ok: false, text: chromiumMissing() };
  // These are the kiosk's own flags, so the trial start meets the same conditions.
  // `process.getuid` does not exist on Windows, where `isRoot` is then false.
  const kioskArgs = chromiumArgs({
    profileDir: '',
    windowed: false,
    displayScale,
    isRoot: process.getuid?.() === 0,
  });
  return checkBrowserStarts({ executable, kioskArgs });
}

function outside(text: string): string {
  return escapeForTerminal(text);
}

/** A text of several lines from outside: each line escaped, our own line breaks kept. */
function outsideLines(text: string): string {
  // `outside` would turn a line feed into a visible `\n`, so the text is split first: "one", a
  // line feed and "two" with a bell at its end become two lines, the second ending in `\x07`.
  return text.split('\n').map(outside).join('\n');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into a string.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
