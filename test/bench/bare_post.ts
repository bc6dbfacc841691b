// The floor of a lookup: one HTTPS POST of the very bytes the kiosk host sent, on a new connection
// of its own, with nothing of ours around it. Node's own https module, no client library.
import { Agent, type RequestOptions, request } from 'node:https';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import type { RawRequest } from './relay_process.ts';

/** The trust the host has: the platform's roots plus the relay's CA, parsed once as the host does. */
export function hostTrust(relayCaPem: string): SecureContext {
  return createSecureContext({ ca: [...rootCertificates, relayCaPem] });
}

/** Sends `raw` to `relayUrl` on a fresh connection and reads the whole reply; resolves with its status. */
export function barePost(relayUrl: string, raw: RawRequest, trust: SecureContext): Promise<number> {
  const [requestLine, ...lines] = raw.head;
  const [method, path] = (requestLine ?? '').split(' ');
  const headers = lines.flatMap((line) => {
    const colon = line.indexOf(': ');
    return [line.slice(0, colon), line.slice(colon + 2)];
  });
  const { hostname, port } = new URL(relayUrl);
  // No session cache: every call does a full handshake, as every lookup of the kiosk does.
  const agent = new Agent({ keepAlive: false, maxCachedSessions: 0 });
  // Node passes the options on to tls.connect, which takes the prepared trust as it is.
  const options: RequestOptions & { secureContext: SecureContext } = {
    hostname,
    port,
    method,
    path,
    headers,
    agent,
    secureContext: trust,
    setHost: false,
  };
  return new Promise<number>((resolve, reject) => {
    const outgoing = request(options, (reply) => {
      let size = 0;
      reply.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      reply.on('end', () => {
        agent.destroy();
        if (size === 0) reject(new Error(`the bare POST got HTTP ${reply.statusCode} with no body`));
        else resolve(reply.statusCode ?? 0);
      });
      reply.on('error', reject);
    });
    outgoing.on('error', (error) => {
      agent.destroy();
      reject(error);
    });
    outgoing.end(raw.body);
  });
}
