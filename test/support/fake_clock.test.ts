/*
 * Checks that FakeClock runs timers at their own deadlines inside one `advance`, including some
 * armed or disposed on the way, by having callbacks record the time they see.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';

describe('FakeClock', () => {
  it('fires timers in deadline order, each at its own time, and periodic ones again', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.oneShot(30, () => seen.push(`b@${clock.now()}`));
    clock.oneShot(10, () => seen.push(`a@${clock.now()}`));
    const tick = clock.periodic(20, () => seen.push(`p@${clock.now()}`));
    clock.advance(45);
    // The periodic timer repeats from its own deadline: 20, 40, then 60, which lies past 45.
    expect(seen).toEqual(['a@10', 'p@20', 'b@30', 'p@40']);
    expect(clock.now()).toBe(45);
    tick.dispose();
    clock.advance(100);
    expect(seen).toHaveLength(4);
    expect(clock.pendingCount).toBe(0);
  });

  it('runs a timer armed by a callback when its deadline falls inside the same advance', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // The outer timer fires at 5 and arms another for 5 + 5 = 10, still within 20.
    clock.oneShot(5, () => clock.oneShot(5, () => seen.push(clock.now())));
    const cancelled = clock.oneShot(8, () => seen.push(-1));
    cancelled.dispose();
    clock.advance(20);
    expect(seen).toEqual([10]);
  });
});
