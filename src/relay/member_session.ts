// The life of one WebSocket connection on this node, from the end of its handshake to its close:
// its turn in admission, what it sends before it is a member, its floor requests, the room events
// waiting for it, and the verdicts that end it (a reader that stays behind, a peer gone silent).
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocket, type RawData } from 'ws';
import type { Clock } from '../base/clock';
import { DisposableStore, MutableDisposable, type IDisposable } from '../base/lifecycle';
import { Listeners } from '../base/listeners';
import { MAX_TEXT_MESSAGE_BYTES } from '../protocol/limits';
import { encodeServerMessage, parseClientMessage, type ServerMessage } from '../protocol/messages';
import { TokenBucket } from './limiters';
import type { RelayStats } from './metrics';
import { MemberOutbox, type SendLimits } from './member_outbox';
import type { OutboxFlusher } from './outbox_flusher';
import type { JoinSnapshot, MemberId, RoomBackend } from './state/room_state';

/**
 * admitting: checks under way (build, room, password); joining: the backend's join is under way;
 * joined: a member; closing: this node has sent its close and waits for the socket to go.
 */
export type SessionState = 'admitting' | 'joining' | 'joined' | 'closing' | 'closed';
export type FloorMessage = 'ptt_start' | 'ptt_end';

const NEXT: Readonly<Record<SessionState, readonly SessionState[]>> = {
  admitting: ['joining', 'closing', 'closed'],
  joining: ['joined', 'closing', 'closed'],
  joined: ['closing', 'closed'],
  closing: ['closed'],
  closed: [],
};

export const CLOSE_NORMAL = 1000;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_INTERNAL_ERROR = 1011;

/** Voice that arrives while this member's floor request is still being decided (a remote backend). */
const MAX_PENDING_VOICE = 50;
/** Messages kept while a connection is still being admitted (a second of voice and a few texts). */
const MAX_EARLY_MESSAGES = 64;
/** Only a text holding this can be a press or a release (checked before parsing a rate-limited text). */
const FLOOR_MARK = Buffer.from('ptt_');

export interface MemberSessionOptions {
  id: MemberId;
  ws: WebSocket;
  /** The connection under `ws`, as handed to it: room events are written on it in rounds. */
  socket: Duplex;
  address: string;
  name: string;
  limits: SendLimits;
  rates: { textPerSec: number; textBurst: number; voicePerSec: number; voiceBurst: number };
  slowMemberCloseMs: number;
  floor: Pick<RoomBackend, 'requestFloor' | 'releaseFloor' | 'publishVoice'>;
  stats: RelayStats;
  flusher: OutboxFlusher;
  clock: Clock;
  log: Logger;
  /** Ends this connection's turn in the admission queue (idempotent). */
  finishTurn: () => void;
}

export class MemberSession {
  private _state: SessionState = 'admitting';
  private _room: string | null = null;
  private _name: string;
  /** The backend's join, once called: from then on the member must be left. */
  private _joinCall: Promise<unknown> | null = null;
  /** Set at the backend's report of this member's own join; what came before is in the welcome. */
  private _joinSeen = false;
  /** Room events held back until the welcome, then written in rounds; voice and replies. */
  private readonly _out: MemberOutbox;
  /** Messages that arrived before admission finished; replayed in order once joined. */
  private _early: { data: Buffer; isBinary: boolean }[] = [];
  /** Floor requests and releases run one after another, in the order received. */
  private _control: Promise<void> = Promise.resolve();
  private _floorPending = false;
  private _pendingVoice: Buffer[] = [];
  /** The latest press or release that arrived over the text rate, applied once a token frees up. */
  private _deferred: FloorMessage | null = null;
  private readonly _deferTimer = new MutableDisposable();
  /** A ping went out and nothing has come back since. */
  private _pingUnanswered = false;
  private readonly _text: TokenBucket;
  private readonly _voice: TokenBucket;
  private readonly _store = new DisposableStore();
  private readonly _onBacklogged = new Listeners<[MemberSession]>();
  private readonly _onClosed = new Listeners<[MemberSession]>();
  private _wasJoined = false;
  private _whenClosed: Promise<void> | null = null;

  constructor(private readonly _o: MemberSessionOptions) {
    this._name = _o.name;
    const now = _o.clock.now();
    this._text = new TokenBucket(_o.rates.textPerSec, _o.rates.textBurst, now);
    this._voice = new TokenBucket(_o.rates.voicePerSec, _o.rates.voiceBurst, now);
    this._store.add(this._deferTimer);
    this._out = new MemberOutbox(_o.ws, _o.socket, _o.limits, _o.stats, _o.flusher, _o.clock, () => this._onBacklogged.fire(this));
    const ws = _o.ws;
    ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    ws.on('pong', () => (this._pingUnanswered = false));
    ws.on('error', (err) => _o.log.debug({ err: err.message, member: _o.id }, 'websocket error'));
    ws.on('close', () => this._onSocketClosed());
  }

  get id(): MemberId {
    return this._o.id;
  }
  get address(): string {
    return this._o.address;
  }
  get name(): string {
    return this._name;
  }
  get room(): string | null {
    return this._room;
  }
  get state(): SessionState {
    return this._state;
  }
  /** Closing or closed: nothing more is sent, admission stops where it is. */
  get gone(): boolean {
    return this._state === 'closing' || this._state === 'closed';
  }

  /** More than the soft limit waits for this member: the slow-member check watches it from then on. */
  onBacklogged(listener: (s: MemberSession) => void): IDisposable {
    return this._onBacklogged.add(listener);
  }

  /** The socket has gone (fired once). */
  onClosed(listener: (s: MemberSession) => void): IDisposable {
    return this._onClosed.add(listener);
  }

  /** Resolves once the socket has gone. */
  whenClosed(): Promise<void> {
    this._whenClosed ??= this._state === 'closed' ? Promise.resolve() : new Promise((resolve) => this._onClosed.add(() => resolve()));
    return this._whenClosed;
  }

  /**
   * What the backend must have applied before this member's leave (its join, its floor calls);
   * null when the backend never heard of it or needs no leave.
   */
  beforeLeave(): Promise<unknown> | null {
    return this._joinCall === null ? null : Promise.allSettled([this._joinCall, this._control]);
  }

  // ---- admission ----

  /** The checks passed: the backend's `join` is under way for `room`. */
  joining(room: string, call: Promise<unknown>): void {
    if (!this._go('joining')) return;
    this._room = room;
    this._joinCall = call;
  }

  /** The backend reported this member's own join: room events from here on are for it. */
  ownJoinSeen(): void {
    this._joinSeen = true;
  }

  /**
   * Admitted under the name the room gave it: the welcome (and who is talking) goes out, then what
   * it sent meanwhile is handled, in order.
   */
  joined(snapshot: JoinSnapshot): void {
    if (!this._go('joined')) return;
    this._wasJoined = true;
    this._name = snapshot.name;
    const welcome: ServerMessage = { type: 'welcome', count: snapshot.count, users: snapshot.users, name: snapshot.name };
    const ws = this._o.ws;
    ws.send(encodeServerMessage(welcome));
    // Someone is already talking: say so, so that their voice arrives between ptt_start and ptt_end.
    if (snapshot.floorHolder !== null) ws.send(encodeServerMessage({ type: 'ptt_start', name: snapshot.floorHolder }));
    this._out.flush();
    this._out.checkBacklog();
    this._o.finishTurn();
    this._o.log.info({ room: this._room, name: this._name, address: this.address, count: snapshot.count }, 'member joined');
    const early = this._early;
    this._early = [];
    for (const msg of early) {
      if (this._state !== 'joined') break;
      this._onMessage(msg.data, msg.isBinary);
    }
  }

  /** The backend refused the join (the room is full): it never had this member, so no leave follows. */
  joinRefused(code: string): void {
    this._joinCall = null;
    this.refuse(code);
  }

  /** Not admitted: the client is told why and closed with 1008. */
  refuse(code: string, room = this._room ?? undefined): void {
    this._o.finishTurn();
    this._o.stats.bump(this._o.stats.joinsRefused, code);
    this._o.log.info({ code, room, address: this.address }, 'connection refused');
    if (this.gone) return;
    if (this._o.ws.readyState === WebSocket.OPEN) this._o.ws.send(encodeServerMessage({ type: 'error', code }));
    this.close(CLOSE_POLICY, code);
  }

  /** Not admitted for the relay's own fault: closed with 1011 and no "error", so the client tries again as after any loss. */
  fail(): void {
    this._o.finishTurn();
    this._o.stats.bump(this._o.stats.joinsRefused, 'server_error');
    this.close(CLOSE_INTERNAL_ERROR, 'server_error');
  }

  /** A newer connection of the same stay took this member's place in the room: it is gone there already, so no leave follows. */
  replaced(): void {
    this._joinCall = null;
    this.close(CLOSE_NORMAL, 'replaced');
  }

  /** Sends the close (the first close decides the code) and waits for the socket to go. */
  close(code: number, reason: string): void {
    if (this.gone) return;
    this._o.finishTurn();
    this._go('closing');
    this._o.ws.close(code, reason);
  }

  /** Cuts the socket at once, without a close handshake. */
  terminate(): void {
    if (this._state !== 'closed') this._o.ws.terminate();
  }

  // ---- sending ----

  /** A room event (presence, floor) as a complete frame: given up only past the hard limit. */
  sendText(frame: Buffer): void {
    if (this._state === 'joining') {
      if (this._joinSeen) this._out.hold(frame);
    } else if (this._state === 'joined') {
      this._out.queue(frame);
    }
  }

  /** One voice packet of another member; false when it was not sent (not a member, or a slow reader). */
  deliverVoice(data: Buffer): boolean {
    return this._state === 'joined' && this._out.voice(data);
  }

  // ---- verdicts ----

  /**
   * This connection's keep-alive turn: cut when nothing came from it since its last turn (its
   * ping, or our close, went unanswered for a whole round), else pinged.
   */
  keepAliveTurn(): void {
    if (this._state === 'closed') return;
    if (this._pingUnanswered) {
      this._o.log.info({ member: this.id, address: this.address }, 'connection stopped answering pings');
      this._o.ws.terminate();
      return;
    }
    this._pingUnanswered = true;
    // No ping after our close: a peer that has not finished the close by the next turn is cut.
    if (this._state === 'closing') return;
    if (this._o.ws.readyState === WebSocket.OPEN) this._o.ws.ping();
  }

  /**
   * The slow-member check: closes (1008) a member whose send buffer has stayed over the hard limit
   * for `slowMemberCloseMs`. False once there is nothing more to watch.
   */
  slowVerdict(): boolean {
    if (this.gone) return false;
    if (this._state !== 'joined') return true;
    const { ms, behind, buffered } = this._out.overHardFor();
    // Caught up: no longer watched until it falls behind again.
    if (ms === null) return behind;
    if (ms < this._o.slowMemberCloseMs) return true;
    this._o.stats.membersClosedSlow++;
    this._o.log.warn({ member: this.id, room: this._room, name: this._name, address: this.address, buffered }, 'member closed: send buffer full');
    this.close(CLOSE_POLICY, 'send buffer full');
    // The close frame waits behind what the member never read: give it a while, then cut.
    this._store.add(this._o.clock.oneShot(this._o.slowMemberCloseMs, () => this.terminate()));
    return false;
  }

  // ---- what the client sends ----

  private _onMessage(data: RawData, isBinary: boolean): void {
    this._pingUnanswered = false;
    const buf = data as Buffer;
    switch (this._state) {
      case 'admitting':
      case 'joining':
        if (!isBinary && buf.length > MAX_TEXT_MESSAGE_BYTES) return this.close(CLOSE_TOO_BIG, 'message too big');
        if (this._early.length < MAX_EARLY_MESSAGES) this._early.push({ data: buf, isBinary });
        else this._o.stats.voiceDropped.rate_limited += isBinary ? 1 : 0;
        return;
      case 'joined':
        return isBinary ? this._onVoice(buf) : this._onText(buf);
      case 'closing':
      case 'closed':
        return;
    }
  }

  private _onText(buf: Buffer): void {
    if (buf.length > MAX_TEXT_MESSAGE_BYTES) return this.close(CLOSE_TOO_BIG, 'message too big');
    if (!this._text.take(this._o.clock.now())) return this._onLimitedText(buf);
    const type = parseClientMessage(buf.toString('utf8'));
    if (type === null) {
      this._o.stats.textDropped.malformed++;
      return;
    }
    if (type === 'ping') return this._reply(encodeServerMessage({ type: 'pong' }));
    if (this._deferred !== null) {
      // A newer press or release supersedes the one waiting for a token.
      this._o.stats.textDropped.rate_limited++;
      this._deferred = null;
      this._deferTimer.clear();
    }
    this._floor(type);
  }

  /**
   * A text over the rate is dropped, except a press or release: the latest of those is kept and
   * applied once a token frees up, so that a flood of toggles still ends in the state it ended with.
   */
  private _onLimitedText(buf: Buffer): void {
    const type = buf.includes(FLOOR_MARK) ? parseClientMessage(buf.toString('utf8')) : null;
    if (type !== 'ptt_start' && type !== 'ptt_end') {
      this._o.stats.textDropped.rate_limited++;
      return;
    }
    if (this._deferred !== null) this._o.stats.textDropped.rate_limited++;
    this._deferred = type;
    if (this._deferTimer.value === undefined) this._armDeferred();
  }

  private _armDeferred(): void {
    const clock = this._o.clock;
    this._deferTimer.value = clock.oneShot(Math.ceil(this._text.msUntilToken(clock.now())) + 1, () => {
      this._deferTimer.value = undefined;
      const type = this._deferred;
      if (this._state !== 'joined' || type === null) return;
      if (!this._text.take(clock.now())) return this._armDeferred();
      this._deferred = null;
      this._floor(type);
    });
  }

  /** A press or release, in the order received; voice sent while a press is decided waits for it. */
  private _floor(type: FloorMessage): void {
    if (type === 'ptt_start') this.requestFloor();
    else this.releaseFloor();
  }

  /** Asks the backend for the floor; voice that comes meanwhile waits for this press, and only for it. */
  requestFloor(): void {
    if (this._state !== 'joined') return this._illegal('requestFloor');
    const room = this._room!;
    // A release and a new press meanwhile start a batch of their own, so no packet jumps a ptt_end.
    const batch: Buffer[] = [];
    this._pendingVoice = batch;
    this._floorPending = true;
    this._enqueue(async () => {
      const result = await this._o.floor.requestFloor(room, this.id);
      if (this._pendingVoice === batch) {
        this._floorPending = false;
        this._pendingVoice = [];
      }
      if (result.granted) {
        for (const packet of batch) this._publish(room, packet);
      } else {
        this._o.stats.floorRefusals++;
        this._o.stats.voiceDropped.not_holder += batch.length;
        this._reply(encodeServerMessage({ type: 'channel_busy', name: result.holderName }));
      }
    });
  }

  /** Lets the floor go; voice after it belongs to no press until the next one. */
  releaseFloor(): void {
    if (this._state !== 'joined') return this._illegal('releaseFloor');
    const room = this._room!;
    this._floorPending = false;
    this._pendingVoice = [];
    this._enqueue(() => this._o.floor.releaseFloor(room, this.id));
  }

  private _enqueue(task: () => Promise<void>): void {
    this._control = this._control.then(task).catch((err: unknown) => {
      this._floorPending = false;
      this._o.log.error({ err, member: this.id }, 'floor operation failed');
    });
  }

  private _onVoice(packet: Buffer): void {
    // An Opus packet is at least one byte; an empty message would reach the listeners' decoders as a frame.
    if (packet.length === 0) {
      this._o.stats.voiceDropped.empty++;
      return;
    }
    if (!this._voice.take(this._o.clock.now())) {
      this._o.stats.voiceDropped.rate_limited++;
      return;
    }
    if (this._floorPending) {
      if (this._pendingVoice.length < MAX_PENDING_VOICE) this._pendingVoice.push(packet);
      else this._o.stats.voiceDropped.rate_limited++;
      return;
    }
    this._publish(this._room!, packet);
  }

  private _publish(room: string, packet: Buffer): void {
    if (!this._o.floor.publishVoice(room, this.id, packet)) this._o.stats.voiceDropped.not_holder++;
  }

  /** An answer to this member's own message (pong, channel_busy). */
  private _reply(text: string): void {
    if (this._state === 'joined') this._out.reply(text);
  }

  // ---- internals ----

  private _onSocketClosed(): void {
    if (!this._go('closed')) return;
    this._o.finishTurn();
    this._out.clear();
    this._pendingVoice = [];
    this._early = [];
    this._deferred = null;
    this._store.dispose();
    if (this._wasJoined) this._o.log.info({ room: this._room, name: this._name, address: this.address }, 'member left');
    this._onClosed.fire(this);
    this._onClosed.clear();
    this._onBacklogged.clear();
  }

  /** Moves to `next`; a move the table does not allow is a bug in the caller, logged and refused. */
  private _go(next: SessionState): boolean {
    if (!NEXT[this._state].includes(next)) {
      this._illegal(next);
      return false;
    }
    this._state = next;
    return true;
  }

  private _illegal(to: string): void {
    this._o.log.error({ member: this.id, from: this._state, to }, 'illegal member transition');
  }
}
