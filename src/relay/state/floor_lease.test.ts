// A floor grant's deadlines on a fake clock: idle after the holder's last voice, the longest hold,
// one end at most, none after dispose.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { FloorLease, type LeaseEnd } from './floor_lease';

const TIMING = { floorIdleMs: 5_000, floorMaxMs: 120_000 };

/**
 * Records each end with its time since the grant, so the tests can compare `at` directly with the
 * limits in `TIMING`.
 */
function lease() {
  const clock = new FakeClock();
  const ends: { reason: LeaseEnd; at: number }[] = [];
  const start = clock.now();
  const l = new FloorLease('m1', TIMING, (reason) => ends.push({ reason, at: clock.now() - start }), clock);
  return { clock, l, ends };
}

describe('floor lease', () => {
  it('ends idle once, floorIdleMs after the grant when no voice comes', () => {
    const { clock, ends } = lease();
    clock.advance(4_999);
    expect(ends).toEqual([]);
    clock.advance(1);
    expect(ends).toEqual([{ reason: 'idle', at: 5_000 }]);
    clock.advance(200_000);
    expect(ends).toHaveLength(1);
    // Ending by idle also disposes the max timer, which would otherwise have come due at 120,000
    // within the advance above.
    expect(clock.pendingCount).toBe(0);
  });

  it('moves the idle deadline to floorIdleMs after the last voice', () => {
    const { clock, l, ends } = lease();
    clock.advance(3_000);
    l.touch();
    clock.advance(4_000);
    l.touch();
    clock.advance(4_999);
    expect(ends).toEqual([]);
    // `touch` only stamps the time, so the timer re-arms itself: the check at 5,000 finds 3,000
    // left and sets 8,001, which finds 3,999 left and sets 12,001. That extra millisecond per
    // re-arm is why the end may fall at 12,000 or 12,001.
    clock.advance(2);
    expect(ends).toHaveLength(1);
    expect(ends[0].reason).toBe('idle');
    expect(ends[0].at).toBeGreaterThanOrEqual(12_000);
    expect(ends[0].at).toBeLessThanOrEqual(12_001);
  });

  it('ends max_duration at floorMaxMs however steadily the holder speaks', () => {
    const { clock, l, ends } = lease();
    // Runs 10 s past the limit, so touches after the end are shown to raise nothing more.
    for (let t = 0; t < 130_000; t += 20) {
      l.touch();
      clock.advance(20);
    }
    expect(ends).toEqual([{ reason: 'max_duration', at: 120_000 }]);
  });

  it('never ends after dispose, and leaves no timer', () => {
    const { clock, l, ends } = lease();
    clock.advance(1_000);
    l.dispose();
    // Both the idle and the max timer must be cancelled at once.
    expect(clock.pendingCount).toBe(0);
    clock.advance(200_000);
    expect(ends).toEqual([]);
  });
});
