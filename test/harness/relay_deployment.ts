/**
 * A shop's deployment file for a kiosk on the stand-in relay, as the tests, the bench and the soak
 * write it: the relay's address and CA, the file store, mode 0600 (it holds the fallback secrets).
 */
import { chmod, writeFile } from 'node:fs/promises';
import { demoDeploymentDefaults } from '../../demo/catalogue.ts';

/** What a deployment takes of the stand-in relay. */
export interface DeploymentRelay {
  url: string;
  caFile: string;
}

/**
 * Writes `file` for `relay` (or, with a plain address, a relay that is out of reach); `members`
 * replace or add to the defaults.
 */
export async function writeRelayDeployment(
  file: string,
  relay: DeploymentRelay | string,
  members: Record<string, unknown> = {},
): Promise<string> {
  const deployment = {
    relayEndpoint: typeof relay === 'string' ? relay : relay.url,
    serviceCode: 'abcdefghijklmnopqrstu',
    deploymentDefaults: demoDeploymentDefaults,
    credentialStore: 'file',
    ...(typeof relay === 'string' ? {} : { relayCaFile: relay.caFile }),
    ...members,
  };
  await writeFile(file, `${JSON.stringify(deployment, null, 2)}\n`, { mode: 0o600 });
  // writeFile's mode applies only to a new file; an existing one is narrowed too.
  await chmod(file, 0o600);
  return file;
}
