import type { IncomingMessage } from 'node:http';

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
