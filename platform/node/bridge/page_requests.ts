/** What the host does for each call a kiosk page makes over the bridge, and what it tells the page first. */
import {
  BridgeRequestError,
  type Greeting,
  type HostApi,
  type WireRequest,
} from '../../common/bridge_contract.ts';
import {
  DEPLOYMENT_DEFAULTS,
  type DeploymentSettings,
  type PageDeployment,
} from '../../common/deployment.ts';
import type { HostPorts } from '../../common/host_ports.ts';
import { HttpClientError } from '../../common/http_client.ts';
import { countPageEvent, type KioskMetrics } from '../../common/kiosk_metrics.ts';
import { relayQueryUrl } from '../../common/relay_path.ts';

/** The services a page reaches through the bridge; the entry point picks the implementations. */
export interface HostServices extends HostPorts {
  deployment: PageDeployment & Pick<DeploymentSettings, 'scanner'>;
  /** Where the kiosk's events are counted for monitoring; absent, they are not. */
  metrics?: KioskMetrics;
}

/** The one address a page may send HTTP requests to. */
export function relayApiUrl(deployment: PageDeployment): string {
  return relayQueryUrl(deployment.relayEndpoint);
}

/** What a page learns on connecting: the service code, the relay's address and how to read the wedge. */
export function greetingFor(deployment: HostServices['deployment']): Greeting {
  const scanner = deployment.scanner ?? {};
  return {
    serviceCode: deployment.serviceCode,
    relayEndpoint: deployment.relayEndpoint,
    wedgeLayout: scanner.wedgeLayout ?? DEPLOYMENT_DEFAULTS.wedgeLayout,
    maxKeyGapMs: scanner.maxKeyGapMs ?? DEPLOYMENT_DEFAULTS.maxKeyGapMs,
    endKey: scanner.endKey ?? DEPLOYMENT_DEFAULTS.endKey,
  };
}

/** The host's side of the bridge over `services`; arguments arrive already validated. */
export function hostApi(services: HostServices): HostApi {
  const { preferences, credentials } = services;
  return {
    'preferences.load': () => stored(() => preferences.load()),
    'preferences.set': (key, value) => stored(() => preferences.set(key, value)),
    'preferences.remove': (key) => stored(() => preferences.remove(key)),
    'credentials.read': (key) => stored(async () => (await credentials.read(key)) ?? null),
    'credentials.write': (key, secret) =>
      stored(async () => {
        await credentials.write(key, secret);
        return null;
      }),
    'credentials.delete': (key) =>
      stored(async () => {
        await credentials.delete(key);
        return null;
      }),
    'http.send': (request) => sendToRelay(request, services),
    'log.write': async (text, lookup) => {
      services.log.write(text, lookup);
      return null;
    },
    'error.report': async (text) => {
      services.reportError(text);
      return null;
    },
    'deployment.read': async () => {
      // Only what the page needs; where the secrets are kept and the CA file stay with the host.
      const { relayEndpoint, serviceCode, deploymentDefaults } = services.deployment;
      const { clientId, clientPass, user, password } = deploymentDefaults;
      return { relayEndpoint, serviceCode, deploymentDefaults: { clientId, clientPass, user, password } };
    },
    'metrics.report': async (event) => {
      if (services.metrics) countPageEvent(services.metrics, event);
      return null;
    },
  };
}

/** The stores word their errors for the operator and never put a secret in them. */
async function stored<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new BridgeRequestError('storage', error instanceof Error ? error.message : String(error));
  }
}

async function sendToRelay(wire: WireRequest, services: HostServices) {
  if (wire.url !== relayApiUrl(services.deployment)) {
    throw new HttpClientError(
      'refused',
      'the host sends requests only to the relay address of the deployment',
    );
  }
  // The contract has checked that it is base64.
  const body = new Uint8Array(Buffer.from(wire.bodyBase64, 'base64'));
  let response: Awaited<ReturnType<HostServices['http']['send']>>;
  try {
    response = await services.http.send({ method: wire.method, url: wire.url, headers: wire.headers, body });
  } catch (error) {
    if (error instanceof HttpClientError) throw error;
    // An unexpected failure of the client may carry anything; the page only needs to know it failed.
    throw new BridgeRequestError('internal', 'the host could not send the request');
  }
  return {
    status: response.status,
    headers: response.headers.map(([name, value]): [string, string] => [name, value]),
    bodyBase64: Buffer.from(
      response.body.buffer,
      response.body.byteOffset,
      response.body.byteLength,
    ).toString('base64'),
  };
}
