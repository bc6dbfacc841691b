/*
 * Makes exchanges stall, crawl or redirect slowly and checks that each ends as `timeout` with its
 * connection gone, then checks which CAs the client trusts. The path of a request picks the
 * server's answer through `behaviour`, so a test chooses its scenario by URL alone. The relay and
 * the silent server start once and serve the whole run, so the counts of open connections and
 * files hold only while the tests run one after another.
 */
import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { HttpClientError, type HttpRequest } from '../../common/http_client.ts';
import {
  makeRelayCertificates,
  type RawBehaviour,
  type RawServer,
  type RelayCertificates,
  startRawTlsRelay,
  startSilentServer,
} from '../testing/raw_tls_relay.ts';
import { NodeHttpsClient } from './https_client.ts';

// The client's deadline and its trust list, against raw TLS servers on loopback.

let certs: RelayCertificates;
let relay: RawServer;
let silent: RawServer;

const ok =
  (body: string): RawBehaviour =>
  (socket) => {
    // The length is counted in bytes, as HTTP requires; a count of characters would be too small
    // for a body outside ASCII.
    socket.end(`HTTP/1.1 200 OK\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
  };

const behaviours: Record<string, RawBehaviour> = {
  '/ok': ok('fine'),
  '/hang': () => {},
  // One byte every 100 ms of a 1,000-byte body: it would take 100 s.
  '/drip': (socket) => {
    socket.write('HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n');
    const timer = setInterval(() => socket.write('a'), 100);
    // Without this the timer would go on writing to a socket the client has already destroyed.
    socket.on('close', () => clearInterval(timer));
  },
  // Each hop answers quickly enough on its own; together they outlast the deadline.
  '/slow-hop/0': ok('arrived'),
};

/**
 * `/slow-hop/5` redirects to `/slow-hop/4` and so on down to `/slow-hop/0`, which the table
 * answers. An unlisted path gets a 200, so a mistyped one shows as an unexpected success.
 */
function behaviour(path: string): RawBehaviour {
  const hop = /^\/slow-hop\/(\d+)$/.exec(path);
  if (hop && hop[1] !== '0') {
    return (socket) => {
      const next = `/slow-hop/${Number(hop[1]) - 1}`;
      // Five waits of 150 ms need at least 750 ms against a deadline of 400 ms, so the call must
      // end by the third wait. A deadline restarted at each hop would never fire here.
      setTimeout(() => socket.end(`HTTP/1.1 307 R\r\nlocation: ${next}\r\ncontent-length: 0\r\n\r\n`), 150);
    };
  }
  return behaviours[path] ?? ok('unknown path');
}

beforeAll(async () => {
  certs = await makeRelayCertificates();
  relay = await startRawTlsRelay(certs.good, (request) => behaviour(request.path));
  silent = await startSilentServer();
});

afterAll(async () => {
  await relay?.close();
  await silent?.close();
});

function post(base: string, path: string): HttpRequest {
  const body = new TextEncoder().encode('{"query":"SELECT 1"}');
  return { method: 'POST', url: `${base}${path}`, headers: [['content-length', String(body.length)]], body };
}

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  // Success maps to undefined, so an exchange that should have failed is caught by the check
  // below.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

/**
 * Needs Linux's `/proc`. The listing opens a descriptor of its own, which adds the same to both
 * counts compared.
 */
const openFiles = () => readdirSync('/proc/self/fd').length;

describe('the deadline of a whole exchange', () => {
  // A function, because `certs` is still unset when this block is collected and is filled only in
  // `beforeAll`.
  const client = () => new NodeHttpsClient({ extraCaPem: certs.caCert, timeoutMs: 400 });

  test.each([
    ['a relay that takes the request and never answers', '/hang'],
    ['a body that drips a byte at a time', '/drip'],
    ['five redirects that each take 150 ms', '/slow-hop/5'],
  ])('%s fails as timeout, and its connection is closed', async (_what, path) => {
    const error = await failure(client().send(post(relay.url, path)));
    expect(error.kind).toBe('timeout');
    expect(error.message).toContain('within 400 ms');
    // The call can reject before the server has seen the close, so the count is polled.
    await vi.waitFor(() => expect(relay.open()).toBe(0), { timeout: 5000 });
  });

  test('a relay that never answers the TLS handshake fails as timeout', async () => {
    const error = await failure(client().send(post(silent.url, '/ok')));
    expect(error.kind).toBe('timeout');
    await vi.waitFor(() => expect(silent.open()).toBe(0), { timeout: 5000 });
  });

  test('the deadline is not shared: a quick exchange after a hung one succeeds', async () => {
    const shared = client();
    await failure(shared.send(post(relay.url, '/hang')));
    const reply = await shared.send(post(relay.url, '/ok'));
    expect(Buffer.from(reply.body).toString()).toBe('fine');
  });

  test('300 hung exchanges leave no file open behind them', async () => {
    const shared = new NodeHttpsClient({ extraCaPem: certs.caCert, timeoutMs: 300 });
    const before = openFiles();
    // Odd `i` meets the relay that takes the request, even `i` the server that never finishes the
    // handshake: 150 calls each, all at once on one client.
    const errors = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        failure(shared.send(post(i % 2 ? relay.url : silent.url, '/hang'))),
      ),
    );
    expect(new Set(errors.map((error) => error.kind))).toEqual(new Set(['timeout']));
    // Both servers run in this process, so their ends of the connections count too.
    await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before + 2), { timeout: 10_000 });
  });
});

describe('the trust list', () => {
  test('with a relay CA given, the certificates of NODE_EXTRA_CA_CERTS stay trusted', async () => {
    // A second relay whose CA only NODE_EXTRA_CA_CERTS names; Node reads that file at start, so the
    // client runs in a child process started with it.
    const other = await startRawTlsRelay(certs.unknownCa, () => ok('other'));
    const folder = await mkdtemp(join(tmpdir(), 'extra-ca-'));
    try {
      const extraFile = join(folder, 'extra.pem');
      await writeFile(extraFile, certs.unknownCaCert);
      const script = `
        const { NodeHttpsClient } = await import(${JSON.stringify(new URL('./https_client.ts', import.meta.url).pathname)});
        const client = new NodeHttpsClient({ extraCaPem: process.env.RELAY_CA });
        const send = (url) => client.send({ method: 'POST', url, headers: [], body: new Uint8Array() })
          .then((reply) => Buffer.from(reply.body).toString(), (error) => error.kind);
        console.log(JSON.stringify([await send(process.env.RELAY_URL), await send(process.env.OTHER_URL)]));`;
      // The child must run without blocking this process: both servers live here and have to
      // answer it, which a synchronous call would prevent.
      const stdout = await new Promise<string>((resolve, reject) => {
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          {
            env: {
              ...process.env,
              NODE_EXTRA_CA_CERTS: extraFile,
              RELAY_CA: certs.caCert,
              RELAY_URL: `${relay.url}/ok`,
              OTHER_URL: `${other.url}/ok`,
            },
          },
          (error, out, err) => (error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out)),
        );
      });
      // `fine` needs the CA passed as an option and `other` the one from the file, so the pair
      // shows that the lists add up. A missing CA would put `tls` in its place.
      expect(JSON.parse(stdout)).toEqual(['fine', 'other']);
    } finally {
      await other.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
