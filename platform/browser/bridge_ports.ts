/** The platform ports of the kiosk page, each carried over the bridge to the host. */
import { BridgeRequestError, type FailureKind } from '../common/bridge_contract.ts';
import type { PageDeployment } from '../common/deployment.ts';
import type { DevLog, LogLookup } from '../common/dev_log.ts';
import type { HostPorts } from '../common/host_ports.ts';
import { HttpClientError, type HttpFailureKind } from '../common/http_client.ts';
import { type PageMetrics, pageMetricsOver } from '../common/kiosk_metrics.ts';
import { unreachable } from '../common/unreachable.ts';
import type { BridgeClient } from './bridge_client.ts';

/** Everything the application reaches the host for. */
export interface BridgePorts extends HostPorts {
  readDeployment(): Promise<PageDeployment>;
  /** What the page tells the host's metrics; a report lost with the bridge is not sent again. */
  metrics: PageMetrics;
}

export function bridgePorts(bridge: BridgeClient): BridgePorts {
  const { host } = bridge;
  return {
    preferences: {
      load: () => host['preferences.load'](),
      set: (key, value) => host['preferences.set'](key, value),
      remove: (key) => host['preferences.remove'](key),
    },
    credentials: {
      read: async (key) => (await host['credentials.read'](key)) ?? undefined,
      write: async (key, secret) => {
        await host['credentials.write'](key, secret);
      },
      delete: async (key) => {
        await host['credentials.delete'](key);
      },
    },
    http: {
      send: async (request) => {
        try {
          const response = await host['http.send']({
            method: request.method,
            url: request.url,
            headers: request.headers.map(([name, value]) => [name, value]),
            bodyBase64: toBase64(request.body),
          });
          return {
            status: response.status,
            headers: response.headers,
            body: Uint8Array.from(atob(response.bodyBase64), (char) => char.charCodeAt(0)),
          };
        } catch (error) {
          if (error instanceof BridgeRequestError)
            throw new HttpClientError(httpKind(error.kind), error.message);
          throw error;
        }
      },
    },
    log: sentAfterThisTask((text, lookup) => {
      (lookup === undefined ? host['log.write'](text) : host['log.write'](text, lookup)).catch(() => {});
    }),
    readDeployment: () => host['deployment.read'](),
    reportError: (text) => {
      host['error.report'](text).catch(() => {});
    },
    // Not awaited and never retried: a count lost while the host is away beats a screen held up.
    metrics: pageMetricsOver((event) => {
      host['metrics.report'](event).catch(() => {});
    }),
  };
}

/**
 * A log whose entries go over the bridge, in the order written, once the task that wrote them is
 * done: a lookup logs its reply just before its outcome is drawn, and the outcome need not wait
 * for the log's frame to be sent.
 */
function sentAfterThisTask(send: (text: string, lookup: LogLookup | undefined) => void): DevLog {
  const waiting: Array<[string, LogLookup | undefined]> = [];
  // A message to ourselves is the next task without a timer: no clamping, and a page whose timers
  // are held (a paused clock in a test, a throttled background tab) still sends its log.
  const wake = new MessageChannel();
  wake.port1.onmessage = () => {
    for (const [text, lookup] of waiting.splice(0)) send(text, lookup);
  };
  // Node's ports would otherwise keep a process alive (the tests run this in Node).
  (wake.port1 as { unref?: () => void }).unref?.();
  return {
    write: (text, lookup) => {
      if (waiting.push([text, lookup]) === 1) wake.port2.postMessage(null);
    },
  };
}

/** The HTTP port's own kinds pass through; the bridge's own become the nearest of them. */
function httpKind(kind: FailureKind): HttpFailureKind {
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

/** The browser's own base64, which works on text of one character per byte; Node has it too, for the tests. */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // A chunk at a time: an argument list has a limit.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
