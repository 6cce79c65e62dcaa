// The outbox flusher on fake timers and a clock that each write moves on by its cost: rounds,
// slices, the rest between rounds, and how a round is made up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../base/clock';
import { OutboxFlusher, REST_FACTOR, SLICE_MS, type Outbox } from './outbox_flusher';

let clock = 0;
const log: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
  log.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/** An outbox whose write costs `costMs` on the test's clock. */
function outbox(name: string, costMs: number): Outbox {
  return {
    flush() {
      log.push(name);
      clock += costMs;
    },
  };
}

/** Lets fake time pass, keeping the test's clock with it. */
function pass(ms: number): void {
  clock += ms;
  vi.advanceTimersByTime(ms);
}

describe('outbox flusher', () => {
  it('writes a few outboxes at once, each once, however often they were added', () => {
    const f = new OutboxFlusher(systemClock, () => clock);
    const a = outbox('a', 0.01);
    const b = outbox('b', 0.01);
    f.add(a);
    f.add(b);
    f.add(a);
    expect(log).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(log).toEqual(['a', 'b']);
    // A cheap round needs no rest: the next one follows at once.
    f.add(b);
    vi.runOnlyPendingTimers();
    expect(log).toEqual(['a', 'b', 'b']);
    f.dispose();
  });

  it('slices a long round, lets later additions wait for the next round, and rests four times the round', () => {
    const f = new OutboxFlusher(systemClock, () => clock);
    // Each write costs an eighth of a slice: the flusher looks at the clock every 16 writes, by then two slices long.
    const cost = SLICE_MS / 8;
    const many = Array.from({ length: 64 }, (_, i) => outbox(`m${i}`, cost));
    for (const o of many) f.add(o);
    vi.advanceTimersToNextTimer();
    expect(log).toHaveLength(16);
    const late = outbox('late', cost);
    f.add(late);
    f.add(many[63]); // already in the round under way: written once
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    expect(log).toHaveLength(64);
    expect(log).not.toContain('late');
    expect(log.filter((n) => n === 'm63')).toHaveLength(1);
    // The next round starts REST_FACTOR times the round's writing time later.
    const roundMs = 64 * cost;
    pass(roundMs * REST_FACTOR - 1);
    expect(log).not.toContain('late');
    pass(1);
    expect(log.at(-1)).toBe('late');
    f.dispose();
  });

  it('forgets an outbox written out of turn or gone, and does nothing once disposed', () => {
    const f = new OutboxFlusher(systemClock, () => clock);
    const a = outbox('a', 0);
    const b = outbox('b', 0);
    f.add(a);
    f.add(b);
    f.delete(a);
    vi.runOnlyPendingTimers();
    expect(log).toEqual(['b']);
    f.add(a);
    f.dispose();
    vi.runAllTimers();
    f.add(b);
    vi.runAllTimers();
    expect(log).toEqual(['b']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
