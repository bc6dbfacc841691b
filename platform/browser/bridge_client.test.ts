// The page's end of the bridge against a real WebSocket server: greeting, calls both ways, frame
// limits and reconnecting. Long because the client is one piece and each is a part of it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { sample } from '../../test/harness/prometheus_tools.ts';
import { MAX_PAGE_FRAME_BYTES, MAX_SETTING_LENGTH } from '../common/bridge_contract.ts';
import { DEPLOYMENT_DEFAULTS } from '../common/deployment.ts';
import {
  HTTP_FAILURE_KINDS,
  HttpClientError,
  type HttpFailureKind,
  type HttpResponse,
  MAX_REPLY_BYTES,
} from '../common/http_client.ts';
import { MetricsRegistry } from '../node/metrics/metrics_registry.ts';
import { postControl, startTestHost, type TestHost } from '../node/testing/host_test_client.ts';
import { FAKE_DEPLOYMENT, fakeServices } from '../node/testing/host_test_fakes.ts';
import { BridgeClient, BridgeRequestError } from './bridge_client.ts';
import { type BridgePorts, bridgePorts } from './bridge_ports.ts';

/**
 * Shared by the whole suite: helpers and tests push what must be undone here, and the hook below
 * runs it after each test, also when the test failed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so the next test starts with none. Reversed, a client
  // closes before the host it was opened on, and so does not start reconnecting when that host
  // goes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The closing is registered here, so a test that closes its host by hand has it closed a second
 * time by the cleanup.
 */
async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const started = await startTestHost(options);
  cleanups.push(() => started.close());
  return started;
}

/** A page's bridge client, with the origin and cookie a browser would send. Counts the sockets it opens. */
function client(kiosk: TestHost) {
  // `connect` opens its first socket before it returns, so the count is 1 from the start and grows
  // by one with each reconnect.
  let sockets = 0;
  const bridge = BridgeClient.connect(`ws://127.0.0.1:${kiosk.host.port}/bridge`, {
    createSocket: (url) => {
      sockets++;
      return new WebSocket(url, { headers: { origin: kiosk.host.origin, cookie: kiosk.cookie } }) as never;
    },
  });
  cleanups.push(() => bridge.close());
  // The count is handed out as a function because a plain number would be fixed at its value now.
  return { bridge, sockets: () => sockets };
}

/**
 * The test host accepts requests to this address; the test with `elsewhere.test` shows another one
 * being refused.
 */
const RELAY_URL = 'https://relay.test:8443/api/v1/mssql';

/**
 * Looks every 10 ms and has no limit of its own: a condition that is not met ends with the test's
 * timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('requests', () => {
  test('resolve with the host value and reject with its error kind', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    expect(await bridge.host['preferences.set']('user', 'u')).toBe(true);
    expect(await bridge.host['preferences.load']()).toEqual({ user: 'u' });
    kiosk.services.credentials.failures.read = new Error('keyring locked');
    // One call, kept as a promise, so that both expectations look at the same rejection.
    const failure = bridge.host['credentials.read']('password');
    await expect(failure).rejects.toBeInstanceOf(BridgeRequestError);
    await expect(failure).rejects.toMatchObject({ kind: 'storage', message: 'keyring locked' });
  });

  test('fail at once while the host is down, and work again once it is back', async () => {
    const first = await host();
    const { bridge } = client(first);
    await bridge.whenOpen();
    // Read before closing, because the client goes on dialling this port and the second host has
    // to take it over.
    const port = first.host.port;
    await first.close();
    // The client learns of the loss through its socket's close event, a moment after the host has
    // closed. Until then a call would still be sent.
    await until(() => !bridge.connected);
    await expect(bridge.host['preferences.load']()).rejects.toMatchObject({ kind: 'unavailable' });
    // Same port and session key, so only the reconnecting is tested (a real restart makes a new key).
    const second = await host({ port, sessionKey: first.sessionKey });
    // Resolved by the reconnect timer's work: tries come 50 ms after the drop, then 100, 200 and
    // so on up to 1000 ms after each failure.
    await bridge.whenOpen();
    expect(await bridge.host['preferences.load']()).toEqual({});
    expect(second.services.log.entries).toEqual([]);
  });

  test('a request pending when the connection drops is rejected', async () => {
    const kiosk = await host();
    // A reply that does not settle keeps the call in flight until the connection goes.
    kiosk.services.http.respond = () => new Promise(() => {});
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    const pending = bridge.host['http.send']({ method: 'POST', url: RELAY_URL, headers: [], bodyBase64: '' });
    // The expectation is attached before the host closes. Attached afterwards, the rejection could
    // come while nobody handles it and be reported as unhandled.
    const rejected = expect(pending).rejects.toMatchObject({ kind: 'unavailable' });
    // Without this wait the host might close before the request arrived, and the test would no
    // longer show a call the host had already taken.
    await until(() => kiosk.services.http.requests.length === 1);
    await kiosk.close();
    await rejected;
  });
});

describe('channel calls', () => {
  test('reach the handler with or without an argument; replies go back to the caller', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    const seen: unknown[] = [];
    bridge.onChannelCall(async (call) => {
      seen.push(call);
      // The two replies differ, so the caller's answer shows whether an argument reached the
      // handler.
      return call.arguments === undefined ? { success: 'none' } : { success: call.arguments };
    });
    await bridge.whenOpen();
    // `whenOpen` speaks for the client's socket; the host has its own view of whether a page is
    // there, and a control call needs that one.
    await until(() => kiosk.host.bridge.pageConnected);
    expect(
      await postControl(kiosk.host, kiosk.controlToken, { method: 'onBarcodeScanned', arguments: '42' }),
    ).toEqual({
      status: 200,
      json: { success: '42' },
    });
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'ping' })).toEqual({
      status: 200,
      json: { success: 'none' },
    });
    // `toEqual` takes an undefined property and a missing one as equal, so it is the 'none' reply
    // that proves `ping` came without an argument.
    expect(seen).toEqual([
      { channel: 'com.example.barcode_scanner', method: 'onBarcodeScanned', arguments: '42' },
      { channel: 'com.example.barcode_scanner', method: 'ping', arguments: undefined },
    ]);
  });

  test('a handler that throws answers with an error', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    bridge.onChannelCall(async () => {
      // The client answers with `String(error)`, which puts the error's name before its message:
      // 'TypeError: boom'.
      throw new TypeError('boom');
    });
    await bridge.whenOpen();
    await until(() => kiosk.host.bridge.pageConnected);
    // The status stays 200: the call reached the page and was answered, and the failure is told in
    // the JSON.
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'm' })).toEqual({
      status: 200,
      json: { error: { code: 'error', message: 'TypeError: boom', details: null } },
    });
  });

  test('a superseded page says so on the console, stops and stays stopped', async () => {
    // Replaced so that the expected warning can be checked and stays out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    cleanups.push(() => warn.mockRestore());
    const kiosk = await host();
    const old = client(kiosk);
    old.bridge.onChannelCall(async () => ({ success: 'old' }));
    await old.bridge.whenOpen();
    // A second page on the same host with the same cookie; its connection is what makes the host
    // send `superseded` to the first.
    const fresh = client(kiosk);
    fresh.bridge.onChannelCall(async () => ({ success: 'new' }));
    await fresh.bridge.whenOpen();
    // Both are awaited because the flag is set when the frame comes, before the socket has
    // finished closing.
    await until(() => old.bridge.superseded && !old.bridge.connected);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('another kiosk page holds the connection'));
    await expect(old.bridge.host['preferences.load']()).rejects.toMatchObject({
      kind: 'unavailable',
    });
    // Longer than the longest reconnect delay: a reconnect would have taken the calls back.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Opening had set the failure count to 0, so a reconnect would have come 50 ms after the
    // close, well within the wait, and made this 2.
    expect(old.sockets()).toBe(1);
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'm' })).toMatchObject({
      json: { success: 'new' },
    });
  });
});

describe('ports over the bridge', () => {
  test('the HTTP port carries bytes both ways', async () => {
    const kiosk = await host();
    kiosk.services.http.respond = async (request) => ({
      status: 200,
      headers: [['a', 'b']],
      body: request.body,
    });
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    // One of each byte value, 0 to 255. Many of these are not valid UTF-8 in this order, so a body
    // treated as text on the way would come back changed.
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    const response = await bridgePorts(bridge).http.send({
      method: 'POST',
      url: RELAY_URL,
      headers: [['content-type', 'application/json']],
      body,
    });
    expect(response).toEqual({ status: 200, headers: [['a', 'b']], body });
    expect(kiosk.services.http.requests[0]?.headers).toEqual([['content-type', 'application/json']]);
  });

  // One test per kind in the shared list, so a kind added there is covered without a change here.
  test.each<HttpFailureKind>([...HTTP_FAILURE_KINDS])(
    'an HTTP failure of kind %s arrives as HttpClientError of that kind',
    async (kind) => {
      const kiosk = await host();
      kiosk.services.http.respond = async () => {
        // Thrown on the host's side. An error object cannot cross a socket, so the port has to
        // build a new `HttpClientError` from the kind that arrives.
        throw new HttpClientError(kind, 'no');
      };
      const { bridge } = client(kiosk);
      await bridge.whenOpen();
      const sent = bridgePorts(bridge).http.send({
        method: 'POST',
        url: RELAY_URL,
        headers: [],
        body: new Uint8Array(),
      });
      await expect(sent).rejects.toBeInstanceOf(HttpClientError);
      await expect(sent).rejects.toMatchObject({ kind });
    },
  );

  test('an address other than the relay is refused, and a bridge that is down is unavailable', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    const ports = bridgePorts(bridge);
    const request = {
      method: 'POST' as const,
      url: 'https://elsewhere.test/api/v1/mssql',
      headers: [],
      body: new Uint8Array(),
    };
    await expect(ports.http.send(request)).rejects.toMatchObject({
      name: 'HttpClientError',
      kind: 'refused',
    });
    bridge.close();
    await until(() => !bridge.connected);
    // The same request now fails differently: with the bridge down the call is rejected in the
    // page, before the host could look at the address.
    await expect(ports.http.send(request)).rejects.toMatchObject({
      name: 'HttpClientError',
      kind: 'unavailable',
    });
  });

  test('stores, log, deployment and error reports reach the host', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    const ports = bridgePorts(bridge);
    await ports.credentials.write('clientPass', 'p');
    expect(await ports.credentials.read('clientPass')).toBe('p');
    // A credential that was not stored reads as undefined rather than failing.
    expect(await ports.credentials.read('password')).toBeUndefined();
    await ports.credentials.delete('clientPass');
    expect(await ports.preferences.set('database', 'db')).toBe(true);
    expect(await ports.preferences.load()).toEqual({ database: 'db' });
    expect((await ports.readDeployment()).serviceCode).toBe('abcdefghijklmnopqrstu');
    ports.log.write('entry');
    ports.log.write('second');
    ports.reportError('oops');
    // Log writes and reports return nothing to wait for, so their arrival is watched on the host's
    // side.
    await until(() => kiosk.services.log.entries.length === 2 && kiosk.services.reported.length === 1);
    ports.log.write('third');
    await until(() => kiosk.services.log.entries.length === 3);
    expect(kiosk.services.log.entries).toEqual(['entry', 'second', 'third']);
    expect(kiosk.services.reported).toEqual(['oops']);
    // The one secret written above was deleted again, so the host's store must be empty.
    expect(kiosk.services.credentials.secrets.size).toBe(0);
  });

  test("the page's metrics reach the host's registry, and a report is never waited for", async () => {
    const metrics = new MetricsRegistry({ version: '0.0.0', processMetrics: false });
    const kiosk = await host({ services: { ...fakeServices(), metrics } });
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    const ports = bridgePorts(bridge);
    // Undefined rather than a promise: the caller has nothing it could wait for.
    expect(ports.metrics.scanReceived('wedge')).toBeUndefined();
    ports.metrics.lookupEnded('noRecord', 1_500);
    // A lookup without a duration counts towards its outcome but adds no time, which is why the
    // seconds count below is 1 after two lookups.
    ports.metrics.lookupEnded('tls', undefined);
    ports.metrics.settingsSaved();
    const value = async (series: string) => sample(await metrics.exposition(), series);
    // Sent last on the one connection, so once this counter is 1 the reports before it should have
    // been counted too and can be read directly.
    await vi.waitFor(async () => expect(await value('price_kiosk_settings_saves_total')).toBe(1));
    expect(await value('price_kiosk_scans_total{source="wedge"}')).toBe(1);
    expect(await value('price_kiosk_lookups_total{outcome="noRecord"}')).toBe(1);
    expect(await value('price_kiosk_lookups_total{outcome="tls"}')).toBe(1);
    expect(await value('price_kiosk_scan_to_screen_seconds_count')).toBe(1);
    // 1,500 ms were reported and the series is in seconds, hence 1.5.
    expect(await value('price_kiosk_scan_to_screen_seconds_sum')).toBe(1.5);
  });

  test('log writes, error reports and metrics while the bridge is down are dropped without throwing', async () => {
    // Nothing is expected to listen on port 1, so this client does not get a connection.
    const bridge = BridgeClient.connect('ws://127.0.0.1:1/bridge', {
      createSocket: (url) => new WebSocket(url) as never,
    });
    cleanups.push(() => bridge.close());
    const ports = bridgePorts(bridge);
    const unhandled = vi.fn();
    // The calls below reject inside the ports. A rejection left uncaught there would not throw at
    // the caller but would surface as this process event.
    process.on('unhandledRejection', unhandled);
    cleanups.push(() => process.off('unhandledRejection', unhandled));
    expect(() => ports.log.write('x')).not.toThrow();
    expect(() => ports.reportError('x')).not.toThrow();
    expect(() => ports.metrics.scanReceived('wedge')).not.toThrow();
    expect(() => ports.metrics.lookupEnded('found', 10)).not.toThrow();
    expect(() => ports.metrics.settingsSaved()).not.toThrow();
    // Unhandled rejections are reported after the current code has run, so the check needs a short
    // pause.
    await new Promise((done) => setTimeout(done, 20));
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('the greeting', () => {
  test("resolves with the host's greeting, and after a restart with the new host's", async () => {
    const first = await host();
    const { bridge } = client(first);
    // The first host is expected to greet with these defaults for the scanner settings.
    const { wedgeLayout, maxKeyGapMs, endKey } = DEPLOYMENT_DEFAULTS;
    expect(await bridge.greeting()).toEqual({
      serviceCode: FAKE_DEPLOYMENT.serviceCode,
      relayEndpoint: FAKE_DEPLOYMENT.relayEndpoint,
      wedgeLayout,
      maxKeyGapMs,
      endKey,
    });
    const port = first.host.port;
    await first.close();
    await until(() => !bridge.connected);
    // Asked while the host is down, it waits for the next connection rather than answer stale.
    const next = bridge.greeting();
    const services = fakeServices();
    // `maxKeyGapMs` is left out, so the greeting expected below mixes two settings given here with
    // one default.
    services.deployment = {
      ...FAKE_DEPLOYMENT,
      serviceCode: 'zyxwvutsrqponmlkjihgf',
      scanner: { wedgeLayout: 'us', endKey: 'Tab' },
    };
    // The client keeps its address and its cookie from the first host, so port and session key
    // must both carry over.
    await host({ port, sessionKey: first.sessionKey, services });
    expect(await next).toEqual({
      serviceCode: 'zyxwvutsrqponmlkjihgf',
      relayEndpoint: FAKE_DEPLOYMENT.relayEndpoint,
      wedgeLayout: 'us',
      maxKeyGapMs,
      endKey: 'Tab',
    });
  });
});

describe('the current greeting', () => {
  test("is the open connection's, fails at once while the host is down, and is the new host's after a restart", async () => {
    const first = await host();
    const { bridge } = client(first);
    // Not yet connected: down, like any call.
    expect(() => bridge.currentGreeting()).toThrow(expect.objectContaining({ kind: 'unavailable' }));
    // `whenOpen` would not be enough: the greeting is a frame that comes after the opening, and
    // `currentGreeting` throws until it is there.
    await bridge.greeting();
    expect(bridge.currentGreeting().relayEndpoint).toBe(FAKE_DEPLOYMENT.relayEndpoint);
    const port = first.host.port;
    await first.close();
    await until(() => !bridge.connected);
    expect(() => bridge.currentGreeting()).toThrow(expect.objectContaining({ kind: 'unavailable' }));
    const services = fakeServices();
    services.deployment = { ...FAKE_DEPLOYMENT, relayEndpoint: 'https://relay-two.test' };
    await host({ port, sessionKey: first.sessionKey, services });
    await bridge.greeting();
    expect(bridge.currentGreeting().relayEndpoint).toBe('https://relay-two.test');
  });
});

describe('large frames', () => {
  async function connected() {
    const kiosk = await host();
    const opened = client(kiosk);
    await opened.bridge.whenOpen();
    return { kiosk, ...opened, ports: bridgePorts(opened.bridge) };
  }

  /** An HTTP exchange that the test ends when it likes: a slower scan's lookup. */
  async function heldExchange(kiosk: TestHost, ports: BridgePorts) {
    // Does nothing until the host calls `respond`, which puts the real resolver in its place.
    let release: (response: HttpResponse) => void = () => {};
    kiosk.services.http.respond = () => new Promise((resolve) => (release = resolve));
    const sent = ports.http.send({ method: 'POST', url: RELAY_URL, headers: [], body: new Uint8Array() });
    await until(() => kiosk.services.http.requests.length === 1);
    // `sent` is returned inside an object on purpose: an async function that returned the promise
    // itself would wait for it, and the test could not get hold of `release` to end it.
    return { sent, release: () => release({ status: 200, headers: [], body: Uint8Array.from([1]) }) };
  }

  test('a reply text at the cap logged arrives whole, and a slower call in flight is not failed by it', async () => {
    const { kiosk, bridge, sockets, ports } = await connected();
    const slow = await heldExchange(kiosk, ports);
    // Text a relay might send: non-ASCII letters, quotes, a backslash and a control character.
    const reply = 'Ürün "Çay" \\ \u0007 fiyatı; '.repeat(5_000).slice(0, MAX_REPLY_BYTES);
    // `slice` can shorten but not lengthen: the pattern has 23 characters, so 5,000 repeats give
    // 115,000, and this fails if the cap is ever raised above that.
    expect(reply).toHaveLength(MAX_REPLY_BYTES);
    ports.log.write(reply);
    await until(() => kiosk.services.log.entries.length === 1);
    expect(kiosk.services.log.entries[0]).toBe(reply);
    slow.release();
    expect((await slow.sent).body).toEqual(Uint8Array.from([1]));
    // Still the first socket, so the connection was not dropped and reopened along the way.
    expect(sockets()).toBe(1);
    expect(bridge.connected).toBe(true);
  });

  test('a call too large for a frame fails alone with "too-large"; the connection and the calls in flight stay', async () => {
    const { kiosk, bridge, sockets, ports } = await connected();
    const slow = await heldExchange(kiosk, ports);
    // The text alone fills the limit, so with the rest of the frame around it the call is over.
    await expect(bridge.host['log.write']('x'.repeat(MAX_PAGE_FRAME_BYTES))).rejects.toMatchObject({
      name: 'BridgeRequestError',
      kind: 'too-large',
    });
    // The body travels as base64, four characters for three bytes, which puts it about a third
    // over the limit.
    const oversized = ports.http.send({
      method: 'POST',
      url: RELAY_URL,
      headers: [],
      body: new Uint8Array(MAX_PAGE_FRAME_BYTES),
    });
    await expect(oversized).rejects.toMatchObject({ name: 'HttpClientError', kind: 'too-large' });
    slow.release();
    expect((await slow.sent).status).toBe(200);
    // The one request is the held exchange; the oversized one did not reach the host.
    expect(kiosk.services.http.requests).toHaveLength(1);
    expect(kiosk.services.log.entries).toEqual([]);
    expect(sockets()).toBe(1);
  });

  test('settings at their longest and a reply at the cap go through', async () => {
    const { kiosk, ports } = await connected();
    kiosk.services.http.respond = async (request) => ({ status: 200, headers: [], body: request.body });
    // `ş` is one character but two bytes in UTF-8, so a setting at its longest in characters takes
    // twice that many bytes.
    const text = 'ş'.repeat(MAX_SETTING_LENGTH);
    expect(await ports.preferences.set('database', text)).toBe(true);
    await ports.credentials.write('password', text);
    expect(await ports.preferences.load()).toEqual({ database: text });
    expect(await ports.credentials.read('password')).toBe(text);
    // Half as many characters at two bytes each make exactly `MAX_REPLY_BYTES`. The host echoes
    // the body, so this size is tried in both directions.
    const body = new TextEncoder().encode('ş'.repeat(MAX_REPLY_BYTES / 2));
    const response = await ports.http.send({ method: 'POST', url: RELAY_URL, headers: [], body });
    expect(response.body).toEqual(body);
  });
});
