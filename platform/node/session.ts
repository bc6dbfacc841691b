/**
 * The secrets that let the kiosk page in: the session cookie, the one-time launch tokens and the
 * control token. All are compared in constant time.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** Name of the cookie the launch address sets. */
export const SESSION_COOKIE = 'kiosk_session';

/** A fresh random token, URL- and header-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares two secrets in constant time; hashing first makes the lengths equal. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** One-time launch tokens: each opens one session and is then spent. */
export class LaunchTokens {
  readonly #unused = new Set<string>();

  issue(): string {
    const token = randomToken();
    this.#unused.add(token);
    return token;
  }

  /** Spends `given` if it is an unused token. Visits every token so timing says nothing of which matched. */
  redeem(given: string): boolean {
    let match: string | undefined;
    for (const token of this.#unused) {
      if (sameSecret(given, token)) match = token;
    }
    if (match === undefined) return false;
    this.#unused.delete(match);
    return true;
  }
}

/** The value of cookie `name` in a Cookie header, if present. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Whether the request carries the session cookie. */
export function hasSession(cookieHeader: string | undefined, sessionKey: string): boolean {
  const value = readCookie(cookieHeader, SESSION_COOKIE);
  return value !== undefined && sameSecret(value, sessionKey);
}

/** The Set-Cookie value that opens a session. No Max-Age: the cookie lives as long as the browser does. */
export function sessionCookie(sessionKey: string): string {
  return `${SESSION_COOKIE}=${sessionKey}; HttpOnly; SameSite=Strict; Path=/`;
}
