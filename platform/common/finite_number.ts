/** The number schema for anything read from JSON: the bridge's frames and the deployment file. */
import * as v from 'valibot';

/**
 * A finite number. JSON reads 1e999 as Infinity, which valibot's number lets through. `message`,
 * when given, is the text of either failure (not a number, not finite), so a reader sees one.
 */
export function finiteNumber(message?: string) {
  return v.pipe(v.number(message), v.finite(message));
}
