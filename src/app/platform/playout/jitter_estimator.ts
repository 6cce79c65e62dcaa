// How late audio chunks arrive compared with the earliest recent one, and how much of that the
// playout must cover. Plain arithmetic: it runs in the playout AudioWorklet and in Node alike.
//
// All times and lengths are in one unit of the caller's choosing (the playout buffer uses
// 16 kHz samples): arrival times on the player's own clock, chunk lengths in audio time.

export interface JitterEstimatorConfig {
  /** Span of arrival time over which the earliest chunk is the reference. */
  readonly referenceWindow: number;
  /** How much received audio a lateness keeps the estimate up for (the slow shrink). */
  readonly hold: number;
  /** Largest lateness counted; beyond it is a stall, which the playout catches up instead. */
  readonly maxJitter: number;
  /** The estimate until `hold` of audio has been received (nothing measured yet). */
  readonly initialJitter: number;
  /**
   * A chunk that comes this much later than due after the queue ran dry starts a new run (a new
   * transmission): its own lateness says nothing about the network.
   */
  readonly runGap: number;
}

// Lateness samples kept for the hold; the oldest go first when a burst of tiny chunks fills it.
const HOLD_CAPACITY = 1024;
// Reference candidates kept; plenty for 2 s of 20 ms chunks.
const REFERENCE_CAPACITY = 256;

/**
 * Measures, for every arriving chunk, its delay `d` = arrival time minus the chunk's position
 * in the run's audio; the smallest `d` over the reference window is the reference, and a
 * chunk's lateness is its `d` above the reference. The jitter is the largest lateness (capped
 * at `maxJitter`) over the last `hold` of received audio: it grows at once and shrinks only
 * when the network has been calm for that long.
 *
 * A chunk that arrives early, because those before it were late (a transmission whose first
 * packets were held up, or a burst after a stall), lowers the reference without counting as
 * jitter: the playout then has more queued than it needs and shrinks it.
 */
export class JitterEstimator {
  private readonly _refTimes = new Float64Array(REFERENCE_CAPACITY);
  private readonly _refDelays = new Float64Array(REFERENCE_CAPACITY);
  private _refStart = 0;
  private _refCount = 0;
  private _reference = 0;
  private readonly _holdAt = new Float64Array(HOLD_CAPACITY);
  private readonly _holdLateness = new Float64Array(HOLD_CAPACITY);
  private _holdStart = 0;
  private _holdCount = 0;
  private _received = 0; // audio received in all runs
  private _media = 0; // audio received in the current run
  private _lastDue = -Infinity; // when the next chunk is due if the network adds nothing
  private _lateness = 0;
  private _jitter: number;
  private _runs = 0;

  constructor(readonly config: JitterEstimatorConfig) {
    if (!(config.referenceWindow > 0 && config.hold > 0 && config.maxJitter >= 0 && config.runGap >= 0)) {
      throw new RangeError('jitter estimator windows must be positive');
    }
    this._jitter = config.initialJitter;
  }

  /** The current estimate: how much later than the reference a chunk may come. */
  get jitter(): number {
    return this._jitter;
  }

  /** The newest chunk's lateness over the reference (not capped). */
  get lateness(): number {
    return this._lateness;
  }

  /** The smallest arrival-minus-position of the current run's recent chunks. */
  get reference(): number {
    return this._reference;
  }

  /** Audio received so far in the current run. */
  get mediaEnd(): number {
    return this._media;
  }

  /** Runs started so far (the first chunk, and each one after a gap with the queue dry). */
  get runs(): number {
    return this._runs;
  }

  /**
   * Records a chunk of `length` arriving at `now`. `queueRanDry` says that playing ran out of
   * audio since the previous chunk: only then can a late chunk begin a new run.
   */
  arrive(now: number, length: number, queueRanDry: boolean): void {
    if (queueRanDry && now - this._lastDue > this.config.runGap) this._startRun();
    const delay = now - this._media;
    this._addReference(now, delay);
    this._lateness = delay - this._reference;
    this._media += length;
    this._received += length;
    this._lastDue = Math.max(now, this._lastDue) + length;
    this._addLateness(Math.min(this._lateness, this.config.maxJitter));
  }

  private _startRun(): void {
    this._runs++;
    this._media = 0;
    this._refStart = 0;
    this._refCount = 0;
    this._lastDue = -Infinity;
  }

  private _addReference(now: number, delay: number): void {
    const cap = REFERENCE_CAPACITY;
    // Forget chunks older than the window, and the oldest when full.
    while (
      this._refCount > 0 &&
      (this._refCount === cap || now - this._refTimes[this._refStart] > this.config.referenceWindow)
    ) {
      this._refStart = (this._refStart + 1) % cap;
      this._refCount--;
    }
    const at = (this._refStart + this._refCount) % cap;
    this._refTimes[at] = now;
    this._refDelays[at] = delay;
    this._refCount++;
    let min = Infinity;
    for (let k = 0; k < this._refCount; k++) min = Math.min(min, this._refDelays[(this._refStart + k) % cap]);
    this._reference = min;
  }

  private _addLateness(lateness: number): void {
    const cap = HOLD_CAPACITY;
    while (
      this._holdCount > 0 &&
      (this._holdCount === cap || this._received - this._holdAt[this._holdStart] > this.config.hold)
    ) {
      this._holdStart = (this._holdStart + 1) % cap;
      this._holdCount--;
    }
    const at = (this._holdStart + this._holdCount) % cap;
    this._holdAt[at] = this._received;
    this._holdLateness[at] = lateness;
    this._holdCount++;
    let max = this._received <= this.config.hold ? this.config.initialJitter : 0;
    for (let k = 0; k < this._holdCount; k++)
      max = Math.max(max, this._holdLateness[(this._holdStart + k) % cap]);
    this._jitter = max;
  }
}
