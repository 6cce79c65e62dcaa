import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocket, WebSocketServer } from 'ws';
import { systemClock, type Clock } from '../base/clock';
import { DisposableStore } from '../base/lifecycle';
import { CODEC, MAX_OPUS_PACKET_BYTES, MAX_TEXT_MESSAGE_BYTES } from '../protocol/limits';
import { encodeServerMessage } from '../protocol/messages';
import type { RelayConfig } from './config';
import { parseJoinRequest, type JoinRequest } from './handshake';
import { AdmissionQueue, type PendingUpgrade } from './admission_queue';
import { KeepAliveRounds } from './keep_alive';
import { FailureLimiter, LocalAttempts, TokenRate, type AttemptCounter } from './limiters';
import { LocalRoom } from './local_room';
import { CLOSE_GOING_AWAY, MemberSession, MemberSocket, type SessionContext } from './member_session';
import type { RelayStats } from './metrics';
import { RoomEntry } from './room_entry';
import type { MemberId, RoomBackend, RoomEvent, RoomEventSink } from './state/room_state';
import { OutboxFlusher } from './outbox_flusher';
import { turnWrites } from './turn_writes';
import { binaryFrame, textFrame } from './ws_frames';

/** The window of the wrong-password limit. */
const PASSWORD_WINDOW_MS = 60_000;
/** Admissions under way at once (waiting for the backend); more wait in their handshake. */
const MAX_ADMISSIONS_IN_FLIGHT = 256;

/**
 * A flat copy of a text a member keeps for its life, whose pieces would otherwise stay with it: a
 * concatenation keeps each piece, a slice of the request's URL keeps the whole URL. Only for text
 * of one byte per character (addresses, header values, ids), which latin1 copies exactly.
 */
function flatCopy(text: string): string {
  return Buffer.from(text, 'latin1').toString('latin1');
}

/** A fresh member id. randomUUID() builds its string from 14 pieces (some 450 bytes); flat, it costs 56. */
function flatId(): string {
  return flatCopy(randomUUID());
}

/** Answers an upgrade that will not be admitted (the node is closing). */
function turnAway(u: PendingUpgrade): void {
  u.socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

/** The client address for per-address limits: the socket's, or the proxy's report when it is trusted. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const value = Array.isArray(header) ? header[header.length - 1] : header;
    // The rightmost entry is the one our own proxy appended; earlier ones are the client's say-so.
    const last = value?.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

/** What a relay node tells the server it runs in. */
export interface RelayNodeHooks {
  /** The connection of `req` is a member now (its welcome is out). */
  admitted?(req: IncomingMessage): void;
  /**
   * WebSocket connections open from `address` across every process of this relay, the one of
   * `req` included; without it this node's own count is the whole count.
   */
  connectionsFrom?(address: string, req: IncomingMessage): Promise<number>;
}

export interface RelayNodeOptions {
  config: RelayConfig;
  backend: RoomBackend;
  stats: RelayStats;
  log: Logger;
  hooks?: RelayNodeHooks;
  /** Every timer and deadline of the node and its sessions (default: the system's). */
  clock?: Clock;
}

/**
 * The WebSocket side of one relay node: admits connections into sessions, turns admission into
 * backend calls, and routes the backend's room events and voice to the sessions of each room.
 */
export class RelayNode implements RoomEventSink {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    clientTracking: false,
    WebSocket: MemberSocket,
    // Anything larger than the largest voice packet is closed with 1009 by ws itself.
    maxPayload: Math.max(MAX_OPUS_PACKET_BYTES, MAX_TEXT_MESSAGE_BYTES),
  });
  private readonly _config: RelayConfig;
  private readonly _backend: RoomBackend;
  private readonly _stats: RelayStats;
  private readonly _log: Logger;
  private readonly _hooks: RelayNodeHooks;
  private readonly _clock: Clock;
  private readonly _sessions = new Set<MemberSession>();
  private readonly _members = new Map<MemberId, MemberSession>();
  private readonly _rooms = new Map<string, LocalRoom>();
  private readonly _perAddress = new Map<string, number>();
  /** Leaves on their way to the backend, awaited before it goes away. */
  private readonly _leaving = new Set<Promise<void>>();
  private readonly _passwordFailures: FailureLimiter;
  /** Wrong passwords per client address: this node's count, or the cluster's. */
  private readonly _attempts: AttemptCounter;
  private readonly _entry: RoomEntry;
  private readonly _keepAlive: KeepAliveRounds<MemberSession>;
  private readonly _admissions: AdmissionQueue;
  private readonly _flusher: OutboxFlusher;
  /** Members with more than the soft limit waiting at their last write: all that the slow-member check looks at. */
  private readonly _backlogged = new Set<MemberSession>();
  private readonly _store = new DisposableStore();
  private _closing = false;
  /** What every session is given, made once for all of them. */
  private readonly _sessionContext: SessionContext;

  constructor(options: RelayNodeOptions) {
    const { config, backend, stats } = options;
    this._config = config;
    this._backend = backend;
    this._stats = stats;
    this._log = options.log;
    this._hooks = options.hooks ?? {};
    const clock = (this._clock = options.clock ?? systemClock);
    this._passwordFailures = new FailureLimiter(config.passwordAttemptsPerMinute, PASSWORD_WINDOW_MS, clock);
    const local = new LocalAttempts(this._passwordFailures);
    this._attempts = backend.sharedAttempts?.(config.passwordAttemptsPerMinute, PASSWORD_WINDOW_MS, local) ?? local;
    this._entry = new RoomEntry({ ...config, clock, passwords: this._attempts, shared: backend.sharedAttempts?.bind(backend) });
    this._flusher = new OutboxFlusher(clock);
    this._sessionContext = {
      limits: { soft: config.maxSendBufferBytes, hard: config.maxSendBufferHardBytes },
      stats,
      flusher: this._flusher,
      clock,
      turns: turnWrites,
      textRate: new TokenRate(config.textRatePerSec, config.textBurst),
      voiceRate: new TokenRate(config.voiceRatePerSec, config.voiceBurst),
      slowMemberCloseMs: config.slowMemberCloseMs,
      floor: backend,
      log: this._log,
      hooks: {
        backlogged: (s) => this._backlogged.add(s),
        closed: (s) => this._onClosed(s),
      },
    };
    backend.listen(this);
    this._keepAlive = new KeepAliveRounds(
      config.pingIntervalMs,
      (s) => s.keepAliveTurn(),
      (ms, cpuMs) => {
        stats.keepAliveTicks++;
        stats.keepAliveSeconds += ms / 1000;
        stats.keepAliveCpuSeconds += cpuMs / 1000;
        if (ms > 1) stats.keepAliveSlowTicks.wall++;
        if (cpuMs > 1) stats.keepAliveSlowTicks.cpu++;
      },
      clock,
    );
    this._admissions = new AdmissionQueue(
      { perSecond: config.admissionsPerSecond, maxInFlight: MAX_ADMISSIONS_IN_FLIGHT },
      (u, finished) => this._startAdmission(u, finished),
      { addressOf: (u) => clientAddress(u.req, config.trustProxy), turnAway, clock },
    );
    stats.admissionsWaiting = () => this._admissions.waiting;
    this._store.add(clock.periodic(60_000, () => this._passwordFailures.prune()));
    this._store.add(clock.periodic(Math.min(1_000, config.slowMemberCloseMs / 2), () => this._checkSlowMembers()));
    this._store.add(this._keepAlive);
    this._store.add(this._entry);
    this._store.add(this._flusher);
  }

  /** Takes over an HTTP upgrade request for /ws/...; it waits in the admission queue for its turn. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this._closing) {
      turnAway({ req, socket, head });
      return;
    }
    this._admissions.enqueue({ req, socket, head });
  }

  /**
   * Closes every WebSocket with 1001 and waits (at most `graceMs`) for them to go, then for their
   * leaves to reach the backend: async because the sockets' closes and the leaves really are waited for.
   */
  async dispose(graceMs = 2_000): Promise<void> {
    if (this._closing) return;
    this._closing = true;
    this._admissions.dispose();
    this._keepAlive.dispose();
    const open = [...this._sessions];
    const closed = open.map((s) => s.whenClosed());
    for (const s of open) s.close(CLOSE_GOING_AWAY, 'server shutting down');
    let grace: { dispose(): void } | undefined;
    await Promise.race([Promise.all(closed), new Promise<void>((r) => (grace = this._clock.oneShot(graceMs, r)))]);
    grace?.dispose();
    for (const s of open) s.terminate();
    // Let the leave calls that the closes started reach the backend before it goes away.
    await Promise.allSettled([...this._leaving]);
    await new Promise((r) => setImmediate(r));
    this._store.dispose();
    this._wss.close();
  }

  // ---- events from the backend ----

  onEvent(room: string, event: RoomEvent): void {
    const local = this._rooms.get(room);
    if (local === undefined) return;
    const own = this._members.get(event.memberId);
    switch (event.kind) {
      case 'joined': {
        own?.ownJoinSeen();
        const replaced = event.replaced;
        if (replaced === undefined) {
          local.broadcast({ type: 'user_joined', count: event.count, name: event.name }, event.memberId);
          break;
        }
        this._replace(replaced.memberId);
        // The same member back on a new connection: the others see nothing, or a change of name.
        if (replaced.name !== event.name) {
          local.broadcast({ type: 'user_left', count: event.count, name: replaced.name }, event.memberId);
          local.broadcast({ type: 'user_joined', count: event.count, name: event.name }, event.memberId);
        }
        break;
      }
      case 'left':
        local.broadcast({ type: 'user_left', count: event.count, name: event.name }, event.memberId);
        break;
      case 'floor_taken':
        if (own !== undefined) this._stats.floorGrants++;
        local.broadcast({ type: 'ptt_start', name: event.name }, event.memberId);
        break;
      case 'floor_released': {
        if (own !== undefined) this._stats.bump(this._stats.floorReleases, event.reason);
        local.broadcast({ type: 'ptt_end' }, event.memberId);
        // A holder that did not let go itself would otherwise keep talking into a closed channel.
        // Its own end names the reason: that is how it tells this end from another member's.
        if (event.reason !== 'ptt_end' && event.reason !== 'left') {
          own?.sendText(textFrame(Buffer.from(encodeServerMessage({ type: 'ptt_end', reason: event.reason }))));
        }
        break;
      }
    }
  }

  onVoice(room: string, senderId: MemberId, data: Buffer): void {
    const local = this._rooms.get(room);
    if (local === undefined) return;
    // Framed once: every member is written the same bytes.
    const frame = binaryFrame(data);
    let relayed = 0;
    for (const s of local.members) if (s.id !== senderId && s.deliverVoice(frame)) relayed++;
    this._stats.voiceRelayed += relayed;
  }

  // ---- connections ----

  private _startAdmission(u: PendingUpgrade, finished: () => void): void {
    // Without verifyClient, ws completes or refuses a handshake before handleUpgrade returns, and
    // refuses without calling back: then the turn ends here. A session ends its own turn, so the
    // socket holds no listener of it for a member's life.
    let upgraded = false;
    this._wss.handleUpgrade(u.req, u.socket, u.head, (ws) => {
      upgraded = true;
      this._onConnection(ws, u, finished);
    });
    if (!upgraded) finished();
  }

  private _onConnection(ws: WebSocket, u: PendingUpgrade, finished: () => void): void {
    const req = u.req;
    const address = clientAddress(req, this._config.trustProxy);
    const request = parseJoinRequest(req.url ?? '');
    const s = new MemberSession(this._sessionContext, { id: flatId(), ws, socket: u.socket, address, name: request.name, finishTurn: finished });
    this._sessions.add(s);
    this._keepAlive.add(s);
    this._stats.connections++;
    this._perAddress.set(address, (this._perAddress.get(address) ?? 0) + 1);

    this._admit(s, request, req).catch((err: unknown) => {
      this._log.error({ err, member: s.id }, 'admission failed');
      s.fail();
    });
  }

  private async _admit(s: MemberSession, request: JoinRequest, req: IncomingMessage): Promise<void> {
    if (request.room === null) return s.refuse('invalid_room');
    if (request.codec !== CODEC) return s.refuse('unsupported_codec');
    if (request.build < this._config.minBuild) return s.refuse('update_required');
    const fromAddress = this._hooks.connectionsFrom !== undefined ? await this._hooks.connectionsFrom(s.address, req) : (this._perAddress.get(s.address) ?? 0);
    if (fromAddress > this._config.maxConnectionsPerAddress) return s.refuse('too_many_connections');
    const room = request.room;
    if (!(await this._backend.roomExists(room))) {
      const refusal = await this._entry.checkCreation(s.address, request.password);
      if (refusal !== null) return s.refuse(refusal, room);
      if (s.gone) return;
      if (await this._backend.createRoom(room)) this._log.info({ room, address: s.address }, 'room created');
    }
    if (s.gone) return;

    let local = this._rooms.get(room);
    if (local === undefined) {
      local = new LocalRoom(room);
      this._rooms.set(room, local);
      this._stats.rooms = this._rooms.size;
    }
    local.add(s);
    this._members.set(s.id, s);
    // The stay is the client's on this address only: the same id from elsewhere is another stay.
    const stayKey = request.stay === null ? undefined : flatCopy(`${s.address}|${request.stay}`);
    const call = this._backend.join(local.code, s.id, s.name, stayKey);
    s.joining(local.code, call);
    const result = await call;
    if (!result.ok) {
      this._dropLocal(s);
      return s.joinRefused(result.reason);
    }
    if (s.gone) return;
    this._stats.joins++;
    s.joined(result.snapshot);
    this._hooks.admitted?.(req);
  }

  private _onClosed(s: MemberSession): void {
    this._backlogged.delete(s);
    this._sessions.delete(s);
    this._keepAlive.delete(s);
    this._stats.connections--;
    const n = (this._perAddress.get(s.address) ?? 1) - 1;
    if (n <= 0) this._perAddress.delete(s.address);
    else this._perAddress.set(s.address, n);
    const before = s.beforeLeave();
    if (before === null) return;
    const room = s.room!;
    // Leave only after the join (and any floor request) has been applied, so the backend never
    // sees them out of order.
    const leaving: Promise<void> = before
      .then(() => this._backend.leave(room, s.id))
      .catch((err: unknown) => this._log.error({ err, member: s.id }, 'leave failed'))
      .finally(() => {
        this._dropLocal(s);
        this._leaving.delete(leaving);
      });
    this._leaving.add(leaving);
  }

  /** Closes this node's session of a member that a newer connection replaced in the backend. */
  private _replace(id: MemberId): void {
    const old = this._members.get(id);
    if (old === undefined) return;
    this._dropLocal(old);
    old.replaced();
  }

  private _dropLocal(s: MemberSession): void {
    if (this._members.get(s.id) === s) this._members.delete(s.id);
    const room = s.room;
    if (room === null) return;
    const local = this._rooms.get(room);
    if (local === undefined) return;
    local.remove(s);
    if (local.members.size === 0) {
      this._rooms.delete(room);
      this._stats.rooms = this._rooms.size;
    }
  }

  private _checkSlowMembers(): void {
    for (const s of this._backlogged) if (!s.slowVerdict()) this._backlogged.delete(s);
  }
}
