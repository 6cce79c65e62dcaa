// The admission queue on fake timers, with stand-ins for the upgrade requests: order, rate,
// batches, admissions in flight, requests that went away, and the end; then on a fake clock, the
// rounds over the waiting addresses.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../base/clock';
import { FakeClock } from '../../test/support/fake_clock';
import { AdmissionQueue, BATCH_MS, BURST_MS, type PendingUpgrade } from './admission_queue';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

type Upgrade = PendingUpgrade & { id: number; address: string };

function upgrade(id: number, address = '10.0.0.1'): Upgrade {
  return { id, address, req: {} as IncomingMessage, socket: { destroyed: false } as Duplex, head: Buffer.alloc(0) };
}

/** A queue whose admissions are recorded (with their start time) and finished by hand. */
function queue(perSecond: number, maxInFlight = 1_000, clock?: Clock) {
  const started: { id: number; address: string; at: number; finish: () => void }[] = [];
  const turnedAway: number[] = [];
  const q = new AdmissionQueue(
    { perSecond, maxInFlight },
    (u, finished) => started.push({ id: (u as Upgrade).id, address: (u as Upgrade).address, at: clock?.now() ?? Date.now(), finish: finished }),
    { addressOf: (u) => (u as Upgrade).address, turnAway: (u) => turnedAway.push((u as Upgrade).id), clock },
  );
  return { q, started, turnedAway };
}

describe('admission queue', () => {
  it('lets a request in at once when nothing waits, and a storm in order, in batches, at the rate', () => {
    const { q, started } = queue(200);
    const t0 = Date.now();
    q.enqueue(upgrade(0));
    expect(started.map((s) => s.id)).toEqual([0]);
    for (let i = 1; i <= 400; i++) q.enqueue(upgrade(i));
    vi.advanceTimersByTime(2_100);
    const ids = started.map((s) => s.id);
    expect(ids).toEqual(ids.slice().sort((a, b) => a - b));
    expect(ids).toHaveLength(401);
    // Never more than the rate allows since the start (plus the turns saved up before it), and in batches no closer than BATCH_MS.
    for (const s of started) expect(started.filter((o) => o.at <= s.at).length).toBeLessThanOrEqual(((s.at - t0) * 200) / 1000 + (200 * BURST_MS) / 1000);
    const times = [...new Set(started.map((s) => s.at))];
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(BATCH_MS);
    expect(q.waiting).toBe(0);
  });

  it('keeps at most maxInFlight admissions under way and goes on as they finish, whichever way and however often', () => {
    const { q, started } = queue(10_000, 3);
    for (let i = 0; i < 6; i++) q.enqueue(upgrade(i));
    vi.advanceTimersByTime(1_000);
    expect(started.map((s) => s.id)).toEqual([0, 1, 2]);
    started[0].finish();
    started[0].finish(); // a second report of the same end changes nothing
    vi.advanceTimersByTime(BATCH_MS);
    expect(started.map((s) => s.id)).toEqual([0, 1, 2, 3]);
    expect(q.inFlight).toBe(3);
    started[1].finish();
    started[2].finish();
    vi.advanceTimersByTime(BATCH_MS);
    expect(started.map((s) => s.id)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('skips requests closed while they waited, and turns away those still waiting when disposed', () => {
    const { q, started, turnedAway } = queue(20);
    const all = Array.from({ length: 10 }, (_, i) => upgrade(i));
    for (const u of all) q.enqueue(u);
    for (const u of all.slice(1, 5)) (u.socket as { destroyed: boolean }).destroyed = true;
    // Two more turns at 20 a second.
    vi.advanceTimersByTime(2 * 50 + 1);
    // A closed request costs no turn: the next live ones go in its place.
    expect(started.map((s) => s.id)).toEqual([0, 5, 6]);
    (all[8].socket as { destroyed: boolean }).destroyed = true;
    q.dispose();
    expect(turnedAway).toEqual([7, 9]);
    q.enqueue(upgrade(11));
    vi.advanceTimersByTime(1_000);
    expect(started.map((s) => s.id)).toEqual([0, 5, 6]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('admission queue rounds over the waiting addresses', () => {
  it('gives every waiting address one turn a round, in the order they came, at the total rate', () => {
    const clock = new FakeClock();
    const { q, started } = queue(100, 1_000, clock);
    // The first goes in at once with the saved-up turns; then three addresses queue unevenly.
    for (let i = 0; i < 30; i++) q.enqueue(upgrade(i, 'a'));
    for (let i = 30; i < 40; i++) q.enqueue(upgrade(i, 'b'));
    for (let i = 40; i < 42; i++) q.enqueue(upgrade(i, 'c'));
    const t0 = clock.now();
    clock.advance(1_000);
    // The 5 saved turns went to "a" (alone when they were taken); from then on a, b, c, a, b, c...
    const after = started.slice(5).map((s) => s.address);
    expect(after.slice(0, 6)).toEqual(['a', 'b', 'c', 'a', 'b', 'c']);
    // Once "c" is done the round is a, b; once "b" is done, only a.
    expect(after.slice(6, 22)).toEqual(Array.from({ length: 16 }, (_, i) => (i % 2 === 0 ? 'a' : 'b')));
    // The total rate holds whatever the rounds: 100 a second plus the burst.
    for (const s of started) expect(started.filter((o) => o.at <= s.at).length).toBeLessThanOrEqual(((s.at - t0) * 100) / 1000 + (100 * BURST_MS) / 1000);
    clock.advance(1_000);
    expect(started).toHaveLength(42);
    // Each address's own joins keep their order.
    for (const address of ['a', 'b', 'c']) {
      const ids = started.filter((s) => s.address === address).map((s) => s.id);
      expect(ids).toEqual(ids.slice().sort((x, y) => x - y));
    }
  });

  it.each([
    { flooders: 1, queued: 5_000 },
    { flooders: 20, queued: 250 },
  ])('lets a join from a new address in within one round behind $flooders address(es) with $queued joins each', ({ flooders, queued }) => {
    const clock = new FakeClock();
    const { q, started } = queue(400, 1_000, clock);
    for (let n = 0; n < queued; n++) for (let f = 0; f < flooders; f++) q.enqueue(upgrade(f * queued + n, `flood-${f}`));
    clock.advance(500);
    const enqueuedAt = clock.now();
    const before = started.length;
    q.enqueue(upgrade(-1, 'honest'));
    clock.advance(1_000);
    const honest = started.findIndex((s) => s.id === -1);
    // At most one turn for each address waiting before it, the honest one included.
    expect(honest - before).toBeLessThanOrEqual(flooders);
    expect(started[honest].at - enqueuedAt).toBeLessThanOrEqual(((flooders + 1) * 1000) / 400 + BATCH_MS);
    expect(q.addresses).toBe(flooders);
  });

  it('skips an address whose waiting requests all closed, without spending a turn on it', () => {
    const clock = new FakeClock();
    const { q, started } = queue(10, 1_000, clock);
    q.enqueue(upgrade(0, 'a'));
    const gone = [upgrade(1, 'b'), upgrade(2, 'b')];
    for (let i = 3; i < 6; i++) q.enqueue(upgrade(i, 'a'));
    for (const u of gone) q.enqueue(u);
    q.enqueue(upgrade(6, 'c'));
    for (const u of gone) (u.socket as { destroyed: boolean }).destroyed = true;
    // One turn each 100 ms: a (at once), a, then b's closed ones cost nothing and c goes, then a.
    clock.advance(350);
    expect(started.map((s) => s.address)).toEqual(['a', 'a', 'c', 'a']);
    expect(q.waiting).toBe(1);
    expect(q.addresses).toBe(1);
    q.dispose();
    expect(clock.pendingCount).toBe(0);
  });
});
