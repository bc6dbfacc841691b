/**
 * The HTTP plumbing every endpoint of the host's listener shares: the request target read as a
 * path, the body read up to a limit, and the JSON answers (an error's `{code, message, details}`).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * The path and query of a request target. Only origin-form targets (`/path?query`) are ours; others,
 * and anything the URL parser rejects, give `undefined`. The target is appended to a fixed origin,
 * so a path like `//host` stays a path.
 */
export function parseRequestTarget(target: string | undefined): URL | undefined {
  if (!target?.startsWith('/')) return undefined;
  try {
    return new URL(`http://127.0.0.1${target}`);
  } catch {
    return undefined;
  }
}

/**
 * A request's whole body, or `undefined` once it is over `limit` bytes (by its Content-Length, or
 * as it arrives). Past the limit nothing more is kept and the rest flows away unread, so the caller
 * can answer 413 at once without holding the body in memory; a caller that will not wait for the
 * rest to arrive closes the connection once it has answered.
 */
export function readRequestBody(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  if (Number(request.headers['content-length'] ?? 0) > limit) {
    request.resume();
    return Promise.resolve(undefined);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      // Without a listener the stream keeps flowing and drops what comes.
      request.off('data', onData);
      resolve(undefined);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
    request.once('close', () => {
      if (!request.complete) reject(new Error('the client closed the connection before the body ended'));
    });
  });
}

/** The error answer every endpoint gives, in the shape of a channel reply's error. */
export function failure(code: string, message: string) {
  return { error: { code, message, details: null } };
}

/** Answers `value` as JSON; a value that cannot be written as JSON is answered 502 `invalid-reply`. */
export function answer(res: ServerResponse, status: number, value: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  let text: string;
  try {
    text = `${JSON.stringify(value)}\n`;
  } catch {
    // Only a page's reply can get here (too deep to write, say): the caller still hears why.
    text = `${JSON.stringify(failure('invalid-reply', 'the page answered with a value that cannot be written as JSON'))}\n`;
    status = 502;
  }
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Refuses a WebSocket upgrade with `status` and drops the socket once that is out, reading nothing the client sent. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.on('error', () => socket.destroy());
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
