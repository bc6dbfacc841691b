/*
 * Exercises `NodeHttpsClient` over real TLS on the loopback address, with certificates made afresh
 * at the start of the run. The main server picks its behaviour from the request path and records
 * what arrived, so a test can check both the client's result and what the server saw. A second
 * server stands in for a foreign origin and only counts its requests. The recorded state is shared
 * between the tests and not reset, so they rely on running one after another, and on the setup
 * hook having filled in the CA and the addresses first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { HttpClientError, type HttpRequest } from '../../common/http_client.ts';
import { NodeHttpsClient } from './https_client.ts';

const SECRET = 'pass-WORD-42';
/**
 * 65,536 bytes, passed to the client as `maxBodyBytes`. The two endless routes exceed it after a
 * few 16 KiB chunks, while the short fixed replies stay far below it.
 */
const LIMIT = 64 * 1024;

interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  body: Buffer;
}

let caPem = '';
let server: Server;
let base = '';
/**
 * Overwritten by each request, redirect hops included, so after a chain it describes the last hop.
 */
let lastSeen: Seen | undefined;
// A second server with the same trusted certificate: a valid peer, but not the one asked for.
let otherServer: Server;
let otherOrigin = '';
/**
 * Counts over the whole run, so the later check for 0 also covers the earlier redirect test that
 * points at this server.
 */
let otherSeen = 0;
const openSockets = new Set<Socket>();
/**
 * Only grows, unlike `openSockets`, which drops a socket on close. One tells how many connections
 * were made, the other how many are still open.
 */
const connections: Socket[] = [];
const pumped = new Map<string, { bytes: number; closed: Promise<void> }>();

beforeAll(async () => {
  const ca = await generate([{ name: 'commonName', value: 'price-kiosk test CA' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  caPem = ca.cert;
  server = createServer({ key: leaf.private, cert: leaf.cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routing waits for the end of the request, so `lastSeen.body` is complete before a reply
    // starts.
    req.on('end', () => route(req, res, Buffer.concat(chunks)));
  });
  // Fires only after a finished TLS handshake, so bare TCP connections are not counted.
  server.on('secureConnection', (socket: Socket) => {
    connections.push(socket);
    openSockets.add(socket);
    socket.on('close', () => openSockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun;
  // `base` can't be built earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `https://127.0.0.1:${address.port}`;
  otherServer = createServer({ key: leaf.private, cert: leaf.cert }, (_req, res) => {
    otherSeen++;
    res.end('{"success":true}');
  });
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  otherOrigin = `https://127.0.0.1:${(otherServer.address() as { port: number }).port}`;
});

afterAll(async () => {
  // `close` calls back only when the remaining connections have ended, so they are cut first to
  // keep the teardown from hanging.
  otherServer.closeAllConnections();
  await new Promise((resolve) => otherServer.close(resolve));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function route(req: IncomingMessage, res: ServerResponse, body: Buffer): void {
  const url = req.url ?? '/';
  lastSeen = { method: req.method ?? '', url, rawHeaders: req.rawHeaders, body };
  // Each hop redirects to the next lower number: `/hop/2` leads to `/hop/1`, then `/hop/0`, which
  // answers. The number in the path is thus the count of redirects. Status 307 obliges the client
  // to repeat the method and body.
  const hop = /^\/hop\/(\d+)$/.exec(url);
  if (hop) {
    const left = Number(hop[1]);
    if (left === 0) return void res.end('arrived');
    res.writeHead(307, { location: `/hop/${left - 1}` });
    return void res.end();
  }
  switch (url) {
    case '/echo':
      res.setHeader('X-Trace', 'a1');
      // An array makes Node write two separate `Set-Cookie` lines, which the test on repeated
      // headers needs.
      res.setHeader('Set-Cookie', ['one=1', 'two=2']);
      res.setHeader('Content-Type', 'application/json');
      return void res.end('{"success":true}');
    case '/fail':
      // The body claims success on purpose, to show that status and body are passed on
      // independently.
      res.writeHead(500, { 'content-type': 'application/json' });
      return void res.end('{"success":true}');
    case '/loop':
      res.writeHead(308, { location: '/loop' });
      return void res.end();
    case '/to-other-origin':
      res.writeHead(307, { location: `${otherOrigin}/echo` });
      return void res.end();
    case '/to-plain-http':
      res.writeHead(307, {
        location: `http://127.0.0.1:${(server.address() as { port: number }).port}/echo`,
      });
      return void res.end();
    case '/slow':
      setTimeout(() => res.end('late but here'), 1000);
      return;
    case '/huge-declared':
      // Declares 1 GiB, more than `pump` would ever write, so the reply can't complete normally.
      res.writeHead(200, { 'content-length': String(1024 * 1024 * 1024) });
      return void pump(url, res);
    case '/huge-chunked':
      res.writeHead(200); // no length: Node sends it chunked
      return void pump(url, res);
    default:
      res.writeHead(404);
      res.end();
  }
}

// Writes until the client goes away; a client that buffered everything would never see the end.
function pump(url: string, res: ServerResponse): void {
  const chunk = Buffer.alloc(16 * 1024, 0x61);
  // The close listener is attached before the first write, so an early hang-up is not missed.
  const record = { bytes: 0, closed: new Promise<void>((resolve) => res.on('close', resolve)) };
  pumped.set(url, record);
  const go = () => {
    while (!res.destroyed && record.bytes < 512 * 1024 * 1024) {
      // Counts bytes handed to `write`, including those still buffered, so it can exceed what the
      // client received.
      record.bytes += chunk.length;
      // A false result means the buffer is full; the loop stops here and `drain` starts it again.
      // Without this pause the server would queue the whole 512 MiB in memory.
      if (!res.write(chunk)) return;
    }
    res.end();
  };
  res.on('drain', go);
  go();
}

/**
 * Reads `base` when called, so it must run inside a test, not while the suites are being declared.
 */
function post(path: string, headers: Array<[string, string]> = []): HttpRequest {
  const body = new TextEncoder().encode('{"query":"SELECT 1"}');
  return {
    method: 'POST',
    url: `${base}${path}`,
    headers: [['clientPass', SECRET], ...headers, ['content-length', String(body.length)]],
    body,
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  // A promise that resolves yields undefined here, so an unexpected success fails the instance
  // check below.
  const error = await promise.then(
    () => undefined,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  // Whatever went wrong, the account secret stays out of the text.
  expect(String((error as Error).message)).not.toContain(SECRET);
  return error as HttpClientError;
}

const trusting = () => new NodeHttpsClient({ extraCaPem: caPem, maxBodyBytes: LIMIT });

describe('the request on the wire', () => {
  test('carries exactly the given headers, names as given, with a length and no chunking', async () => {
    const request = post('/echo', [
      ['clientId', 'abcdefghijklm'],
      ['content-type', 'application/json'],
    ]);
    await trusting().send(request);
    const seen = lastSeen as Seen;
    // `rawHeaders` is a flat list of alternating names and values: `['host', 'h', 'clientId',
    // 'c']` becomes `[['host', 'h'], ['clientId', 'c']]`. The names keep the case they were sent
    // in.
    const pairs = seen.rawHeaders.flatMap((value, i) =>
      i % 2 === 0 ? [[value, seen.rawHeaders[i + 1]]] : [],
    );
    for (const header of request.headers) expect(pairs).toContainEqual([...header]);
    // Nothing of the client's own beyond what HTTP/1.1 needs, and the connection is not to be closed.
    expect(pairs.map(([name]) => name).sort()).toEqual(
      ['clientId', 'clientPass', 'connection', 'content-length', 'content-type', 'host'].sort(),
    );
    expect(pairs).toContainEqual(['connection', 'keep-alive']);
    expect(seen.method).toBe('POST');
    expect(seen.body.toString()).toBe('{"query":"SELECT 1"}');
  });

  test('uses a connection of its own per call and closes it when the call ends', async () => {
    const client = trusting();
    // Earlier tests have already added connections, so only the difference counts.
    const before = connections.length;
    await client.send(post('/echo'));
    await client.send(post('/echo'));
    expect(connections.length - before).toBe(2);
    // The second call starts afresh: no TLS session is carried over from the first.
    expect((connections.at(-1) as TLSSocket).isSessionReused()).toBe(false);
    // Closed by the client at once, well before the 3-second idle limit would have done it.
    await vi.waitFor(() => expect(openSockets.size).toBe(0), { timeout: 2000 });
  });
});

describe('replies', () => {
  test('a 200 reply comes back with lower-case header names in order, repeats kept', async () => {
    const reply = await trusting().send(post('/echo'));
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.body).toString()).toBe('{"success":true}');
    expect(reply.headers).toContainEqual(['x-trace', 'a1']);
    const cookies = reply.headers.filter(([name]) => name === 'set-cookie').map(([, value]) => value);
    expect(cookies).toEqual(['one=1', 'two=2']);
    expect(reply.headers.every(([name]) => name === name.toLowerCase())).toBe(true);
  });

  test('a failing status is a reply, not an error', async () => {
    const reply = await trusting().send(post('/fail'));
    expect(reply.status).toBe(500);
    expect(Buffer.from(reply.body).toString()).toBe('{"success":true}');
  });

  test('a server that takes its time is still answered', async () => {
    const reply = await trusting().send(post('/slow'));
    expect(Buffer.from(reply.body).toString()).toBe('late but here');
  });

  test.each(['/huge-declared', '/huge-chunked'])(
    'an oversized body (%s) fails as too-large',
    async (path) => {
      const error = await failure(trusting().send(post(path)));
      expect(error.kind).toBe('too-large');
      const record = pumped.get(path);
      // Waiting for the close fixes the byte count before it is compared.
      await record?.closed;
      // The server would have gone on for 512 MiB; the client hung up long before.
      expect(record?.bytes).toBeLessThan(16 * 1024 * 1024);
    },
  );
});

describe('redirects', () => {
  test('a chain of 5 is followed, keeping the method, headers and body', async () => {
    const reply = await trusting().send(post('/hop/5'));
    expect(Buffer.from(reply.body).toString()).toBe('arrived');
    expect(lastSeen?.method).toBe('POST');
    expect(lastSeen?.rawHeaders).toContain(SECRET);
    expect(lastSeen?.body.toString()).toBe('{"query":"SELECT 1"}');
  });

  // `/hop/6` needs one redirect more than the 5 allowed, and `/loop` never stops redirecting. The
  // other two leave the HTTPS origin, by scheme and by port, and are refused at the first hop.
  test.each(['/hop/6', '/loop', '/to-plain-http', '/to-other-origin'])(
    '%s fails as redirect',
    async (path) => {
      expect((await failure(trusting().send(post(path)))).kind).toBe('redirect');
    },
  );

  test('a redirect to another origin never receives the account headers or the body', async () => {
    await failure(trusting().send(post('/to-other-origin')));
    expect(otherSeen).toBe(0);
  });
});

describe('connection failures', () => {
  test('a certificate from an unknown CA fails as tls', async () => {
    // Built without the extra CA, so the test CA is not in its trust list.
    const error = await failure(new NodeHttpsClient().send(post('/echo')));
    expect(error.kind).toBe('tls');
  });

  test('the name must match the certificate even with the CA trusted', async () => {
    const request = { ...post('/echo'), url: `${base.replace('127.0.0.1', 'localhost')}/echo` };
    expect((await failure(trusting().send(request))).kind).toBe('tls');
  });

  test('a refused connection fails as connection', async () => {
    // Listening and closing again yields a port that was just free, so a connection to it is
    // refused.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(trusting().send({ ...post('/echo'), url: `https://127.0.0.1:${port}/echo` }));
    expect(error.kind).toBe('connection');
  });

  test('an address that is not HTTPS is refused before anything is sent', async () => {
    // Nothing needs to listen on this port: `send` checks the scheme before it opens a connection.
    const error = await failure(trusting().send({ ...post('/echo'), url: 'http://127.0.0.1:9/echo' }));
    expect(error.kind).toBe('refused');
  });
});
