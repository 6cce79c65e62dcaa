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

/** Feeds 20 ms chunks arriving at `arrivals` (ms, from `startMs`); returns the estimator. */
function feed(
  arrivals: readonly number[],
  est = new JitterEstimator(measuring),
  startMs = 0,
): JitterEstimator {
  arrivals.forEach((t, k) => est.arrive((startMs + t) * MS, FRAME, k === 0));
  return est;
}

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

  it('grows at once with the first late chunk', () => {
    const est = feed(LOOPBACK.slice(0, 30));
    const before = est.jitter;
    // The next chunk is 35 ms late.
    est.arrive((30 * 20 + 35) * MS, FRAME, false);
    expect(est.lateness / MS).toBeGreaterThan(30);
    expect(est.jitter).toBeGreaterThan(before);
    expect(est.jitter).toBe(est.lateness);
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

  it('a stall within a run counts as jitter up to the cap; the burst after it does not', () => {
    const short = feed(withStall(LOOPBACK, 30, 100));
    expect(short.jitter / MS).toBeGreaterThan(95);
    const long = feed(withStall(LOOPBACK, 30, 400));
    expect(long.jitter).toBe(measuring.maxJitter);
    expect(long.runs).toBe(1);
    // Even with the queue run dry, a chunk less than the run gap overdue is late, not new.
    const dried = feed(LOOPBACK.slice(0, 30));
    dried.arrive((30 * 20 + 100) * MS, FRAME, true);
    expect(dried.runs).toBe(1);
    expect(dried.jitter / MS).toBeGreaterThan(95);
  });

  it('a chunk long overdue after the queue ran dry starts a new run, keeping what was learnt', () => {
    const est = feed(JITTER_20);
    const learnt = est.jitter;
    // 700 ms after the last one: a new transmission, not 700 ms of lateness.
    const next = JITTER_20.at(-1)! + 700;
    est.arrive(next * MS, FRAME, true);
    expect(est.runs).toBe(2);
    expect(est.lateness).toBe(0);
    expect(est.mediaEnd).toBe(FRAME);
    expect(est.jitter).toBe(learnt);
    // The same gap with audio still queued is lateness within the run.
    const queued = feed(JITTER_20);
    queued.arrive(next * MS, FRAME, false);
    expect(queued.runs).toBe(1);
    expect(queued.jitter).toBe(measuring.maxJitter);
  });

  it('shrinks only after the hold has passed without lateness', () => {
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
    expect(est.jitter).toBe(high); // 3 s of audio: everything is still within the 4 s hold
    press();
    press();
    expect(est.jitter).toBe(0);
  });

  it('holds the initial estimate until the hold has been measured', () => {
    const est = feed(
      Array.from({ length: 10 }, (_, k) => k * 20),
      new JitterEstimator(ADAPTIVE_PLAYOUT.jitter),
    );
    expect(est.jitter).toBe(ADAPTIVE_PLAYOUT.jitter.initialJitter);
  });

  it('refuses windows that are not positive', () => {
    expect(() => new JitterEstimator({ ...measuring, hold: 0 })).toThrow(RangeError);
    expect(() => new JitterEstimator({ ...measuring, referenceWindow: -1 })).toThrow(RangeError);
  });
});
