/** What the host does for each request a kiosk page sends over the bridge. */
import {
  type BridgeError,
  base64ToBytes,
  type PageRequest,
  type PageResultMap,
  type WireResponse,
} from '../common/bridge_protocol.ts';
import type { CredentialStore } from '../common/credential_store.ts';
import type { PageDeployment } from '../common/deployment.ts';
import type { DevLog } from '../common/dev_log.ts';
import { type HttpClient, HttpClientError } from '../common/http_client.ts';
import type { KioskMetrics } from '../common/kiosk_metrics.ts';
import type { PreferencesStore } from '../common/preferences_store.ts';
import { relayQueryUrl } from '../common/relay_path.ts';
import { unreachable } from '../common/unreachable.ts';

/** The services a page reaches through the bridge; the entry point picks the implementations. */
export interface HostServices {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  http: HttpClient;
  log: DevLog;
  deployment: PageDeployment;
  /** Where errors the page did not handle are reported: the host's own output, not the developer log. */
  reportError: (text: string) => void;
  /** Where the kiosk's events are counted for monitoring; absent, they are not. */
  metrics?: KioskMetrics;
}

/** The one address a page may send HTTP requests to. */
export function relayApiUrl(deployment: PageDeployment): string {
  return relayQueryUrl(deployment.relayEndpoint);
}

/** A host answer: the request's value, or why it failed. */
export type PageResult = { ok: true; value: unknown } | { ok: false; error: BridgeError };

/** Runs one validated page request. Never rejects: every failure becomes an error answer. */
export async function handlePageRequest(request: PageRequest, services: HostServices): Promise<PageResult> {
  try {
    return { ok: true, value: await run(request, services) };
  } catch (error) {
    return { ok: false, error: toBridgeError(request, error) };
  }
}

async function run(request: PageRequest, services: HostServices): Promise<PageResultMap[PageRequest['op']]> {
  switch (request.op) {
    case 'preferences.load':
      return (await services.preferences.load()) as Record<string, string>;
    case 'preferences.set':
      return services.preferences.set(request.key, request.value);
    case 'preferences.remove':
      return services.preferences.remove(request.key);
    case 'credentials.read':
      return (await services.credentials.read(request.key)) ?? null;
    case 'credentials.write':
      await services.credentials.write(request.key, request.secret);
      return null;
    case 'credentials.delete':
      await services.credentials.delete(request.key);
      return null;
    case 'http.send':
      return sendToRelay(request.request, services);
    case 'log.write':
      services.log.write(request.text);
      return null;
    case 'error.report':
      services.reportError(request.text);
      return null;
    case 'deployment.read': {
      // Only what the page needs; where the secrets are kept and the CA file stay with the host.
      const { relayEndpoint, serviceCode, deploymentDefaults } = services.deployment;
      const { clientId, clientPass, user, password } = deploymentDefaults;
      return { relayEndpoint, serviceCode, deploymentDefaults: { clientId, clientPass, user, password } };
    }
    default:
      return unreachable(request);
  }
}

class InvalidRequest extends Error {}

async function sendToRelay(
  wire: Extract<PageRequest, { op: 'http.send' }>['request'],
  services: HostServices,
): Promise<WireResponse> {
  if (wire.url !== relayApiUrl(services.deployment)) {
    throw new HttpClientError(
      'refused',
      'the host sends requests only to the relay address of the deployment',
    );
  }
  let body: Uint8Array;
  try {
    body = base64ToBytes(wire.bodyBase64);
  } catch {
    throw new InvalidRequest('the request body is not valid base64');
  }
  const response = await services.http.send({
    method: wire.method,
    url: wire.url,
    headers: wire.headers,
    body,
  });
  return {
    status: response.status,
    headers: response.headers.map(([name, value]) => [name, value]),
    bodyBase64: Buffer.from(
      response.body.buffer,
      response.body.byteOffset,
      response.body.byteLength,
    ).toString('base64'),
  };
}

function toBridgeError(request: PageRequest, error: unknown): BridgeError {
  if (error instanceof InvalidRequest) return { kind: 'invalid', message: error.message };
  if (error instanceof HttpClientError) return { kind: error.kind, message: error.message };
  const message = error instanceof Error ? error.message : String(error);
  switch (request.op) {
    case 'preferences.load':
    case 'preferences.set':
    case 'preferences.remove':
    case 'credentials.read':
    case 'credentials.write':
    case 'credentials.delete':
      // The stores word their errors for the operator and never put a secret in them.
      return { kind: 'storage', message };
    case 'http.send':
      // An unexpected failure of the client may carry anything; the page only needs to know it failed.
      return { kind: 'internal', message: 'the host could not send the request' };
    case 'log.write':
    case 'error.report':
    case 'deployment.read':
      return { kind: 'internal', message };
    default:
      return unreachable(request);
  }
}
