/**
 * The page's entry and its price check screen: `main` wires the page to its host and draws
 * `MyApp`; `BarcodeScannerScreen` shows the idle panel, takes each scan from the scanner channel,
 * shows the lookup's end from `lookupEnd` and resets after `resetDelay`; the service code opens the
 * settings page. The screen's state lives in `_BarcodeScannerScreenState`, apart from its markup.
 */
import '../fonts.css';
import '../../platform/browser/ui/ui.css';
import './kiosk.css';
import { memo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import logoUrl from '../../assets/ic_big_logo.png';
import { BridgeClient } from '../../platform/browser/bridge_client.ts';
import { bridgePorts } from '../../platform/browser/bridge_ports.ts';
import { type MethodCall, textArgument } from '../../platform/browser/method_channel.ts';
import { AppShell, usePageStack } from '../../platform/browser/ui/app_shell.tsx';
import { FocusHandle, useFocusTarget } from '../../platform/browser/ui/focus.ts';
import { afterNextPaint } from '../../platform/browser/ui/frame.ts';
import type { PageStack } from '../../platform/browser/ui/page_stack.ts';
import { RecoveringBoundary } from '../../platform/browser/ui/recovering_boundary.tsx';
import { ScreenStore, useScreenState } from '../../platform/browser/ui/screen_store.ts';
import { useViewportWidth } from '../../platform/browser/ui/viewport.ts';
import type { ScanShown } from '../../platform/common/bridge_contract.ts';
import { SCAN_METHOD } from '../../platform/common/scanner_channel.ts';
import { type KioskServices, wireKiosk } from '../kiosk_wiring.ts';
import { resultPanelText } from '../price_display.ts';
import { type LookupEnd, lookupEnd } from '../price_lookup.ts';
import { ConfigPage } from './config_page.tsx';

/** From the end of a lookup to the reset of the display, in milliseconds. */
export const resetDelay = 5_000;

/**
 * The display fields of the price check screen, written in three groups: a lookup's start (code,
 * result panel on), its end (name, price, currency) and the reset (all back to none, idle).
 */
export interface LookupDisplay extends LookupEnd {
  _scannedBarcode: string | undefined;
  _showResult: boolean;
}

/**
 * Wires the page to its host (see `wireKiosk`) and starts the UI at once. A screen that fails to
 * draw is reported to the host and drawn again from its idle state; an error past that boundary
 * reaches the window's error listeners, which report it, and the host reloads a page that shows
 * nothing.
 */
export function main(): void {
  const bridge = BridgeClient.connect();
  const { services, reportError } = wireKiosk(bridge, bridgePorts(bridge), window);
  const element = document.getElementById('root');
  if (element === null) throw new Error('The kiosk page has no #root element to draw into');
  const root = createRoot(element);
  const onError = (error: unknown, drawnAgain: boolean) =>
    reportError(
      drawnAgain
        ? 'Render error; the screen is drawn again'
        : 'Render error, again and again; the page is empty until the host reloads it',
      error,
    );
  root.render(
    <RecoveringBoundary onError={onError}>
      <MyApp services={services} />
    </RecoveringBoundary>,
  );
}

/** The root: the application shell with the price check screen as its home page. */
export function MyApp({ services }: { services: KioskServices }): ReactNode {
  return <AppShell home={<BarcodeScannerScreen services={services} />} title="" />;
}

/**
 * The kiosk's permanent screen: receives scans, looks them up, shows the result.
 *
 * Both panels stay on the page, the one not in use hidden: a lookup writes the code, and then the
 * name and price, into text nodes that are already there, so each change is one small commit and
 * one frame, also for the first scan after the idle screen.
 */
export function BarcodeScannerScreen({ services }: { services: KioskServices }): ReactNode {
  const pages = usePageStack();
  const state = useScreenState(() => new _BarcodeScannerScreenState(services, pages));
  return (
    <div className="kiosk-page">
      <div className="backdrop">
        <div className="panel-row">
          <IdlePanel
            shown={!state._showResult}
            focus={state._focusNode}
            text={state._barcodeController.text}
          />
          <ResultPanel
            shown={state._showResult}
            code={state._scannedBarcode ?? ''}
            _productName={state._productName}
            _price={state._price}
            _currency={state._currency}
          />
        </div>
      </div>
    </div>
  );
}

export class _BarcodeScannerScreenState extends ScreenStore implements LookupDisplay {
  /** The scan input's text. The input is read-only: only the end of a lookup changes it, by clearing it. */
  readonly _barcodeController = {
    text: '',
    clear: () => {
      if (this._barcodeController.text === '') return;
      this.setState(() => {
        this._barcodeController.text = '';
      });
    },
  };
  readonly _focusNode = new FocusHandle();
  _scannedBarcode: string | undefined = undefined;
  _productName: string | undefined = undefined;
  _price: number | undefined = undefined;
  _currency: string | undefined = undefined;
  _showResult = false;
  _resetTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** Cancels the first frame's focus request while it has not run. */
  #cancelFirstFocus: (() => void) | undefined = undefined;
  /** How many lookups have started; only the newest one may still change the display. */
  #lookupsStarted = 0;

  constructor(
    readonly services: KioskServices,
    readonly pages: PageStack,
  ) {
    super();
  }

  override initState(): void {
    this.services.scannerChannel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this.#cancelFirstFocus = afterNextPaint(() => this._focusNode.requestFocus());
  }

  override dispose(): void {
    // No call may reach a state whose resources are gone; the channel keeps it for a later screen.
    this.services.scannerChannel.setMethodCallHandler(null);
    this.#cancelFirstFocus?.();
    this._focusNode.dispose();
    clearTimeout(this._resetTimer);
  }

  async _handleMethodCall(call: MethodCall): Promise<void> {
    if (call.method !== SCAN_METHOD) return;
    const code = textArgument(call);
    if (code === this.services.serviceCode) {
      if (!this.mounted) return;
      const onSaved = () => {
        this.services.metrics.settingsSaved();
        this.setState(() => {});
      };
      await this.pages.push(<ConfigPage onSaved={onSaved} settings={this.services.settings} />);
      return;
    }
    // Dropped, unless the call waits for what its lookup showed (`price-kiosk scan --wait`).
    const lookup = this._handleBarcode(code);
    if (this.services.scanWatch) this.services.scanWatch.lookupStarted(call, lookup);
    else void lookup;
  }

  /**
   * One lookup: shows the code at once, then the product or a message, clears and refocuses the
   * scan input, and resets the display `resetDelay` after its end.
   *
   * Lookups are not held back by one another, so the newest scan owns the display: a lookup that a
   * later scan has overtaken still logs its reply, but shows nothing and starts no reset, so a code
   * is never shown with another product's price. When the settings cannot be read the returned
   * promise rejects and the display keeps the code.
   *
   * Every lookup that reaches its end is told to the metrics with its outcome, the overtaken ones
   * too (the relay did answer or fail them); only an end that was shown carries its scan-to-screen
   * time, measured to the frame that shows it. A lookup stopped at the settings has no end to tell.
   *
   * Resolves with what the screen showed at the lookup's end, in the result panel's own words.
   */
  async _handleBarcode(code: string): Promise<ScanShown> {
    const scannedAt = performance.now();
    const lookup = ++this.#lookupsStarted;
    clearTimeout(this._resetTimer);
    this._resetTimer = undefined;
    // Started first, so that its request, made from the settings copy, goes out before React
    // commits the code below; the code is still in the DOM before the lookup waits for anything.
    const ending = lookupEnd(this.services.lookup, code);
    this.setState(() => {
      this._scannedBarcode = code;
      this._showResult = true;
    });

    const end = await ending;
    // Overtaken at the bound on exchanges in flight: nothing was sent, so there is nothing to show or count.
    if (end === undefined) return { overtaken: true };
    const { metrics } = this.services;
    // A screen torn down meanwhile has released its focus handle.
    if (lookup !== this.#lookupsStarted || !this.mounted) {
      metrics.lookupEnded(end.outcome, undefined);
      return { overtaken: true };
    }
    this.setState(() => {
      this._productName = end._productName;
      this._price = end._price;
      this._currency = end._currency;
    });
    afterNextPaint(() => metrics.lookupEnded(end.outcome, performance.now() - scannedAt));
    this._barcodeController.clear();
    // The scan input is off the page while the result shows: the request waits for the idle panel.
    this._focusNode.requestFocus();
    this._resetTimer = setTimeout(() => {
      this.setState(() => {
        this._showResult = false;
        this._scannedBarcode = undefined;
        this._productName = undefined;
        this._price = undefined;
        this._currency = undefined;
      });
    }, resetDelay);
    return resultPanelText(end);
  }
}

const IdlePanel = memo(function IdlePanel(props: {
  shown: boolean;
  focus: FocusHandle;
  text: string;
}): ReactNode {
  const width = useViewportWidth();
  const focusTarget = useFocusTarget(props.focus, props.shown);
  return (
    <div className="idle-panel" hidden={!props.shown}>
      <div className="logo">
        <img className="logo-image" src={logoUrl} alt="" draggable={false} />
      </div>
      <div className="scan-input-box" style={{ width: width * 0.0, height: width * 0.0 }}>
        <input
          ref={focusTarget}
          className="scan-input"
          value={props.text}
          readOnly
          inputMode="none"
          placeholder="Barkod Okutunuz..."
          autoComplete="off"
          spellcheck={false}
        />
      </div>
      <div className="title">Fiyat Gör</div>
      <span className="arrow material-icons" aria-hidden="true">
        arrow_drop_down
      </span>
    </div>
  );
});

// Hidden, the panel holds no text: the reset clears every field anyway.
const NO_RESULT = { headline: '', priceLine: '' };

const ResultPanel = memo(function ResultPanel(
  props: LookupEnd & { shown: boolean; code: string },
): ReactNode {
  const { headline, priceLine } = props.shown ? resultPanelText(props) : NO_RESULT;
  return (
    <div className="result-panel" hidden={!props.shown}>
      <div className="headline">{headline}</div>
      <div className="gap" />
      <div className="scanned-code">{props.code}</div>
      <div className="gap" />
      <div className="price-label">Fiyat</div>
      <div className="price-line">{priceLine}</div>
    </div>
  );
});
