// Keep-alive rounds on fake timers: every connection once an interval, in slices, and no timer
// at all without connections.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fake_clock';
import { KeepAliveRounds, MIN_TICK_MS, PER_TICK } from './keep_alive';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Rounds over `n` numbered peers, recording each visit's time and the size of every tick. */
function rounds(n: number, intervalMs: number) {
  const visits = new Map<number, number[]>();
  const ticks: number[] = [];
  const ka = new KeepAliveRounds<number>(
    intervalMs,
    (peer) => visits.set(peer, [...(visits.get(peer) ?? []), Date.now()]),
    (_ms, _cpuMs, visited) => ticks.push(visited),
  );
  for (let i = 0; i < n; i++) ka.add(i);
  return { ka, visits, ticks };
}

describe('keep-alive rounds', () => {
  it.each([
    // peers, interval: a few peers are visited together once an interval; many in slices of PER_TICK
    [PER_TICK, 1_000],
    [PER_TICK + 1, 1_000],
    [400, 1_000],
    [20_000, 30_000],
    // An interval too short for slices of PER_TICK: ticks come every MIN_TICK_MS with larger slices.
    [2_000, 100],
  ])('visits each of %i peers once every %i ms, a bounded slice per tick', (n, intervalMs) => {
    const { ka, visits, ticks } = rounds(n, intervalMs);
    vi.advanceTimersByTime(3 * intervalMs + 1);
    expect(visits.size).toBe(n);
    for (const times of visits.values()) {
      expect(times.length).toBeGreaterThanOrEqual(2);
      expect(times.length).toBeLessThanOrEqual(3);
      for (let i = 1; i < times.length; i++) {
        const gap = times[i] - times[i - 1];
        expect(gap).toBeGreaterThanOrEqual(intervalMs * 0.9);
        expect(gap).toBeLessThanOrEqual(intervalMs * 1.1);
      }
    }
    const { slice, delayMs } = KeepAliveRounds.pace(n, intervalMs);
    expect(Math.max(...ticks)).toBeLessThanOrEqual(slice);
    if (intervalMs / Math.ceil(n / PER_TICK) >= MIN_TICK_MS) expect(slice).toBeLessThanOrEqual(PER_TICK);
    else expect(delayMs).toBe(MIN_TICK_MS);
    ka.dispose();
  });

  it('spreads a round over its interval instead of visiting everyone at once', () => {
    const start = Date.now();
    const { ka, visits } = rounds(2_000, 10_000);
    vi.advanceTimersByTime(10_000);
    expect(visits.size).toBe(2_000);
    // In each tenth of the interval about a tenth of the peers: never a burst.
    const perTenth = Array<number>(10).fill(0);
    for (const [t] of visits.values()) perTenth[Math.min(9, Math.floor((t - start - 1) / 1_000))]++;
    for (const n of perTenth) expect(n).toBeLessThanOrEqual(2_000 / 10 + PER_TICK);
    ka.dispose();
  });

  it('skips peers deleted before their turn, visits peers added during a round, and has no timer without peers', () => {
    const { ka, visits } = rounds(100, 1_000);
    for (let i = 50; i < 100; i++) ka.delete(i);
    ka.add(500);
    vi.advanceTimersByTime(2_001);
    expect([...visits.keys()].sort((a, b) => a - b)).toEqual([...Array.from({ length: 50 }, (_, i) => i), 500]);
    for (let i = 0; i < 50; i++) ka.delete(i);
    ka.delete(500);
    expect(vi.getTimerCount()).toBe(0);
    // Back with a peer, back with a timer.
    ka.add(7);
    expect(vi.getTimerCount()).toBe(1);
    ka.dispose();
    expect(vi.getTimerCount()).toBe(0);
    ka.add(8);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('keep-alive verdicts on a fake clock', () => {
  /** A peer that answers every ping at once until it goes silent at `silentAt`. */
  interface Peer {
    silentAt: number;
    unanswered: boolean;
    lastPingAt: number;
    droppedAt: number | null;
  }

  it.each([
    [1, 1_000],
    [10, 1_000],
    [400, 1_000],
    [5_000, 30_000],
  ])('drops each of %i peers going silent in turn about a period after its unanswered ping (interval %i ms)', (n, intervalMs) => {
    const clock = new FakeClock();
    const start = clock.now();
    const peers: Peer[] = Array.from({ length: n }, (_, i) => ({
      // Going silent at times spread over three periods.
      silentAt: start + ((i * 7919) % (3 * intervalMs)),
      unanswered: false,
      lastPingAt: 0,
      droppedAt: null,
    }));
    const ka = new KeepAliveRounds<Peer>(
      intervalMs,
      (p) => {
        const now = clock.now();
        if (p.unanswered) {
          p.droppedAt = now;
          ka.delete(p);
          return;
        }
        p.unanswered = true;
        p.lastPingAt = now;
        if (now < p.silentAt) p.unanswered = false;
      },
      undefined,
      clock,
    );
    for (const p of peers) ka.add(p);
    clock.advance(7 * intervalMs);
    const { delayMs } = KeepAliveRounds.pace(n, intervalMs);
    for (const p of peers) {
      expect(p.droppedAt).not.toBeNull();
      const afterPing = p.droppedAt! - p.lastPingAt;
      // A round's slots move a little when connections behind go, never by rounds: rounds keep their length.
      expect(afterPing).toBeGreaterThanOrEqual(0.99 * intervalMs - delayMs);
      expect(afterPing).toBeLessThanOrEqual(1.25 * intervalMs + 2 * delayMs);
      expect(p.droppedAt! - p.silentAt).toBeLessThanOrEqual(2.25 * intervalMs + 2 * delayMs);
    }
    expect(ka.size).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});
