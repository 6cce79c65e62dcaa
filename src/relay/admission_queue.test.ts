// The admission queue on fake timers, with stand-ins for the upgrade requests: order, rate,
// batches, admissions in flight, requests that went away, and the end.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdmissionQueue, BATCH_MS, BURST_MS, type PendingUpgrade } from './admission_queue';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function upgrade(id: number): PendingUpgrade & { id: number } {
  return { id, req: {} as IncomingMessage, socket: { destroyed: false } as Duplex, head: Buffer.alloc(0) };
}

/** A queue whose admissions are recorded (with their start time) and finished by hand. */
function queue(perSecond: number, maxInFlight = 1_000) {
  const started: { id: number; at: number; finish: () => void }[] = [];
  const q = new AdmissionQueue({ perSecond, maxInFlight }, (u, finished) => started.push({ id: (u as ReturnType<typeof upgrade>).id, at: Date.now(), finish: finished }));
  return { q, started };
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
    const { q, started } = queue(20);
    const all = Array.from({ length: 10 }, (_, i) => upgrade(i));
    for (const u of all) q.enqueue(u);
    for (const u of all.slice(1, 5)) (u.socket as { destroyed: boolean }).destroyed = true;
    // Two more turns at 20 a second.
    vi.advanceTimersByTime(2 * 50 + 1);
    // A closed request costs no turn: the next live ones go in its place.
    expect(started.map((s) => s.id)).toEqual([0, 5, 6]);
    (all[8].socket as { destroyed: boolean }).destroyed = true;
    const turnedAway: number[] = [];
    q.dispose((u) => turnedAway.push((u as ReturnType<typeof upgrade>).id));
    expect(turnedAway).toEqual([7, 9]);
    q.enqueue(upgrade(11));
    vi.advanceTimersByTime(1_000);
    expect(started.map((s) => s.id)).toEqual([0, 5, 6]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
