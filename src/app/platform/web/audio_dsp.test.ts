import { describe, expect, it } from 'vitest';
import { FrameAssembler, PlayoutBuffer, floatToInt16, pcm16LeToFloat } from './audio_dsp';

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

describe('FrameAssembler', () => {
  function frames(rate: number, input: Float32Array, chunk: number): Uint8Array[] {
    const a = new FrameAssembler(rate);
    const got: Uint8Array[] = [];
    for (let i = 0; i < input.length; i += chunk) a.push(input.subarray(i, i + chunk), (f) => got.push(f));
    return got;
  }

  it('passes 16 kHz samples through as little-endian PCM16 frames of 640 bytes', () => {
    const input = Float32Array.from({ length: 700 }, (_, i) => ((i % 7) - 3) / 4);
    const got = frames(16000, input, 128);
    expect(got.map((f) => f.length)).toEqual([640, 640]);
    const back = pcm16LeToFloat(got[1]);
    for (let i = 0; i < 320; i++) expect(back[i]).toBeCloseTo(input[320 + i], 3);
    expect(got[0][0] | (got[0][1] << 8)).toBe(floatToInt16(-0.75) & 0xffff);
  });

  it.each([48000, 44100, 22050])('resamples %i Hz to 50 frames per second whatever the chunking', (rate) => {
    const input = Float32Array.from(
      { length: rate },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 300 * i) / rate),
    );
    const whole = frames(rate, input, rate);
    expect(whole.length).toBe(50);
    expect(frames(rate, input, 128)).toEqual(whole);
    // A 300 Hz tone keeps its level: the RMS of a sine of amplitude 0.5 is 0.354.
    const pcm = pcm16LeToFloat(whole[10]);
    const rms = Math.sqrt(pcm.reduce((s, x) => s + x * x, 0) / pcm.length);
    expect(rms).toBeGreaterThan(0.34);
    expect(rms).toBeLessThan(0.36);
  });

  it('reset drops a partly built frame', () => {
    const a = new FrameAssembler(16000);
    const got: Uint8Array[] = [];
    a.push(new Float32Array(300).fill(0.5), (f) => got.push(f));
    a.reset();
    a.push(new Float32Array(320).fill(-0.5), (f) => got.push(f));
    expect(got.length).toBe(1);
    expect(pcm16LeToFloat(got[0]).every((s) => s === -0.5)).toBe(true);
  });
});
