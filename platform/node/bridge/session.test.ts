import { describe, expect, test } from 'vitest';
import { LAUNCH_TOKEN_LIFETIME_MS, LaunchTokens } from './session.ts';

function tokensAt(start = 1_000_000) {
  let now = start;
  const tokens = new LaunchTokens(() => now);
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
    advance(1);
    expect(tokens.redeem(late)).toBeUndefined();
  });

  test('a new address for the host’s own browser spends the older unused one; operators’ stay good', () => {
    const { tokens } = tokensAt();
    const operator = tokens.issue('operator');
    const older = tokens.issue('kiosk');
    const newer = tokens.issue('kiosk');
    expect(tokens.redeem(older)).toBeUndefined();
    expect(tokens.redeem(newer)).toMatchObject({ owner: 'kiosk' });
    expect(tokens.redeem(operator)).toMatchObject({ owner: 'operator' });
  });

  test('each visit gets its own launch id; only the host’s own browser’s launches are the kiosk’s', () => {
    const { tokens } = tokensAt();
    expect(tokens.kioskTokensIssued).toBe(false);
    const operator = tokens.redeem(tokens.issue('operator'));
    expect(tokens.kioskTokensIssued).toBe(false);
    const kiosk = tokens.redeem(tokens.issue('kiosk'));
    expect(tokens.kioskTokensIssued).toBe(true);
    expect(kiosk?.id).toMatch(/^[\w-]{43}$/);
    expect(kiosk?.id).not.toBe(operator?.id);
    expect(tokens.isKioskLaunch(kiosk?.id)).toBe(true);
    expect(tokens.isKioskLaunch(operator?.id)).toBe(false);
    expect(tokens.isKioskLaunch(undefined)).toBe(false);
    expect(tokens.isKioskLaunch('')).toBe(false);
  });

  test('the host’s own browser’s sixteen latest launches are remembered, older ones not', () => {
    const { tokens } = tokensAt();
    const ids = Array.from({ length: 17 }, () => tokens.redeem(tokens.issue('kiosk'))?.id);
    expect(tokens.isKioskLaunch(ids[0])).toBe(false);
    expect(ids.slice(1).every((id) => tokens.isKioskLaunch(id))).toBe(true);
  });
});
