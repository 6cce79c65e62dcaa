// The playout queue behind the audio channel: 16 kHz samples in, the output's rate out. Plain
// arithmetic with no platform imports, so that it runs in the browser's AudioWorklet and in
// Node (unit tests, or any player that pulls samples in real time).
import { PCM_SAMPLE_RATE } from '../../../protocol/limits';
import { AdaptivePolicy } from './adaptive_policy';
import { FixedReservePolicy } from './fixed_reserve_policy';
import { DEFAULT_PLAYOUT, type PlayoutConfig } from './playout_config';
import type { PlayoutPolicy } from './playout_policy';
import { SilenceGate } from './silence_gate';

/** How often (in 16 kHz samples played) the policy is asked to adjust: 5 ms. */
const BLOCK = 80;
/** Crossfade where samples are removed: 2 ms. */
const FADE = 32;

export interface PlayoutCounters {
  /** Samples accepted by push. */
  received: number;
  /** Queued samples written to the output. */
  played: number;
  /** Samples dropped by the bound, by flush, by catching up or by shortening silence. */
  dropped: number;
  /** Times the queue ran dry while playing. */
  underruns: number;
  /** Samples skipped to catch up after a burst (also counted in dropped). */
  skipped: number;
  /** Silence-like samples removed to shrink the delay (also counted in dropped). */
  trimmed: number;
  /** Samples of silence added to grow the delay (not counted in played). */
  inserted: number;
}

function newPolicy(config: PlayoutConfig): PlayoutPolicy {
  return config.kind === 'adaptive' ? new AdaptivePolicy(config) : new FixedReservePolicy(config);
}

const wrap = (index: number, cap: number): number => ((index % cap) + cap) % cap;

/**
 * A ring of 16 kHz samples read at the output rate. Its policy decides when playing starts
 * (after a run dried up, or at the first chunk) and how the delay moves while playing; the
 * buffer does the sample work: resampling, removing silence-like samples with a crossfade,
 * adding silence, cutting a backlog, and dropping the oldest samples past the bound.
 */
export class PlayoutBuffer {
  private readonly _ring: Float32Array;
  private readonly _policy: PlayoutPolicy;
  private readonly _gate = new SilenceGate();
  private _read = 0; // absolute index of the next sample to play
  private _write = 0; // absolute index one past the last queued sample
  private _insertEnd = 0; // samples read below this index are added silence
  private _playing = false;
  private _ranDry = true; // nothing queued since the queue last emptied (or ever)
  private _waited = 0; // input-rate samples of output time spent waiting with audio queued
  private _frac = 0; // fractional read position when resampling
  private _rendered = 0; // output samples written, silence included: the clock
  private _sinceBlock = 0;
  private _last = 0; // the last output sample
  private readonly _step: number;
  private readonly _marks: { id: number; at: number }[] = [];
  readonly counters: PlayoutCounters = {
    received: 0,
    played: 0,
    dropped: 0,
    underruns: 0,
    skipped: 0,
    trimmed: 0,
    inserted: 0,
  };

  constructor(
    readonly config: PlayoutConfig = DEFAULT_PLAYOUT,
    outputRate: number = PCM_SAMPLE_RATE,
  ) {
    const reserve = config.kind === 'adaptive' ? 0 : config.reserveSamples;
    if (reserve < 0 || !(config.boundSamples >= Math.max(1, reserve))) {
      throw new RangeError('playout bound must be at least the reserve');
    }
    this._ring = new Float32Array(config.boundSamples);
    this._step = PCM_SAMPLE_RATE / outputRate;
    this._policy = newPolicy(config);
  }

  get queued(): number {
    return this._write - this._read;
  }

  get playing(): boolean {
    return this._playing;
  }

  /** What the policy aims to keep queued ahead of the earliest chunks, in 16 kHz samples. */
  get target(): number {
    return this._policy.target;
  }

  /** The measured jitter, in 16 kHz samples (0 for a fixed reserve). */
  get jitter(): number {
    return this._policy.jitter;
  }

  /** The output clock: 16 kHz samples of output time so far. */
  private get _now(): number {
    return this._rendered * this._step;
  }

  /** Queues samples; `id` marks the chunk's first sample so its playout can be reported. */
  push(samples: Float32Array, id?: number): void {
    const n = samples.length;
    if (n === 0) return;
    this.counters.received += n;
    this._policy.arrive(this._now, this.queued, n, this._ranDry, this._playing);
    this._ranDry = false;
    if (id !== undefined) this._marks.push({ id, at: this._write });
    const cap = this._ring.length;
    let src = 0;
    if (n > cap) src = n - cap; // only the newest `cap` samples can be kept
    for (let i = src; i < n; i++) this._ring[wrap(this._write + i - src, cap)] = samples[i];
    this._write += n - src;
    const excess = this.queued - cap;
    if (src > 0 || excess > 0) {
      // Past the bound the oldest go. Their samples are already overwritten, so while playing
      // the output glides from its last sample into the new oldest one instead of crossfading.
      this.counters.dropped += src + this._advanceRead(Math.max(this._read, this._write - cap));
      this._frac = 0;
      const fade = this._playing ? Math.min(FADE, this.queued) : 0;
      for (let k = 0; k < fade; k++) {
        const at = wrap(this._read + k, cap);
        const w = (k + 1) / (fade + 1);
        this._ring[at] = this._last * (1 - w) + this._ring[at] * w;
      }
    }
  }

  /** Empties the queue (stopPlayback). */
  flush(): void {
    this.counters.dropped += this._advanceRead(this._write);
    this._marks.length = 0;
    this._playing = false;
    this._ranDry = true;
    this._waited = 0;
    this._frac = 0;
    this._policy.ranDry(this._now);
  }

  /**
   * Fills `out` (output-rate samples) from the queue and silence. `onChunkStart` hears of each
   * marked chunk whose first sample was written, with its index in `out`.
   */
  pull(out: Float32Array, onChunkStart?: (id: number, index: number) => void): void {
    const cap = this._ring.length;
    for (let i = 0; i < out.length; i++, this._rendered++) {
      if (!this._playing) {
        const q = this.queued;
        if (q > 0 && this._policy.shouldStart(this._now, q, this._waited)) {
          this._playing = true;
          this._waited = 0;
          this._frac = 0;
          this._sinceBlock = 0;
          this._policy.started(this._now);
        } else {
          if (q > 0) this._waited += this._step;
          out[i] = 0;
          this._last = 0;
          continue;
        }
      }
      // A chunk starts at the first output sample drawn from its first sample.
      while (this._marks.length > 0 && this._marks[0].at <= this._read) {
        const mark = this._marks.shift()!;
        onChunkStart?.(mark.id, i);
      }
      const s0 = this._ring[wrap(this._read, cap)];
      const s1 = this.queued > 1 ? this._ring[wrap(this._read + 1, cap)] : s0;
      out[i] = this._last = s0 + (s1 - s0) * this._frac;
      this._frac += this._step;
      while (this._frac >= 1 - 1e-9 && this.queued > 0) {
        this._frac -= 1;
        if (this._frac < 1e-9) this._frac = 0;
        if (this._read >= this._insertEnd) this.counters.played++;
        this._read++;
        this._sinceBlock++;
      }
      if (this.queued === 0) {
        this._playing = false;
        this._ranDry = true;
        this._frac = 0;
        this.counters.underruns++;
        this._policy.ranDry(this._now);
      } else if (this._sinceBlock >= BLOCK) {
        this._sinceBlock = 0;
        this._adjust();
      }
    }
  }

  /** Once per block while playing: a backlog cut, or silence shortened or lengthened. */
  private _adjust(): void {
    const now = this._now;
    const q = this.queued;
    const cut = Math.floor(Math.min(this._policy.catchUp(now, q), q - 1));
    if (cut > 0) {
      this.counters.skipped += this._remove(cut);
      return;
    }
    // The block about to play, with the fades around it (the samples just played included
    // where the ring still holds them).
    const back = q + FADE <= this._ring.length ? FADE : 0;
    const silent = this._gate.isSilent(this._ring, this._read - back, back + Math.min(q, BLOCK + FADE));
    const want = this._policy.adjust(now, q);
    if (!silent || want === 0) return;
    if (want > 0) {
      const n = Math.floor(Math.min(want, q - FADE - 1));
      if (n > 0) this.counters.trimmed += this._remove(n);
    } else {
      const n = Math.floor(Math.min(-want, this._ring.length - q));
      if (n > 0) this._insert(n);
    }
  }

  /** Removes the next `n` samples, crossfading into what follows; returns the real ones removed. */
  private _remove(n: number): number {
    const cap = this._ring.length;
    const p = this._read;
    const fade = Math.min(FADE, this.queued - n);
    for (let k = 0; k < fade; k++) {
      const w = (k + 1) / (fade + 1);
      const a = wrap(p + k, cap);
      const b = wrap(p + n + k, cap);
      this._ring[b] = this._ring[a] * (1 - w) + this._ring[b] * w;
    }
    const real = this._advanceRead(p + n);
    this.counters.dropped += real;
    return real;
  }

  /** Adds `n` samples before the next one, a straight line from the last output sample to it. */
  private _insert(n: number): void {
    const cap = this._ring.length;
    const p = this._read;
    const next = this._ring[wrap(p, cap)];
    for (let k = 0; k < n; k++) {
      this._ring[wrap(p - n + k, cap)] = this._last + ((next - this._last) * (k + 1)) / (n + 1);
    }
    this._read = p - n;
    this._insertEnd = p;
    this.counters.inserted += n;
  }

  /** Moves the read side to `to`, forgetting the marks passed; returns the real samples passed. */
  private _advanceRead(to: number): number {
    const added = Math.max(0, Math.min(to, this._insertEnd) - this._read);
    const real = to - this._read - added;
    this._read = to;
    while (this._marks.length > 0 && this._marks[0].at < this._read) this._marks.shift();
    return real;
  }
}
