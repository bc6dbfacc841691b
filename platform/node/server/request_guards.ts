/**
 * Who may talk to the host at all: the Host header every request must carry, and which kiosk page
 * may hold the bridge.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { LAUNCH_COOKIE, type LaunchTokens, readCookie } from '../bridge/session.ts';
import { refuseUpgrade } from './http_messages.ts';

/**
 * Whether `host` (a Host header) names this host: 127.0.0.1 or localhost with its port. A page
 * on another name that resolves to 127.0.0.1 (DNS rebinding) is another origin in the browser's
 * eyes, yet its requests would reach us; its Host header gives it away.
 */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const name = host.toLowerCase();
  return name === `127.0.0.1:${port}` || name === `localhost:${port}`;
}

const FOREIGN_HOST_TEXT = 'This host name is not served here. Open the kiosk at its 127.0.0.1 address.\n';

/** Answers a request with a foreign Host header and returns false; true for our own. */
export function checkHost(req: IncomingMessage, res: ServerResponse, port: number): boolean {
  if (isOwnHost(req.headers.host, port)) return true;
  res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(FOREIGN_HOST_TEXT);
  return false;
}

/** The same for a WebSocket upgrade: refused before anything the client sent is read. */
export function checkUpgradeHost(req: IncomingMessage, socket: Duplex, port: number): boolean {
  if (isOwnHost(req.headers.host, port)) return true;
  refuseUpgrade(socket, 403, 'Forbidden');
  return false;
}

/**
 * Whether a page that connects to the bridge may hold it. A host that runs its own browser lets
 * only pages of that browser's launches in, from its first moment: any other page is turned away
 * and never displaces the kiosk's page, not even while that page is reloading. Without a browser
 * of its own the host lets the newest page in, as it is the operator's own browser.
 */
export function admitsPage(tokens: LaunchTokens, cookieHeader: string | undefined): boolean {
  return tokens.owner === 'operator' || tokens.isKioskLaunch(readCookie(cookieHeader, LAUNCH_COOKIE));
}
