// @vitest-environment happy-dom
// The price check screen and its shell, rendered with the framework the page ships with.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SCANNER_CHANNEL_NAME } from '../../platform/browser/keyboard_wedge.ts';
import { ChannelRegistry, MethodChannel } from '../../platform/browser/method_channel.ts';
import { render } from '../../platform/browser/testing/render.tsx';
import { RecoveringBoundary } from '../../platform/browser/ui/recovering_boundary.tsx';
import { FakeCredentialStore, FakePreferencesStore } from '../../platform/common/testing/fake_stores.ts';
import type { KioskServices } from '../kiosk_wiring.ts';
import type { RelayReply } from '../relay.ts';
import { createSettings } from '../settings.ts';
import { _BarcodeScannerScreenState, MyApp, resetDelay } from './main.tsx';

// The result panel's text, made to throw while the test says so: a render that fails.
const drawing = vi.hoisted(() => ({ fails: false }));
vi.mock('../price_display.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../price_display.ts')>();
  return {
    ...real,
    resultPanelText: (...args: Parameters<typeof real.resultPanelText>) => {
      if (drawing.fails) throw new TypeError('the result panel cannot draw');
      return real.resultPanelText(...args);
    },
  };
});

const serviceCode = 'abcdefghijklmnopqrstu';
/** What a call that got its one reply, success without a value, has received. */
const ANSWERED = [{ success: null }];
const tea: RelayReply = {
  success: true,
  data: { recordsets: [[{ isim: 'Çay 500 g', fiyat: 12.5, doviz: 'TL' }]] },
};

/** The kiosk's UI as the page draws it, inside the boundary that draws a failed screen again when `guarded`. */
async function kiosk(options: { guarded?: boolean } = {}) {
  const registry = new ChannelRegistry();
  const settings = createSettings({
    preferences: new FakePreferencesStore({ clientId: 'storedaccount' }),
    credentials: new FakeCredentialStore(),
    deploymentDefaults: async () => ({ clientId: 'a', clientPass: 'b', user: 'c', password: 'd' }),
  });
  const reported: unknown[][] = [];
  const services: KioskServices = {
    scannerChannel: new MethodChannel(SCANNER_CHANNEL_NAME, registry),
    serviceCode,
    lookup: {
      readConnectionSettings: () => settings.readConnectionSettings(),
      postRelayQuery: async () => tea,
      log: { write: () => {} },
    },
    settings,
    metrics: {
      scanReceived: (source) => reported.push(['scanReceived', source]),
      lookupEnded: (outcome, scanToScreenMs) => reported.push(['lookupEnded', outcome, scanToScreenMs]),
      settingsSaved: () => reported.push(['settingsSaved']),
    },
  };
  const redraws: boolean[] = [];
  const app = <MyApp services={services} />;
  const view = await render(
    options.guarded ? (
      <RecoveringBoundary onError={(_, drawnAgain) => redraws.push(drawnAgain)}>{app}</RecoveringBoundary>
    ) : (
      app
    ),
  );
  const scan = (code: unknown) =>
    registry.dispatch(SCANNER_CHANNEL_NAME, { method: 'onBarcodeScanned', arguments: code });
  const $ = (selector: string) => view.container.querySelector(selector);
  /** The panels of the price check screen that are not hidden. */
  const shownPanels = () =>
    [...view.container.querySelectorAll('.idle-panel, .result-panel')]
      .filter((panel) => !panel.hasAttribute('hidden'))
      .map((panel) => panel.className);
  /** Moves the fake clock on, letting React draw what the timers and replies changed. */
  const run = (ms: number) => view.act(() => vi.advanceTimersByTimeAsync(ms));
  /** Scans `code`; the returned list gets the call's reply once it comes. */
  const scanned = async (code: unknown) => {
    const replies: unknown[] = [];
    await view.act(() => void scan(code).then((reply) => replies.push(reply)));
    return replies;
  };
  return { ...view, registry, scan, scanned, $, shownPanels, run, reported, redraws };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  drawing.fails = false;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the price check screen', () => {
  test('its one state is started once, and disposed when the UI is torn down', async () => {
    const initState = vi.spyOn(_BarcodeScannerScreenState.prototype, 'initState');
    const dispose = vi.spyOn(_BarcodeScannerScreenState.prototype, 'dispose');
    const view = await kiosk();
    const state = initState.mock.contexts[0] as _BarcodeScannerScreenState | undefined;
    expect(state?.mounted).toBe(true);
    expect(initState.mock.calls.length).toBe(1);
    expect(dispose.mock.calls.length).toBe(0);
    expect(new Set([...initState.mock.contexts, ...dispose.mock.contexts])).toEqual(new Set([state]));
    expect(view.$('.idle-panel')).not.toBeNull();

    await view.unmount();
    expect(dispose.mock.calls.length).toBe(initState.mock.calls.length);
    expect(state?.mounted).toBe(false);
    // The channel keeps a later call for a screen to come instead of handing it to the gone one.
    let answered = false;
    void view.scan('8690000000019').then(() => {
      answered = true;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(answered).toBe(false);
  });

  test('a scan shows the result; after the reset the idle panel is back and its input takes the focus', async () => {
    const view = await kiosk();
    await view.run(50); // the first frame
    expect(document.activeElement).toBe(view.$('.scan-input'));

    const panels = [view.$('.idle-panel'), view.$('.result-panel')];
    const texts = ['.headline', '.scanned-code', '.price-line'].map((line) => view.$(line)?.firstChild);
    expect(texts.every((node) => node?.nodeType === Node.TEXT_NODE)).toBe(true);
    expect(view.shownPanels()).toEqual(['idle-panel']);

    await view.act(() => view.scan('8690000000019'));
    await view.run(0);
    expect(view.shownPanels()).toEqual(['result-panel']);
    expect(view.$('.headline')?.textContent).toBe('Çay 500 g');
    expect(view.$('.scanned-code')?.textContent).toBe('8690000000019');
    expect(view.$('.price-line')?.textContent).toBe('12.50 TL');
    await view.run(50); // the frame that shows it
    expect(view.reported).toEqual([['lookupEnded', 'found', expect.any(Number)]]);

    await view.run(resetDelay);
    expect(view.shownPanels()).toEqual(['idle-panel']);
    expect(document.activeElement).toBe(view.$('.scan-input'));
    // Shown and hidden, not drawn anew: the panels and the text nodes the lookup wrote are the same.
    const after = ['.headline', '.scanned-code', '.price-line'].map((line) => view.$(line)?.firstChild);
    expect(
      [view.$('.idle-panel'), view.$('.result-panel'), ...after].map(
        (node, i) => node === [...panels, ...texts][i],
      ),
    ).toEqual([true, true, true, true, true]);
    await view.unmount();
  });

  test('the service code covers the screen with the settings page, which the back control closes', async () => {
    const view = await kiosk();
    let answered = false;
    await view.act(() => {
      void view.scan(serviceCode).then(() => {
        answered = true;
      });
    });
    const shown = view.container.querySelectorAll('.stacked-page:not([hidden])');
    expect([...shown].map((page) => page.querySelector('h1')?.textContent)).toEqual(['Ayarlar']);
    expect(view.$('.kiosk-page')?.closest('.stacked-page')?.hasAttribute('hidden')).toBe(true);
    // Its state started once and loaded the stored values into its fields.
    await view.run(0);
    expect((view.$('input[type="text"]') as HTMLInputElement).value).toBe('storedaccount');

    await view.act(() => (view.$('.app-bar-back') as HTMLButtonElement).click());
    await view.run(0);
    expect(answered).toBe(true);
    expect(view.$('.config-page')).toBeNull();
    expect(view.$('.kiosk-page')?.closest('.stacked-page')?.hasAttribute('hidden')).toBe(false);
    // Closed without "Kaydet": nothing was saved.
    expect(view.reported).toEqual([]);
    await view.unmount();
  });

  test('a settings page dropped by a redraw answers its service-code call, once', async () => {
    // React reports the caught error on the console as well; the boundary's report is read instead.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = await kiosk({ guarded: true });
    const first = await view.scanned(serviceCode);
    const second = await view.scanned(serviceCode);
    await view.run(0);
    expect(view.container.querySelectorAll('.config-page')).toHaveLength(2);
    expect([first, second]).toEqual([[], []]);

    // A lookup on the covered screen fails to draw its result: the boundary draws the UI afresh.
    drawing.fails = true;
    await view.act(() => view.scan('8690000000019'));
    await view.run(0);
    drawing.fails = false;
    await view.run(0);
    expect(view.redraws).toEqual([true]);
    expect(view.$('.config-page')).toBeNull();
    expect(view.$('.idle-panel')).not.toBeNull();
    expect([first, second]).toEqual([ANSWERED, ANSWERED]);

    // The new screen opens and closes its own settings page; the calls before stay answered once.
    const third = await view.scanned(serviceCode);
    await view.run(0);
    await view.act(() => (view.$('.app-bar-back') as HTMLButtonElement).click());
    await view.run(0);
    expect([first, second, third]).toEqual([ANSWERED, ANSWERED, ANSWERED]);
    await view.unmount();
  });

  test('a settings page open when the UI is torn down answers its call', async () => {
    const view = await kiosk();
    const call = await view.scanned(serviceCode);
    await view.run(0);
    expect(view.$('.config-page')).not.toBeNull();
    await view.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(call).toEqual(ANSWERED);
  });
});
