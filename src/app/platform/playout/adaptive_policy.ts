import { JitterEstimator, type JitterEstimatorConfig } from './jitter_estimator';
import type { PlayoutPolicy } from './playout_policy';

export interface AdaptivePlayoutConfig {
  readonly kind: 'adaptive';
  /** Most samples kept queued; past it the oldest are dropped so that the delay cannot grow. */
  readonly boundSamples: number;
  /** The jitter measurement (in 16 kHz samples). */
  readonly jitter: JitterEstimatorConfig;
  /** Kept on top of the measured jitter, for lateness not seen yet. */
  readonly marginSamples: number;
  /** How far from the target the delay may be before silence is removed or added. */
  readonly deadbandSamples: number;
  /** Most silence removed or added per block of playing. */
  readonly stepSamples: number;
  /**
   * How long the delay must have stayed above the target before silence is removed: a delay
   * that has just become too long may only reflect lateness not measured yet.
   */
  readonly settleSamples: number;
  /**
   * A backlog (a stall, then its burst): an excess over the target of more than the jitter plus
   * this, for a whole `catchUpWindowSamples` of playing, is cut at once.
   */
  readonly catchUpSlackSamples: number;
  readonly catchUpWindowSamples: number;
}

/**
 * Keeps the delay at the measured jitter plus a margin. The delay is judged against the
 * earliest recent chunk: `headroom` is how long the audio queued now would last past the time
 * that chunk's successor would come, were it as early. Playing starts once the headroom reaches
 * the target; while playing, silence-like stretches are shortened or lengthened towards it, and
 * only a backlog far above it is cut while someone speaks.
 */
export class AdaptivePolicy implements PlayoutPolicy {
  private readonly _estimator: JitterEstimator;
  private _overSince: number | null = null;
  private _aboveSince: number | null = null;

  constructor(private readonly _config: AdaptivePlayoutConfig) {
    this._estimator = new JitterEstimator(_config.jitter);
  }

  get jitter(): number {
    return this._estimator.jitter;
  }

  get target(): number {
    return this._estimator.jitter + this._config.marginSamples;
  }

  /** The estimator, for reports and tests. */
  get estimator(): JitterEstimator {
    return this._estimator;
  }

  /** How much the delay is above (> 0) or below (< 0) the target. */
  excess(now: number, queued: number): number {
    const e = this._estimator;
    return now + queued - e.mediaEnd - e.reference - this.target;
  }

  arrive(now: number, _queuedBefore: number, length: number, ranDry: boolean): void {
    this._estimator.arrive(now, length, ranDry);
  }

  shouldStart(now: number, queued: number): boolean {
    return this.excess(now, queued) >= 0;
  }

  started(): void {
    this._overSince = null;
    this._aboveSince = null;
  }

  ranDry(): void {
    this._overSince = null;
    this._aboveSince = null;
  }

  catchUp(now: number, queued: number): number {
    const excess = this.excess(now, queued);
    if (excess <= this.jitter + this._config.catchUpSlackSamples) {
      this._overSince = null;
      return 0;
    }
    this._overSince ??= now;
    if (now - this._overSince < this._config.catchUpWindowSamples) return 0;
    this._overSince = null;
    return excess;
  }

  adjust(now: number, queued: number): number {
    const excess = this.excess(now, queued);
    const { deadbandSamples, stepSamples } = this._config;
    if (excess <= deadbandSamples) this._aboveSince = null;
    else this._aboveSince ??= now;
    if (excess < -deadbandSamples) return -Math.min(-excess, stepSamples);
    if (this._aboveSince === null || now - this._aboveSince < this._config.settleSamples) return 0;
    return Math.min(excess, stepSamples);
  }
}
