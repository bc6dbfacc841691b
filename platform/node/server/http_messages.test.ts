/*
 * Runs readRequestBody behind a bare HTTP server and sends it bodies around its limit, over a
 * single reused connection. The server echoes the length it read or answers 413, and a connection
 * counter shows whether a refusal cost the client its socket.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readRequestBody } from './http_messages.ts';

const LIMIT = 1000;
let server: Server;
let port: number;
let connections = 0;

// Answers each request with the length it read, or 413; on one keep-alive connection per test.
beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readRequestBody(req, LIMIT);
    res.writeHead(body === undefined ? 413 : 200, { 'content-type': 'text/plain' });
    res.end(body === undefined ? '' : String(body.length));
  });
  server.on('connection', () => {
    connections += 1;
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Sends `size` bytes, with a Content-Length or (`chunked`) without, in pieces of 300. */
function send(size: number, chunked: boolean, agent: Agent) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // With no Content-Length Node sends a written body chunked, so the limit has to be found by
    // counting bytes as they arrive rather than from the header.
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', agent, headers: chunked ? {} : { 'content-length': size } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        // The answer has to be read to its end, or the agent would not free its only socket for
        // the next request.
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    // The last piece carries the remainder: 1001 bytes go out as 300, 300, 300 and 101.
    for (let sent = 0; sent < size; sent += 300) req.write(Buffer.alloc(Math.min(300, size - sent), 'x'));
    req.end();
  });
}

test.each([
  ['with a length', false],
  ['chunked', true],
])(
  'a body %s is read whole up to the limit, refused past it, and the connection stays usable',
  async (_, chunked) => {
    // One socket at most, kept open between requests, so the five sends below run in turn on the
    // same connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const before = connections;
    try {
      expect(await send(0, chunked, agent)).toEqual({ status: 200, text: '0' });
      expect(await send(LIMIT, chunked, agent)).toEqual({ status: 200, text: String(LIMIT) });
      // One byte over is the tightest refusal; the 50,000 bytes after it leave much more to drain.
      expect(await send(LIMIT + 1, chunked, agent)).toEqual({ status: 413, text: '' });
      expect(await send(50 * LIMIT, chunked, agent)).toEqual({ status: 413, text: '' });
      // The refused bodies were drained, so the next request on the same socket is read as its own.
      expect(await send(7, chunked, agent)).toEqual({ status: 200, text: '7' });
      // A second connection would mean that a refusal had closed the first.
      expect(connections - before).toBe(1);
    } finally {
      agent.destroy();
    }
  },
);
