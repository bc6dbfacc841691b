/**
 * The secrets that let the kiosk page in: the session cookie, the one-time launch tokens and the
 * control token. All are compared in constant time (stores/secret_tokens.ts).
 */
import { randomToken, sameSecret } from '../stores/secret_tokens.ts';

/** Name of the cookie the launch address sets. */
export const SESSION_COOKIE = 'kiosk_session';
/** Name of the cookie that tells which launch address a browser came in through. */
export const LAUNCH_COOKIE = 'kiosk_launch';

/**
 * Whose browser the launch addresses of a host run are for: the one the host runs itself, or one
 * of the operator's (`--no-browser`). Fixed for the run, so that no page gets in while the host's
 * own browser is still starting.
 */
export type LaunchOwner = 'kiosk' | 'operator';

/** How long a launch address stays good when nobody opens it. */
export const LAUNCH_TOKEN_LIFETIME_MS = 60_000;
/** Launches of the host's own browser that are still recognised; older pages of it are long gone. */
const KIOSK_LAUNCHES_KEPT = 16;

/** A launch address that was opened: `id` names the browser that opened it, in its launch cookie. */
export interface Launch {
  id: string;
  owner: LaunchOwner;
}

interface UnusedToken {
  owner: LaunchOwner;
  expiresAt: number;
}

export interface LaunchTokensOptions {
  /** `operator` unless told otherwise. */
  owner?: LaunchOwner;
  /** Milliseconds on a clock that only goes forward; `performance.now` by default. */
  now?: () => number;
}

/**
 * One-time launch tokens: each opens one session and is then spent, and one not used within
 * LAUNCH_TOKEN_LIFETIME_MS is dropped. Only the newest token for the host's own browser is good:
 * it gets a fresh one for each page it opens, so an older one was lost with its page.
 */
export class LaunchTokens {
  readonly #unused = new Map<string, UnusedToken>();
  readonly #kioskLaunches: string[] = [];
  readonly #now: () => number;
  /** Whose browser this run's addresses are for. */
  readonly owner: LaunchOwner;

  constructor(options: LaunchTokensOptions = {}) {
    this.owner = options.owner ?? 'operator';
    // Not the wall clock: stepped back (by NTP, an operator, a board without a battery), it would
    // keep an address good for as long as the step.
    this.#now = options.now ?? (() => performance.now());
  }

  issue(): string {
    this.#dropExpired();
    const { owner } = this;
    if (owner === 'kiosk') this.#unused.clear();
    const token = randomToken();
    this.#unused.set(token, { owner, expiresAt: this.#now() + LAUNCH_TOKEN_LIFETIME_MS });
    return token;
  }

  /**
   * Spends `given` if it is an unused token that has not expired. Visits every token so timing
   * says nothing of which matched.
   */
  redeem(given: string): Launch | undefined {
    this.#dropExpired();
    let match: string | undefined;
    for (const token of this.#unused.keys()) {
      if (sameSecret(given, token)) match = token;
    }
    const unused = match === undefined ? undefined : this.#unused.get(match);
    if (match === undefined || unused === undefined) return undefined;
    this.#unused.delete(match);
    const launch: Launch = { id: randomToken(), owner: unused.owner };
    if (launch.owner === 'kiosk') {
      this.#kioskLaunches.push(launch.id);
      this.#kioskLaunches.splice(0, this.#kioskLaunches.length - KIOSK_LAUNCHES_KEPT);
    }
    return launch;
  }

  /** Whether `launchId` (from a launch cookie) is one of the host's own browser's launches. */
  isKioskLaunch(launchId: string | undefined): boolean {
    if (launchId === undefined) return false;
    let found = false;
    for (const id of this.#kioskLaunches) {
      if (sameSecret(launchId, id)) found = true;
    }
    return found;
  }

  #dropExpired(): void {
    const now = this.#now();
    for (const [token, unused] of this.#unused) if (unused.expiresAt <= now) this.#unused.delete(token);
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

/**
 * The Set-Cookie value that opens a session. No Max-Age: the cookie lives as long as the browser
 * does, and the key only as long as the host run that made it, so a saved cookie dies with its host.
 */
export function sessionCookie(sessionKey: string): string {
  return `${SESSION_COOKIE}=${sessionKey}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The Set-Cookie value that records which launch a browser came in through; it lives as long as the session cookie. */
export function launchCookie(launchId: string): string {
  return `${LAUNCH_COOKIE}=${launchId}; HttpOnly; SameSite=Strict; Path=/`;
}
