// A clock that moves only when a test says so: timers fire in deadline order (ties in arming
// order) as `advance` passes them, each seeing `now()` at its own deadline.
import type { IDisposable } from '../../src/base/lifecycle';
import type { Clock } from '../../src/base/clock';

interface Pending {
  at: number;
  seq: number;
  every: number | null;
  callback: () => void;
  cancelled: boolean;
}

export class FakeClock implements Clock {
  private _now: number;
  private _seq = 0;
  private readonly _pending: Pending[] = [];

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  oneShot(ms: number, callback: () => void): IDisposable {
    return this._arm(ms, null, callback);
  }

  periodic(ms: number, callback: () => void): IDisposable {
    return this._arm(ms, Math.max(1, ms), callback);
  }

  /** Timers still armed. */
  get pendingCount(): number {
    return this._pending.filter((p) => !p.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer whose deadline is passed, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = this._nextDue(end);
      if (!next) break;
      this._now = next.at;
      if (next.every === null) {
        next.cancelled = true;
        this._pending.splice(this._pending.indexOf(next), 1);
      } else {
        next.at += next.every;
        next.seq = this._seq++;
      }
      next.callback();
    }
    this._now = end;
  }

  private _nextDue(end: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this._pending) {
      if (p.cancelled || p.at > end) continue;
      if (!best || p.at < best.at || (p.at === best.at && p.seq < best.seq)) best = p;
    }
    return best;
  }

  private _arm(ms: number, every: number | null, callback: () => void): IDisposable {
    const p: Pending = {
      at: this._now + Math.max(0, ms),
      seq: this._seq++,
      every,
      callback,
      cancelled: false,
    };
    this._pending.push(p);
    return {
      dispose: () => {
        if (p.cancelled) return;
        p.cancelled = true;
        this._pending.splice(this._pending.indexOf(p), 1);
      },
    };
  }
}
