/**
 * `price-kiosk settings show | set KEY | reset [KEY...]`: the six stored settings from outside the
 * settings page. A running kiosk does the command on its page's own store, through its control
 * endpoint, so the next scan reads the change; a stopped one is changed in the same files, with
 * the data folder locked so that no kiosk starts in the middle. Either way `runSettingsCommand`
 * does the work, with the page's rule on a text and the lookups' fallbacks.
 */
import { statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { createSettings } from '../app/settings.ts';
import { runSettingsCommand } from '../app/settings_command.ts';
import type { SettingShown, SettingsAnswer, SettingsCommand } from '../platform/common/bridge_contract.ts';
import { SETTING_KEYS } from '../platform/common/setting_keys.ts';
import { loadDeploymentFile } from '../platform/node/deployment/deployment_file.ts';
import { escapeForTerminal } from '../platform/node/log/terminal_text.ts';
import { SETTINGS_PATH } from '../platform/node/server/host_address.ts';
import { createCredentialStore } from '../platform/node/stores/credential_stores.ts';
import { ensurePrivateDir } from '../platform/node/stores/data_dir.ts';
import { preferencesFilePath } from '../platform/node/stores/data_dir_files.ts';
import { DataDirBusyError, type DataDirLock, lockDataDir } from '../platform/node/stores/data_dir_lock.ts';
import { PreferencesFile } from '../platform/node/stores/preferences_file.ts';
import type { CliOutput } from './control_client.ts';
import { findRunningKiosk, type KioskAddress, postToKiosk } from './running_kiosk.ts';

export interface SettingsOptions {
  dataDir: string;
  /** The deployment whose credential store a stopped kiosk uses (kiosk_place.ts finds it); none: the demo's. */
  deploymentFile: string | undefined;
  command: SettingsCommand;
}

/** Exit codes: 0 done, 1 the kiosk or its stores refused, 2 a running kiosk could not be asked. */
export async function runSettings(options: SettingsOptions, output: CliOutput): Promise<number> {
  const { dataDir } = options;
  const owner = folderOwner(dataDir);
  if (owner === undefined) await ensurePrivateDir(dataDir);
  const lock = owner === undefined || owner === process.getuid?.() ? tryLock(dataDir) : 'not ours';
  if (lock === 'held' || lock === 'not ours') return throughRunningKiosk(options, lock, owner, output);
  try {
    return await inStores(options, output);
  } finally {
    lock.release();
  }
}

function folderOwner(dataDir: string): number | undefined {
  try {
    return statSync(dataDir).uid;
  } catch {
    return undefined;
  }
}

/** The data folder for this command, or `held` when a kiosk runs on it. */
function tryLock(dataDir: string): DataDirLock | 'held' {
  try {
    return lockDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirBusyError) return 'held';
    throw error;
  }
}

async function throughRunningKiosk(
  { dataDir, command }: SettingsOptions,
  lock: 'held' | 'not ours',
  owner: number | undefined,
  output: CliOutput,
): Promise<number> {
  let kiosk: KioskAddress;
  try {
    kiosk = await findRunningKiosk(dataDir);
  } catch (error) {
    if (lock === 'held') {
      output.err(
        `price-kiosk: the kiosk on ${dataDir} is still starting (no host.json yet); try again in a few seconds.`,
      );
      return 2;
    }
    // Changing another user's stopped kiosk as this user would leave files that kiosk cannot read.
    output.err(
      `price-kiosk: no kiosk is running on ${dataDir} (${(error as Error).message}), and the folder belongs to ` +
        `user ${owner}, not to ${userInfo().username}.\n  Run the command as that user, e.g. ` +
        `runuser -u USER -- price-kiosk settings ... --data-dir ${dataDir}`,
    );
    return 2;
  }
  const sent = postToKiosk(kiosk, SETTINGS_PATH, JSON.stringify(command));
  let answer: { status: number; text: string };
  try {
    answer = await sent.whole;
  } catch (error) {
    output.err(
      (error as NodeJS.ErrnoException).code === 'ECONNREFUSED'
        ? `price-kiosk: the kiosk on ${dataDir} is not answering on port ${kiosk.port} (it may be restarting); try again in a few seconds.`
        : `price-kiosk: cannot reach the kiosk on port ${kiosk.port}: ${(error as Error).message}`,
    );
    return 2;
  }
  let json: { success?: SettingsAnswer; error?: { code: string; message: string } };
  try {
    json = JSON.parse(answer.text);
  } catch {
    output.err(
      `price-kiosk: the program on port ${kiosk.port} did not answer like a kiosk (HTTP ${answer.status}).`,
    );
    return 2;
  }
  if (answer.status === 503) {
    output.err(
      'price-kiosk: the kiosk is running but its page is not connected (it may be starting); try again in a few seconds.',
    );
    return 2;
  }
  if (json.success === undefined) {
    output.err(
      `price-kiosk: the kiosk refused: ${escapeForTerminal(json.error?.message ?? `HTTP ${answer.status}`)}`,
    );
    return answer.status === 200 ? 1 : 2;
  }
  report(command, json.success, output);
  if (command.command !== 'show')
    output.err(`price-kiosk: done by the running kiosk (pid ${kiosk.pid}); its next scan uses the change.`);
  return 0;
}

async function inStores(
  { dataDir, deploymentFile, command }: SettingsOptions,
  output: CliOutput,
): Promise<number> {
  const { file, credentialStore } = await storeChoice(deploymentFile, output);
  const credentials = createCredentialStore(credentialStore, dataDir);
  await credentials.probe();
  const settings = createSettings({
    preferences: new PreferencesFile(preferencesFilePath(dataDir)),
    credentials,
    deploymentDefaults: () => Promise.reject(new Error('internal: settings never read the fallbacks')),
  });
  const answer = await runSettingsCommand(await settings.openSettingsStore(), command);
  report(command, answer, output);
  output.err(
    `price-kiosk: no kiosk is running on ${dataDir}; ${command.command === 'show' ? 'read' : 'changed'} its stores ` +
      `directly (credential store "${credentialStore}"${file === undefined ? ", the demo's" : ` from ${file}`}).`,
  );
  return 0;
}

/** Which credential store a stopped kiosk keeps its secrets in: its deployment's, or the demo's file store. */
async function storeChoice(
  file: string | undefined,
  output: CliOutput,
): Promise<{ file: string | undefined; credentialStore: 'keyring' | 'file' }> {
  if (file === undefined) return { file, credentialStore: 'file' };
  const { deployment, warnings } = await loadDeploymentFile(file);
  for (const warning of warnings) output.err(`price-kiosk: warning: ${warning}`);
  return { file, credentialStore: deployment.credentialStore };
}

const ORIGIN_WORDS: Record<SettingShown['origin'], string> = {
  stored: 'stored',
  deployment: 'deployment default',
  fixed: 'fixed default',
};

/** `show`: one line a setting. `set`, `reset`: one line a key named, saying whether it changed. */
function report(command: SettingsCommand, answer: SettingsAnswer, output: CliOutput): void {
  if (command.command === 'show') {
    for (const line of settingLines(answer.settings)) output.out(line);
    return;
  }
  const named =
    command.command === 'set'
      ? [command.key]
      : SETTING_KEYS.filter((key) => command.keys.length === 0 || command.keys.includes(key));
  const done = command.command === 'set' ? 'changed' : 'reset';
  for (const key of named) output.out(`${key}: ${answer.changed.includes(key) ? done : 'unchanged'}`);
}

/** The six settings as `show` prints them; no secret and no deployment value among them. */
export function settingLines(settings: SettingShown[]): string[] {
  return settings.map(({ key, origin, text, readAs }) => {
    const value =
      text !== undefined
        ? `"${escapeForTerminal(text)}"${readAs === undefined ? '' : ` (lookups use ${readAs})`}`
        : origin === 'stored'
          ? '******** (secret)'
          : '(from the deployment file; not shown)';
    return `${key.padEnd(10)}  ${ORIGIN_WORDS[origin].padEnd(18)}  ${value}`;
  });
}
