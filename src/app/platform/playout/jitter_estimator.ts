// How late audio chunks arrive compared with the earliest recent one, and how much of that the
// playout must cover. Plain arithmetic: it runs in the playout AudioWorklet and in Node alike.
//
// All times and lengths are in one unit of the caller's choosing (the playout buffer uses
// 16 kHz samples): arrival times on the player's own clock, chunk lengths in audio time.

export interface JitterEstimatorConfig {
  /** Span of arrival time over which the earliest chunk is the reference. */
  readonly referenceWindow: number;
  /** How much received audio the lateness is measured over (how long the jitter is remembered). */
  readonly window: number;
  /**
   * Outliers are left out of the jitter: a lateness further above the window's `upperQuantile`
   * (0 to 1) than `fenceFactor` times the distance from the window's median to that quantile.
   */
  readonly upperQuantile: number;
  readonly fenceFactor: number;
  /**
   * How much received audio halves the hold of an outlier: it raises the estimate at once, and
   * its hold decays fast, so that an isolated spike does not hold the delay up.
   */
  readonly peakHalfLife: number;
  /**
   * Largest lateness counted: a chunk later than this comes after a stall, which the playout
   * catches up instead, and is left out.
   */
  readonly maxJitter: number;
  /** The least estimate until a whole window of audio has been received (little measured yet). */
  readonly initialJitter: number;
  /**
   * A chunk that comes this much later than due after the queue ran dry starts a new run (a new
   * transmission): its own lateness says nothing about the network.
   */
  readonly runGap: number;
}

// Lateness samples kept for the window; the oldest go first when a burst of tiny chunks fills it.
const WINDOW_CAPACITY = 1024;
// Reference candidates kept; plenty for 2 s of 20 ms chunks.
const REFERENCE_CAPACITY = 256;

/**
 * Measures, for every arriving chunk, its delay `d` = arrival time minus the chunk's position
 * in the run's audio; the smallest `d` over the reference window is the reference, and a
 * chunk's lateness is its `d` above the reference. The jitter is the largest lateness of the
 * last `window` of received audio that is not an outlier, an outlier being far above the bulk
 * of the window (see `upperQuantile`); an outlier holds it up only briefly (`peakHalfLife`).
 *
 * So on a calm network an isolated scheduling spike or stall is left to the playout to ride
 * out and does not hold the delay up, while real jitter, many chunks late, widens the bulk and
 * counts within a few hundred ms; lateness within the bulk counts at once. The estimate shrinks
 * as the late chunks leave the window.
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
  private readonly _windowAt = new Float64Array(WINDOW_CAPACITY);
  private readonly _windowLateness = new Float64Array(WINDOW_CAPACITY);
  private readonly _ranked = new Float64Array(WINDOW_CAPACITY);
  private _windowStart = 0;
  private _windowCount = 0;
  private _peak = 0; // the latest outlier's lateness
  private _peakAt = 0; // audio received when it came
  private _received = 0; // audio received in all runs
  private _media = 0; // audio received in the current run
  private _lastDue = -Infinity; // when the next chunk is due if the network adds nothing
  private _lateness = 0;
  private _jitter: number;
  private _runs = 0;

  constructor(readonly config: JitterEstimatorConfig) {
    if (!(
      config.referenceWindow > 0 &&
      config.window > 0 &&
      config.upperQuantile > 0 &&
      config.upperQuantile < 1 &&
      config.fenceFactor >= 0 &&
      config.peakHalfLife > 0 &&
      config.maxJitter >= 0 &&
      config.runGap >= 0
    )) {
      throw new RangeError('jitter estimator windows must be positive and its quantile within (0, 1)');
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
    if (this._lateness <= this.config.maxJitter) this._addLateness(this._lateness);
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
    const cap = WINDOW_CAPACITY;
    const { window, upperQuantile, fenceFactor, initialJitter } = this.config;
    while (
      this._windowCount > 0 &&
      (this._windowCount === cap || this._received - this._windowAt[this._windowStart] > window)
    ) {
      this._windowStart = (this._windowStart + 1) % cap;
      this._windowCount--;
    }
    const at = (this._windowStart + this._windowCount) % cap;
    this._windowAt[at] = this._received;
    this._windowLateness[at] = lateness;
    this._windowCount++;

    const n = this._windowCount;
    for (let k = 0; k < n; k++) this._ranked[k] = this._windowLateness[(this._windowStart + k) % cap];
    const ranked = this._ranked.subarray(0, n).sort();
    const quantile = (q: number): number => ranked[Math.max(0, Math.ceil(q * n) - 1)];
    const upper = quantile(upperQuantile);
    const fence = upper + fenceFactor * (upper - quantile(0.5));
    let k = n - 1;
    while (ranked[k] > fence) k--; // the upper quantile itself is within the fence
    let peak = this._peak * 2 ** ((this._peakAt - this._received) / this.config.peakHalfLife);
    if (lateness > fence && lateness >= peak) {
      peak = this._peak = lateness;
      this._peakAt = this._received;
    }
    const measured = Math.max(ranked[k], peak);
    this._jitter = this._received <= window ? Math.max(measured, initialJitter) : measured;
  }
}
