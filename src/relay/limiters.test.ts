/*
 * Checks the `TokenRate` arithmetic with times passed in by hand, so nothing waits on a real
 * clock. A helper threads the full time from take to take, as a holder would, and a table compares
 * which takes succeed.
 */
import { describe, expect, it } from 'vitest';
import { TokenRate } from './limiters';

/** Takes at each time in `at` from one bucket, from full; which of them got a token. */
function takes(rate: TokenRate, at: number[]): boolean[] {
  let fullAt = TokenRate.FULL;
  return at.map((now) => {
    const next = rate.take(fullAt, now);
    // A refused take leaves `fullAt` as it was, so asking too early does not push the next token
    // back.
    if (next === null) return false;
    fullAt = next;
    return true;
  });
}

describe('token rate', () => {
  it.each([
    { label: 'a full bucket gives its burst at once, then nothing', perSec: 10, burst: 3, at: [0, 0, 0, 0], got: [true, true, true, false] },
    { label: 'one token back per 1/rate', perSec: 10, burst: 1, at: [0, 99, 100, 150, 200], got: [true, false, true, false, true] },
    { label: 'an idle bucket refills to its burst and no further', perSec: 10, burst: 2, at: [0, 0, 10_000, 10_000, 10_000], got: [true, true, true, true, false] },
    { label: 'a steady flow at the rate never runs out', perSec: 50, burst: 1, at: [0, 20, 40, 60, 80], got: [true, true, true, true, true] },
    { label: 'a flow over the rate gets the rate once the burst is spent', perSec: 10, burst: 2, at: [0, 50, 100, 150, 200, 250], got: [true, true, true, false, true, false] },
  ])('$label', ({ perSec, burst, at, got }) => {
    expect(takes(new TokenRate(perSec, burst), at)).toEqual(got);
  });

  it('says how long until the next token, and a take then succeeds', () => {
    const rate = new TokenRate(10, 2);
    let fullAt = TokenRate.FULL;
    expect(rate.msUntilToken(fullAt, 0)).toBe(0);
    fullAt = rate.take(fullAt, 0)!;
    fullAt = rate.take(fullAt, 0)!;
    expect(rate.take(fullAt, 0)).toBeNull();
    // Two takes at 0 put the full time at 200; with a slack of (2 - 1) * 100 ms, the wait at 30 is
    // 200 - 30 - 100 = 70, so 99 is refused and 100 succeeds.
    const wait = rate.msUntilToken(fullAt, 30);
    expect(wait).toBeCloseTo(70);
    expect(rate.take(fullAt, 30 + wait - 1)).toBeNull();
    expect(rate.take(fullAt, 30 + wait)).not.toBeNull();
  });
});
