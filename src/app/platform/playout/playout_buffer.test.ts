import { describe, expect, it } from 'vitest';
import {
  JITTER_20,
  JITTER_60,
  LOOPBACK,
  PRESS_START,
  withStall,
} from '../../../../test/support/recorded_arrivals';
import { PlayoutBuffer } from './playout_buffer';
import { ADAPTIVE_PLAYOUT, FIXED_RESERVE_PLAYOUT, type PlayoutConfig } from './playout_config';

const ramp = (from: number, n: number): Float32Array =>
  Float32Array.from({ length: n }, (_, i) => (from + i) / 1e5);
/** Pulls `n` output samples in 128-sample render quanta, as the worklet does. */
function pullAll(buf: PlayoutBuffer, n: number, marks?: [number, number][]): Float32Array {
  const out = new Float32Array(n);
  for (let off = 0; off < n; off += 128) {
    const block = new Float32Array(Math.min(128, n - off));
    buf.pull(block, (id, i) => marks?.push([id, off + i]));
    out.set(block, off);
  }
  return out;
}

describe('PlayoutBuffer', () => {
  const config = { reserveSamples: 800, boundSamples: 4800 };

  it('waits for the reserve, then plays every sample in order', () => {
    const buf = new PlayoutBuffer(config);
    buf.push(ramp(1, 400));
    expect(pullAll(buf, 256).every((s) => s === 0)).toBe(true);
    buf.push(ramp(401, 400));
    const out = pullAll(buf, 1024);
    expect(Array.from(out.subarray(0, 800))).toEqual(Array.from(ramp(1, 800)));
    expect(out.subarray(800).every((s) => s === 0)).toBe(true);
    expect(buf.counters).toMatchObject({ received: 800, played: 800, dropped: 0, underruns: 1 });
  });

  it('plays a spurt shorter than the reserve once the reserve time has passed', () => {
    const buf = new PlayoutBuffer(config);
    buf.push(ramp(1, 320));
    const out = pullAll(buf, 1280);
    const first = out.findIndex((s) => s !== 0);
    expect(first).toBe(800);
    expect(Array.from(out.subarray(800, 1120))).toEqual(Array.from(ramp(1, 320)));
  });

  it('goes back to waiting for the reserve after running dry', () => {
    const buf = new PlayoutBuffer(config);
    buf.push(ramp(1, 800));
    pullAll(buf, 896);
    expect(buf.playing).toBe(false);
    buf.push(ramp(1, 320));
    expect(pullAll(buf, 128).every((s) => s === 0)).toBe(true);
  });

  it.each([
    ['one oversized push', [6000]],
    ['frames past the bound', Array.from({ length: 20 }, () => 320)],
  ])('drops the oldest audio past the bound: %s', (_name, sizes) => {
    const buf = new PlayoutBuffer(config);
    let next = 1;
    for (const n of sizes) {
      buf.push(ramp(next, n));
      next += n;
      expect(buf.queued).toBeLessThanOrEqual(4800);
    }
    const total = next - 1;
    expect(buf.queued).toBe(4800);
    expect(buf.counters.dropped).toBe(total - 4800);
    // What plays is the newest 300 ms, starting right after the dropped part.
    const out = pullAll(buf, 4800);
    expect(out[0]).toBeCloseTo((total - 4800 + 1) / 1e5, 6);
    expect(out[4799]).toBeCloseTo(total / 1e5, 6);
  });

  it('flush empties the queue and the reserve applies again', () => {
    const buf = new PlayoutBuffer(config);
    buf.push(ramp(1, 2000));
    pullAll(buf, 128);
    buf.flush();
    expect(buf.queued).toBe(0);
    expect(buf.counters.dropped).toBe(2000 - 128);
    buf.push(ramp(1, 320));
    expect(pullAll(buf, 128).every((s) => s === 0)).toBe(true);
  });

  it('resamples 16 kHz to a 48 kHz output and reports where each chunk starts', () => {
    const buf = new PlayoutBuffer({ reserveSamples: 640, boundSamples: 4800 }, 48000);
    buf.push(new Float32Array(320).fill(0.25), 1);
    buf.push(new Float32Array(320).fill(-0.25), 2);
    const marks: [number, number][] = [];
    // The reserve is met at once, so playing starts at output sample 0.
    const out = pullAll(buf, 2048, marks);
    expect(marks).toEqual([
      [1, 0],
      [2, 960],
    ]);
    expect(out[0]).toBeCloseTo(0.25, 6);
    expect(out[959 - 3]).toBeCloseTo(0.25, 6);
    expect(out[961]).toBeCloseTo(-0.25, 6);
    expect(out.subarray(1920).every((s) => s === 0)).toBe(true);
    expect(buf.counters.played).toBe(640);
  });

  describe('catching up after a burst', () => {
    const catchUp = {
      reserveSamples: 640,
      boundSamples: 4800,
      catchUpSlackSamples: 480,
      catchUpWindowSamples: 8000,
    };
    /** Feeds one 320-sample frame per 320 samples played, as steady voice does, for `frames` frames. */
    function steady(buf: PlayoutBuffer, frames: number, from: number): number {
      for (let k = 0; k < frames; k++) {
        buf.push(ramp(from, 320));
        from += 320;
        buf.pull(new Float32Array(320));
      }
      return from;
    }

    it('skips a persistent excess over the reserve once a window has shown it', () => {
      const buf = new PlayoutBuffer(catchUp);
      // A burst: 100 ms of voice at once, then steady arrival keeps 100 ms queued.
      let next = 1;
      buf.push(ramp(next, 1600));
      next += 1600;
      next = steady(buf, 24, next); // 480 ms: not a whole window yet
      expect(buf.counters.skipped).toBe(0);
      steady(buf, 2, next);
      // The queue never fell below 1600 in the window: the excess over the 640 reserve goes, and
      // the delay is back near the reserve.
      expect(buf.counters.skipped).toBeGreaterThan(0);
      expect(buf.queued).toBeLessThanOrEqual(640 + 320);
      expect(buf.counters.dropped).toBe(buf.counters.skipped);
    });

    it('leaves jitter alone: a queue that dips near the reserve is not cut', () => {
      const buf = new PlayoutBuffer(catchUp);
      let next = 1;
      buf.push(ramp(next, 1280));
      next += 1280;
      for (let k = 0; k < 60; k++) {
        // Every fourth frame comes late, in a pair with the next one.
        if (k % 4 !== 3) {
          buf.push(ramp(next, k % 4 === 0 && k > 0 ? 640 : 320));
          next += k % 4 === 0 && k > 0 ? 640 : 320;
        }
        buf.pull(new Float32Array(320));
      }
      expect(buf.counters.skipped).toBe(0);
      expect(buf.counters.underruns).toBe(0);
    });
  });

  it('refuses a bound below the reserve', () => {
    expect(() => new PlayoutBuffer({ reserveSamples: 900, boundSamples: 800 })).toThrow(RangeError);
  });
});

describe('PlayoutBuffer with the adaptive target', () => {
  const MS = 16;
  /** Loud audio whose every sample is told apart from silence and from a faded copy of itself. */
  const speech = (k: number): Float32Array =>
    Float32Array.from({ length: 320 }, (_, i) => 0.25 + ((k * 320 + i) % 97) / 1000);
  /** Speech with a 80 ms pause after every 220 ms, as between words. */
  const withPauses = (k: number): Float32Array => (k % 15 < 11 ? speech(k) : new Float32Array(320));

  /**
   * Drives a buffer as the worklet does: 128-sample render quanta, and the chunks that arrived
   * by a quantum's start queued before it is rendered. Presses are laid on one clock.
   */
  class Player {
    readonly buf: PlayoutBuffer;
    /** Output time (ms) at which each chunk's first sample was written. */
    readonly starts = new Map<number, number>();
    /** Everything written. */
    readonly out: number[] = [];
    private _nextId = 0;

    constructor(
      config: PlayoutConfig = ADAPTIVE_PLAYOUT,
      private readonly _rate = 16000,
    ) {
      this.buf = new PlayoutBuffer(config, _rate);
    }

    get nowMs(): number {
      return (this.out.length / this._rate) * 1000;
    }

    /**
     * Plays one press: 20 ms chunks arriving `arrivals` ms after `atMs` (default now), then
     * 600 ms more. Returns how long each chunk waited to start (null where its start was cut),
     * and the underruns besides the one at its end.
     */
    press(
      arrivals: readonly number[],
      content: (k: number) => Float32Array = speech,
      atMs = this.nowMs,
    ): { waits: (number | null)[]; gaps: number } {
      const firstId = this._nextId;
      this._nextId += arrivals.length;
      const underruns = this.buf.counters.underruns;
      const block = new Float32Array(128);
      let k = 0;
      while (this.nowMs < atMs + arrivals.at(-1)! + 600) {
        while (k < arrivals.length && atMs + arrivals[k] <= this.nowMs) {
          this.buf.push(content(k), firstId + k);
          k++;
        }
        const base = this.out.length;
        this.buf.pull(block, (id, i) => this.starts.set(id, ((base + i) / this._rate) * 1000));
        this.out.push(...block);
      }
      const waits = arrivals.map((t, j) => {
        const start = this.starts.get(firstId + j);
        return start === undefined ? null : start - atMs - t;
      });
      return { waits, gaps: this.buf.counters.underruns - underruns - 1 };
    }
  }

  const median = (waits: (number | null)[]): number => {
    const xs = waits.filter((w) => w !== null).sort((a, b) => a - b);
    return xs[xs.length >> 1];
  };
  /** Three loopback presses a second apart: a whole window of a calm network measured. */
  const calm = (player: Player): void => {
    for (let p = 0; p < 3; p++) player.press(LOOPBACK, speech, player.nowMs + 1000);
  };
  /** Output samples that are speech, unaltered (a faded or resampled one is not). */
  const speechSamples = (out: number[]): number[] => out.filter((x) => x >= 0.25 - 1e-6);

  it.each([
    // name, arrivals, most median wait (ms) in the second press
    ['loopback', LOOPBACK, 30],
    ['20 ms of jitter', JITTER_20, 45],
    ['60 ms of jitter', JITTER_60, 60],
  ])(
    '%s: once a press has measured it, the next plays whole with a delay that follows the jitter',
    (_n, arrivals, most) => {
      const player = new Player();
      player.press(arrivals);
      const second = player.press(arrivals, speech, player.nowMs + 1000);
      expect(second.gaps).toBe(0);
      expect(median(second.waits)).toBeLessThanOrEqual(most);
      // The target is what the jitter asks for: the measured jitter plus the margin.
      expect(player.buf.target).toBe(player.buf.jitter + ADAPTIVE_PLAYOUT.marginSamples);
      // Speech is played whole: nothing removed, nothing added, every sample once and unaltered.
      const c = player.buf.counters;
      expect(c).toMatchObject({ dropped: 0, inserted: 0, played: c.received });
      expect(speechSamples(player.out).length).toBe(c.received);
    },
  );

  it.each([
    // name, arrivals, whether a fixed reserve runs dry on them
    ['20 ms of jitter', JITTER_20, false],
    ['60 ms of jitter', JITTER_60, true],
  ])('%s: no more underruns than the fixed 40 ms reserve on the same arrivals', (_n, arrivals, troubled) => {
    const gaps = (config: PlayoutConfig): number => {
      const player = new Player(config);
      let total = 0;
      for (let p = 0; p < 3; p++) total += player.press(arrivals, withPauses, player.nowMs + 1000).gaps;
      return total;
    };
    const fixed = gaps(FIXED_RESERVE_PLAYOUT);
    expect(gaps(ADAPTIVE_PLAYOUT)).toBeLessThanOrEqual(fixed);
    expect(fixed > 0).toBe(troubled);
  });

  it('starts the first chunk of a press once the target allows, not after a fixed reserve', () => {
    const player = new Player();
    player.press(LOOPBACK);
    const [wait] = player.press([0], speech, player.nowMs + 1000).waits;
    const target = player.buf.target / MS;
    // Within a render quantum (8 ms at 16 kHz) of the target.
    expect(wait!).toBeGreaterThanOrEqual(target - 0.01);
    expect(wait!).toBeLessThan(target + 8);
    expect(target).toBeLessThan(40);
  });

  it('shrinks the extra delay of a press whose first chunks were held up, in its pauses only', () => {
    const paused = new Player();
    paused.press(LOOPBACK);
    const shrunk = paused.press(PRESS_START, withPauses, paused.nowMs + 1000);
    const unbroken = new Player();
    unbroken.press(LOOPBACK);
    const kept = unbroken.press(PRESS_START, speech, unbroken.nowMs + 1000);

    // Without a pause the delay stays (no jump in speech); with pauses it comes down.
    expect(unbroken.buf.counters.trimmed).toBe(0);
    expect(unbroken.buf.counters.skipped).toBe(0);
    expect(paused.buf.counters.trimmed).toBeGreaterThan(0);
    expect(paused.buf.counters.skipped).toBe(0);
    const late = (w: (number | null)[]): number => median(w.slice(40));
    expect(late(kept.waits) - late(shrunk.waits)).toBeGreaterThan(25);
    expect(shrunk.gaps).toBe(0);
    // Every speech sample was played, unaltered and in order: only silence was removed.
    const expected = Array.from({ length: PRESS_START.length }, (_, k) => k)
      .filter((k) => k % 15 < 11)
      .flatMap((k) => [...speech(k)]);
    const heard = speechSamples(paused.out).slice(-expected.length);
    expect(speechSamples(paused.out).length).toBe(LOOPBACK.length * 320 + expected.length);
    expect(heard).toEqual(expected);
  });

  it.each([
    ['in speech', speech],
    ['with pauses', withPauses],
  ])('catches up within a second after a stall and its burst, %s', (_n, content) => {
    const player = new Player();
    player.press(LOOPBACK);
    // 3 s of talk; 400 ms into the second second everything stops, then comes at once.
    const talk = [...LOOPBACK, ...LOOPBACK.map((t) => t + 1520)];
    const arrivals = withStall(talk, 30, 400);
    const { waits, gaps } = player.press(arrivals, content, player.nowMs + 1000);
    const burstMs = arrivals[30];
    expect(gaps).toBe(1); // the stall itself
    // Chunks that arrived a second after the burst wait no more than the target and a bit.
    const after = arrivals.flatMap((t, k) => (t > burstMs + 1000 ? [waits[k]] : []));
    expect(after.length).toBeGreaterThan(20);
    for (const w of after) expect(w).not.toBeNull();
    for (const w of after) expect(w!).toBeLessThan(player.buf.target / MS + 10);
    const c = player.buf.counters;
    expect(c.skipped + c.trimmed).toBeGreaterThan(0);
    expect(c.played + c.dropped).toBe(c.received);
  });

  it('cuts a backlog, and drops what passes the bound, with a fade rather than a click', () => {
    // A 440 Hz tone at half scale: from one sample to the next it moves by 0.09 at most.
    const tone = (k: number): Float32Array =>
      Float32Array.from(
        { length: 320 },
        (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (k * 320 + i)) / 16000),
      );
    const player = new Player();
    const talk = [...LOOPBACK, ...LOOPBACK.map((t) => t + 1520)];
    player.press(withStall(talk, 30, 400), tone);
    expect(player.buf.counters.skipped).toBeGreaterThan(0);
    let steepest = 0;
    // Steps within the tone (starting from or falling to silence is not a cut).
    for (let i = 1; i < player.out.length; i++) {
      if (player.out[i] !== 0 && player.out[i - 1] !== 0) {
        steepest = Math.max(steepest, Math.abs(player.out[i] - player.out[i - 1]));
      }
    }
    expect(steepest).toBeLessThan(0.12);
  });

  it('adds silence in a pause when lateness within the margin raises the target', () => {
    const player = new Player(ADAPTIVE_PLAYOUT, 48000);
    calm(player);
    const before = player.buf.target;
    // One chunk comes 2 ms later than the jitter allows for, within the margin.
    const jitterMs = player.buf.jitter / MS;
    const earliest = Math.min(...LOOPBACK.slice(0, 20).map((t, k) => t - 20 * k));
    const arrivals = LOOPBACK.map((t, k) => (k === 20 ? Math.max(t, 20 * k + earliest + jitterMs + 2) : t));
    const { gaps } = player.press(arrivals, withPauses, player.nowMs + 1000);
    expect(player.buf.target).toBeGreaterThan(before);
    expect(gaps).toBe(0);
    const c = player.buf.counters;
    expect(c.inserted).toBeGreaterThan(0);
    // Added samples are not counted as played; what was not played was silence shortened
    // (the press's first chunk came a little late, which leaves a few ms to shed in a pause).
    expect(c.played + c.dropped).toBe(c.received);
    expect(c.dropped).toBe(c.trimmed);
    expect(c.skipped).toBe(0);
  });

  it('an isolated spike on a calm network costs one gap at most, and the delay is back within 1.5 s', () => {
    const talk = [...LOOPBACK, ...LOOPBACK.map((t) => t + 1520)];
    const spikeAt = 20;
    const run = (spikeMs: number) => {
      const player = new Player();
      calm(player);
      const arrivals = talk.map((t, k) => (k === spikeAt ? t + spikeMs : t));
      const { waits, gaps } = player.press(arrivals, withPauses, player.nowMs + 1000);
      // Waits of the chunks that came 1.5 s after the spike.
      const later = waits.filter((_, k) => arrivals[k] > arrivals[spikeAt] + 1500);
      return { later, gaps, target: player.buf.target };
    };
    const calmRun = run(0);
    const spiked = run(40);
    expect(calmRun.gaps).toBe(0);
    expect(spiked.gaps).toBeLessThanOrEqual(1);
    expect(spiked.later.length).toBeGreaterThan(40);
    expect(spiked.target).toBe(calmRun.target);
    expect(median(spiked.later)).toBeLessThan(median(calmRun.later) + 2);
  });

  it('when jitter sets in on a calm network, the delay follows within the press', () => {
    const player = new Player();
    calm(player);
    const calmTarget = player.buf.target;
    const first = player.press(JITTER_20, withPauses, player.nowMs + 1000);
    const second = player.press(JITTER_20, withPauses, player.nowMs + 1000);
    expect(player.buf.target - calmTarget).toBeGreaterThan(10 * MS);
    expect(first.gaps).toBeLessThanOrEqual(2);
    expect(second.gaps).toBe(0);
  });

  it('flush drops what is queued, added silence included, and the next chunk waits for the target', () => {
    const player = new Player();
    player.press(LOOPBACK);
    const buf = player.buf;
    buf.push(speech(0));
    buf.push(speech(1));
    buf.flush();
    expect(buf.queued).toBe(0);
    const c = buf.counters;
    expect(c.played + c.dropped).toBe(c.received);
    const [wait] = player.press([0], speech, player.nowMs + 500).waits;
    expect(wait!).toBeGreaterThanOrEqual(buf.target / MS - 0.01);
  });

  it('resamples to a 48 kHz output with the same delays', () => {
    const at16 = new Player();
    const at48 = new Player(ADAPTIVE_PLAYOUT, 48000);
    const w16 = at16.press(JITTER_20).waits;
    const w48 = at48.press(JITTER_20).waits;
    expect(w48.length).toBe(JITTER_20.length);
    // Render quanta are 8 ms at 16 kHz and 2.7 ms at 48 kHz: waits differ by less than that.
    w48.forEach((w, k) => expect(Math.abs(w! - w16[k]!)).toBeLessThan(8));
    expect(at48.buf.counters.played).toBe(at48.buf.counters.received);
  });
});
