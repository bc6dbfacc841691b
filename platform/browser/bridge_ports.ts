/** The platform ports of the kiosk page, each carried over the bridge to the host. */
import { type BridgeError, base64ToBytes, bytesToBase64 } from '../common/bridge_protocol.ts';
import type { CredentialStore } from '../common/credential_store.ts';
import type { PageDeployment } from '../common/deployment.ts';
import type { DevLog } from '../common/dev_log.ts';
import { type HttpClient, HttpClientError, type HttpFailureKind } from '../common/http_client.ts';
import type { PreferencesStore } from '../common/preferences_store.ts';
import { unreachable } from '../common/unreachable.ts';
import { type BridgeClient, BridgeRequestError } from './bridge_client.ts';

/** Everything the application reaches the host for. */
export interface BridgePorts {
  preferences: PreferencesStore;
  credentials: CredentialStore;
  http: HttpClient;
  log: DevLog;
  readDeployment(): Promise<PageDeployment>;
  /** Reports an error the page did not handle on the host's output; never throws. */
  reportError(text: string): void;
}

export function bridgePorts(bridge: BridgeClient): BridgePorts {
  return {
    preferences: {
      load: () => bridge.request({ op: 'preferences.load' }),
      set: (key, value) => bridge.request({ op: 'preferences.set', key, value }),
      remove: (key) => bridge.request({ op: 'preferences.remove', key }),
    },
    credentials: {
      read: async (key) => (await bridge.request({ op: 'credentials.read', key })) ?? undefined,
      write: async (key, secret) => {
        await bridge.request({ op: 'credentials.write', key, secret });
      },
      delete: async (key) => {
        await bridge.request({ op: 'credentials.delete', key });
      },
    },
    http: {
      send: async (request) => {
        try {
          const response = await bridge.request({
            op: 'http.send',
            request: {
              method: request.method,
              url: request.url,
              headers: request.headers.map(([name, value]) => [name, value]),
              bodyBase64: bytesToBase64(request.body),
            },
          });
          return {
            status: response.status,
            headers: response.headers,
            body: base64ToBytes(response.bodyBase64),
          };
        } catch (error) {
          if (error instanceof BridgeRequestError)
            throw new HttpClientError(httpKind(error.kind), error.message);
          throw error;
        }
      },
    },
    log: {
      write: (text) => {
        bridge.request({ op: 'log.write', text }).catch(() => {});
      },
    },
    readDeployment: () => bridge.request({ op: 'deployment.read' }),
    reportError: (text) => {
      bridge.request({ op: 'error.report', text }).catch(() => {});
    },
  };
}

function httpKind(kind: BridgeError['kind']): HttpFailureKind {
  switch (kind) {
    case 'connection':
    case 'tls':
    case 'timeout':
    case 'protocol':
    case 'redirect':
    case 'too-large':
    case 'refused':
    case 'unavailable':
      return kind;
    case 'invalid':
      return 'refused'; // the host would not send what it was given
    case 'storage':
    case 'internal':
      return 'unavailable'; // the host failed to send it
    default:
      return unreachable(kind);
  }
}
