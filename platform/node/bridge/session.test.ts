/*
 * Checks the rules LaunchTokens keeps: a token is redeemed at most once and only before its
 * lifetime ends, and just the kiosk's launches are remembered. The first group of tests injects a
 * clock that moves only when a test advances it, so the edge of the lifetime can be hit to the
 * millisecond. The second leaves the default clock in place and fakes the timers beneath it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { LAUNCH_TOKEN_LIFETIME_MS, type LaunchOwner, LaunchTokens } from './session.ts';

/**
 * `now` is a closure variable that the injected clock reads on each call, so `advance` also ages
 * tokens already issued.
 */
function tokensAt(owner: LaunchOwner = 'operator', start = 1_000_000) {
  let now = start;
  const tokens = new LaunchTokens({ owner, now: () => now });
  return { tokens, advance: (ms: number) => (now += ms) };
}

describe('launch tokens', () => {
  test('one visit each, within a minute of being issued', () => {
    const { tokens, advance } = tokensAt();
    const late = tokens.issue();
    const inTime = tokens.issue();
    advance(LAUNCH_TOKEN_LIFETIME_MS - 1);
    expect(tokens.redeem(inTime)).toMatchObject({ owner: 'operator' });
    expect(tokens.redeem(inTime)).toBeUndefined();
    // Issued at 1,000,000, the token expires at 1,060,000. The clock now reads exactly that, and
    // expiry includes the boundary (`expiresAt <= now`).
    advance(1);
    expect(tokens.redeem(late)).toBeUndefined();
  });

  test('a new address for the host’s own browser spends the older unused one; operators’ stay good', () => {
    const kiosk = tokensAt('kiosk').tokens;
    const older = kiosk.issue();
    const newer = kiosk.issue();
    expect(kiosk.redeem(older)).toBeUndefined();
    expect(kiosk.redeem(newer)).toMatchObject({ owner: 'kiosk' });

    const operator = tokensAt('operator').tokens;
    const first = operator.issue();
    const second = operator.issue();
    expect(operator.redeem(first)).toMatchObject({ owner: 'operator' });
    expect(operator.redeem(second)).toMatchObject({ owner: 'operator' });
  });

  test('each visit gets its own launch id; only the host’s own browser’s launches are the kiosk’s', () => {
    const operatorTokens = tokensAt('operator').tokens;
    const kioskTokens = tokensAt('kiosk').tokens;
    const operator = operatorTokens.redeem(operatorTokens.issue());
    const kiosk = kioskTokens.redeem(kioskTokens.issue());
    const again = kioskTokens.redeem(kioskTokens.issue());
    expect(kiosk?.id).toMatch(/^[\w-]{43}$/);
    expect(kiosk?.id).not.toBe(again?.id);
    expect(kioskTokens.isKioskLaunch(kiosk?.id)).toBe(true);
    expect(kioskTokens.isKioskLaunch(again?.id)).toBe(true);
    expect(kioskTokens.isKioskLaunch(operator?.id)).toBe(false);
    expect(operatorTokens.isKioskLaunch(operator?.id)).toBe(false);
    expect(kioskTokens.isKioskLaunch(undefined)).toBe(false);
    expect(kioskTokens.isKioskLaunch('')).toBe(false);
  });

  test('the host’s own browser’s sixteen latest launches are remembered, older ones not', () => {
    const { tokens } = tokensAt('kiosk');
    // Each token is redeemed before the next is issued, because issuing for the kiosk clears the
    // unused ones. The 17th launch pushes the first out of the list.
    const ids = Array.from({ length: 17 }, () => tokens.redeem(tokens.issue())?.id);
    expect(tokens.isKioskLaunch(ids[0])).toBe(false);
    expect(ids.slice(1).every((id) => tokens.isKioskLaunch(id))).toBe(true);
  });
});

describe('launch tokens on the host’s own clock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ['stepped back an hour', -3_600_000],
    ['stepped forward an hour', 3_600_000],
  ])('an address expires a minute after it was issued, though the wall clock was %s', (_, stepMs) => {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const tokens = new LaunchTokens();
    const late = tokens.issue();
    const inTime = tokens.issue();
    // Moves only `Date`, not `performance.now`. Timed by `Date`, the step back would keep `late`
    // good and the step forward would expire `inTime` early.
    vi.setSystemTime(Date.now() + stepMs);
    vi.advanceTimersByTime(LAUNCH_TOKEN_LIFETIME_MS - 1);
    expect(tokens.redeem(inTime)).toMatchObject({ owner: 'operator' });
    vi.advanceTimersByTime(1);
    expect(tokens.redeem(late)).toBeUndefined();
  });
});
