// What the network can make the metrics listener do: connections, deadlines, request sizes,
// scrape floods, and who gets in with TLS and basic auth from a web.config.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compare, hashSync } from 'bcryptjs';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createDemoTls, type DemoTls } from '../../../demo/tls.ts';
import { defaultMaxConnections, type MetricsLimits } from './metrics_limits.ts';
import { MetricsRegistry } from './metrics_registry.ts';
import { type MetricsServer, startMetricsServer } from './metrics_server.ts';
import { BasicAuth, readWebConfig } from './web_config.ts';

let dir: string;
let tls: DemoTls;
const servers: MetricsServer[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'metrics-limits-'));
  tls = await createDemoTls(dir);
  await writeFile(join(dir, 'metrics.crt'), tls.cert);
  await writeFile(join(dir, 'metrics.key'), tls.key, { mode: 0o600 });
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) await server.close();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function serve(
  limits: Partial<MetricsLimits> = {},
  source = new MetricsRegistry({ version: '1' }),
  webConfig?: Awaited<ReturnType<typeof readWebConfig>>,
  now?: () => number,
) {
  const server = await startMetricsServer({ host: '127.0.0.1', port: 0 }, source, {
    limits,
    webConfig,
    now,
  });
  servers.push(server);
  return server;
}

interface RawConnection {
  /** Once the connection is up (and in the listener's queue, behind any made before it). */
  connected: Promise<void>;
  /** What came back, once the server closed it. */
  closed: Promise<{ answer: string; closedAfterMs: number }>;
}

/** A raw connection that writes `text` as soon as it is up. */
function open(server: MetricsServer, text: string): RawConnection {
  const started = Date.now();
  const socket = connect(Number(new URL(server.origin).port), '127.0.0.1');
  sockets.push(socket);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<{ answer: string; closedAfterMs: number }>((resolve) => {
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk;
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
  });
  if (text) socket.write(text);
  return { connected, closed };
}

function raw(server: MetricsServer, text: string): Promise<{ answer: string; closedAfterMs: number }> {
  return open(server, text).closed;
}

/** A fetch's status, or its error's text where it got none. */
const statusOf = (url: string) =>
  fetch(url).then(
    (response) => response.status,
    (error: unknown) => String(error),
  );

/** Deadlines far shorter than the listener's own, which a connection cut off in time keeps well inside. */
const shortDeadlines = { headersTimeoutMs: 300, idleTimeoutMs: 600 };
/**
 * Deadlines no answer waits for: a request answered and closed must not owe its end to one, nor be
 * cut off by one while the host is busy before it reads the request.
 */
const longDeadlines = { headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, idleTimeoutMs: 40_000 };

describe('what a client can make the listener hold', () => {
  test.each([
    ['a client that never sends a byte', '', shortDeadlines, /^$/],
    ['headers trickled and never finished', 'GET /metrics HTTP/1.1\r\nHost: x\r\n', shortDeadlines, /^$/],
    [
      'a request body',
      'POST /metrics HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello',
      longDeadlines,
      /^HTTP\/1\.1 413 /,
    ],
    [
      'headers larger than a scrape ever sends',
      `GET /metrics HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(9000)}\r\n\r\n`,
      longDeadlines,
      /^HTTP\/1\.1 431 /,
    ],
  ])('%s is cut off', async (_, text, limits, status) => {
    const server = await serve(limits);
    const { answer, closedAfterMs } = await raw(server, text);
    expect(answer).toMatch(status);
    // Before the listener's own five-second header deadline, let alone the given ones.
    expect(closedAfterMs).toBeLessThan(5_000);
  });

  test('connections past the cap are closed as they come; the ones within it are served', async () => {
    const server = await serve({ maxConnections: 4, idleTimeoutMs: 30_000, headersTimeoutMs: 30_000 });
    const held = Array.from({ length: 4 }, () => open(server, ''));
    // The listener takes connections in the order they came up, so these four are counted first.
    await Promise.all(held.map((connection) => connection.connected));
    const turnedAway = await raw(server, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(turnedAway.answer).toBe('');
    for (const socket of sockets) socket.destroy();
    await Promise.all(held.map((connection) => connection.closed));
    // Served again once the listener has seen the four go; it hears of that on its own time.
    await expect.poll(() => statusOf(`${server.origin}/healthz`), { timeout: 5_000, interval: 50 }).toBe(503);
  });

  test.each([
    [1024, 256],
    [20_000, 256],
    [256, 64],
    [32, 16],
  ])('with %i descriptors at most %i of them are the listener’s', (limit, cap) => {
    expect(defaultMaxConnections(limit)).toBe(cap);
  });

  test('scrapes past the rate are told to come back, cheaply, and the rate comes back', async () => {
    // The listener's clock stands still unless moved, so how many get in does not depend on how
    // long the host took to take the scrapes.
    let clock = 0;
    const server = await serve({ answersPerSecond: 5 }, undefined, undefined, () => clock);
    const scrapes = (count: number) =>
      Promise.all(Array.from({ length: count }, () => statusOf(`${server.origin}/metrics`)));
    const tally = (statuses: (number | string)[]) => ({
      ok: statuses.filter((status) => status === 200).length,
      tooMany: statuses.filter((status) => status === 429).length,
    });
    expect(tally(await scrapes(20))).toEqual({ ok: 5, tooMany: 15 });
    clock += 200;
    expect(tally(await scrapes(3))).toEqual({ ok: 1, tooMany: 2 });
    // A quiet spell refills the rate, but never past one second's worth.
    clock += 60_000;
    expect(tally(await scrapes(7))).toEqual({ ok: 5, tooMany: 2 });
  });

  test('a flood of scrapes makes one exposition until a metric changes', async () => {
    const registry = new MetricsRegistry({ version: '1' });
    let made = 0;
    const source = {
      exposition: () => {
        made++;
        return registry.exposition();
      },
      contentType: registry.contentType,
      health: () => registry.health(),
      get changes() {
        return registry.changes;
      },
    };
    const server = await serve(
      { snapshotMs: 60_000, answersPerSecond: 1000 },
      source as unknown as MetricsRegistry,
    );
    const scrape = () => fetch(`${server.origin}/metrics`).then((response) => response.text());
    const bodies = await Promise.all(Array.from({ length: 50 }, scrape));
    expect(made).toBe(1);
    expect(new Set(bodies).size).toBe(1);
    registry.scanReceived('wedge');
    expect(await scrape()).toContain('price_kiosk_scans_total{source="wedge"} 1');
    expect(made).toBe(2);
  });
});

describe('web.config', () => {
  const hash = hashSync('scrape-secret', 4);

  async function config(text: string): Promise<string> {
    const file = join(dir, `web-${Math.random().toString(36).slice(2)}.yml`);
    await writeFile(file, text);
    return file;
  }

  test('TLS and basic auth: only the right user and password get the metrics, over HTTPS', async () => {
    const file = await config(
      `tls_server_config:\n  cert_file: metrics.crt\n  key_file: metrics.key\nbasic_auth_users:\n  prometheus: ${hash}\n`,
    );
    const server = await serve({}, undefined, await readWebConfig(file));
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const dispatcher = new Agent({ connect: { ca: tls.caCert } });
    const get = (authorization?: string) =>
      undiciFetch(`${server.origin}/metrics`, {
        dispatcher,
        headers: authorization ? { authorization } : {},
      }).then((response) => response.status);
    const basic = (user: string, password: string) =>
      `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    expect(await get(basic('prometheus', 'scrape-secret'))).toBe(200);
    expect(await get(basic('prometheus', 'wrong'))).toBe(401);
    expect(await get(basic('someone', 'scrape-secret'))).toBe(401);
    expect(await get()).toBe(401);
    await expect(fetch(server.origin.replace('https:', 'http:'))).rejects.toThrow();
    await dispatcher.close();
  });

  test.each([
    ['an unknown member', 'http_server_config:\n  http2: false\n', '"http_server_config" is not supported'],
    [
      'a TLS option we do not apply',
      'tls_server_config:\n  cert_file: metrics.crt\n  key_file: metrics.key\n  client_ca_file: ca.pem\n',
      '"client_ca_file" is not supported',
    ],
    [
      'a password in the clear',
      'basic_auth_users:\n  prometheus: hunter2\n',
      '"basic_auth_users.prometheus" must be a bcrypt hash',
    ],
    [
      'a missing key file',
      'tls_server_config:\n  cert_file: metrics.crt\n  key_file: nowhere.key\n',
      '"tls_server_config.key_file": cannot read',
    ],
    ['not YAML', 'tls_server_config: [\n', 'is not YAML'],
  ])('%s is an error naming it', async (_, text, expected) => {
    const file = await config(text);
    await expect(readWebConfig(file)).rejects.toThrow(expected);
  });

  test('an error never repeats a password given in the clear', async () => {
    const file = await config('basic_auth_users:\n  prometheus: hunter2\n');
    await expect(readWebConfig(file)).rejects.not.toThrow('hunter2');
  });

  test('a credential is checked by bcrypt once, however often it is sent, and few checks run at once', async () => {
    const checked: string[] = [];
    const auth = new BasicAuth(new Map([['prometheus', hash]]), async (password, against) => {
      checked.push(password);
      return compare(password, against);
    });
    const header = (password: string) => `Basic ${Buffer.from(`prometheus:${password}`).toString('base64')}`;
    const same = await Promise.all(Array.from({ length: 200 }, () => auth.admits(header('wrong'))));
    expect(same.every((ok) => ok === false)).toBe(true);
    expect(await auth.admits(header('scrape-secret'))).toBe(true);
    expect(await auth.admits(header('scrape-secret'))).toBe(true);
    expect(checked).toEqual(['wrong', 'scrape-secret']);
    // Many different guesses at once: only a couple reach bcrypt, the rest are refused unchecked.
    checked.length = 0;
    const guesses = await Promise.all(Array.from({ length: 50 }, (_, i) => auth.admits(header(`guess${i}`))));
    expect(guesses.every((ok) => ok === false)).toBe(true);
    expect(checked.length).toBeLessThanOrEqual(2);
  });
});
