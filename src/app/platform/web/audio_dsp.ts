// Plain sample arithmetic shared by the capture and playout worklets (and unit-tested in Node).

/** The rate of the app's PCM: 16 kHz mono. */
export const PCM_RATE = 16000;
/** One voice frame: 320 samples = 20 ms. */
export const FRAME_SAMPLES = 320;

/** Float [-1, 1] to a signed 16-bit sample, clipped. */
export function floatToInt16(x: number): number {
  const s = Math.max(-1, Math.min(1, x));
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff);
}

/** Signed 16-bit little-endian bytes to floats in [-1, 1). An odd trailing byte is ignored. */
export function pcm16LeToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 0x8000;
  return out;
}

/**
 * Turns a stream of float samples at the device rate into 16 kHz PCM16 frames. Each output
 * sample is the mean of the input samples of its period (a box filter, enough against aliasing
 * for speech), so any device rate works; at 16 kHz in it passes samples through unchanged.
 */
export class FrameAssembler {
  private readonly _step: number;
  private readonly _frame: Uint8Array;
  private readonly _view: DataView;
  private _filled = 0;
  // Box filter state: the sum and weight gathered for the output sample being built.
  private _acc = 0;
  private _weight = 0;
  private _phase = 0;

  constructor(
    inputRate: number,
    private readonly _frameSamples: number = FRAME_SAMPLES,
  ) {
    if (!(inputRate >= PCM_RATE)) throw new RangeError(`input rate ${inputRate} below ${PCM_RATE} Hz`);
    this._step = inputRate / PCM_RATE;
    this._frame = new Uint8Array(_frameSamples * 2);
    this._view = new DataView(this._frame.buffer);
  }

  /** Drops a partly built frame (a new stream of chunks starts from a clean frame). */
  reset(): void {
    this._filled = 0;
    this._acc = 0;
    this._weight = 0;
    this._phase = 0;
  }

  /** Feeds input samples; `onFrame` receives each completed frame as a new byte array. */
  push(input: Float32Array, onFrame: (frame: Uint8Array) => void): void {
    if (this._step === 1) {
      for (let i = 0; i < input.length; i++) this._emit(input[i], onFrame);
      return;
    }
    for (let i = 0; i < input.length; i++) {
      // The part of this input sample that still belongs to the current output period.
      let remaining = 1;
      while (remaining > 0) {
        const room = this._step - this._phase;
        const take = Math.min(room, remaining);
        this._acc += input[i] * take;
        this._weight += take;
        this._phase += take;
        remaining -= take;
        if (this._phase >= this._step - 1e-9) {
          this._emit(this._acc / this._weight, onFrame);
          this._acc = 0;
          this._weight = 0;
          this._phase = 0;
        }
      }
    }
  }

  private _emit(sample: number, onFrame: (frame: Uint8Array) => void): void {
    this._view.setInt16(this._filled * 2, floatToInt16(sample), true);
    this._filled++;
    if (this._filled === this._frameSamples) {
      onFrame(this._frame.slice());
      this._filled = 0;
    }
  }
}

export interface PlayoutConfig {
  /** Samples (at 16 kHz) gathered before playing starts, and again after running dry. */
  readonly reserveSamples: number;
  /** Most samples kept queued; past it the oldest are dropped so that the delay cannot grow. */
  readonly boundSamples: number;
  /**
   * Catching up after a burst: when the queue never fell below reserve + this many samples
   * during a whole `catchUpWindowSamples` of playing, the excess over the reserve is skipped.
   * Without it a stall followed by a burst would keep its extra delay for the rest of the
   * transmission, since voice arrives exactly as fast as it plays. 0 turns it off.
   */
  readonly catchUpSlackSamples?: number;
  readonly catchUpWindowSamples?: number;
}

/** 40 ms reserve, 300 ms bound, catching up on 30 ms of persistent excess per 0.5 s. */
export const DEFAULT_PLAYOUT: PlayoutConfig = {
  reserveSamples: 640,
  boundSamples: 4800,
  catchUpSlackSamples: 480,
  catchUpWindowSamples: 8000,
};

export interface PlayoutCounters {
  /** Samples accepted by push. */
  received: number;
  /** Queued samples written to the output. */
  played: number;
  /** Samples dropped by the bound or by flush. */
  dropped: number;
  /** Times the queue ran dry while playing. */
  underruns: number;
  /** Samples skipped to catch up after a burst (also counted in dropped). */
  skipped: number;
}

/**
 * The playout queue of the audio channel: a ring of 16 kHz samples read at the output rate.
 * It waits for the start-up reserve (or for the reserve's duration, so that a spurt shorter
 * than the reserve still plays), plays in real time, returns to waiting when it runs dry, and
 * drops the oldest samples when more than the bound is queued.
 */
export class PlayoutBuffer {
  private readonly _ring: Float32Array;
  private _read = 0; // absolute index of the next sample to play
  private _write = 0; // absolute index one past the last queued sample
  private _playing = false;
  private _waited = 0; // input-rate samples of output time spent waiting with audio queued
  private _frac = 0; // fractional read position when resampling
  private readonly _step: number;
  private readonly _marks: { id: number; at: number }[] = [];
  private _windowPlayed = 0; // input samples played in the current catch-up window
  private _windowMin = Infinity; // lowest queue level seen in it
  readonly counters: PlayoutCounters = { received: 0, played: 0, dropped: 0, underruns: 0, skipped: 0 };

  constructor(
    readonly config: PlayoutConfig = DEFAULT_PLAYOUT,
    outputRate: number = PCM_RATE,
  ) {
    if (config.reserveSamples < 0 || config.boundSamples < Math.max(1, config.reserveSamples)) {
      throw new RangeError('playout bound must be at least the reserve');
    }
    this._ring = new Float32Array(config.boundSamples);
    this._step = PCM_RATE / outputRate;
  }

  get queued(): number {
    return this._write - this._read;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** Queues samples; `id` marks the chunk's first sample so its playout can be reported. */
  push(samples: Float32Array, id?: number): void {
    const n = samples.length;
    if (n === 0) return;
    this.counters.received += n;
    if (id !== undefined) this._marks.push({ id, at: this._write });
    const cap = this._ring.length;
    let src = 0;
    if (n > cap) src = n - cap; // only the newest `cap` samples can be kept
    for (let i = src; i < n; i++) this._ring[(this._write + i - src) % cap] = samples[i];
    this._write += n - src;
    const excess = this.queued - cap;
    if (src > 0 || excess > 0) this._drop(src + Math.max(0, excess), src);
  }

  private _drop(count: number, neverQueued: number): void {
    this.counters.dropped += count;
    // Samples skipped inside push never entered the ring; move the read side past the rest.
    const fromRing = count - neverQueued;
    this._read = Math.max(this._read + fromRing, this._write - this._ring.length);
    this._frac = 0;
    while (this._marks.length > 0 && this._marks[0].at < this._read) this._marks.shift();
  }

  private _resetWindow(): void {
    this._windowPlayed = 0;
    this._windowMin = Infinity;
  }

  private _catchUp(): void {
    const slack = this.config.catchUpSlackSamples ?? 0;
    const window = this.config.catchUpWindowSamples ?? 0;
    if (slack <= 0 || window <= 0) return;
    this._windowMin = Math.min(this._windowMin, this.queued);
    this._windowPlayed += this._step;
    if (this._windowPlayed < window) return;
    const excess = this._windowMin - this.config.reserveSamples;
    if (excess > slack) {
      this.counters.skipped += excess;
      this._drop(excess, 0);
    }
    this._resetWindow();
  }

  /** Empties the queue (stopPlayback). */
  flush(): void {
    this.counters.dropped += this.queued;
    this._read = this._write;
    this._marks.length = 0;
    this._playing = false;
    this._waited = 0;
    this._frac = 0;
    this._resetWindow();
  }

  /**
   * Fills `out` (output-rate samples) from the queue and silence. `onChunkStart` hears of each
   * marked chunk whose first sample was written, with its index in `out`.
   */
  pull(out: Float32Array, onChunkStart?: (id: number, index: number) => void): void {
    const cap = this._ring.length;
    for (let i = 0; i < out.length; i++) {
      if (!this._playing) {
        const q = this.queued;
        if (q > 0 && (q >= this.config.reserveSamples || this._waited >= this.config.reserveSamples)) {
          this._playing = true;
          this._resetWindow();
          this._waited = 0;
          this._frac = 0;
        } else {
          if (q > 0) this._waited += this._step;
          out[i] = 0;
          continue;
        }
      }
      // A chunk starts at the first output sample drawn from its first sample.
      while (this._marks.length > 0 && this._marks[0].at <= this._read) {
        const mark = this._marks.shift()!;
        onChunkStart?.(mark.id, i);
      }
      const s0 = this._ring[this._read % cap];
      const s1 = this.queued > 1 ? this._ring[(this._read + 1) % cap] : s0;
      out[i] = s0 + (s1 - s0) * this._frac;
      this._frac += this._step;
      while (this._frac >= 1 - 1e-9 && this.queued > 0) {
        this._frac -= 1;
        if (this._frac < 1e-9) this._frac = 0;
        this._read++;
        this.counters.played++;
      }
      if (this.queued === 0) {
        this._playing = false;
        this._frac = 0;
        this.counters.underruns++;
        this._resetWindow();
      } else {
        this._catchUp();
      }
    }
  }
}
