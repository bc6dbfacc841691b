// A kiosk as a shop runs it: started with a deployment file (not the demo), pointing at the bench's
// stand-in relay, secrets in the file store so that no keyring is needed.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoDatabase, demoDatabaseLogin, demoRelayAccount } from '../../demo/catalogue.ts';
import { makeDataDir, removeDir, startKiosk } from '../harness/kiosk_driver.ts';
import type { KioskProcess } from '../harness/kiosk_process.ts';
import { writeRelayDeployment } from '../harness/relay_deployment.ts';
import { repoRoot } from '../harness/watched_process.ts';
import type { BenchRelay } from './bench_relay.ts';
import { undoLater } from './cleanup.ts';

export const benchServiceCode = 'benchkioskservicecode';

/** How the bench's kiosk starts: fresh, or with the settings an operator saved on the settings page. */
export interface BenchKioskSetup {
  /** The six settings stored, with the values the relay takes, so no lookup needs the fallbacks. */
  storedSettings?: boolean;
  /** The one CPU the host runs on (taskset), as on a kiosk-class machine. */
  cpu?: number | undefined;
}

/**
 * Writes a deployment file for `relay` into a new data folder, and the stored settings when asked;
 * returns the folder and the file.
 */
export async function benchDeployment(
  relay: BenchRelay,
  setup: BenchKioskSetup = {},
): Promise<{ dataDir: string; file: string }> {
  const dataDir = await makeDataDir();
  if (setup.storedSettings) await storeSettings(dataDir);
  const file = await writeRelayDeployment(join(dataDir, 'deployment.json'), relay, {
    serviceCode: benchServiceCode,
  });
  return { dataDir, file };
}

/** What the settings page would have saved: the plain four in the preferences, the two secrets in the file store. */
async function storeSettings(dataDir: string): Promise<void> {
  const { clientId, clientPass } = demoRelayAccount;
  const { user, password } = demoDatabaseLogin;
  const preferences = { clientId, user, database: demoDatabase, port: '1440' };
  await writeFile(join(dataDir, 'preferences.json'), `${JSON.stringify(preferences)}\n`, { mode: 0o600 });
  await writeFile(join(dataDir, 'credentials.json'), `${JSON.stringify({ clientPass, password })}\n`, {
    mode: 0o600,
  });
}

/** A kiosk the bench started, with what Node printed on stderr (where the inspector says its address). */
export interface BenchKiosk {
  kiosk: KioskProcess;
  stderr(): string;
  stop(): Promise<void>;
}

/**
 * Starts `price-kiosk start --no-browser` on `relay` in a fresh data folder, with `nodeArgs` given to
 * Node itself (a CPU profile, the inspector). Both are undone at the end of the run.
 */
export async function startBenchKiosk(
  relay: BenchRelay,
  nodeArgs: string[] = [],
  setup: BenchKioskSetup = {},
): Promise<BenchKiosk> {
  const { dataDir, file } = await benchDeployment(relay, setup);
  const removeData = undoLater(() => removeDir(dataDir));
  let kiosk: KioskProcess;
  try {
    kiosk = await startKiosk({
      dataDir,
      deployment: file,
      nodeArgs,
      cpu: setup.cpu,
      env: await unitMemoryEnvironment(),
    });
  } catch (error) {
    await removeData();
    throw error;
  }
  const stopKiosk = undoLater(() => kiosk.stop());
  return {
    kiosk,
    stderr: () => kiosk.stderr(),
    stop: async () => {
      await stopKiosk();
      await removeData();
    },
  };
}

/** The units' Environment lines that change how the host uses memory (glibc's malloc), for a host run as the units run it. */
export async function unitMemoryEnvironment(): Promise<Record<string, string>> {
  const unit = await readFile(join(repoRoot, 'deploy', 'price-kiosk-cage.service'), 'utf8');
  return Object.fromEntries(
    [...unit.matchAll(/^Environment=(MALLOC_\w+)=(\S+)$/gm)].map((match) => [match[1], match[2]]),
  );
}
