// WebSocket keep-alive spread over its interval: each tick visits the next slice of connections,
// so that every connection is visited about once an interval and no tick does more than a slice
// of work, however many connections there are. With no connection there is no timer.
//
// A round has a deadline, one interval after it began, and each tick paces what is left of the
// round by the time left to it. Pacing by the whole count instead would stretch a round whenever
// connections go during it (ticks grow longer as the count falls): a mass of dead connections,
// each dropped as it is visited, would then be found over several intervals instead of one.

import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';

/** Connections visited per tick when the interval allows it. */
export const PER_TICK = 4;
/** Ticks never come closer than this; a very short interval gets larger slices instead. */
export const MIN_TICK_MS = 5;

export class KeepAliveRounds<T> implements IDisposable {
  /** Each connection, with the number of the round that last visited it. */
  private readonly _peers = new Map<T, number>();
  /** Where the current round is; a new round starts when it runs out. */
  private _cursor: Iterator<T> | null = null;
  private _timer: IDisposable | null = null;
  /** When the armed tick fires. */
  private _dueAt = 0;
  private _round = 0;
  /** When the current round should be over (on the clock); 0 while no round runs. */
  private _roundEnd = 0;
  /** Connections the current round has still to visit. */
  private _left = 0;
  private _disposed = false;

  constructor(
    private readonly _intervalMs: number,
    /** Called once a round for each connection (to ping it, or end it when it did not answer). */
    private readonly _visit: (peer: T) => void,
    /**
     * After each tick: how long it took, the process's CPU time in it (without the time other
     * processes had the CPU meanwhile), and how many connections it visited.
     */
    private readonly _onTick?: (ms: number, cpuMs: number, visited: number) => void,
    private readonly _clock: Clock = systemClock,
  ) {}

  get size(): number {
    return this._peers.size;
  }

  /** Starts visiting `peer`; its first visit comes within an interval. */
  add(peer: T): void {
    if (this._disposed || this._peers.has(peer)) return;
    // Not visited in this round yet: the round's cursor reaches it before the round ends.
    this._peers.set(peer, this._round - 1);
    this._left++;
    if (this._roundEnd === 0) this._roundEnd = this._clock.now() + this._intervalMs;
    this._arm();
  }

  delete(peer: T): void {
    const visited = this._peers.get(peer);
    if (visited === undefined) return;
    this._peers.delete(peer);
    if (visited !== this._round) this._left--;
    if (this._peers.size === 0) this._stop();
  }

  dispose(): void {
    this._disposed = true;
    this._peers.clear();
    this._stop();
  }

  /** The wait before the next tick, and how many connections it visits, for `n` connections left to visit in `intervalMs`. */
  static pace(n: number, intervalMs: number): { delayMs: number; slice: number } {
    const ticks = Math.max(1, Math.ceil(n / PER_TICK));
    const delayMs = Math.max(MIN_TICK_MS, intervalMs / ticks);
    return { delayMs, slice: Math.max(1, Math.ceil((n * delayMs) / intervalMs)) };
  }

  /** The pace for what is left of the round (a round that has not begun yet is paced from its start). */
  private _pace(now: number): { delayMs: number; slice: number } {
    const left = Math.max(1, this._left);
    const timeLeft = Math.max(0, this._roundEnd - Math.max(now, this._roundEnd - this._intervalMs));
    const ticks = Math.max(1, Math.min(Math.ceil(left / PER_TICK), Math.round(timeLeft / MIN_TICK_MS)));
    // Never more in a tick than the steady pace puts there: a round that fell behind ends a little late rather than in a burst.
    const slice = Math.min(Math.ceil(left / ticks), KeepAliveRounds.pace(this._peers.size, this._intervalMs).slice);
    return { delayMs: Math.max(MIN_TICK_MS, timeLeft / ticks), slice };
  }

  /** Arms the next tick; one already armed is brought forward when the round has grown since. */
  private _arm(): void {
    if (this._disposed) return;
    const now = this._clock.now();
    const due = Math.max(now, this._roundEnd - this._intervalMs) + this._pace(now).delayMs;
    if (this._timer !== null) {
      if (due >= this._dueAt - 1) return;
      this._timer.dispose();
    }
    this._dueAt = due;
    this._timer = this._clock.oneShot(due - now, () => this._tick());
  }

  private _stop(): void {
    this._timer?.dispose();
    this._timer = null;
    this._cursor = null;
    this._roundEnd = 0;
    this._left = 0;
  }

  private _nextRound(now: number): void {
    this._round++;
    this._cursor = null;
    this._left = this._peers.size;
    // Rounds keep to their own clock, so that timers firing late do not stretch them; after a
    // stall longer than a tick the next round starts from now instead of catching up in a burst.
    const end = this._roundEnd + this._intervalMs;
    this._roundEnd = end - this._intervalMs < now - MIN_TICK_MS ? now + this._intervalMs : end;
  }

  private _tick(): void {
    this._timer = null;
    const now = this._clock.now();
    // A stall put the round behind: what is left of it gets its share of an interval from now.
    if (this._roundEnd < now && this._peers.size > 0) this._roundEnd = now + (this._intervalMs * this._left) / this._peers.size;
    // The tick's own cost is measured finer than the clock's milliseconds.
    const start = performance.now();
    const cpu = this._onTick === undefined ? null : process.cpuUsage();
    const limit = Math.min(this._pace(now).slice, this._peers.size);
    let visited = 0;
    while (visited < limit) {
      // A Map's iterator skips members deleted before it reaches them and visits those added meanwhile.
      this._cursor ??= this._peers.keys();
      const next = this._cursor.next();
      if (next.done === true) {
        this._cursor = null;
        this._left = 0;
        break;
      }
      const peer = next.value;
      if (this._peers.get(peer) === this._round) continue;
      this._peers.set(peer, this._round);
      this._left--;
      this._visit(peer);
      visited++;
    }
    if (cpu !== null) {
      const used = process.cpuUsage(cpu);
      this._onTick!(performance.now() - start, (used.user + used.system) / 1000, visited);
    }
    if (this._peers.size === 0) return;
    if (this._left <= 0) this._nextRound(now);
    this._arm();
  }
}
