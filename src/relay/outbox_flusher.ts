// Room events wait in each member's outbox and are written out in rounds, one write per member per
// round. A round costs a system call per member, so under a burst (a storm of joins, each of which
// every member must hear of) rounds come no closer than four times their own length: the node
// spends at most a fifth of its time writing presence, and each member gets the events of many
// joins in one write instead of one write per join. A round yields every few milliseconds, so that
// voice is never held up by more than a slice. With little to send, a round follows at once.

import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';

/** What the flusher writes out. */
export interface Outbox {
  /** Writes what waits (if the connection is still open). */
  flush(): void;
}

/** A round yields to other work after this long. */
export const SLICE_MS = 4;
/** Time between rounds, as a multiple of the time the last round took. */
export const REST_FACTOR = 4;

export class OutboxFlusher implements IDisposable {
  /** Waiting for the next round. */
  private _due = new Set<Outbox>();
  /** Being written in the round under way (what was due when it started). */
  private _round = new Set<Outbox>();
  private _timer: IDisposable | null = null;
  private _immediate: NodeJS.Immediate | null = null;
  /** Time spent writing in the round under way. */
  private _roundMs = 0;
  /** The next round does not start before this (on `_now`'s scale). */
  private _nextAt = 0;
  private _disposed = false;

  constructor(
    /** Arms the wait between rounds. */
    private readonly _clock: Clock = systemClock,
    /** What a round's writes cost is measured with: finer than the clock's milliseconds. */
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** `outbox` has something to write; it goes out in the round under way or the next one. */
  add(outbox: Outbox): void {
    if (this._disposed || this._round.has(outbox) || this._due.has(outbox)) return;
    this._due.add(outbox);
    this._arm();
  }

  /** `outbox` was written out of turn (before voice, a reply) or is gone. */
  delete(outbox: Outbox): void {
    this._due.delete(outbox);
    this._round.delete(outbox);
  }

  dispose(): void {
    this._disposed = true;
    this._due.clear();
    this._round.clear();
    this._timer?.dispose();
    if (this._immediate !== null) clearImmediate(this._immediate);
    this._timer = null;
    this._immediate = null;
  }

  private _arm(): void {
    if (this._timer !== null || this._immediate !== null || this._round.size > 0) return;
    const wait = this._nextAt - this._now();
    // An immediate is no deadline but a yield to pending I/O, so it stays outside the clock.
    if (wait < 1) this._immediate = setImmediate(() => this._run());
    else this._timer = this._clock.oneShot(wait, () => this._run());
  }

  private _run(): void {
    this._timer = null;
    this._immediate = null;
    if (this._round.size === 0) {
      // A new round: what is due now; what comes during it waits for the next.
      [this._round, this._due] = [this._due, this._round];
    }
    const start = this._now();
    let cut = false;
    let n = 0;
    for (const outbox of this._round) {
      this._round.delete(outbox);
      outbox.flush();
      if (++n % 16 === 0 && this._now() - start >= SLICE_MS) {
        cut = true;
        break;
      }
    }
    const now = this._now();
    this._roundMs += now - start;
    if (cut && this._round.size > 0) {
      // The round goes on after whatever waits meanwhile (voice above all).
      this._immediate = setImmediate(() => this._run());
      return;
    }
    this._nextAt = now + this._roundMs * REST_FACTOR;
    this._roundMs = 0;
    if (this._due.size > 0) this._arm();
  }
}
