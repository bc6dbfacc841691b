/*
 * Drives the monitoring listener over real sockets, with `MetricsRegistry` as its source. A test
 * gets its listener from `serve`, which adds it to a shared list that the `afterEach` hook closes
 * and empties, so one test's listener does not outlive it. Requests then go through `fetch`, or
 * through `send` where method and path vary, and the scrape is also handed to promtool. Address
 * parsing is tested apart from that, text in and address or error out.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, test } from 'vitest';
import { promtool } from '../../../test/harness/prometheus_tools.ts';
import { type ListenAddress, parseListenAddress } from './listen_address.ts';
import { MetricsRegistry } from './metrics_registry.ts';
import { type MetricsServer, startMetricsServer } from './metrics_server.ts';

const servers: MetricsServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next run of the hook does
  // not close the same servers again.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Passing `undefined` for the metrics still gives a fresh registry, which the tests that choose
 * only an address rely on. Port 0 lets the system pick a free port, so the real one has to be read
 * from `server.address` or `server.origin`.
 */
async function serve(
  metrics = new MetricsRegistry({ version: '1.2.3' }),
  listen: ListenAddress = { host: '127.0.0.1', port: 0 },
) {
  const server = await startMetricsServer(listen, metrics);
  servers.push(server);
  return { server, metrics };
}

/** One raw request, so that any method and path can be sent as written. */
function send(origin: string, method: string, path: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(`${origin}${path}`, { method }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        // A HEAD reply reaches `end` with no data before it, so its body stays the empty string.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.once('error', reject);
      req.end();
    },
  );
}

describe('GET /metrics', () => {
  test('a real scrape, with every kind of metric filled in, passes promtool check metrics', async () => {
    const { server, metrics } = await serve();
    metrics.scanReceived('wedge');
    metrics.lookupEnded('noRecord', 800);
    // The certificate gauge joins the registry only at the first exchange with a valid end date;
    // without this call the name looked for below would be missing.
    metrics.relayExchange({
      durationSeconds: 0.4,
      status: 200,
      certificateNotAfter: new Date(Date.now() + 86_400_000),
    });
    metrics.pageConnected(true);
    metrics.browserRelaunched();
    const response = await fetch(`${server.origin}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const body = await response.text();
    // The process metrics come along, and the kiosk's own: one look at each so an empty body cannot pass.
    expect(body).toContain('process_cpu_seconds_total');
    expect(body).toContain('price_kiosk_relay_certificate_expires_in_seconds');
    const check = await promtool(['check', 'metrics'], body);
    // The empty output is required beside code 0, so a mere remark from promtool fails the test
    // too; the second argument of `expect` puts that remark in the failure message.
    expect(check, check.output).toEqual({ code: 0, output: '' });
  });

  test('promtool is a real check: it fails a misnamed counter', async () => {
    const check = await promtool(
      ['check', 'metrics'],
      '# HELP scans Scans.\n# TYPE scans counter\nscans 1\n',
    );
    expect(check.code).not.toBe(0);
    expect(check.output).toContain('_total');
  });
});

describe('GET /healthz', () => {
  test.each([
    ['page connected', true, 200],
    ['no page', false, 503],
  ])('%s: status %i, with the health as JSON', async (_name, connected, status) => {
    const { server, metrics } = await serve();
    metrics.pageConnected(connected);
    const response = await fetch(`${server.origin}/healthz`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // No lookup was reported, hence the null. The listener takes `healthy` out to choose the
    // status, so it must not show up in the body.
    expect(await response.json()).toEqual({ pageConnected: connected, lastLookup: null, version: '1.2.3' });
  });
});

describe('nothing else on that address', () => {
  // The query is cut off before the path is compared exactly: `/metrics?name[]=…` is served and
  // `/metrics/` is not. The path is judged before the method, so a POST to `/control/call` gets
  // 404, while a POST to `/metrics` gets 405.
  test.each([
    ['GET', '/', 404],
    ['GET', '/control/call', 404],
    ['GET', '/metrics/', 404],
    ['GET', '/launch?token=x', 404],
    ['POST', '/control/call', 404],
    ['POST', '/metrics', 405],
    ['PUT', '/healthz', 405],
    ['DELETE', '/metrics', 405],
    ['HEAD', '/metrics', 200],
    ['GET', '/metrics?name[]=price_kiosk_scans_total', 200],
  ])('%s %s answers %i', async (method, path, status) => {
    const { server } = await serve();
    const response = await send(server.origin, method, path);
    expect(response.status).toBe(status);
    if (status === 405) expect(response.headers.allow).toBe('GET, HEAD');
    if (method === 'HEAD') expect(response.body).toBe('');
  });
});

describe('the listen address', () => {
  // `undefined` marks a text that must be refused. Port 0 is accepted and 65536, one past the
  // highest port, is not.
  test.each([
    ['192.168.1.20:9464', { host: '192.168.1.20', port: 9464 }],
    ['kiosk-12.shop.lan:9464', { host: 'kiosk-12.shop.lan', port: 9464 }],
    ['[fe80::1%eth0]:9464', undefined],
    ['[::1]:9464', { host: '::1', port: 9464 }],
    ['0.0.0.0:0', { host: '0.0.0.0', port: 0 }],
    ['127.0.0.1', undefined],
    ['::1:9464', undefined],
    ['127.0.0.1:65536', undefined],
  ])('%s', (text, expected) => {
    if (expected) expect(parseListenAddress(text)).toEqual(expected);
    else expect(() => parseListenAddress(text)).toThrow('"metrics.listen"');
  });

  test('a port already taken fails naming metrics.listen and what to do', async () => {
    const { server } = await serve();
    // The rejected start leaves `serve` before its `push`, so the hook has only the first server
    // to close.
    await expect(serve(undefined, { host: '127.0.0.1', port: server.address.port })).rejects.toThrow(
      /"metrics\.listen".*in use\. Choose another port/,
    );
  });

  test('IPv6 loopback works and the origin brackets it', async () => {
    const { server } = await serve(undefined, { host: '::1', port: 0 });
    expect(server.origin).toMatch(/^http:\/\/\[::1\]:\d+$/);
    expect((await fetch(`${server.origin}/healthz`)).status).toBe(503);
  });
});
