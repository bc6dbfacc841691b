/*
 * Checks how a kiosk is found from the two files in its data folder and how it is called over
 * HTTP. The lookup tests write those files by hand into a fresh temporary folder. The calling
 * tests start a real server on the loopback address, write its port and a token into the same
 * folder, and set the handler that plays the kiosk before they send a request.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { MAX_PAGE_FRAME_BYTES } from '../platform/common/bridge_contract.ts';
import { MAX_CONTROL_ANSWER_BYTES } from '../platform/node/server/host_address.ts';
import { runControlCall } from './control_client.ts';
import {
  AnswerTooLargeError,
  callKiosk,
  callRunningKiosk,
  findRunningKiosk,
  KioskNotFoundError,
  postToKiosk,
} from './running_kiosk.ts';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'price-kiosk-running-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('findRunningKiosk', () => {
  test('reads the port and pid from host.json and the token without its line end', async () => {
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port: 47520, pid: 4242 }));
    await writeFile(join(dataDir, 'control.token'), 'secret-token\n');
    expect(await findRunningKiosk(dataDir)).toEqual({ port: 47520, pid: 4242, token: 'secret-token' });
  });

  // Only a file that is not there gives ENOENT and so `missing`; broken JSON or a refused field
  // fails without that code and becomes `unreadable`.
  test.each([
    ['no host.json', undefined, 'token\n', 'missing'],
    ['no control.token', '{"port": 47520, "pid": 1}', undefined, 'missing'],
    ['host.json not JSON', '{"port": 47520,', 'token\n', 'unreadable'],
    ['a port out of range', '{"port": 70000, "pid": 1}', 'token\n', 'unreadable'],
    ['no pid', '{"port": 47520}', 'token\n', 'unreadable'],
  ])('%s: rejects as %s', async (_case, hostJson, token, reason) => {
    if (hostJson !== undefined) await writeFile(join(dataDir, 'host.json'), hostJson);
    if (token !== undefined) await writeFile(join(dataDir, 'control.token'), token);
    // Turning the rejection into a value lets both its class and its reason be checked; a lookup
    // that wrongly succeeded would fail the class check.
    const error = await findRunningKiosk(dataDir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(KioskNotFoundError);
    expect((error as KioskNotFoundError).reason).toBe(reason);
  });
});

describe('calling a kiosk', () => {
  let server: Server;
  let port: number;
  let handle: (req: IncomingMessage, body: string, res: ServerResponse) => void;

  beforeEach(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The handler runs once the request body is complete, so it can parse the text at once.
      req.on('end', () => handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens;
    // host.json is written after that.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    port = (server.address() as { port: number }).port;
    await writeFile(join(dataDir, 'host.json'), JSON.stringify({ port, pid: process.pid }));
    // The line end has to be trimmed on reading: Node refuses a header value that contains a line
    // feed.
    await writeFile(join(dataDir, 'control.token'), 'the-token\n');
  });
  afterEach(async () => {
    // `close` waits for open connections to end, so they are dropped first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });

  test.each([
    [['ping'], { method: 'ping' }],
    [['onBarcodeScanned', '8690000000012'], { method: 'onBarcodeScanned', arguments: '8690000000012' }],
    // An argument that is itself absent in JSON still goes as a member: null is an argument.
    [['x', null], { method: 'x', arguments: null }],
  ])('%j is posted to the control path with the token as %j', async (call, body) => {
    let seen: { path?: string; authorization?: string; body?: unknown } = {};
    handle = (req, text, res) => {
      seen = { path: req.url, authorization: req.headers.authorization, body: JSON.parse(text) };
      res.end('{"success":null}');
    };
    // The rest element keeps "no argument" apart from null: `['ping']` leaves an empty list and
    // the body has no `arguments`, while `['x', null]` leaves one entry.
    const [method, ...argument] = call as [string, ...unknown[]];
    expect(await callRunningKiosk(dataDir, method, ...argument)).toEqual({
      status: 200,
      body: { success: null },
    });
    expect(seen).toEqual({ path: '/control/call', authorization: 'Bearer the-token', body });
  });

  test('an answer longer than the cap is cut off and refused; one at the cap is read whole', async () => {
    const limit = 1024;
    // The cap is inclusive: 1025 bytes are refused on /long, 1024 are read whole on any other
    // path.
    handle = (req, _body, res) => res.end('x'.repeat(req.url === '/long' ? limit + 1 : limit));
    const kiosk = { port, token: 'the-token' };
    await expect(postToKiosk(kiosk, '/long', '{}', { limit }).whole).rejects.toBeInstanceOf(
      AnswerTooLargeError,
    );
    expect((await postToKiosk(kiosk, '/exact', '{}', { limit }).whole).text).toHaveLength(limit);
  });

  test('the cap holds the largest reply a page can send, written out again', () => {
    expect(MAX_CONTROL_ANSWER_BYTES).toBeGreaterThan(MAX_PAGE_FRAME_BYTES);
  });

  test('price-kiosk call on an endless answer exits 2, saying it is no kiosk, without waiting for the end', async () => {
    handle = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The spaces are valid JSON whitespace, so the client cannot refuse the answer early for its
      // syntax; the size cap has to stop it.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const more = () => {
        // Writes until the socket's buffer is full, then goes on at `drain`. Both checks of
        // `destroyed` end the loop once the client drops the connection; without them it would
        // keep writing to a dead response.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    };
    const err: string[] = [];
    const code = await runControlCall(
      dataDir,
      { method: 'ping', hasArgument: false },
      { out: () => {}, err: (line) => err.push(line) },
    );
    expect(code).toBe(2);
    expect(err.join('\n')).toContain(`the program on port ${port} did not answer like a kiosk`);
  });

  test('a refused connection rejects with its errno, which callers turn into "no kiosk is running"', async () => {
    // With the server stopped nothing listens on `port` any more, so the connection itself fails
    // and the request's own error is passed on with its code.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    await expect(callKiosk({ port, token: 't' }, 'ping')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // The afterEach closes this server again, so it is put back to listening; no call is made to
    // the new port.
    server.listen(0, '127.0.0.1');
  });
});
