// The life of one WebSocket connection on this node, from the end of its handshake to its close:
// its turn in admission, what it sends before it is a member, its floor requests, the room events
// waiting for it, and the verdicts that end it (a reader that stays behind, a peer gone silent).
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocket, type RawData } from 'ws';
import type { Clock } from '../base/clock';
import type { IDisposable } from '../base/lifecycle';
import { MAX_TEXT_MESSAGE_BYTES } from '../protocol/limits';
import { encodeServerMessage, parseClientMessage, type ServerMessage } from '../protocol/messages';
import { TokenRate } from './limiters';
import { MemberOutbox, type OutboxContext } from './member_outbox';
import { SessionEvents, type SessionHooks } from './session_events';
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
/** The floor queue of a session that has made no floor call yet: one settled promise for all. */
const SETTLED: Promise<void> = Promise.resolve();

/** What every session of a node shares: made once by the node, so that a member holds one reference to it. */
export interface SessionContext extends OutboxContext {
  textRate: TokenRate;
  voiceRate: TokenRate;
  slowMemberCloseMs: number;
  floor: Pick<RoomBackend, 'requestFloor' | 'releaseFloor' | 'publishVoice'>;
  clock: Clock;
  log: Logger;
  /** The node's own hooks. */
  hooks?: SessionHooks<MemberSession>;
}

/** What is one connection's own. */
export interface MemberConnection {
  id: MemberId;
  ws: WebSocket;
  /** The connection under `ws`, as handed to it: room events are written on it in rounds. */
  socket: Duplex;
  address: string;
  name: string;
  /** Ends this connection's turn in the admission queue (idempotent). */
  finishTurn: () => void;
}

/** Where a socket keeps its session, so that one set of listeners serves every connection. */
const SESSION: unique symbol = Symbol('member session');

/** ws's WebSocket with a slot for its session in the object itself (a property added later would cost a backing store). */
export class MemberSocket extends WebSocket {
  [SESSION]: MemberSession | undefined = undefined;
}

type SessionSocket = WebSocket & { [SESSION]?: MemberSession };

export class MemberSession {
  private readonly _id: MemberId;
  private readonly _ws: WebSocket;
  private readonly _address: string;
  /** Until the admission turn is over; dropped then, with what it holds. */
  private _finishTurn: (() => void) | null;
  private _state: SessionState = 'admitting';
  private _room: string | null = null;
  private _name: string;
  /** The backend's join, once called: from then on the member must be left. */
  private _joinCall: Promise<unknown> | null = null;
  /** Set at the backend's report of this member's own join; what came before is in the welcome. */
  private _joinSeen = false;
  /** Room events held back until the welcome, then written in rounds; voice and replies. */
  private readonly _out: MemberOutbox;
  /** Messages that arrived before admission finished; replayed in order once joined (null when none). */
  private _early: { data: Buffer; isBinary: boolean }[] | null = null;
  /** Floor requests and releases run one after another, in the order received. */
  private _control: Promise<void> = SETTLED;
  private _floorPending = false;
  /** Voice waiting for the press being decided (null when no press is). */
  private _pendingVoice: Buffer[] | null = null;
  /** The latest press or release that arrived over the text rate, applied once a token frees up. */
  private _deferred: FloorMessage | null = null;
  private _deferTimer: IDisposable | null = null;
  /** The cut that follows a slow member's close. */
  private _cutTimer: IDisposable | null = null;
  /** A ping went out and nothing has come back since. */
  private _pingUnanswered = false;
  /** When each rate's bucket is full again (`TokenRate`). */
  private _textFullAt = TokenRate.FULL;
  private _voiceFullAt = TokenRate.FULL;
  /** Listeners beyond the node's hooks, made only when asked for. */
  private _events: SessionEvents<MemberSession> | null = null;
  private _wasJoined = false;
  private _whenClosed: Promise<void> | null = null;

  constructor(
    private readonly _ctx: SessionContext,
    connection: MemberConnection,
  ) {
    this._id = connection.id;
    this._ws = connection.ws;
    this._address = connection.address;
    this._name = connection.name;
    this._finishTurn = connection.finishTurn;
    this._out = new MemberOutbox(connection.ws, connection.socket, _ctx, this);
    const ws = connection.ws as SessionSocket;
    ws[SESSION] = this;
    ws.on('message', MemberSession._onWsMessage);
    ws.on('pong', MemberSession._onWsPong);
    ws.on('error', MemberSession._onWsError);
    ws.on('close', MemberSession._onWsClose);
  }

  // The socket's listeners: the same functions for every connection, each finding its session on the socket.
  private static _onWsMessage(this: SessionSocket, data: RawData, isBinary: boolean): void {
    this[SESSION]!._onMessage(data, isBinary);
  }
  private static _onWsPong(this: SessionSocket): void {
    this[SESSION]!._pingUnanswered = false;
  }
  private static _onWsError(this: SessionSocket, err: Error): void {
    const s = this[SESSION]!;
    s._ctx.log.debug({ err: err.message, member: s._id }, 'websocket error');
  }
  private static _onWsClose(this: SessionSocket): void {
    this[SESSION]!._onSocketClosed();
  }

  get id(): MemberId {
    return this._id;
  }
  get address(): string {
    return this._address;
  }
  /** The name the room gave it once joined; the one asked for before. */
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
    return (this._events ??= new SessionEvents()).onBacklogged(listener);
  }

  /** The socket has gone (fired once). */
  onClosed(listener: (s: MemberSession) => void): IDisposable {
    return (this._events ??= new SessionEvents()).onClosed(listener);
  }

  /** Called by its outbox: more than the soft limit waits. */
  backlogged(): void {
    this._ctx.hooks?.backlogged(this);
    this._events?.backlogged(this);
  }

  /** Resolves once the socket has gone. */
  whenClosed(): Promise<void> {
    this._whenClosed ??= this._state === 'closed' ? Promise.resolve() : new Promise((resolve) => this.onClosed(() => resolve()));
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
    this._joinCall = this._control; // applied: its result (the snapshot) need not stay with the member
    this._name = snapshot.name;
    const welcome: ServerMessage = { type: 'welcome', count: snapshot.count, users: snapshot.users, name: snapshot.name };
    const ws = this._ws;
    ws.send(encodeServerMessage(welcome));
    // Someone is already talking: say so, so that their voice arrives between ptt_start and ptt_end.
    if (snapshot.floorHolder !== null) ws.send(encodeServerMessage({ type: 'ptt_start', name: snapshot.floorHolder }));
    this._out.flush();
    this._out.checkBacklog();
    this._endTurn();
    this._ctx.log.info({ room: this._room, name: this._name, address: this.address, count: snapshot.count }, 'member joined');
    const early = this._early ?? [];
    this._early = null;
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
    this._endTurn();
    this._ctx.stats.bump(this._ctx.stats.joinsRefused, code);
    this._ctx.log.info({ code, room, address: this.address }, 'connection refused');
    if (this.gone) return;
    if (this._ws.readyState === WebSocket.OPEN) this._ws.send(encodeServerMessage({ type: 'error', code }));
    this.close(CLOSE_POLICY, code);
  }

  /** Not admitted for the relay's own fault: closed with 1011 and no "error", so the client tries again as after any loss. */
  fail(): void {
    this._endTurn();
    this._ctx.stats.bump(this._ctx.stats.joinsRefused, 'server_error');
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
    this._endTurn();
    this._go('closing');
    this._ws.close(code, reason);
  }

  /** Cuts the socket at once, without a close handshake. */
  terminate(): void {
    if (this._state !== 'closed') this._ws.terminate();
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

  /** One voice packet of another member, as a complete frame; false when it was not sent (not a member, or a slow reader). */
  deliverVoice(frame: Buffer): boolean {
    return this._state === 'joined' && this._out.voice(frame);
  }

  /**
   * This connection's keep-alive turn: cut when nothing came from it since its last turn (its
   * ping, or our close, went unanswered for a whole round), else pinged.
   */
  keepAliveTurn(): void {
    if (this._state === 'closed') return;
    if (this._pingUnanswered) {
      this._ctx.log.info({ member: this.id, address: this.address }, 'connection stopped answering pings');
      this._ws.terminate();
      return;
    }
    this._pingUnanswered = true;
    // No ping after our close: a peer that has not finished the close by the next turn is cut.
    if (this._state === 'closing') return;
    if (this._ws.readyState === WebSocket.OPEN) this._ws.ping();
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
    if (ms < this._ctx.slowMemberCloseMs) return true;
    this._ctx.stats.membersClosedSlow++;
    this._ctx.log.warn({ member: this.id, room: this._room, name: this._name, address: this.address, buffered }, 'member closed: send buffer full');
    this.close(CLOSE_POLICY, 'send buffer full');
    // The close frame waits behind what the member never read: give it a while, then cut.
    this._cutTimer = this._ctx.clock.oneShot(this._ctx.slowMemberCloseMs, () => this.terminate());
    return false;
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    this._pingUnanswered = false;
    const buf = data as Buffer;
    switch (this._state) {
      case 'admitting':
      case 'joining':
        if (!isBinary && buf.length > MAX_TEXT_MESSAGE_BYTES) return this.close(CLOSE_TOO_BIG, 'message too big');
        this._early ??= [];
        if (this._early.length < MAX_EARLY_MESSAGES) this._early.push({ data: buf, isBinary });
        else this._ctx.stats.voiceDropped.rate_limited += isBinary ? 1 : 0;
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
    if (!this._takeText()) return this._onLimitedText(buf);
    const type = parseClientMessage(buf.toString('utf8'));
    if (type === null) {
      this._ctx.stats.textDropped.malformed++;
      return;
    }
    if (type === 'ping') return this._reply(encodeServerMessage({ type: 'pong' }));
    if (this._deferred !== null) {
      // A newer press or release supersedes the one waiting for a token.
      this._ctx.stats.textDropped.rate_limited++;
      this._deferred = null;
      this._deferTimer?.dispose();
      this._deferTimer = null;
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
      this._ctx.stats.textDropped.rate_limited++;
      return;
    }
    if (this._deferred !== null) this._ctx.stats.textDropped.rate_limited++;
    this._deferred = type;
    if (this._deferTimer === null) this._armDeferred();
  }

  private _armDeferred(): void {
    const clock = this._ctx.clock;
    this._deferTimer = clock.oneShot(Math.ceil(this._ctx.textRate.msUntilToken(this._textFullAt, clock.now())) + 1, () => {
      this._deferTimer = null;
      const type = this._deferred;
      if (this._state !== 'joined' || type === null) return;
      if (!this._takeText()) return this._armDeferred();
      this._deferred = null;
      this._floor(type);
    });
  }

  /** A press or release, in the order received. */
  private _floor(type: FloorMessage): void {
    return type === 'ptt_start' ? this.requestFloor() : this.releaseFloor();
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
      const result = await this._ctx.floor.requestFloor(room, this.id);
      if (this._pendingVoice === batch) {
        this._floorPending = false;
        this._pendingVoice = null;
      }
      if (result.granted) {
        for (const packet of batch) this._publish(room, packet);
      } else {
        this._ctx.stats.floorRefusals++;
        this._ctx.stats.voiceDropped.not_holder += batch.length;
        this._reply(encodeServerMessage({ type: 'channel_busy', name: result.holderName }));
      }
    });
  }

  /** Lets the floor go; voice after it belongs to no press until the next one. */
  releaseFloor(): void {
    if (this._state !== 'joined') return this._illegal('releaseFloor');
    const room = this._room!;
    this._floorPending = false;
    this._pendingVoice = null;
    this._enqueue(() => this._ctx.floor.releaseFloor(room, this.id));
  }

  private _enqueue(task: () => Promise<void>): void {
    this._control = this._control.then(task).catch((err: unknown) => {
      this._floorPending = false;
      this._ctx.log.error({ err, member: this.id }, 'floor operation failed');
    });
  }

  private _onVoice(packet: Buffer): void {
    // An Opus packet is at least one byte; an empty message would reach the listeners' decoders as a frame.
    if (packet.length === 0) {
      this._ctx.stats.voiceDropped.empty++;
      return;
    }
    const voiceFullAt = this._ctx.voiceRate.take(this._voiceFullAt, this._ctx.clock.now());
    if (voiceFullAt === null) {
      this._ctx.stats.voiceDropped.rate_limited++;
      return;
    }
    this._voiceFullAt = voiceFullAt;
    if (this._floorPending) {
      // A press under way always has its batch.
      const pending = this._pendingVoice!;
      if (pending.length < MAX_PENDING_VOICE) pending.push(packet);
      else this._ctx.stats.voiceDropped.rate_limited++;
      return;
    }
    this._publish(this._room!, packet);
  }

  private _publish(room: string, packet: Buffer): void {
    if (!this._ctx.floor.publishVoice(room, this.id, packet)) this._ctx.stats.voiceDropped.not_holder++;
  }

  private _takeText(): boolean {
    const fullAt = this._ctx.textRate.take(this._textFullAt, this._ctx.clock.now());
    if (fullAt === null) return false;
    this._textFullAt = fullAt;
    return true;
  }

  /** Ends the admission turn, once; what the turn's callback holds goes with it. */
  private _endTurn(): void {
    const finish = this._finishTurn;
    this._finishTurn = null;
    finish?.();
  }

  /** An answer to this member's own message (pong, channel_busy). */
  private _reply(text: string): void {
    if (this._state === 'joined') this._out.reply(text);
  }

  private _onSocketClosed(): void {
    if (!this._go('closed')) return;
    this._endTurn();
    this._out.clear();
    this._pendingVoice = null;
    this._early = null;
    this._deferred = null;
    this._deferTimer?.dispose();
    this._deferTimer = null;
    this._cutTimer?.dispose();
    this._cutTimer = null;
    if (this._wasJoined) this._ctx.log.info({ room: this._room, name: this._name, address: this.address }, 'member left');
    this._ctx.hooks?.closed(this);
    const events = this._events;
    this._events = null;
    events?.closed(this);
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
    this._ctx.log.error({ member: this.id, from: this._state, to }, 'illegal member transition');
  }
}
