/*
 * Feeds a limiter repeated messages and compares what its write callback collected in the shared
 * array. The clock is faked before a limiter is built, so its interval timer fires when a test
 * advances the time, not after a real minute.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RepeatLimiter } from './repeat_limiter.ts';

let lines: string[];
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RepeatLimiter', () => {
  test('300 identical messages print once, then one summary per interval', () => {
    const limiter = new RepeatLimiter((line) => lines.push(line), { intervalMs: 60_000 });
    // The first call prints; with the default burst of 1 the other 299 only raise the count.
    for (let i = 0; i < 300; i++) limiter.report('price-kiosk: request failed: aborted');
    expect(lines).toEqual(['price-kiosk: request failed: aborted']);
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([
      'price-kiosk: request failed: aborted',
      'price-kiosk: request failed: aborted [repeated 299 more times in 60 s]',
    ]);
    // The flood goes on: only the count is printed, once per interval.
    for (let i = 0; i < 5; i++) limiter.report('price-kiosk: request failed: aborted');
    vi.advanceTimersByTime(60_000);
    expect(lines.slice(2)).toEqual(['price-kiosk: request failed: aborted [repeated 5 more times in 60 s]']);
    // A quiet interval ends it; the next one prints in full again.
    vi.advanceTimersByTime(60_000);
    limiter.report('price-kiosk: request failed: aborted');
    // One full print, two summaries and this new full print make 4; the quiet interval added no
    // line.
    expect(lines).toHaveLength(4);
    expect(lines[3]).toBe('price-kiosk: request failed: aborted');
  });

  test('different messages are not held back by each other, and a burst allows a few copies', () => {
    const limiter = new RepeatLimiter((line) => lines.push(line), { burst: 2 });
    for (const text of ['a', 'b', 'a', 'a', 'c\nsecond line', 'c\nsecond line', 'c\nsecond line']) {
      limiter.report(text);
    }
    expect(lines).toEqual(['a', 'b', 'a', 'c\nsecond line', 'c\nsecond line']);
    limiter.close();
    // The third a and third c went past the burst of 2 and were counted. b has no repeats, so
    // close prints nothing for it.
    expect(lines.slice(5)).toEqual(['a [repeated 1 more time in 60 s]', 'c [repeated 1 more time in 60 s]']);
  });

  test('past the number of messages it follows, new messages print unlimited rather than vanish', () => {
    // a takes the single place, so b is untracked and prints both times, while the second a is
    // only counted.
    const limiter = new RepeatLimiter((line) => lines.push(line), { maxTracked: 1 });
    for (const text of ['a', 'b', 'b', 'a']) limiter.report(text);
    expect(lines).toEqual(['a', 'b', 'b']);
  });

  test('a failing output never throws', () => {
    const limiter = new RepeatLimiter(() => {
      throw new Error('EPIPE');
    });
    expect(() => limiter.report('x')).not.toThrow();
  });
});
