// What goes out to one member: room events wait here and are written in the flusher's rounds;
// voice and replies go straight to `ws`, after whatever waits, so that the order holds. A member
// that reads too slowly loses voice and replies first, room events only past the hard limit.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { Clock } from '../base/clock';
import type { RelayStats } from './metrics';
import type { Outbox, OutboxFlusher } from './outbox_flusher';

/** How much may wait for a member before what it is sent is dropped. */
export interface SendLimits {
  /** Past it, voice and replies (pongs, channel_busy) are dropped. */
  soft: number;
  /** Past it, everything is dropped, and the member is closed if it stays there. */
  hard: number;
}

const BINARY = { binary: true } as const;

export class MemberOutbox implements Outbox {
  /** Room events (framed) not written yet. */
  private _frames: Buffer[] = [];
  private _bytes = 0;
  /** Since when (clock time) the send buffer has been over the hard limit; null while under it. */
  private _overHardSince: number | null = null;

  constructor(
    private readonly _ws: WebSocket,
    /** The connection under `ws`, as handed to it: room events are written on it directly. */
    private readonly _socket: Duplex,
    private readonly _limits: SendLimits,
    private readonly _stats: RelayStats,
    private readonly _flusher: OutboxFlusher,
    private readonly _clock: Clock,
    /** More than the soft limit waits: the slow-member check should watch this member. */
    private readonly _backlogged: () => void,
  ) {}

  /** Keeps a frame for the first write (the member's welcome is not out yet). */
  hold(frame: Buffer): void {
    this._frames.push(frame);
    this._bytes += frame.length;
  }

  /** A room event for an open member: written in the next round, given up only past the hard limit. */
  queue(frame: Buffer): void {
    if (this._ws.readyState !== WebSocket.OPEN || !this._fits(this._limits.hard)) return;
    this.hold(frame);
    this._flusher.add(this);
  }

  /** One voice packet; false when it was not sent (closed, or a slow reader). */
  voice(data: Buffer): boolean {
    const ws = this._ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    this.flushNow();
    // A phone that cannot keep up loses voice rather than making us buffer without bound.
    if (ws.bufferedAmount > this._limits.soft) {
      this._stats.voiceDropped.slow_consumer++;
      this._backlogged();
      return false;
    }
    ws.send(data, BINARY);
    return true;
  }

  /** An answer to the member's own message (pong, channel_busy): the first text given up for a slow reader. */
  reply(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this.flushNow();
    if (this._fits(this._limits.soft)) this._ws.send(text);
  }

  /** Writes the room events that wait, in one write; called in the flusher's rounds. */
  flush(): void {
    const out = this._frames;
    if (out.length === 0) return;
    const bytes = this._bytes;
    this._frames = [];
    this._bytes = 0;
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._socket.write(out.length === 1 ? out[0] : Buffer.concat(out, bytes));
    this.checkBacklog();
  }

  /** What waits goes before anything that `ws` writes itself (voice, a reply). */
  flushNow(): void {
    if (this._frames.length === 0) return;
    this._flusher.delete(this);
    this.flush();
  }

  /** After a write that may have been large: is more than the soft limit waiting now? */
  checkBacklog(): void {
    if (this._ws.bufferedAmount > this._limits.soft) this._backlogged();
  }

  /**
   * How long the send buffer has been over the hard limit (0 when it just went over); null when
   * it is under it, and then `behind` says whether it is still over the soft one.
   */
  overHardFor(): { ms: number | null; behind: boolean; buffered: number } {
    const buffered = this._ws.bufferedAmount;
    if (buffered <= this._limits.hard) {
      this._overHardSince = null;
      return { ms: null, behind: buffered > this._limits.soft, buffered };
    }
    const now = this._clock.now();
    this._overHardSince ??= now;
    return { ms: now - this._overHardSince, behind: true, buffered };
  }

  /** Forgets what waits (the connection is gone). */
  clear(): void {
    this._frames = [];
    this._bytes = 0;
    this._flusher.delete(this);
  }

  private _fits(limit: number): boolean {
    const buffered = this._ws.bufferedAmount + this._bytes;
    if (buffered <= limit) return true;
    this._stats.textDropped.slow_consumer++;
    if (buffered > this._limits.hard) this._overHardSince ??= this._clock.now();
    this._backlogged();
    return false;
  }
}
