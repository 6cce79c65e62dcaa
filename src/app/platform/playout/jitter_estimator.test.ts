import { describe, expect, it } from 'vitest';
import {
  JITTER_20,
  JITTER_60,
  LOOPBACK,
  PRESS_START,
  withStall,
} from '../../../../test/support/recorded_arrivals';
import { JitterEstimator, type JitterEstimatorConfig } from './jitter_estimator';
import { ADAPTIVE_PLAYOUT } from './playout_config';

// Estimates in ms: the estimator works in 16 kHz samples, 16 to the ms.
const MS = 16;
const FRAME = 20 * MS;
const measuring: JitterEstimatorConfig = { ...ADAPTIVE_PLAYOUT.jitter, initialJitter: 0 };

/**
 * Feeds 20 ms chunks arriving at `arrivals` (ms, from `startMs`); returns the estimator, and the
 * estimate and each chunk's lateness (ms) after each chunk.
 */
function feed(
  arrivals: readonly number[],
  est = new JitterEstimator(measuring),
  startMs = 0,
): JitterEstimator & { trace: number[]; late: number[] } {
  const late: number[] = [];
  const trace = arrivals.map((t, k) => {
    est.arrive((startMs + t) * MS, FRAME, k === 0);
    late.push(est.lateness / MS);
    return est.jitter / MS;
  });
  return Object.assign(est, { trace, late });
}

/** Three loopback presses a second apart: a whole window of a calm network. Returns the next free time. */
function calm(est: JitterEstimator): number {
  let at = 0;
  for (let p = 0; p < 3; p++, at += 2500) feed(LOOPBACK, est, at);
  return at;
}

/** 3 s of loopback talk. */
const TALK = [...LOOPBACK, ...LOOPBACK.map((t) => t + 1520)];

describe('JitterEstimator on recorded arrivals', () => {
  it.each([
    // name, arrivals, jitter range in ms
    ['strictly paced', Array.from({ length: 75 }, (_, k) => k * 20), 0, 0],
    ['loopback', LOOPBACK, 8, 12],
    ['20 ms of jitter', JITTER_20, 20, 40],
    ['60 ms of jitter', JITTER_60, 45, 75],
  ])('%s: the jitter covers how late chunks come', (_name, arrivals, low, high) => {
    const est = feed(arrivals);
    expect(est.jitter / MS).toBeGreaterThanOrEqual(low);
    expect(est.jitter / MS).toBeLessThanOrEqual(high);
    expect(est.runs).toBe(1);
  });

  it.each([
    // name, how late one chunk comes (ms)
    ['a 25 ms spike', 25],
    ['a 40 ms spike', 40],
    ['a 100 ms spike', 100],
  ])('on a calm network %s raises the estimate at once and is forgotten within 1.5 s', (_n, spikeMs) => {
    const est = new JitterEstimator(measuring);
    const at = calm(est);
    const before = est.jitter / MS;
    const spikeAt = 20;
    const { trace } = feed(
      TALK.map((t, k) => (k === spikeAt ? t + spikeMs : t)),
      est,
      at,
    );
    expect(trace[spikeAt]).toBeGreaterThanOrEqual(spikeMs);
    // 1.5 s later the spike no longer counts: the estimate is what the calm network asks for.
    const later = trace.slice(spikeAt + 75);
    expect(Math.max(...later)).toBeLessThanOrEqual(before + 1);
  });

  it.each([
    // name, arrivals, what the press measures on its own (ms)
    ['20 ms of jitter', JITTER_20, 28],
    ['60 ms of jitter', JITTER_60, 63],
  ])('%s after a calm network: the estimate reaches it within 400 ms and keeps it', (_n, arrivals, own) => {
    const est = new JitterEstimator(measuring);
    const at = calm(est);
    const calmJitter = est.jitter / MS;
    const { trace, late } = feed(arrivals, est, at);
    // From the first chunk clearly later than the calm network's jitter:
    const first = late.findIndex((l) => l > calmJitter + 5);
    const after = (ms: number): number => arrivals.findIndex((t) => t > arrivals[first] + ms);
    expect(first).toBeGreaterThan(0);
    expect(Math.max(...trace.slice(first, after(400)))).toBeGreaterThanOrEqual(own - 2);
    expect(Math.min(...trace.slice(after(500)))).toBeGreaterThanOrEqual(own - 2);
  });

  it('a press whose first chunks were held up lowers the reference, not the jitter', () => {
    const est = new JitterEstimator(measuring);
    const references = PRESS_START.map((t, k) => {
      est.arrive(t * MS, FRAME, k === 0);
      return est.reference;
    });
    // The earliest chunk came about 60 ms earlier than the first one implied.
    expect((references[0] - references.at(-1)!) / MS).toBeGreaterThan(55);
    // What it does measure is the press's own lateness later on (17 ms at most).
    expect(est.jitter / MS).toBeLessThan(20);
  });

  it.each([
    // name, stall (ms)
    ['100 ms', 100],
    ['400 ms', 400],
  ])('a %s stall and its burst keep the run, and the estimate is back within a second', (_n, stallMs) => {
    const est = new JitterEstimator(measuring);
    const at = calm(est);
    const before = est.jitter / MS;
    const arrivals = withStall(TALK, 30, stallMs);
    const { trace } = feed(arrivals, est, at);
    expect(est.runs).toBe(4); // the three calm presses and this one
    // Chunks later than the cap are a stall, not jitter; the burst after it is early, not late.
    expect(Math.max(...trace)).toBeLessThanOrEqual(measuring.maxJitter / MS);
    const burstAt = arrivals[30];
    const settled = trace.filter((_, k) => arrivals[k] > burstAt + 1000);
    expect(settled.length).toBeGreaterThan(20);
    expect(Math.max(...settled)).toBeLessThanOrEqual(before + 1);
  });

  it('a chunk overdue after the queue ran dry is late within the run unless the gap is that of a new one', () => {
    // Less than the run gap overdue: late, not new.
    const dried = feed(LOOPBACK.slice(0, 30));
    dried.arrive((30 * 20 + 100) * MS, FRAME, true);
    expect(dried.runs).toBe(1);
    expect(dried.lateness / MS).toBeGreaterThan(95);

    const est = feed(JITTER_20);
    const learnt = est.jitter;
    // 700 ms after the last one: a new transmission, not 700 ms of lateness.
    const next = JITTER_20.at(-1)! + 700;
    est.arrive(next * MS, FRAME, true);
    expect(est.runs).toBe(2);
    expect(est.lateness).toBe(0);
    expect(est.mediaEnd).toBe(FRAME);
    expect(est.jitter).toBe(learnt);
    // The same gap with audio still queued is a stall within the run: late, but not jitter.
    const queued = feed(JITTER_20);
    queued.arrive(next * MS, FRAME, false);
    expect(queued.runs).toBe(1);
    expect(queued.lateness / MS).toBeGreaterThan(600);
    expect(queued.jitter).toBe(learnt);
  });

  it('shrinks once the late chunks have left the window', () => {
    const est = feed(JITTER_60);
    const high = est.jitter;
    const paced = Array.from({ length: 75 }, (_, k) => k * 20);
    // The network calms: strictly paced presses of 1.5 s, a second apart.
    let at = JITTER_60.at(-1)! + 1000;
    const press = (): void => {
      feed(paced, est, at);
      at += 2500;
    };
    press();
    press();
    expect(est.jitter).toBe(high); // 3 s of audio: the jittery press is still within the 4 s window
    press();
    expect(est.jitter).toBe(0);
  });

  it('holds the initial estimate as the least until a window has been measured', () => {
    const est = feed(
      Array.from({ length: 10 }, (_, k) => k * 20),
      new JitterEstimator(ADAPTIVE_PLAYOUT.jitter),
    );
    expect(est.jitter).toBe(ADAPTIVE_PLAYOUT.jitter.initialJitter);
  });

  it.each([
    ['a window that is not positive', { window: 0 }],
    ['a reference window that is not positive', { referenceWindow: -1 }],
    ['a peak half-life that is not positive', { peakHalfLife: 0 }],
    ['an upper quantile of 1', { upperQuantile: 1 }],
    ['a negative fence', { fenceFactor: -1 }],
  ])('refuses %s', (_n, change) => {
    expect(() => new JitterEstimator({ ...measuring, ...change })).toThrow(RangeError);
  });
});
