/** The page keeper's question to the kiosk page at each ping, and how its answer is read. */
import type { Protocol } from 'devtools-protocol';

/**
 * What the page is asked at each ping: where it is, and whether its document has loaded and its
 * root shows nothing, as after a render error that nothing caught (React then empties the root).
 */
export const PAGE_PROBE = `({
  href: location.href,
  blank: document.readyState === 'complete' && !document.querySelector('#root > *'),
})`;

/** The probe's answer; anything else (a page between two documents) is no answer about the page. */
export function probeAnswer(
  answer: Protocol.Runtime.EvaluateResponse,
): { href: string; blank: boolean } | undefined {
  const value = answer.result?.value as { href?: unknown; blank?: unknown } | undefined;
  if (typeof value?.href !== 'string') return undefined;
  return { href: value.href, blank: value.blank === true };
}
