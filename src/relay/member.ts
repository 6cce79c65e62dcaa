// One connected member as the node keeps it (its limits, its queue of room events, its floor
// requests), and the members of one room on this node.
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import { encodeServerMessage, type ServerMessage } from '../protocol/messages';
import type { RelayConfig } from './config';
import { TokenBucket } from './limiters';
import type { RelayStats } from './metrics';
import type { OutboxFlusher, Outbox } from './outbox_flusher';
import type { MemberId } from './state/room_state';
import { textFrame } from './ws_frames';

export type MemberState = 'admitting' | 'joining' | 'joined' | 'closed';
export type FloorMessage = 'ptt_start' | 'ptt_end';

/** How much may wait for a member before what it is sent is dropped. */
export interface SendLimits {
  /** Past it, voice and replies (pongs, channel_busy) are dropped. */
  soft: number;
  /** Past it, everything is dropped, and the member is closed if it stays there. */
  hard: number;
}

export class Member implements Outbox {
  state: MemberState = 'admitting';
  room: string | null = null;
  /** Set once `join` was called on the backend: from then on the member must be left. */
  joinCall: Promise<unknown> | null = null;
  /** Room events (framed) not written yet: held back until the welcome, then until the next round. */
  private _outbox: Buffer[] = [];
  private _outboxBytes = 0;
  /** Set at the backend's report of this member's own join; what came before is in the welcome. */
  joinSeen = false;
  /** Floor requests and releases run one after another, in the order received. */
  control: Promise<void> = Promise.resolve();
  floorPending = false;
  pendingVoice: Buffer[] = [];
  /** Messages that arrived before admission finished; replayed in order once joined. */
  early: { data: Buffer; isBinary: boolean }[] = [];
  alive = true;
  readonly text: TokenBucket;
  readonly voice: TokenBucket;
  /** The latest press or release that arrived over the text rate, applied once a token frees up. */
  deferredFloor: FloorMessage | null = null;
  deferTimer: NodeJS.Timeout | null = null;
  /** Since when (performance.now()) the send buffer has been over the hard limit; null while under it. */
  overHardSince: number | null = null;
  /** Set once closed for a full send buffer; cuts the socket if the close does not complete. */
  slowCloseTimer: NodeJS.Timeout | null = null;

  constructor(
    readonly id: MemberId,
    readonly ws: WebSocket,
    /** The connection under `ws`, as handed to it: room events are written on it in rounds. */
    private readonly _socket: Duplex,
    readonly address: string,
    public name: string,
    config: RelayConfig,
    private readonly _limits: SendLimits,
    private readonly _stats: RelayStats,
    private readonly _flusher: OutboxFlusher,
    /** Ends this connection's turn in the admission queue (idempotent). */
    readonly finishAdmission: () => void,
    /** Called when more than the soft limit waits for this member: the slow-member check watches it from then on. */
    private readonly _backlogged: (m: Member) => void,
  ) {
    this.text = new TokenBucket(config.textRatePerSec, config.textBurst);
    this.voice = new TokenBucket(config.voiceRatePerSec, config.voiceBurst);
  }

  /** Read through a getter: the state changes while admission awaits the backend. */
  get closed(): boolean {
    return this.state === 'closed';
  }

  /** A room event (presence, floor) as a complete frame: given up only past the hard limit. */
  sendText(frame: Buffer): void {
    if (this.state === 'joining') {
      if (this.joinSeen) this._hold(frame);
    } else if (this.state === 'joined' && this.ws.readyState === WebSocket.OPEN) {
      if (!this._fits(this._limits.hard)) return;
      this._hold(frame);
      this._flusher.add(this);
    }
  }

  /** An answer to this member's own message (pong, channel_busy): the first text given up for a slow reader. */
  sendReply(text: string): void {
    if (this.state !== 'joined' || this.ws.readyState !== WebSocket.OPEN) return;
    this.flushNow();
    if (this._fits(this._limits.soft)) this.ws.send(text);
  }

  /** Writes the room events that wait, in one write; called in the flusher's rounds. */
  flush(): void {
    const out = this._outbox;
    if (out.length === 0) return;
    const bytes = this._outboxBytes;
    this._outbox = [];
    this._outboxBytes = 0;
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this._socket.write(out.length === 1 ? out[0] : Buffer.concat(out, bytes));
    this.checkBacklog();
  }

  /** After a write that may have been large: is more than the soft limit waiting now? */
  checkBacklog(): void {
    if (this.ws.bufferedAmount > this._limits.soft) this._backlogged(this);
  }

  /** What waits goes before anything that `ws` writes itself (voice, a reply), so the order holds. */
  flushNow(): void {
    if (this._outbox.length === 0) return;
    this._flusher.delete(this);
    this.flush();
  }

  /** Forgets what waits (the connection is gone). */
  dropOutbox(): void {
    this._outbox = [];
    this._outboxBytes = 0;
    this._flusher.delete(this);
  }

  private _hold(frame: Buffer): void {
    this._outbox.push(frame);
    this._outboxBytes += frame.length;
  }

  private _fits(limit: number): boolean {
    const buffered = this.ws.bufferedAmount + this._outboxBytes;
    if (buffered <= limit) return true;
    this._stats.textDropped.slow_consumer++;
    if (buffered > this._limits.hard) this.overHardSince ??= performance.now();
    this._backlogged(this);
    return false;
  }

  /** Forgets a press or release still waiting for a token. */
  cancelDeferredFloor(): void {
    if (this.deferTimer !== null) clearTimeout(this.deferTimer);
    this.deferTimer = null;
    this.deferredFloor = null;
  }

  /** Stops the timers this member owns. */
  dispose(): void {
    this.cancelDeferredFloor();
    if (this.slowCloseTimer !== null) clearTimeout(this.slowCloseTimer);
    this.slowCloseTimer = null;
  }
}

/** The members of one room that are connected to this node. */
export class LocalRoom {
  readonly members = new Set<Member>();

  add(m: Member): void {
    this.members.add(m);
  }

  remove(m: Member): void {
    this.members.delete(m);
  }

  /** Sends one message to every member but `except`, framed once. */
  broadcast(message: ServerMessage, except: MemberId): void {
    const frame = textFrame(Buffer.from(encodeServerMessage(message)));
    for (const m of this.members) if (m.id !== except) m.sendText(frame);
  }
}
