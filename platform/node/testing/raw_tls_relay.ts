/**
 * For tests: a TLS server on loopback that speaks HTTP by hand, so that a test can send exactly the
 * bytes a broken or hostile relay would (a garbage status line, a body that lies about its length,
 * a reset in the middle), which an HTTP server library refuses to produce.
 */
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createSecureContext, TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';

/** One request as it arrived: the request line's path, the header block as text, the body. */
export interface RawRequest {
  method: string;
  path: string;
  head: string;
  body: Buffer;
}

/**
 * What the server does with a connection once a whole request has arrived on it: `socket` is the
 * TLS stream to write the reply to, `tcp` the connection under it (to reset it, say).
 */
export type RawBehaviour = (socket: TLSSocket, request: RawRequest, tcp: Socket) => void;

/** A key and certificate, PEM. */
export interface KeyPair {
  key: string;
  cert: string;
}

/** The certificates of the suite: a trusted CA, and server certificates good and bad. */
export interface RelayCertificates {
  /** The CA a test client trusts. */
  caCert: string;
  /** Signed by the CA, for 127.0.0.1 and localhost, valid now. */
  good: KeyPair;
  /** Signed by the CA, for 127.0.0.1, expired yesterday. */
  expired: KeyPair;
  /** Signed by the CA, valid, but for another host name only. */
  otherHost: KeyPair;
  /** For 127.0.0.1 and valid, but signed by a CA nobody trusts. */
  unknownCa: KeyPair;
  /** The CA that signed `unknownCa`, for a test that does trust it after all. */
  unknownCaCert: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

async function newCa(name: string) {
  return generate([{ name: 'commonName', value: name }], {
    algorithm: 'sha256',
    keyType: 'ec',
    notBeforeDate: new Date(Date.now() - 30 * DAY_MS),
    notAfterDate: new Date(Date.now() + 30 * DAY_MS),
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
}

async function leaf(
  ca: { private: string; cert: string },
  names: { ip?: string; dns?: string },
  validity: { notBeforeDate: Date; notAfterDate: Date },
): Promise<KeyPair> {
  const altNames = [
    ...(names.ip ? [{ type: 7 as const, ip: names.ip }] : []),
    ...(names.dns ? [{ type: 2 as const, value: names.dns }] : []),
  ];
  const made = await generate([{ name: 'commonName', value: names.dns ?? names.ip ?? 'relay' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    ...validity,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { key: made.private, cert: made.cert };
}

export async function makeRelayCertificates(): Promise<RelayCertificates> {
  const [ca, stranger] = await Promise.all([newCa('hostile relay test CA'), newCa('nobody trusts this CA')]);
  const now = { notBeforeDate: new Date(Date.now() - DAY_MS), notAfterDate: new Date(Date.now() + DAY_MS) };
  const past = {
    notBeforeDate: new Date(Date.now() - 10 * DAY_MS),
    notAfterDate: new Date(Date.now() - DAY_MS),
  };
  const [good, expired, otherHost, unknownCa] = await Promise.all([
    leaf(ca, { ip: '127.0.0.1', dns: 'localhost' }, now),
    leaf(ca, { ip: '127.0.0.1' }, past),
    leaf(ca, { dns: 'relay.example.com' }, now),
    leaf(stranger, { ip: '127.0.0.1' }, now),
  ]);
  return { caCert: ca.cert, good, expired, otherHost, unknownCa, unknownCaCert: stranger.cert };
}

/** A running raw server: its address, and what it has seen. */
export interface RawServer {
  /** `https://127.0.0.1:PORT` */
  url: string;
  /** Connections open right now. */
  open(): number;
  /** Connections accepted so far. */
  accepted(): number;
  close(): Promise<void>;
}

/** A TLS server that hands each whole request to `behave`, chosen by the request's path. */
export async function startRawTlsRelay(
  pair: KeyPair,
  behave: (request: RawRequest) => RawBehaviour,
): Promise<RawServer> {
  const secureContext = createSecureContext({ key: pair.key, cert: pair.cert });
  // TLS on a plain TCP server, so that a behaviour can reach the TCP connection under the TLS stream.
  const server = createTcpServer((tcp) => {
    const socket = new TLSSocket(tcp, { isServer: true, secureContext });
    readRequest(socket, (request) => behave(request)(socket, request, tcp));
  });
  return listen(server);
}

/** A TCP server that accepts and then says nothing at all: not even the TLS handshake is answered. */
export async function startSilentServer(): Promise<RawServer> {
  // Reading (and dropping) what arrives lets the server see the client hang up.
  return listen(createTcpServer((socket) => socket.resume()));
}

async function listen(server: Server): Promise<RawServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  server.on('connection', (socket: Socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `https://127.0.0.1:${port}`,
    open: () => sockets.size,
    accepted: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const HEAD_END = Buffer.from('\r\n\r\n');

// Reads one request head and as much body as its content-length says, then hands it on.
function readRequest(socket: TLSSocket, done: (request: RawRequest) => void): void {
  let buffered = Buffer.alloc(0);
  socket.on('error', () => {});
  const onData = (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    const end = buffered.indexOf(HEAD_END);
    if (end < 0) return;
    const head = buffered.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    const body = buffered.subarray(end + HEAD_END.length);
    if (body.length < length) return;
    socket.off('data', onData);
    const [method = '', path = ''] = head.split('\r\n', 1)[0]?.split(' ') ?? [];
    done({ method, path, head, body: body.subarray(0, length) });
  };
  socket.on('data', onData);
}

/** A whole reply: the status line, the header lines, a content-length, the body. */
export function reply(status: string, headers: string[], body: string | Buffer = ''): RawBehaviour {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const head = [`HTTP/1.1 ${status}`, ...headers, `content-length: ${bytes.length}`].join('\r\n');
  return raw(Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), bytes]));
}

/** Exactly these bytes (a text as UTF-8), then the end of the connection. */
export function raw(bytes: string | Buffer): RawBehaviour {
  return (socket) => void socket.end(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes);
}

/** `head`, then a body without end. */
export function endless(head: string): RawBehaviour {
  return (socket) => {
    socket.write(head);
    pumpSpaces(socket);
  };
}

const PUMP_LIMIT = 64 * 1024 * 1024;

/** Writes spaces as fast as the client reads them, until it hangs up (64 MiB at most). */
export function pumpSpaces(socket: TLSSocket): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  let sent = 0;
  const pump = () => {
    while (!socket.destroyed && sent < PUMP_LIMIT) {
      sent += chunk.length;
      if (!socket.write(chunk)) return;
    }
    socket.end();
  };
  socket.on('drain', pump);
  pump();
}
