// What goes out to one member: room events wait here and are written in the flusher's rounds;
// voice (framed once for the whole room) and replies go straight out, after whatever waits, so that
// the order holds. A member that reads too slowly loses voice and replies first, room events only
// past the hard limit.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { Clock } from '../base/clock';
import type { RelayStats } from './metrics';
import type { Outbox, OutboxFlusher } from './outbox_flusher';
import type { Corked, TurnWrites } from './turn_writes';

/** How much may wait for a member before what it is sent is dropped. */
export interface SendLimits {
  /** Past it, voice and replies (pongs, channel_busy) are dropped. */
  soft: number;
  /** Past it, everything is dropped, and the member is closed if it stays there. */
  hard: number;
}

/** What every outbox of a node shares (made once by the node). */
export interface OutboxContext {
  limits: SendLimits;
  stats: RelayStats;
  flusher: OutboxFlusher;
  clock: Clock;
  turns: TurnWrites;
}

/** Who is told when more than the soft limit waits: the slow-member check should watch this member. */
export interface BacklogListener {
  backlogged(): void;
}

export class MemberOutbox implements Outbox, Corked {
  /** Room events (framed) not written yet; null while there are none. */
  private _frames: Buffer[] | null = null;
  private _bytes = 0;
  /** Since when (clock time) the send buffer has been over the hard limit; null while under it. */
  private _overHardSince: number | null = null;
  /** The last turn a voice frame was written in, and the last one the socket was corked in. */
  private _voiceTurn = 0;
  private _corkedTurn = 0;
  /** The socket is corked by this outbox now. */
  private _holding = false;

  constructor(
    private readonly _ws: WebSocket,
    /** The connection under `ws`, as handed to it: room events are written on it directly. */
    private readonly _socket: Duplex,
    private readonly _ctx: OutboxContext,
    private readonly _owner: BacklogListener,
  ) {}

  /** Keeps a frame for the first write (the member's welcome is not out yet). */
  hold(frame: Buffer): void {
    (this._frames ??= []).push(frame);
    this._bytes += frame.length;
  }

  /** A room event for an open member: written in the next round, given up only past the hard limit. */
  queue(frame: Buffer): void {
    if (this._ws.readyState !== WebSocket.OPEN || !this._fits(this._ctx.limits.hard)) return;
    this.hold(frame);
    this._ctx.flusher.add(this);
  }

  /** One voice packet as a complete frame (the same bytes for every member); false when it was not sent (closed, or a slow reader). */
  voice(frame: Buffer): boolean {
    const ws = this._ws;
    if (ws.readyState !== WebSocket.OPEN) return false;
    this.flushNow();
    // A phone that cannot keep up loses voice rather than making us buffer without bound.
    const limits = this._ctx.limits;
    if (this._buffered(limits.soft) > limits.soft) {
      this._ctx.stats.voiceDropped.slow_consumer++;
      this._owner.backlogged();
      return false;
    }
    const turns = this._ctx.turns;
    const turn = turns.turn;
    if (this._voiceTurn !== turn) {
      this._voiceTurn = turns.enter();
    } else if (this._corkedTurn !== turn) {
      // A second frame for this member in one turn: this one and any after it go out together.
      this._corkedTurn = turn;
      this._holding = true;
      this._socket.cork();
      turns.corked(this);
    }
    this._socket.write(frame);
    return true;
  }

  /** The turn is over: what the cork held goes out in one write. */
  endTurn(): void {
    if (!this._holding) return;
    this._holding = false;
    this._socket.uncork();
  }

  /** An answer to the member's own message (pong, channel_busy): the first text given up for a slow reader. */
  reply(text: string): void {
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this.flushNow();
    if (this._fits(this._ctx.limits.soft)) this._ws.send(text);
  }

  /** Writes the room events that wait, in one write; called in the flusher's rounds. */
  flush(): void {
    const out = this._frames;
    if (out === null) return;
    const bytes = this._bytes;
    this._frames = null;
    this._bytes = 0;
    if (this._ws.readyState !== WebSocket.OPEN) return;
    this._socket.write(out.length === 1 ? out[0] : Buffer.concat(out, bytes));
    this.checkBacklog();
  }

  /** What waits goes before anything that `ws` writes itself (voice, a reply). */
  flushNow(): void {
    if (this._frames === null) return;
    this._ctx.flusher.delete(this);
    this.flush();
  }

  /** After a write that may have been large: is more than the soft limit waiting now? */
  checkBacklog(): void {
    const soft = this._ctx.limits.soft;
    if (this._buffered(soft) > soft) this._owner.backlogged();
  }

  /**
   * How long the send buffer has been over the hard limit (0 when it just went over); null when
   * it is under it, and then `behind` says whether it is still over the soft one.
   */
  overHardFor(): { ms: number | null; behind: boolean; buffered: number } {
    const limits = this._ctx.limits;
    const buffered = this._buffered(limits.soft);
    if (buffered <= limits.hard) {
      this._overHardSince = null;
      return { ms: null, behind: buffered > limits.soft, buffered };
    }
    const now = this._ctx.clock.now();
    this._overHardSince ??= now;
    return { ms: now - this._overHardSince, behind: true, buffered };
  }

  /** Forgets what waits (the connection is gone). */
  clear(): void {
    this.endTurn();
    this._frames = null;
    this._bytes = 0;
    this._ctx.flusher.delete(this);
  }

  /**
   * What waits in the send buffer, judged against `limit`: over it, what a cork of this turn holds
   * is let go first, so that a member is judged on what the socket took, as without the cork.
   */
  private _buffered(limit: number): number {
    const buffered = this._ws.bufferedAmount;
    if (buffered <= limit || !this._holding) return buffered;
    this.endTurn();
    return this._ws.bufferedAmount;
  }

  private _fits(limit: number): boolean {
    const buffered = this._buffered(limit - this._bytes) + this._bytes;
    if (buffered <= limit) return true;
    this._ctx.stats.textDropped.slow_consumer++;
    if (buffered > this._ctx.limits.hard) this._overHardSince ??= this._ctx.clock.now();
    this._owner.backlogged();
    return false;
  }
}
