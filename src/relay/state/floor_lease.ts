import type { MemberId, RoomBackendOptions } from './room_state';

export type FloorTiming = Pick<RoomBackendOptions, 'floorIdleMs' | 'floorMaxMs'>;

/** Why a lease ended by itself. */
export type LeaseEnd = 'idle' | 'max_duration';

/**
 * The deadlines of one floor grant: it ends `floorIdleMs` after the holder's last voice and
 * `floorMaxMs` after it was granted, whichever comes first. `onEnd` is called at most once, and
 * never after `dispose`.
 */
export class FloorLease {
  private _lastVoiceAt: number;
  private _idleTimer: NodeJS.Timeout;
  private readonly _maxTimer: NodeJS.Timeout;
  private _ended = false;

  constructor(
    readonly holderId: MemberId,
    private readonly _timing: FloorTiming,
    private readonly _onEnd: (reason: LeaseEnd) => void,
    now = performance.now(),
  ) {
    this._lastVoiceAt = now;
    this._idleTimer = setTimeout(() => this._checkIdle(), _timing.floorIdleMs);
    this._maxTimer = setTimeout(() => this._end('max_duration'), _timing.floorMaxMs);
    this._idleTimer.unref();
    this._maxTimer.unref();
  }

  /** The holder spoke: the idle deadline moves to `floorIdleMs` from `now`. */
  touch(now = performance.now()): void {
    this._lastVoiceAt = now;
  }

  dispose(): void {
    this._ended = true;
    clearTimeout(this._idleTimer);
    clearTimeout(this._maxTimer);
  }

  private _checkIdle(): void {
    if (this._ended) return;
    // One timer per grant, pushed back lazily: the voice path only stamps the time.
    const left = this._timing.floorIdleMs - (performance.now() - this._lastVoiceAt);
    if (left <= 0) {
      this._end('idle');
      return;
    }
    this._idleTimer = setTimeout(() => this._checkIdle(), left + 1);
    this._idleTimer.unref();
  }

  private _end(reason: LeaseEnd): void {
    if (this._ended) return;
    this.dispose();
    this._onEnd(reason);
  }
}
