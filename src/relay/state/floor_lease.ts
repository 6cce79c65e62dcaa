import { systemClock, type Clock } from '../../base/clock';
import type { IDisposable } from '../../base/lifecycle';
import type { MemberId, RoomBackendOptions } from './room_state';

export type FloorTiming = Pick<RoomBackendOptions, 'floorIdleMs' | 'floorMaxMs'>;

/** Why a lease ended by itself. */
export type LeaseEnd = 'idle' | 'max_duration';

/**
 * The deadlines of one floor grant: it ends `floorIdleMs` after the holder's last voice and
 * `floorMaxMs` after it was granted, whichever comes first. `onEnd` is called at most once, and
 * never after `dispose`. Every time is read from the lease's clock.
 */
export class FloorLease implements IDisposable {
  private _lastVoiceAt: number;
  private _idleTimer: IDisposable;
  private readonly _maxTimer: IDisposable;
  private _ended = false;

  constructor(
    readonly holderId: MemberId,
    private readonly _timing: FloorTiming,
    private readonly _onEnd: (reason: LeaseEnd) => void,
    private readonly _clock: Clock = systemClock,
  ) {
    this._lastVoiceAt = _clock.now();
    this._idleTimer = _clock.oneShot(_timing.floorIdleMs, () => this._checkIdle());
    this._maxTimer = _clock.oneShot(_timing.floorMaxMs, () => this._end('max_duration'));
  }

  /** The holder spoke: the idle deadline moves to `floorIdleMs` from now. */
  touch(): void {
    this._lastVoiceAt = this._clock.now();
  }

  dispose(): void {
    this._ended = true;
    this._idleTimer.dispose();
    this._maxTimer.dispose();
  }

  private _checkIdle(): void {
    if (this._ended) return;
    // One timer per grant, pushed back lazily: the voice path only stamps the time.
    const left = this._timing.floorIdleMs - (this._clock.now() - this._lastVoiceAt);
    if (left <= 0) {
      this._end('idle');
      return;
    }
    this._idleTimer = this._clock.oneShot(left + 1, () => this._checkIdle());
  }

  private _end(reason: LeaseEnd): void {
    if (this._ended) return;
    this.dispose();
    this._onEnd(reason);
  }
}
