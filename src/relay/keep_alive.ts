// WebSocket keep-alive spread over its interval: each tick visits the next slice of connections,
// so that every connection is visited about once an interval and no tick does more than a slice
// of work, however many connections there are. With no connection there is no timer.

import { systemClock, type Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';

/** Connections visited per tick when the interval allows it. */
export const PER_TICK = 4;
/** Ticks never come closer than this; a very short interval gets larger slices instead. */
export const MIN_TICK_MS = 5;

export class KeepAliveRounds<T> implements IDisposable {
  private readonly _peers = new Set<T>();
  /** Where the current round is; a new round starts when it runs out. */
  private _cursor: Iterator<T> | null = null;
  private _timer: IDisposable | null = null;
  /** When the next tick is due (on the clock); 0 while no round runs. */
  private _dueAt = 0;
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
    if (this._disposed) return;
    this._peers.add(peer);
    this._arm();
  }

  delete(peer: T): void {
    this._peers.delete(peer);
    if (this._peers.size === 0) this._stop();
  }

  dispose(): void {
    this._disposed = true;
    this._peers.clear();
    this._stop();
  }

  /** The wait before the next tick, and how many connections it visits, for `n` connections. */
  static pace(n: number, intervalMs: number): { delayMs: number; slice: number } {
    const ticks = Math.max(1, Math.ceil(n / PER_TICK));
    const delayMs = Math.max(MIN_TICK_MS, intervalMs / ticks);
    return { delayMs, slice: Math.max(1, Math.ceil((n * delayMs) / intervalMs)) };
  }

  private _arm(): void {
    if (this._timer !== null || this._disposed) return;
    const { delayMs } = KeepAliveRounds.pace(this._peers.size, this._intervalMs);
    // Ticks keep to their own clock, so that timers firing late and the ticks' own work do not
    // stretch a round past its interval; after a stall longer than a tick the clock starts again
    // from now instead of catching up in a burst.
    const now = this._clock.now();
    const due = this._dueAt + delayMs;
    this._dueAt = this._dueAt === 0 || due < now - delayMs ? now + delayMs : due;
    this._timer = this._clock.oneShot(Math.max(0, this._dueAt - now), () => this._tick());
  }

  private _stop(): void {
    this._timer?.dispose();
    this._timer = null;
    this._cursor = null;
    this._dueAt = 0;
  }

  private _tick(): void {
    this._timer = null;
    // The tick's own cost is measured finer than the clock's milliseconds.
    const start = performance.now();
    const cpu = this._onTick === undefined ? null : process.cpuUsage();
    const { slice } = KeepAliveRounds.pace(this._peers.size, this._intervalMs);
    const limit = Math.min(slice, this._peers.size);
    let visited = 0;
    while (visited < limit) {
      // A Set's iterator skips members deleted before it reaches them and visits those added meanwhile.
      this._cursor ??= this._peers.values();
      const next = this._cursor.next();
      if (next.done === true) {
        // The round is over. A tick that has visited nobody yet starts the next one; otherwise the
        // next tick does, so that a round lasts its interval.
        this._cursor = null;
        if (visited > 0) break;
        continue;
      }
      this._visit(next.value);
      visited++;
    }
    if (cpu !== null) {
      const used = process.cpuUsage(cpu);
      this._onTick!(performance.now() - start, (used.user + used.system) / 1000, visited);
    }
    if (this._peers.size > 0) this._arm();
  }
}
