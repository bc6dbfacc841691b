/**
 * The host's HTTP server on 127.0.0.1: the one-time launch address, the page's files (behind the
 * session cookie), the bridge WebSocket and the control endpoint.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRIDGE_PATH } from '../../common/bridge_contract.ts';
import type { KioskStatusReport } from '../../common/kiosk_metrics.ts';
import { SCANNER_CHECK_PATH } from '../../common/scanner_check_contract.ts';
import { BridgeServer } from '../bridge/bridge_server.ts';
import type { HostServices } from '../bridge/page_requests.ts';
import {
  hasSession,
  type LaunchOwner,
  LaunchTokens,
  launchCookie,
  sessionCookie,
} from '../bridge/session.ts';
import type { SerialScanner } from '../scanners/serial_scanner.ts';
import { randomToken } from '../stores/secret_tokens.ts';
import { handleControlCall, handleSettingsCall } from './control_endpoint.ts';
import { CONTROL_PATH, HOST_ADDRESS, SETTINGS_PATH, STATUS_PATH } from './host_address.ts';
import { parseRequestTarget, refuseUpgrade } from './http_messages.ts';
import { admitsPage, checkHost, checkUpgradeHost } from './request_guards.ts';
import { ScannerCheckEndpoint } from './scanner_check_endpoint.ts';
import { serveStatic } from './static_files.ts';
import { handleStatusRequest } from './status_endpoint.ts';

export { HOST_ADDRESS } from './host_address.ts';
/** Path of the one-time launch address. */
export const LAUNCH_PATH = '/launch';

export interface HostServerOptions {
  /** 0 picks a free one. */
  port: number;
  /** The built page (`dist/page`). */
  pageDir: string;
  /** The session cookie's value; a fresh one for each host run unless a test shares one between two. */
  sessionKey?: string;
  controlToken: string;
  services: HostServices;
  /** What `price-kiosk status` is told; absent, the status path answers 404 (tests of other parts). */
  status?: () => KioskStatusReport;
  /** Where the host's own failures go (not `services.reportError`, which is the page's); stderr by default. */
  report?: (line: string) => void;
  /** The serial scanner the scanner check may take scans from, when the deployment names one. */
  serial?: SerialScanner | undefined;
  /** Whose browser the launch addresses are for; `operator` (one printed for a browser of one's own) by default. */
  owner?: LaunchOwner;
  /** Tests pass their own, with a clock they control; it then says whose browser it serves. */
  launchTokens?: LaunchTokens;
}

export interface HostServer {
  readonly port: number;
  /** `http://127.0.0.1:PORT` */
  readonly origin: string;
  readonly bridge: BridgeServer;
  /**
   * A fresh launch address, good for one visit within a minute. On a host that runs its own
   * browser, each one is for that browser alone and replaces the one before.
   */
  newLaunchUrl(): string;
  close(): Promise<void>;
}

/** Starts listening; rejects with the listen error (for example EADDRINUSE). */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  let origin = '';
  let port = 0;
  const launchTokens = options.launchTokens ?? new LaunchTokens({ owner: options.owner ?? 'operator' });
  // Kept in memory only: a session ends with the host run that opened it.
  const sessionKey = options.sessionKey ?? randomToken();
  const bridge = new BridgeServer({
    services: options.services,
    sessionKey,
    origin: () => origin,
    admits: (req) => admitsPage(launchTokens, req.headers.cookie),
  });
  const scannerCheck = new ScannerCheckEndpoint({
    token: options.controlToken,
    bridge,
    serial: options.serial,
  });
  const server = createServer((req, res) => {
    if (!checkHost(req, res, port)) return;
    setSecurityHeaders(res, origin);
    route(req, res).catch((error: unknown) => {
      const report = options.report ?? ((line: string) => process.stderr.write(`${line}\n`));
      report(`price-kiosk: request failed: ${(error as Error).message ?? error}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = parseRequestTarget(req.url);
    if (url === undefined) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('Bad request target.\n');
    }
    if (url.pathname === CONTROL_PATH) {
      return handleControlCall(req, res, {
        token: options.controlToken,
        bridge,
        metrics: options.services.metrics,
      });
    }
    if (url.pathname === STATUS_PATH && options.status) {
      return handleStatusRequest(req, res, options.controlToken, options.status);
    }
    if (url.pathname === SETTINGS_PATH) {
      return handleSettingsCall(req, res, { token: options.controlToken, bridge });
    }
    if (url.pathname === SCANNER_CHECK_PATH) return scannerCheck.handle(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      return void res.end('Method not allowed.\n');
    }
    if (url.pathname === LAUNCH_PATH) {
      const launch = launchTokens.redeem(url.searchParams.get('token') ?? '');
      if (!launch) {
        return forbidden(
          res,
          'This launch address has been used, has expired (each is good for a minute) or is unknown. ' +
            'Restart the kiosk for a new one.',
        );
      }
      res.writeHead(302, {
        location: '/',
        'set-cookie': [sessionCookie(sessionKey), launchCookie(launch.id)],
        'cache-control': 'no-store',
      });
      return void res.end();
    }
    if (!hasSession(req.headers.cookie, sessionKey)) {
      return forbidden(res, 'Open the kiosk through the launch address that price-kiosk start prints.');
    }
    return serveStatic(options.pageDir, url.pathname, req.method === 'HEAD', res);
  }

  server.on('upgrade', (req, socket, head) => {
    if (!checkUpgradeHost(req, socket, port)) return;
    if (parseRequestTarget(req.url)?.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    bridge.handleUpgrade(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, HOST_ADDRESS, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origin = `http://${HOST_ADDRESS}:${port}`;

  return {
    port,
    origin,
    bridge,
    newLaunchUrl: () => `${origin}${LAUNCH_PATH}?token=${launchTokens.issue()}`,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function setSecurityHeaders(res: ServerResponse, origin: string): void {
  const wsOrigin = origin.replace(/^http:/, 'ws:');
  res.setHeader(
    'content-security-policy',
    [
      "default-src 'self'",
      `connect-src 'self' ${wsOrigin}`,
      "img-src 'self' data:",
      "font-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
  );
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('x-frame-options', 'DENY');
}

function forbidden(res: ServerResponse, text: string): void {
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}
