import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { RELAY_QUERY_PATH } from '../platform/common/relay_path.ts';
import { readRequestBody } from '../platform/node/server/http_messages.ts';
import { sameSecret } from '../platform/node/stores/secret_tokens.ts';
import {
  type DemoDatabaseLogin,
  type DemoRelayAccount,
  demoDatabase,
  demoDatabaseLogin,
  demoRelayAccount,
} from './catalogue.ts';
import { answerRelayBody, type RelayAnswer, type RelayBackend, relayRefusal } from './relay_endpoint.ts';
import { openDemoSqlEngine } from './sql_engine.ts';
import { type CertificateValidity, createDemoTls } from './tls.ts';

/** How to start the stand-in relay. */
export interface DemoRelayOptions {
  /** TCP port on 127.0.0.1; a free one is picked when absent or 0. */
  port?: number;
  /** Folder for `relay-ca.pem`; created when missing. */
  dataDir: string;
  /** Loopback only: the stand-in is never reachable from the network. */
  host?: '127.0.0.1';
  /** Relay accounts accepted in the `clientid`/`clientpass` headers; the demo account when absent. */
  accounts?: readonly DemoRelayAccount[];
  /** Database logins accepted in `config.user`/`config.password`; the demo login when absent. */
  logins?: readonly DemoDatabaseLogin[];
  /** Databases that exist; "MikroDB_V16_100" when absent. */
  databases?: readonly string[];
  /**
   * Puts something in front of the relay's own handler, which answers `POST /api/v1/mssql` and 404
   * elsewhere: tests wrap it with canned answers (see `withRoutes`).
   */
  wrap?: (relay: DemoRelayHandler) => DemoRelayHandler;
  /** Larger request bodies get 413; 1 MiB when absent. */
  maxBodyBytes?: number;
  /** When its certificate is valid (tests of an expired one); a day ago to 30 days ahead when absent. */
  certificateValidity?: CertificateValidity;
}

/** One request as it arrived, for tests to inspect. */
export interface ReceivedRequest {
  method: string;
  /** The request target as sent, query string included. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Header names exactly as they came on the wire, in order. */
  rawHeaderNames: string[];
  /** The body as UTF-8 text ('' when it was over the size limit). */
  bodyText: string;
  /** The body parsed as JSON, or `undefined` when it is not JSON. */
  body: unknown;
}

/** One request to the stand-in relay, its body read and recorded in `DemoRelay.received`. */
export interface DemoRelayExchange {
  request: IncomingMessage;
  response: ServerResponse;
  received: ReceivedRequest;
  /** The path the relay's handler answers for: the request's, without its query string. */
  pathname: string;
  /** The body was over `maxBodyBytes`, so `received` holds none of it. */
  tooLarge: boolean;
}

/** Answers one request; it may throw, and the stand-in then answers 500. */
export type DemoRelayHandler = (exchange: DemoRelayExchange) => void;

/** A running stand-in relay. */
export interface DemoRelay {
  /** `https://127.0.0.1:PORT`, without a trailing slash: a `relayEndpoint`. */
  url: string;
  port: number;
  /** The CA certificate file that validates the relay's certificate. */
  caFile: string;
  /** The same CA certificate, as PEM text. */
  caCert: string;
  /** The requests received so far, oldest first; only the latest 1000 are kept. */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

const MiB = 1024 * 1024;
// A demo kiosk may run for days; what tests inspect is only ever the last few requests.
const KEPT_REQUESTS = 1000;

/**
 * Starts the stand-in for the shop's SQL relay: HTTPS on loopback with a certificate from a CA of
 * its own, `POST /api/v1/mssql` answering from the demo catalogue in the relay's reply shape.
 */
export async function startDemoRelay(options: DemoRelayOptions): Promise<DemoRelay> {
  const tls = await createDemoTls(options.dataDir, options.certificateValidity);
  const engine = await openDemoSqlEngine();
  const backend: RelayBackend = {
    engine,
    logins: options.logins ?? [demoDatabaseLogin],
    databases: options.databases ?? [demoDatabase],
  };
  const accounts = options.accounts ?? [demoRelayAccount];
  const maxBodyBytes = options.maxBodyBytes ?? MiB;
  const received: ReceivedRequest[] = [];
  const handler = options.wrap ? options.wrap(answerAsRelay) : answerAsRelay;

  const server = createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) {
        sendJson(response, relayRefusal(500, `Stand-in relay failed: ${String(error)}`));
      } else {
        response.destroy();
      }
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bytes = await readRequestBody(request, maxBodyBytes);
    const entry = describe(request, bytes ?? Buffer.alloc(0));
    received.push(entry);
    if (received.length > KEPT_REQUESTS) received.shift();
    const pathname = new URL(entry.path, 'https://127.0.0.1').pathname;
    handler({ request, response, received: entry, pathname, tooLarge: bytes === undefined });
  }

  function answerAsRelay(exchange: DemoRelayExchange): void {
    sendJson(exchange.response, relayAnswer(exchange));
  }

  function relayAnswer({ response, received: entry, pathname, tooLarge }: DemoRelayExchange): RelayAnswer {
    if (pathname !== RELAY_QUERY_PATH) return relayRefusal(404, 'Not found.');
    if (entry.method !== 'POST') {
      response.setHeader('allow', 'POST');
      return relayRefusal(405, 'Only POST is allowed here.');
    }
    if (!knownAccount(accounts, entry.headers.clientid, entry.headers.clientpass)) {
      return relayRefusal(401, 'Unauthorized: unknown clientId or wrong clientPass.');
    }
    if (tooLarge) return relayRefusal(413, `Request body over ${maxBodyBytes} bytes.`);
    return answerBody(entry);
  }

  function answerBody(entry: ReceivedRequest): RelayAnswer {
    if (mediaType(entry.headers['content-type']) !== 'application/json') {
      return relayRefusal(415, 'The body must be sent as application/json.');
    }
    if (entry.body === undefined) return relayRefusal(400, 'Bad request body: not valid UTF-8 JSON.');
    return answerRelayBody(entry.body, backend);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    engine.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;

  return {
    url: `https://127.0.0.1:${port}`,
    port,
    caFile: tls.caFile,
    caCert: tls.caCert,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          engine.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}

function describe(request: IncomingMessage, bytes: Buffer): ReceivedRequest {
  const headers: Record<string, string> = {};
  const rawHeaderNames: string[] = [];
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    const name = request.rawHeaders[i] ?? '';
    const value = request.rawHeaders[i + 1] ?? '';
    rawHeaderNames.push(name);
    const key = name.toLowerCase();
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  let bodyText = '';
  let body: unknown;
  try {
    bodyText = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    body = bodyText === '' ? undefined : JSON.parse(bodyText);
  } catch {
    bodyText ||= bytes.toString('utf8');
    body = undefined;
  }
  return { method: request.method ?? '', path: request.url ?? '', headers, rawHeaderNames, bodyText, body };
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

// Every account is compared, each in constant time, so the timing says nothing of which one matched.
function knownAccount(
  accounts: readonly DemoRelayAccount[],
  clientId: string | undefined,
  clientPass: string | undefined,
): boolean {
  if (clientId === undefined || clientPass === undefined) return false;
  let found = false;
  for (const account of accounts) {
    const sameId = sameSecret(clientId, account.clientId);
    const samePass = sameSecret(clientPass, account.clientPass);
    found = (sameId && samePass) || found;
  }
  return found;
}

function sendJson(response: ServerResponse, answer: RelayAnswer): void {
  const body = Buffer.from(JSON.stringify(answer.body), 'utf8');
  response.writeHead(answer.status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
  });
  response.end(body);
}
