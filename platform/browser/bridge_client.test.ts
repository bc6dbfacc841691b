import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { HttpClientError, type HttpFailureKind } from '../common/http_client.ts';
import { postControl, startTestHost, type TestHost } from '../node/host_test_client.ts';
import { BridgeClient, BridgeRequestError } from './bridge_client.ts';
import { bridgePorts } from './bridge_ports.ts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const started = await startTestHost(options);
  cleanups.push(() => started.close());
  return started;
}

/** A page's bridge client, with the origin and cookie a browser would send. Counts the sockets it opens. */
function client(kiosk: TestHost) {
  let sockets = 0;
  const bridge = BridgeClient.connect(`ws://127.0.0.1:${kiosk.host.port}/bridge`, {
    createSocket: (url) => {
      sockets++;
      return new WebSocket(url, { headers: { origin: kiosk.host.origin, cookie: kiosk.cookie } }) as never;
    },
  });
  cleanups.push(() => bridge.close());
  return { bridge, sockets: () => sockets };
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('requests', () => {
  test('resolve with the host value and reject with its error kind', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    expect(await bridge.request({ op: 'preferences.set', key: 'user', value: 'u' })).toBe(true);
    expect(await bridge.request({ op: 'preferences.load' })).toEqual({ user: 'u' });
    kiosk.services.credentials.failures.read = new Error('keyring locked');
    const failure = bridge.request({ op: 'credentials.read', key: 'password' });
    await expect(failure).rejects.toBeInstanceOf(BridgeRequestError);
    await expect(failure).rejects.toMatchObject({ kind: 'storage', message: 'keyring locked' });
  });

  test('fail at once while the host is down, and work again once it is back', async () => {
    const first = await host();
    const { bridge } = client(first);
    await bridge.whenOpen();
    const port = first.host.port;
    await first.close();
    await until(() => !bridge.connected);
    await expect(bridge.request({ op: 'preferences.load' })).rejects.toMatchObject({ kind: 'unavailable' });
    // Same port and session key: what a host restart looks like to the page.
    const second = await host({ port, sessionKey: first.sessionKey });
    await bridge.whenOpen();
    expect(await bridge.request({ op: 'preferences.load' })).toEqual({});
    expect(second.services.log.entries).toEqual([]);
  });

  test('a request pending when the connection drops is rejected', async () => {
    const kiosk = await host();
    kiosk.services.http.respond = () => new Promise(() => {});
    const { bridge } = client(kiosk);
    await bridge.whenOpen();
    const pending = bridge.request({
      op: 'http.send',
      request: { method: 'POST', url: 'https://relay.test:8443/api/v1/mssql', headers: [], bodyBase64: '' },
    });
    const rejected = expect(pending).rejects.toMatchObject({ kind: 'unavailable' });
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
      return call.arguments === undefined ? { success: 'none' } : { success: call.arguments };
    });
    await bridge.whenOpen();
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
    expect(seen).toEqual([
      { channel: 'com.example.barcode_scanner', method: 'onBarcodeScanned', arguments: '42' },
      { channel: 'com.example.barcode_scanner', method: 'ping', arguments: undefined },
    ]);
  });

  test('a handler that throws answers with an error', async () => {
    const kiosk = await host();
    const { bridge } = client(kiosk);
    bridge.onChannelCall(async () => {
      throw new TypeError('boom');
    });
    await bridge.whenOpen();
    await until(() => kiosk.host.bridge.pageConnected);
    expect(await postControl(kiosk.host, kiosk.controlToken, { method: 'm' })).toEqual({
      status: 200,
      json: { error: { code: 'error', message: 'TypeError: boom', details: null } },
    });
  });

  test('a superseded page stops and stays stopped', async () => {
    const kiosk = await host();
    const old = client(kiosk);
    old.bridge.onChannelCall(async () => ({ success: 'old' }));
    await old.bridge.whenOpen();
    const fresh = client(kiosk);
    fresh.bridge.onChannelCall(async () => ({ success: 'new' }));
    await fresh.bridge.whenOpen();
    await until(() => old.bridge.superseded && !old.bridge.connected);
    await expect(old.bridge.request({ op: 'preferences.load' })).rejects.toMatchObject({
      kind: 'unavailable',
    });
    // Longer than the longest reconnect delay: a reconnect would have taken the calls back.
    await new Promise((resolve) => setTimeout(resolve, 1500));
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
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    const response = await bridgePorts(bridge).http.send({
      method: 'POST',
      url: 'https://relay.test:8443/api/v1/mssql',
      headers: [['content-type', 'application/json']],
      body,
    });
    expect(response).toEqual({ status: 200, headers: [['a', 'b']], body });
    expect(kiosk.services.http.requests[0]?.headers).toEqual([['content-type', 'application/json']]);
  });

  test.each<HttpFailureKind>(['connection', 'tls', 'redirect', 'too-large', 'refused', 'unavailable'])(
    'an HTTP failure of kind %s arrives as HttpClientError of that kind',
    async (kind) => {
      const kiosk = await host();
      kiosk.services.http.respond = async () => {
        throw new HttpClientError(kind, 'no');
      };
      const { bridge } = client(kiosk);
      await bridge.whenOpen();
      const sent = bridgePorts(bridge).http.send({
        method: 'POST',
        url: 'https://relay.test:8443/api/v1/mssql',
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
    expect(await ports.credentials.read('password')).toBeUndefined();
    await ports.credentials.delete('clientPass');
    expect(await ports.preferences.set('database', 'db')).toBe(true);
    expect(await ports.preferences.load()).toEqual({ database: 'db' });
    expect((await ports.readDeployment()).serviceCode).toBe('abcdefghijklmnopqrstu');
    ports.log.write('entry');
    ports.reportError('oops');
    await until(() => kiosk.services.log.entries.length === 1 && kiosk.services.reported.length === 1);
    expect(kiosk.services.log.entries).toEqual(['entry']);
    expect(kiosk.services.reported).toEqual(['oops']);
    expect(kiosk.services.credentials.secrets.size).toBe(0);
  });

  test('log writes and error reports while the bridge is down are dropped without throwing', () => {
    const bridge = BridgeClient.connect('ws://127.0.0.1:1/bridge', {
      createSocket: (url) => new WebSocket(url) as never,
    });
    cleanups.push(() => bridge.close());
    const ports = bridgePorts(bridge);
    expect(() => ports.log.write('x')).not.toThrow();
    expect(() => ports.reportError('x')).not.toThrow();
  });
});
