/**
 * The page's wiring: its host's ports, the scanner channel, the keyboard wedge and the settings,
 * put together into the services the price check screen is given. `main` hands it the real bridge
 * and window; tests hand it fakes.
 */
import type { BridgeChannelHandler, BridgePageHandlers } from '../platform/browser/bridge_client.ts';
import type { BridgePorts } from '../platform/browser/bridge_ports.ts';
import {
  attachKeyboardWedge,
  SCANNER_CHANNEL_NAME,
  scannerToChannel,
} from '../platform/browser/keyboard_wedge.ts';
import { ChannelRegistry, type MethodChannel } from '../platform/browser/method_channel.ts';
import { BridgeRequestError, type Greeting } from '../platform/common/bridge_contract.ts';
import type { PageMetrics } from '../platform/common/kiosk_metrics.ts';
import { DeferredChannel } from './deferred_channel.ts';
import type { LookupServices } from './price_lookup.ts';
import { postRelayQuery, RelayFailure } from './relay.ts';
import { RelayGate } from './relay_gate.ts';
import { ScanWatch } from './scan_watch.ts';
import { createSettings, type Settings } from './settings.ts';
import { runSettingsCommand } from './settings_command.ts';

/** What the price check screen, and the pages it opens, need from outside. Made once, by `main`. */
export interface KioskServices {
  /** The channel the scans arrive on. */
  scannerChannel: MethodChannel;
  /** The code that opens the settings page instead of a lookup. */
  serviceCode: string;
  lookup: LookupServices;
  settings: Settings;
  /** Where lookup outcomes and settings saves are told for the host's metrics; never waited for. */
  metrics: PageMetrics;
  /** Told of every lookup a scanner call starts, for the calls that wait for theirs. */
  scanWatch?: ScanWatch;
}

/** The part of the bridge the wiring uses: the host's greeting, and the channel calls it makes. */
export interface KioskBridge {
  /** The greeting of the present connection, or of the next one to come up. */
  greeting(): Promise<Greeting>;
  /** The present connection's greeting; throws a `BridgeRequestError` of kind `unavailable` while the bridge is down. */
  currentGreeting(): Greeting;
  onChannelCall(handler: BridgeChannelHandler): void;
  onPageCalls(handlers: BridgePageHandlers): void;
}

export interface KioskWiring {
  services: KioskServices;
  /** Tells the host about an error nobody handled; never throws. */
  reportError(text: string, error: unknown): void;
}

/**
 * Wires the page to its host at once: the idle screen does not wait for the bridge. Every scan
 * needs the service code, so the screen hears scans only once the host has told it; a scan that
 * arrives earlier is kept by the channel until then.
 */
export function wireKiosk(bridge: KioskBridge, ports: BridgePorts, window: Window): KioskWiring {
  const reportError = (text: string, error: unknown) => ports.reportError(`${text}: ${describe(error)}`);
  window.addEventListener('error', (event) => reportError('Uncaught error', event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => reportError('Unhandled rejection', event.reason));

  const registry = new ChannelRegistry();
  bridge.onChannelCall((call) =>
    registry.dispatch(call.channel, { method: call.method, arguments: call.arguments }),
  );
  const scanWatch = new ScanWatch();
  const onScan = scannerToChannel(registry, ports.metrics);
  const detachWedge = attachKeyboardWedge(window, onScan);

  let serviceCode: string | undefined;
  // The host greets every connection with what the page may learn once: the service code, and how
  // this kiosk's scanner types (until then the wedge reads with the defaults).
  const serviceCodeKnown = bridge
    .greeting()
    .then(({ serviceCode: code, wedgeLayout, maxKeyGapMs, endKey }) => {
      serviceCode = code;
      detachWedge();
      attachKeyboardWedge(window, onScan, { wedgeLayout, maxKeyGapMs, endKey });
    });
  // The settings live on the host, which also carries the relay exchange: a settings read that
  // fails because the bridge is down means the relay is out of reach, and the lookup says so. The
  // failure is named where the reads go out, not by a wrapper around each lookup's read, which
  // would hold every lookup's request back by a turn.
  const { preferences, credentials } = ports;
  const settings = createSettings({
    // Each method named, not spread: a store may keep its methods on a prototype.
    preferences: {
      load: () => preferences.load().catch(hostOutOfReach),
      set: (key, value) => preferences.set(key, value),
      remove: (key) => preferences.remove(key),
    },
    credentials: {
      read: (key) => credentials.read(key).catch(hostOutOfReach),
      write: (key, secret) => credentials.write(key, secret),
      delete: (key) => credentials.delete(key),
    },
    // Asked anew each time, so the page keeps no copy of the fallback secrets.
    deploymentDefaults: () =>
      ports.readDeployment().then(({ deploymentDefaults }) => deploymentDefaults, hostOutOfReach),
  });
  bridge.onPageCalls({
    watchedChannelCall: (call) =>
      scanWatch.call({ method: call.method, arguments: call.arguments }, (made) =>
        registry.dispatch(call.channel, made),
      ),
    // The page's own store, so the next scan and the next settings page see the change at once.
    settingsCommand: async (command) => runSettingsCommand(await settings.openSettingsStore(), command),
  });
  const services: KioskServices = {
    scannerChannel: new DeferredChannel(SCANNER_CHANNEL_NAME, registry, serviceCodeKnown),
    // Read only by the channel's handler, which is not installed before the code is known.
    get serviceCode() {
      if (serviceCode === undefined) throw new Error('internal: a scan was heard before the service code');
      return serviceCode;
    },
    lookup: {
      readConnectionSettings: () => settings.readConnectionSettings(),
      // The relay address is the one the host greeted this connection with: the page outlives its
      // host, and a restarted host may serve another one (the demo's stand-in relay gets a new port
      // at every start). While the bridge is down this fails at once, as the send itself would.
      postRelayQuery: async (connection, query) => {
        let relayEndpoint: string;
        try {
          ({ relayEndpoint } = bridge.currentGreeting());
        } catch (error) {
          hostOutOfReach(error);
        }
        return postRelayQuery(connection, query, { http: ports.http, relayEndpoint });
      },
      log: ports.log,
      relayGate: new RelayGate(),
    },
    settings,
    metrics: ports.metrics,
    scanWatch,
  };
  return { services, reportError };
}

/** A call to the host that failed because the bridge is down: the relay is out of reach too. */
function hostOutOfReach(error: unknown): never {
  if (error instanceof BridgeRequestError && error.kind === 'unavailable') {
    throw new RelayFailure('unavailable', error.message);
  }
  throw error;
}

function describe(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  return String(reason);
}
