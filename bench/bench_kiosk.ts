// A kiosk as a shop runs it: started with a deployment file (not the demo), pointing at the bench's
// stand-in relay, secrets in the file store so that no keyring is needed.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { demoDeploymentDefaults } from '../demo/catalogue.ts';
import { makeDataDir, type RunningKiosk, removeDir, startKiosk } from '../e2e/harness.ts';
import type { BenchRelay } from './bench_relay.ts';
import { undoLater } from './cleanup.ts';

export const benchServiceCode = 'benchkioskservicecode';

/** Writes a deployment file for `relay` into a new data folder; returns the folder and the file. */
export async function benchDeployment(relay: BenchRelay): Promise<{ dataDir: string; file: string }> {
  const dataDir = await makeDataDir();
  const file = join(dataDir, 'deployment.json');
  const deployment = {
    relayEndpoint: relay.url,
    serviceCode: benchServiceCode,
    deploymentDefaults: demoDeploymentDefaults,
    credentialStore: 'file',
    relayCaFile: relay.caFile,
  };
  await writeFile(file, `${JSON.stringify(deployment, null, 2)}\n`, { mode: 0o600 });
  await chmod(file, 0o600);
  return { dataDir, file };
}

/** Starts a kiosk on `relay` in a fresh data folder; both are undone at the end of the run. */
export async function startBenchKiosk(
  relay: BenchRelay,
  env?: NodeJS.ProcessEnv,
): Promise<{ kiosk: RunningKiosk; stop(): Promise<void> }> {
  const { dataDir, file } = await benchDeployment(relay);
  const removeData = undoLater(() => removeDir(dataDir));
  const starting = startKiosk({ dataDir, deployment: file, ...(env ? { env } : {}) });
  const stopKiosk = undoLater(() =>
    starting.then(
      (kiosk) => kiosk.stop(),
      () => {},
    ),
  );
  const kiosk = await starting;
  return {
    kiosk,
    stop: async () => {
      await stopKiosk();
      await removeData();
    },
  };
}
