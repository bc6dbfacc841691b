import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import '../platform/browser/ui/ui.css';
import './kiosk.css';
import type { ReactNode } from 'react';
import logoUrl from '../assets/ic_big_logo.png';
import { BridgeClient, BridgeRequestError } from '../platform/browser/bridge_client.ts';
import { bridgePorts } from '../platform/browser/bridge_ports.ts';
import {
  attachKeyboardWedge,
  SCANNER_CHANNEL_NAME,
  scannerToChannel,
} from '../platform/browser/keyboard_wedge.ts';
import { ChannelRegistry, type MethodCall, MethodChannel } from '../platform/browser/method_channel.ts';
import {
  type AppScreen,
  AppShell,
  type BuildContext,
  FocusNode,
  runApp,
  ScreenState,
  StatefulScreen,
  StatelessScreen,
  TextEditingController,
  TextField,
} from '../platform/browser/ui/index.ts';
import { ConfigPage } from './config_page.tsx';
import { formatPriceLine } from './price_display.ts';
import { type LookupScreen, type LookupServices, runPriceLookup } from './price_lookup.ts';
import { postRelayQuery, RelayFailure } from './relay.ts';
import { createSettings, type Settings } from './settings.ts';

export { type LookupDisplay, resetDelay } from './price_lookup.ts';

/** What the price check screen, and the pages it opens, need from outside. Made once, by `main`. */
export interface KioskServices {
  /** The channel the scans arrive on. */
  scannerChannel: MethodChannel;
  /** The code that opens the settings page instead of a lookup. */
  serviceCode: string;
  lookup: LookupServices;
  settings: Settings;
}

/**
 * Wires the page to its host and starts the UI. The deployment is read once, before the first
 * frame, because every scan needs its service code; a scan that arrives earlier is kept by the
 * channel until the screen listens.
 */
export async function main(): Promise<void> {
  const bridge = BridgeClient.connect();
  const ports = bridgePorts(bridge);
  window.addEventListener('error', (event) =>
    ports.reportError(`Uncaught error: ${describe(event.error ?? event.message)}`),
  );
  window.addEventListener('unhandledrejection', (event) =>
    ports.reportError(`Unhandled rejection: ${describe(event.reason)}`),
  );

  const registry = new ChannelRegistry();
  bridge.onChannelCall((call) =>
    registry.dispatch(call.channel, { method: call.method, arguments: call.arguments }),
  );
  const onScan = scannerToChannel(registry);
  const detachWedge = attachKeyboardWedge(window, onScan);

  await bridge.whenOpen();
  const { serviceCode, scanner } = await ports.readDeployment();
  if (scanner) {
    detachWedge();
    attachKeyboardWedge(window, onScan, scanner);
  }
  const settings = createSettings({
    preferences: ports.preferences,
    credentials: ports.credentials,
    // Asked anew each time, so the page keeps no copy of the fallback secrets.
    deploymentDefaults: async () => (await ports.readDeployment()).deploymentDefaults,
  });
  const services: KioskServices = {
    scannerChannel: new MethodChannel(SCANNER_CHANNEL_NAME, registry),
    serviceCode,
    lookup: {
      readConnectionSettings: () => settings.readConnectionSettings().catch(hostOutOfReach),
      // The relay address is asked per lookup: the page outlives its host, and a restarted host may
      // serve another one (the demo's stand-in relay gets a new port at every start).
      postRelayQuery: async (connection, query) => {
        const { relayEndpoint } = await ports.readDeployment();
        return postRelayQuery(connection, query, { http: ports.http, relayEndpoint });
      },
      log: ports.log,
    },
    settings,
  };
  const root = document.getElementById('root');
  if (root === null) throw new Error('The kiosk page has no #root element to draw into');
  runApp(new MyApp(services), root);
}

/**
 * The settings live on the host, which also carries the relay exchange: a settings read that fails
 * because the bridge is down means the relay is out of reach, and the lookup says so.
 */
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

/** The root: the application shell with the price check screen as its home page. */
export class MyApp extends StatelessScreen {
  constructor(readonly services: KioskServices) {
    super();
  }

  build(_context: BuildContext): ReactNode {
    return <AppShell home={new BarcodeScannerScreen(this.services)} title="" locale="en-US" />;
  }
}

/** The kiosk's permanent screen: receives scans, looks them up, shows the result. */
export class BarcodeScannerScreen extends StatefulScreen {
  constructor(readonly services: KioskServices) {
    super();
  }

  createState(): _BarcodeScannerScreenState {
    return new _BarcodeScannerScreenState();
  }
}

export class _BarcodeScannerScreenState extends ScreenState<BarcodeScannerScreen> implements LookupScreen {
  _barcodeController = new TextEditingController();
  _focusNode = new FocusNode();
  _scannedBarcode: string | undefined = undefined;
  _productName: string | undefined = undefined;
  _price: number | undefined = undefined;
  _currency: string | undefined = undefined;
  _showResult = false;
  _resetTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Bookkeeping of the lookups, so that the newest scan owns the display. */
  _lookupsStarted = 0;

  override initState(): void {
    this.screen.services.scannerChannel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this.addPostFrameCallback(() => this._focusNode.requestFocus());
  }

  override dispose(): void {
    // No call may reach a state whose resources are gone.
    this.screen.services.scannerChannel.setMethodCallHandler(null);
    this._focusNode.dispose();
    this._barcodeController.dispose();
    clearTimeout(this._resetTimer);
  }

  async _handleMethodCall(call: MethodCall): Promise<void> {
    if (call.method !== 'onBarcodeScanned') return;
    const code = asText(call.arguments);
    if (code === this.screen.services.serviceCode) {
      if (!this.mounted) return;
      await this.context.navigator.push(() =>
        settingsPage(this.screen.services, () => this.setState(() => {})),
      );
      return;
    }
    void this._handleBarcode(code);
  }

  _handleBarcode(code: string): Promise<void> {
    return runPriceLookup(this, this.screen.services.lookup, code);
  }

  build(context: BuildContext): ReactNode {
    return (
      <div className="kiosk-page">
        <div className="backdrop">
          <div className="panel-row">
            {this._showResult ? <div className="empty-box" /> : this.#idlePanel(context)}
            {this._showResult ? this.#resultPanel() : <div className="empty-box" />}
          </div>
        </div>
      </div>
    );
  }

  #idlePanel(context: BuildContext): ReactNode {
    const inputBox = { width: context.metrics.width * 0.0, height: context.metrics.width * 0.0 };
    return (
      <div className="idle-panel">
        <div className="logo">
          <img className="logo-image" src={logoUrl} alt="" draggable={false} />
        </div>
        <div className="scan-input-box" style={inputBox}>
          <TextField
            controller={this._barcodeController}
            focusNode={this._focusNode}
            readOnly
            inputMode="none"
            hint="Barkod Okutunuz..."
            className="scan-input"
          />
        </div>
        <div className="title">Fiyat Gör</div>
        <span className="arrow material-icons" aria-hidden="true">
          arrow_drop_down
        </span>
      </div>
    );
  }

  #resultPanel(): ReactNode {
    return (
      <div className="result-panel">
        <div className="headline">{this._productName ?? ''}</div>
        <div className="gap" />
        <div className="scanned-code">{this._scannedBarcode ?? ''}</div>
        <div className="gap" />
        <div className="price-label">Fiyat</div>
        <div className="price-line">{formatPriceLine(this._price, this._currency)}</div>
      </div>
    );
  }
}

/** The scan's argument as text, failing the way a typed cast does when it is anything else. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  throw new TypeError(`type '${typeName(value)}' is not a subtype of type 'string'`);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof Uint8Array) return 'Uint8Array';
  return typeof value;
}

/** The page that the service code opens; `onSaved` rebuilds the price check screen. */
function settingsPage(services: KioskServices, onSaved: () => void): AppScreen {
  return new ConfigPage(onSaved, services.settings);
}
