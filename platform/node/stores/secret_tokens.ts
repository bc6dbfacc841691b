/** The kiosk's random tokens and the one way its secrets are compared. */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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
