/**
 * Which deployment `start` runs: `--deployment FILE`, else `DATA_DIR/deployment.json`, else the demo
 * with its stand-in relay on loopback.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DeploymentSettings } from '../platform/common/deployment.ts';
import { loadDeploymentFile } from '../platform/node/deployment/deployment_file.ts';
import { ensurePrivateDir, writePrivateFile } from '../platform/node/stores/data_dir.ts';
import type { CliOutput } from './control_client.ts';
import { type DemoModule, DemoUnavailableError, loadDemo } from './demo_loader.ts';
import { INSTALLED_KIOSK } from './kiosk_place.ts';

/** Where the packaged kiosk units look for the shop's deployment. */
export const SYSTEM_DEPLOYMENT_FILE = INSTALLED_KIOSK.deploymentFile;

export interface ChosenDeployment {
  settings: DeploymentSettings;
  /** Where it was read from. */
  file: string;
  demo: boolean;
  /** Stops what the deployment needed started (the demo relay). */
  close(): Promise<void>;
}

/** Reads the deployment to run, printing its warnings; starts the demo relay when there is none. */
export async function openDeployment(
  dataDir: string,
  flag: string | undefined,
  output: CliOutput,
  /** The folder under DATA_DIR for the demo relay's files; each user of the demo has its own. */
  demoFolder = 'demo',
): Promise<ChosenDeployment> {
  const file = flag ?? join(dataDir, 'deployment.json');
  if (flag !== undefined || existsSync(file)) {
    return { ...(await readDeployment(file, output)), file, demo: false, close: async () => {} };
  }
  let demo: DemoModule;
  try {
    demo = await loadDemo();
  } catch (error) {
    if (!(error instanceof DemoUnavailableError)) throw error;
    throw new Error(
      `no deployment: --deployment FILE was not given and ${file} does not exist, and the demo cannot run ` +
        `instead: ${error.message}. For a shop's kiosk, write the deployment file to ${SYSTEM_DEPLOYMENT_FILE} ` +
        `(mode 0600, owned by the kiosk's user) and pass --deployment ${SYSTEM_DEPLOYMENT_FILE}, or write it to ${file}.`,
    );
  }
  return startDemo(demo, join(dataDir, demoFolder), output);
}

async function readDeployment(file: string, output: CliOutput): Promise<{ settings: DeploymentSettings }> {
  const { deployment, warnings } = await loadDeploymentFile(file);
  for (const warning of warnings) output.err(`price-kiosk: warning: ${warning}`);
  return { settings: deployment };
}

async function startDemo(demo: DemoModule, demoDir: string, output: CliOutput): Promise<ChosenDeployment> {
  await ensurePrivateDir(demoDir);
  const relay = await demo.startDemoRelay({ port: 0, dataDir: demoDir });
  try {
    const file = join(demoDir, 'deployment.json');
    const deployment: DeploymentSettings = {
      relayEndpoint: relay.url,
      serviceCode: demo.demoServiceCode,
      deploymentDefaults: demo.demoDeploymentDefaults,
      credentialStore: 'file',
      relayCaFile: relay.caFile,
    };
    await writePrivateFile(file, `${JSON.stringify(deployment, null, 2)}\n`);
    // Read back through the same loader as a real deployment, so the demo checks what a shop's file would.
    const { settings } = await readDeployment(file, output);
    for (const line of demoBanner(demo, relay.url)) output.out(line);
    return { settings, file, demo: true, close: () => relay.close() };
  } catch (error) {
    await relay.close();
    throw error;
  }
}

/** What the console says about the demo; the demo's two secrets are never part of it. */
export function demoBanner(
  { demoItems, demoServiceCode, demoShownLine }: DemoModule,
  relayUrl: string,
): string[] {
  const width = Math.max(...demoItems.map((item) => item.name.length));
  return [
    '',
    'THIS IS THE DEMO: no deployment file was found, so the kiosk runs against a stand-in relay',
    `on this computer (${relayUrl}) with a demo catalogue. No shop's ERP is involved.`,
    'For a shop, write DATA_DIR/deployment.json or pass --deployment FILE.',
    '',
    `Demo service code (opens the settings page): ${demoServiceCode}`,
    'Demo barcodes (price-kiosk demo-sheet prints them):',
    ...demoItems.map((item) => `  ${item.barcode}  ${item.name.padEnd(width)}  ${demoShownLine(item)}`),
    '',
  ];
}
