/*
 * Runs `wireKiosk` against a happy-dom window, fake stores and a bridge whose connection the test
 * controls. Each test builds its own kiosk with `wiredKiosk`, drives it from outside through host
 * calls, key presses or window errors, and checks what comes out in `heard`, `events`, `reported`
 * or the recorded requests. `connect()` is the turning point: before it the greeting is pending
 * and `currentGreeting()` throws, so one kiosk can be observed on both sides of it.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, test } from 'vitest';
import type { BridgeChannelHandler, BridgePageHandlers } from '../platform/browser/bridge_client.ts';
import type { BridgePorts } from '../platform/browser/bridge_ports.ts';
import { SCANNER_CHANNEL_NAME } from '../platform/browser/keyboard_wedge.ts';
import type { MethodCall } from '../platform/browser/method_channel.ts';
import { BridgeRequestError, type Greeting } from '../platform/common/bridge_contract.ts';
import { pageMetricsOver } from '../platform/common/kiosk_metrics.ts';
import {
  FakeCredentialStore,
  FakePreferencesStore,
  RecordingHttp,
  RecordingLog,
  settle,
} from '../platform/common/testing/fake_stores.ts';
import { type KioskBridge, wireKiosk } from './kiosk_wiring.ts';
import { RelayFailure } from './relay.ts';

/**
 * The baseline that `connect()` merges its overrides into, so a test names only the fields that
 * matter to it.
 */
const greeting: Greeting = {
  serviceCode: 'abcdefghijklmnopqrstu',
  relayEndpoint: 'https://relay-one.test:8443',
  wedgeLayout: 'os',
  maxKeyGapMs: 50,
  endKey: 'Enter',
};

/**
 * Kind `unavailable` is the one that the wiring turns into a `RelayFailure`; other kinds pass
 * through unchanged.
 */
const down = () => new BridgeRequestError('unavailable', 'the kiosk host is not reachable');

/** A bridge whose greeting and connection the test controls, and whose host calls the test makes. */
class FakeBridge implements KioskBridge {
  /**
   * Must stay above `#first`: fields initialise in order, and the executor of `#first` assigns the
   * resolver here. The other way round, this no-op would overwrite the resolver and the greeting
   * would never arrive.
   */
  #greet: (greeting: Greeting) => void = () => {};
  readonly #first = new Promise<Greeting>((resolve) => {
    this.#greet = resolve;
  });
  current: Greeting | undefined;
  channelHandler: BridgeChannelHandler | undefined;

  greeting(): Promise<Greeting> {
    return this.current ? Promise.resolve(this.current) : this.#first;
  }
  currentGreeting(): Greeting {
    if (this.current === undefined) throw down();
    return this.current;
  }
  onChannelCall(handler: BridgeChannelHandler): void {
    this.channelHandler = handler;
  }
  pageHandlers: BridgePageHandlers | undefined;
  onPageCalls(handlers: BridgePageHandlers): void {
    this.pageHandlers = handlers;
  }
  /** The host (re)connects and greets the page. */
  connect(with_: Partial<Greeting> = {}): void {
    // Set before the promise resolves, so code woken by the greeting already finds
    // `currentGreeting()` working. On a second connect the promise is long settled and only
    // `current` changes, which is how a restarted host looks to the page.
    this.current = { ...greeting, ...with_ };
    this.#greet(this.current);
  }
  /** The host calls the page's channel, as `price-kiosk scan` makes it. */
  call(method: string, argument: unknown) {
    if (this.channelHandler === undefined) throw new Error('the page listens for no channel calls');
    return this.channelHandler({ channel: SCANNER_CHANNEL_NAME, method, arguments: argument });
  }
}

const windows: Window[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its windows, so none is closed again after the
  // next test.
  for (const window of windows.splice(0)) await window.happyDOM.close();
});

/**
 * Pass `{}` to leave `clientId` unstored, which makes a settings read ask for the deployment
 * fallbacks too. The fakes are returned along with the services so that a test can make them fail
 * after the wiring is done.
 */
function wiredKiosk(stored: { clientId?: string } = { clientId: 'storedaccount' }) {
  const window = new Window();
  windows.push(window);
  const bridge = new FakeBridge();
  const preferences = new FakePreferencesStore(stored);
  const credentials = new FakeCredentialStore({ clientPass: 'abcdef12', password: '1234' });
  const http = new RecordingHttp();
  const reported: string[] = [];
  const events: unknown[] = [];
  const ports: BridgePorts = {
    preferences,
    credentials,
    http,
    log: new RecordingLog(),
    reportError: (text) => reported.push(text),
    // The word `fallback` marks values that came from here rather than from a store. The wiring
    // takes only `deploymentDefaults` from this answer; the service code and relay address it uses
    // come from the greeting.
    readDeployment: async () => ({
      relayEndpoint: greeting.relayEndpoint,
      serviceCode: greeting.serviceCode,
      deploymentDefaults: { clientId: 'fallback', clientPass: 'fallback', user: 'kiosk', password: 'x' },
    }),
    metrics: pageMetricsOver((event) => events.push(event)),
  };
  // The cast concerns types only: happy-dom declares its own `Window`, separate from the DOM's
  // global one.
  const { services } = wireKiosk(bridge, ports, window as unknown as globalThis.Window);
  /** What the screen's handler hears, as the screen registers it. */
  const heard: MethodCall[] = [];
  // Registered before any connection, so the deferred channel just remembers it until the greeting
  // arrives.
  services.scannerChannel.setMethodCallHandler(async (call) => {
    heard.push(call);
    return 'ok';
  });
  /** Keys as a keyboard wedge types them, into the page's window. */
  const type = (...keys: string[]) => {
    for (const key of keys) window.dispatchEvent(new window.KeyboardEvent('keydown', { key }));
  };
  return { window, bridge, ports, preferences, credentials, http, reported, events, services, heard, type };
}

describe('scans reach the screen once the host has named the service code', () => {
  test('a channel call made before the greeting is kept and heard after it, with its reply', async () => {
    const kiosk = wiredKiosk();
    // Not awaited here: the reply cannot come before the handler is installed, so awaiting it
    // ahead of `connect()` would hang the test.
    const reply = kiosk.bridge.call('onBarcodeScanned', '8690000000019');
    await settle();
    expect(kiosk.heard).toEqual([]);

    kiosk.bridge.connect();
    expect(await reply).toEqual({ success: 'ok' });
    expect(kiosk.heard).toEqual([{ method: 'onBarcodeScanned', arguments: '8690000000019' }]);
    // Checked only now, because this getter throws until the greeting has supplied the code.
    expect(kiosk.services.serviceCode).toBe(greeting.serviceCode);
  });

  test('the wedge reads with the defaults until the greeting, then only as the greeting says', async () => {
    const kiosk = wiredKiosk();
    kiosk.type('1', '2', 'Enter');
    kiosk.bridge.connect({ endKey: 'Tab' });
    await settle();
    // The code typed before the greeting ended with the default end key, and was kept for the screen.
    expect(kiosk.heard.map((call) => call.arguments)).toEqual(['12']);

    // The default wedge is gone: Enter no longer ends a code, and no code is heard twice.
    kiosk.type('3', '4', 'Enter', '5', 'Tab');
    await settle();
    expect(kiosk.heard.map((call) => call.arguments)).toEqual(['12', '345']);
    // Two codes, two events: a default wedge still attached would have added a third for `34`,
    // ended by Enter.
    expect(kiosk.events).toEqual([
      { kind: 'scanReceived', source: 'wedge' },
      { kind: 'scanReceived', source: 'wedge' },
    ]);
  });
});

describe("the lookup's services", () => {
  test('the relay exchange goes to the address the present connection was greeted with', async () => {
    const kiosk = wiredKiosk();
    kiosk.bridge.connect();
    const { lookup } = kiosk.services;
    const settings = await lookup.readConnectionSettings();
    // The stored value wins over the `fallback` that the deployment offers.
    expect(settings.clientId).toBe('storedaccount');
    await lookup.postRelayQuery(settings, 'SELECT 1');
    // The host restarted and serves another relay address.
    kiosk.bridge.connect({ relayEndpoint: 'https://relay-two.test:9443' });
    // The same `settings` object goes out again, so the changed address can only come from the
    // bridge's present greeting, read anew for each exchange.
    await lookup.postRelayQuery(settings, 'SELECT 1');
    expect(kiosk.http.requests.map((request) => request.url)).toEqual([
      'https://relay-one.test:8443/api/v1/mssql',
      'https://relay-two.test:9443/api/v1/mssql',
    ]);
  });

  test('while the bridge is down the exchange fails at once as out of reach, and nothing is sent', async () => {
    const kiosk = wiredKiosk();
    // Succeeds without a connection because the fake stores do not depend on the bridge, so the
    // rejection below comes from the exchange alone.
    const settings = await kiosk.services.lookup.readConnectionSettings();
    const exchange = kiosk.services.lookup.postRelayQuery(settings, 'SELECT 1');
    await expect(exchange).rejects.toBeInstanceOf(RelayFailure);
    await expect(exchange).rejects.toMatchObject({ kind: 'unavailable' });
    // The greeting is asked for before the request is built, so its failure leaves nothing to
    // send.
    expect(kiosk.http.requests).toEqual([]);
  });

  test.each([
    [
      'the preferences',
      (k: ReturnType<typeof wiredKiosk>, error: Error) => (k.preferences.failures.load = error),
    ],
    ['a secret', (k: ReturnType<typeof wiredKiosk>, error: Error) => (k.credentials.failures.read = error)],
    [
      'the fallbacks',
      (k: ReturnType<typeof wiredKiosk>, error: Error) =>
        (k.ports.readDeployment = () => Promise.reject(error)),
    ],
  ])(
    'a read of %s that the bridge could not carry is the relay out of reach; a store failure stays itself',
    async (_, fail) => {
      // No clientId stored, so the fallbacks are asked for too.
      const unreachable = wiredKiosk({});
      // Failing after the wiring still takes effect: the settings hold the same store objects, and
      // `readDeployment` is looked up on `ports` at each call.
      fail(unreachable, down());
      await expect(unreachable.services.lookup.readConnectionSettings()).rejects.toMatchObject({
        constructor: RelayFailure,
        kind: 'unavailable',
      });

      const failing = wiredKiosk({});
      // The same error class as `down()`, so only `kind` separates the two outcomes.
      const storage = new BridgeRequestError('storage', 'cannot reach the OS keyring');
      fail(failing, storage);
      // `toBe` asks for the very same object: the error is rethrown, not wrapped or copied.
      await expect(failing.services.lookup.readConnectionSettings()).rejects.toBe(storage);
    },
  );
});

describe("the host's operator calls", () => {
  test("a settings command works on the page's own store: the next lookup reads it, the stores keep it", async () => {
    const kiosk = wiredKiosk();
    kiosk.bridge.connect();
    // The cast holds because `wireKiosk` registers the page handlers synchronously, before it
    // returns.
    const handlers = kiosk.bridge.pageHandlers as BridgePageHandlers;
    // Reading once before the change matters: otherwise the next read could pass merely by being
    // the first to load the stores.
    expect(await kiosk.services.lookup.readConnectionSettings()).toMatchObject({
      database: 'MikroDB_V16_100',
    });

    const set = await handlers.settingsCommand({ command: 'set', key: 'database', text: 'MikroDB_V16_200' });
    expect(set.changed).toEqual(['database']);
    expect(await kiosk.services.lookup.readConnectionSettings()).toMatchObject({
      database: 'MikroDB_V16_200',
    });
    // Asks the fake store directly, past the page's settings, to show that the change was also
    // written through.
    expect(await kiosk.preferences.load()).toMatchObject({ database: 'MikroDB_V16_200' });

    const reset = await handlers.settingsCommand({ command: 'reset', keys: ['database', 'clientPass'] });
    // The keys were asked for as `database`, `clientPass`; the answer does not follow the order of
    // the request.
    expect(reset.changed).toEqual(['clientPass', 'database']);
    expect(await kiosk.services.lookup.readConnectionSettings()).toMatchObject({
      database: 'MikroDB_V16_100',
      clientPass: 'fallback',
    });
    // The secret is deleted, not overwritten with the fallback: `fallback` above is supplied at
    // read time.
    expect(await kiosk.credentials.read('clientPass')).toBeUndefined();
  });

  test('a watched scan answers with its reply once the call is answered; a call that starts no lookup shows nothing', async () => {
    const kiosk = wiredKiosk();
    kiosk.bridge.connect();
    const handlers = kiosk.bridge.pageHandlers as BridgePageHandlers;
    // This screen starts a lookup for "1" only, which ends when the test says.
    let end: (shown: { headline: string; priceLine: string }) => void = () => {};
    // Takes the place of the recording handler from `wiredKiosk`. The promise executor runs
    // synchronously, so `end` is the real resolver as soon as the handler has run for `1`.
    kiosk.services.scannerChannel.setMethodCallHandler(async (call) => {
      if (call.arguments === '1')
        kiosk.services.scanWatch?.lookupStarted(call, new Promise((resolve) => (end = resolve)));
      return null;
    });
    const watched = handlers.watchedChannelCall({
      channel: SCANNER_CHANNEL_NAME,
      method: 'onBarcodeScanned',
      arguments: '1',
    });
    // Observes the call without awaiting it. After `settle()` the handler has long returned
    // `null`, so a flag that is still false shows that the answer waits for the lookup, not for
    // the channel's reply.
    let answered = false;
    void watched.then(() => (answered = true));
    await settle();
    expect(answered).toBe(false);
    end({ headline: 'Çay 500 g', priceLine: '89.90 TL' });
    expect(await watched).toEqual({
      reply: { success: null },
      shown: { headline: 'Çay 500 g', priceLine: '89.90 TL' },
    });
    // For `2` the handler reports no lookup, so there is no promise to wait for and this await
    // ends without anyone calling `end`.
    expect(
      await handlers.watchedChannelCall({
        channel: SCANNER_CHANNEL_NAME,
        method: 'onBarcodeScanned',
        arguments: '2',
      }),
    ).toEqual({ reply: { success: null }, shown: null });
  });
});

describe('errors nobody handled', () => {
  test('an uncaught error and an unhandled rejection are reported to the host with what they were', async () => {
    const kiosk = wiredKiosk();
    const { window } = kiosk;
    const thrown = new TypeError('Cannot read properties of undefined');
    window.dispatchEvent(new window.ErrorEvent('error', { error: thrown, message: thrown.message }));
    // A plain event with `reason` set by hand is enough, since the listener reads nothing else
    // from it.
    const rejection = new window.Event('unhandledrejection') as unknown as { reason: unknown };
    rejection.reason = 'settings store gone';
    window.dispatchEvent(rejection as never);
    // An `Error` is reported with its stack, which varies by environment, so only its beginning is
    // matched. The string reason has no stack and is compared whole.
    expect(kiosk.reported).toEqual([
      expect.stringMatching(/^Uncaught error: TypeError: Cannot read properties of undefined/),
      'Unhandled rejection: settings store gone',
    ]);
  });
});
