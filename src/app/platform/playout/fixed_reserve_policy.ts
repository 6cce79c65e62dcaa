import type { PlayoutPolicy } from './playout_policy';

export interface FixedReserveConfig {
  readonly kind?: 'fixed';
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

/**
 * Waits for the reserve (or for the reserve's duration, so that a spurt shorter than the
 * reserve still plays), and skips a persistent excess over it.
 */
export class FixedReservePolicy implements PlayoutPolicy {
  readonly jitter = 0;
  private _windowStart = 0;
  private _windowMin = Infinity; // lowest queue level seen in the current catch-up window

  constructor(private readonly _config: FixedReserveConfig) {}

  get target(): number {
    return this._config.reserveSamples;
  }

  arrive(_now: number, queuedBefore: number, _length: number, _ranDry: boolean, playing: boolean): void {
    // The queue only falls between arrivals, so its lowest level is the one just before one.
    if (playing) this._windowMin = Math.min(this._windowMin, queuedBefore);
  }

  shouldStart(_now: number, queued: number, waited: number): boolean {
    const reserve = this._config.reserveSamples;
    return queued >= reserve || waited >= reserve;
  }

  started(now: number): void {
    this._resetWindow(now);
  }

  ranDry(now: number): void {
    this._resetWindow(now);
  }

  catchUp(now: number, queued: number): number {
    const slack = this._config.catchUpSlackSamples ?? 0;
    const window = this._config.catchUpWindowSamples ?? 0;
    if (slack <= 0 || window <= 0) return 0;
    this._windowMin = Math.min(this._windowMin, queued);
    if (now - this._windowStart < window) return 0;
    const excess = this._windowMin - this._config.reserveSamples;
    this._resetWindow(now);
    return excess > slack ? excess : 0;
  }

  adjust(): number {
    return 0;
  }

  private _resetWindow(now: number): void {
    this._windowStart = now;
    this._windowMin = Infinity;
  }
}
