import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Logger } from 'pino';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { CODEC, MAX_OPUS_PACKET_BYTES, MAX_TEXT_MESSAGE_BYTES } from '../protocol/limits';
import { encodeServerMessage, parseClientMessage, type ServerMessage } from '../protocol/messages';
import type { RelayConfig } from './config';
import { parseJoinRequest, type JoinRequest } from './handshake';
import { AdmissionQueue, type PendingUpgrade } from './admission_queue';
import { KeepAliveRounds } from './keep_alive';
import { FailureLimiter, LocalAttempts, type AttemptCounter } from './limiters';
import type { RelayStats } from './metrics';
import { RoomEntry } from './room_entry';
import type { MemberId, RoomBackend, RoomEvent, RoomEventSink } from './state/room_state';
import { OutboxFlusher } from './outbox_flusher';
import { textFrame } from './ws_frames';
import { LocalRoom, Member, type FloorMessage, type SendLimits } from './member';

/** Close codes the relay uses. */
const CLOSE_GOING_AWAY = 1001;
const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;

/** Voice that arrives while this member's floor request is still being decided (a remote backend). */
const MAX_PENDING_VOICE = 50;
/** Messages kept while a connection is still being admitted (a second of voice and a few texts). */
const MAX_EARLY_MESSAGES = 64;
/** The window of the wrong-password limit. */
const PASSWORD_WINDOW_MS = 60_000;
/** Admissions under way at once (waiting for the backend); more wait in their handshake. */
const MAX_ADMISSIONS_IN_FLIGHT = 256;

const BINARY = { binary: true } as const;


/** Only a text holding this can be a press or a release (checked before parsing a rate-limited text). */
const FLOOR_MARK = Buffer.from('ptt_');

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

/**
 * The WebSocket side of one relay node: admits connections, turns client messages into backend
 * calls, and delivers the backend's room events and voice to the local sockets.
 */
export class RelayNode implements RoomEventSink {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    clientTracking: false,
    // Anything larger than the largest voice packet is closed with 1009 by ws itself.
    maxPayload: Math.max(MAX_OPUS_PACKET_BYTES, MAX_TEXT_MESSAGE_BYTES),
  });
  private readonly _sockets = new Set<Member>();
  private readonly _members = new Map<MemberId, Member>();
  private readonly _rooms = new Map<string, LocalRoom>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _passwordFailures: FailureLimiter;
  /** Wrong passwords per client address: this node's count, or the cluster's. */
  private readonly _attempts: AttemptCounter;
  private readonly _entry: RoomEntry;
  private readonly _limits: SendLimits;
  private readonly _keepAlive: KeepAliveRounds<Member>;
  private readonly _admissions: AdmissionQueue;
  private readonly _flusher = new OutboxFlusher();
  /** Members with more than the soft limit waiting at their last write: all that the slow-member check looks at. */
  private readonly _backlogged = new Set<Member>();
  private readonly _pruneTimer: NodeJS.Timeout;
  private readonly _slowTimer: NodeJS.Timeout;
  private _closing = false;

  constructor(
    private readonly _config: RelayConfig,
    private readonly _backend: RoomBackend,
    private readonly _stats: RelayStats,
    private readonly _log: Logger,
    private readonly _hooks: RelayNodeHooks = {},
  ) {
    this._passwordFailures = new FailureLimiter(_config.passwordAttemptsPerMinute, PASSWORD_WINDOW_MS);
    const local = new LocalAttempts(this._passwordFailures);
    this._attempts = _backend.sharedAttempts?.(_config.passwordAttemptsPerMinute, PASSWORD_WINDOW_MS, local) ?? local;
    this._entry = new RoomEntry({ ...this._config, passwords: this._attempts, shared: _backend.sharedAttempts?.bind(_backend) });
    this._limits = { soft: _config.maxSendBufferBytes, hard: _config.maxSendBufferHardBytes };
    _backend.listen(this);
    this._keepAlive = new KeepAliveRounds(
      _config.pingIntervalMs,
      (m) => this._ping(m),
      (ms, cpuMs) => {
        _stats.keepAliveTicks++;
        _stats.keepAliveSeconds += ms / 1000;
        _stats.keepAliveCpuSeconds += cpuMs / 1000;
        if (ms > 1) _stats.keepAliveSlowTicks.wall++;
        if (cpuMs > 1) _stats.keepAliveSlowTicks.cpu++;
      },
    );
    this._admissions = new AdmissionQueue(
      { perSecond: _config.admissionsPerSecond, maxInFlight: MAX_ADMISSIONS_IN_FLIGHT },
      (u, finished) => this._startAdmission(u, finished),
      { addressOf: (u) => clientAddress(u.req, _config.trustProxy), turnAway },
    );
    _stats.admissionsWaiting = () => this._admissions.waiting;
    this._pruneTimer = setInterval(() => this._passwordFailures.prune(), 60_000);
    this._slowTimer = setInterval(() => this._closeSlowMembers(), Math.min(1_000, _config.slowMemberCloseMs / 2));
    this._pruneTimer.unref();
    this._slowTimer.unref();
  }

  /** Takes over an HTTP upgrade request for /ws/...; it waits in the admission queue for its turn. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this._closing) {
      turnAway({ req, socket, head });
      return;
    }
    this._admissions.enqueue({ req, socket, head });
  }

  /** Closes every WebSocket with 1001 and waits (at most `graceMs`) for them to go. */
  async close(graceMs = 2_000): Promise<void> {
    this._closing = true;
    this._admissions.dispose();
    this._keepAlive.dispose();
    clearInterval(this._pruneTimer);
    this._entry.dispose();
    clearInterval(this._slowTimer);
    const open = [...this._sockets];
    const closed = open.map((m) => new Promise<void>((resolve) => (m.ws.readyState === WebSocket.CLOSED ? resolve() : m.ws.once('close', () => resolve()))));
    for (const m of open) m.ws.close(CLOSE_GOING_AWAY, 'server shutting down');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closed), new Promise((r) => (timer = setTimeout(r, graceMs)))]);
    clearTimeout(timer);
    for (const m of open) if (m.ws.readyState !== WebSocket.CLOSED) m.ws.terminate();
    // Let the leave calls that the closes started reach the backend before it goes away.
    await Promise.allSettled(open.map((m) => m.joinCall));
    await new Promise((r) => setImmediate(r));
    this._flusher.dispose();
    this._wss.close();
  }

  // ---- events from the backend ----

  onEvent(room: string, event: RoomEvent): void {
    const local = this._rooms.get(room);
    if (local === undefined) return;
    const isLocal = this._members.has(event.memberId);
    switch (event.kind) {
      case 'joined':
        if (isLocal) this._members.get(event.memberId)!.joinSeen = true;
        local.broadcast({ type: 'user_joined', count: event.count, name: event.name }, event.memberId);
        break;
      case 'left':
        local.broadcast({ type: 'user_left', count: event.count, name: event.name }, event.memberId);
        break;
      case 'floor_taken':
        if (isLocal) this._stats.floorGrants++;
        local.broadcast({ type: 'ptt_start', name: event.name }, event.memberId);
        break;
      case 'floor_released': {
        if (isLocal) this._stats.bump(this._stats.floorReleases, event.reason);
        local.broadcast({ type: 'ptt_end' }, event.memberId);
        // A holder that did not let go itself would otherwise keep talking into a closed channel.
        // Its own end names the reason: that is how it tells this end from another member's.
        if (event.reason !== 'ptt_end' && event.reason !== 'left') {
          const own = textFrame(Buffer.from(encodeServerMessage({ type: 'ptt_end', reason: event.reason })));
          this._members.get(event.memberId)?.sendText(own);
        }
        break;
      }
    }
  }

  onVoice(room: string, senderId: MemberId, data: Buffer): void {
    const local = this._rooms.get(room);
    if (local === undefined) return;
    const limit = this._config.maxSendBufferBytes;
    let relayed = 0;
    for (const m of local.members) {
      if (m.id === senderId || m.state !== 'joined') continue;
      const ws = m.ws;
      if (ws.readyState !== WebSocket.OPEN) continue;
      m.flushNow();
      // A phone that cannot keep up loses voice rather than making us buffer without bound.
      if (ws.bufferedAmount > limit) {
        this._stats.voiceDropped.slow_consumer++;
        this._backlogged.add(m);
        continue;
      }
      ws.send(data, BINARY);
      relayed++;
    }
    this._stats.voiceRelayed += relayed;
  }

  // ---- connections ----

  private _startAdmission(u: PendingUpgrade, finished: () => void): void {
    // However the handshake ends (ws refuses a bad one without calling back), the turn ends with it.
    u.socket.once('close', finished);
    this._wss.handleUpgrade(u.req, u.socket, u.head, (ws) => this._onConnection(ws, u, finished));
  }

  private _onConnection(ws: WebSocket, u: PendingUpgrade, finished: () => void): void {
    const req = u.req;
    const address = clientAddress(req, this._config.trustProxy);
    const request = parseJoinRequest(req.url ?? '');
    const m = new Member(randomUUID(), ws, u.socket, address, request.name, this._config, this._limits, this._stats, this._flusher, finished, (x) =>
      this._backlogged.add(x),
    );
    this._sockets.add(m);
    this._keepAlive.add(m);
    this._stats.connections++;
    this._perAddress.set(address, (this._perAddress.get(address) ?? 0) + 1);

    ws.on('message', (data, isBinary) => this._onMessage(m, data, isBinary));
    ws.on('pong', () => (m.alive = true));
    ws.on('error', (err) => this._log.debug({ err: err.message, member: m.id }, 'websocket error'));
    ws.on('close', () => this._onClose(m));

    this._admit(m, request, req).catch((err: unknown) => {
      this._log.error({ err, member: m.id }, 'admission failed');
      this._refuse(m, 'server_error');
    });
  }

  private async _admit(m: Member, request: JoinRequest, req: IncomingMessage): Promise<void> {
    if (request.room === null) return this._refuse(m, 'invalid_room');
    if (request.codec !== CODEC) return this._refuse(m, 'unsupported_codec');
    if (request.build < this._config.minBuild) return this._refuse(m, 'update_required');
    const fromAddress = this._hooks.connectionsFrom !== undefined ? await this._hooks.connectionsFrom(m.address, req) : (this._perAddress.get(m.address) ?? 0);
    if (fromAddress > this._config.maxConnectionsPerAddress) {
      return this._refuse(m, 'too_many_connections');
    }
    const room = request.room;
    if (!(await this._backend.roomExists(room))) {
      const refusal = await this._entry.checkCreation(m.address, request.password);
      if (refusal !== null) return this._refuse(m, refusal, room);
      if (m.closed) return;
      if (await this._backend.createRoom(room)) this._log.info({ room, address: m.address }, 'room created');
    }
    if (m.closed) return;

    let local = this._rooms.get(room);
    if (local === undefined) {
      local = new LocalRoom();
      this._rooms.set(room, local);
      this._stats.rooms = this._rooms.size;
    }
    local.add(m);
    m.room = room;
    m.state = 'joining';
    this._members.set(m.id, m);
    const call = this._backend.join(room, m.id, m.name);
    m.joinCall = call;
    const result = await call;
    if (!result.ok) {
      this._dropLocal(m);
      if (m.closed) return;
      m.joinCall = null;
      m.state = 'admitting';
      return this._refuse(m, result.reason, room);
    }
    if (m.closed) return;
    this._stats.joins++;
    const welcome: ServerMessage = { type: 'welcome', count: result.snapshot.count, users: result.snapshot.users };
    m.ws.send(encodeServerMessage(welcome));
    // Someone is already talking: say so, so that their voice arrives between ptt_start and ptt_end.
    if (result.snapshot.floorHolder !== null) {
      m.ws.send(encodeServerMessage({ type: 'ptt_start', name: result.snapshot.floorHolder }));
    }
    m.flush();
    m.checkBacklog();
    m.state = 'joined';
    m.finishAdmission();
    this._hooks.admitted?.(req);
    this._log.info({ room, name: m.name, address: m.address, count: result.snapshot.count }, 'member joined');
    // A client may press the talk button right after the handshake, before its welcome: what it
    // sent meanwhile is handled now, in order, instead of being dropped without a word.
    const early = m.early;
    m.early = [];
    for (const msg of early) {
      if (m.closed) break;
      this._onMessage(m, msg.data, msg.isBinary);
    }
  }

  private _refuse(m: Member, code: string, room?: string): void {
    m.finishAdmission();
    this._stats.bump(this._stats.joinsRefused, code);
    this._log.info({ code, room, address: m.address }, 'connection refused');
    if (m.ws.readyState !== WebSocket.OPEN) return;
    m.ws.send(encodeServerMessage({ type: 'error', code }));
    m.ws.close(CLOSE_POLICY, code);
  }

  private _onMessage(m: Member, data: RawData, isBinary: boolean): void {
    m.alive = true;
    const buf = data as Buffer;
    if (m.state === 'admitting' || m.state === 'joining') {
      if (!isBinary && buf.length > MAX_TEXT_MESSAGE_BYTES) {
        m.ws.close(CLOSE_TOO_BIG, 'message too big');
        return;
      }
      if (m.early.length < MAX_EARLY_MESSAGES) m.early.push({ data: buf, isBinary });
      else this._stats.voiceDropped.rate_limited += isBinary ? 1 : 0;
      return;
    }
    if (isBinary) {
      this._onVoice(m, buf);
      return;
    }
    if (buf.length > MAX_TEXT_MESSAGE_BYTES) {
      m.ws.close(CLOSE_TOO_BIG, 'message too big');
      return;
    }
    if (!m.text.take()) {
      this._onLimitedText(m, buf);
      return;
    }
    const type = parseClientMessage(buf.toString('utf8'));
    if (type === null) {
      this._stats.textDropped.malformed++;
      return;
    }
    if (type === 'ping') {
      m.sendReply(encodeServerMessage({ type: 'pong' }));
      return;
    }
    if (m.deferredFloor !== null) {
      // A newer press or release supersedes the one waiting for a token.
      this._stats.textDropped.rate_limited++;
      m.cancelDeferredFloor();
    }
    this._onFloor(m, type);
  }

  /**
   * A text over the rate is dropped, except a press or release: the latest of those is kept and
   * applied once a token frees up, so that a flood of toggles still ends in the state it ended with.
   */
  private _onLimitedText(m: Member, buf: Buffer): void {
    const type = buf.includes(FLOOR_MARK) ? parseClientMessage(buf.toString('utf8')) : null;
    if (type !== 'ptt_start' && type !== 'ptt_end') {
      this._stats.textDropped.rate_limited++;
      return;
    }
    if (m.deferredFloor !== null) this._stats.textDropped.rate_limited++;
    m.deferredFloor = type;
    if (m.deferTimer === null) this._applyDeferredFloor(m);
  }

  private _applyDeferredFloor(m: Member): void {
    m.deferTimer = setTimeout(
      () => {
        m.deferTimer = null;
        const type = m.deferredFloor;
        if (m.closed || type === null) return;
        if (!m.text.take()) return this._applyDeferredFloor(m);
        m.deferredFloor = null;
        this._onFloor(m, type);
      },
      Math.ceil(m.text.msUntilToken()) + 1,
    );
  }

  private _onFloor(m: Member, type: FloorMessage): void {
    if (m.state !== 'joined') return;
    const room = m.room!;
    if (type === 'ptt_start') {
      // Voice that comes while this press is decided waits for it, and only for it: a release and
      // a new press meanwhile start a batch of their own, so no packet jumps a ptt_end.
      const batch: Buffer[] = [];
      m.pendingVoice = batch;
      m.floorPending = true;
      this._enqueue(m, async () => {
        const result = await this._backend.requestFloor(room, m.id);
        if (m.pendingVoice === batch) {
          m.floorPending = false;
          m.pendingVoice = [];
        }
        if (result.granted) {
          for (const packet of batch) this._publish(m, room, packet);
        } else {
          this._stats.floorRefusals++;
          this._stats.voiceDropped.not_holder += batch.length;
          m.sendReply(encodeServerMessage({ type: 'channel_busy', name: result.holderName }));
        }
      });
    } else {
      // Voice after a release belongs to no press until the next one.
      m.floorPending = false;
      m.pendingVoice = [];
      this._enqueue(m, () => this._backend.releaseFloor(room, m.id));
    }
  }

  private _enqueue(m: Member, task: () => Promise<void>): void {
    m.control = m.control.then(task).catch((err: unknown) => {
      m.floorPending = false;
      this._log.error({ err, member: m.id }, 'floor operation failed');
    });
  }

  private _onVoice(m: Member, packet: Buffer): void {
    // An Opus packet is at least one byte; an empty message would reach the listeners' decoders as a frame.
    if (packet.length === 0) {
      this._stats.voiceDropped.empty++;
      return;
    }
    if (m.state !== 'joined') {
      this._stats.voiceDropped.not_holder++;
      return;
    }
    if (!m.voice.take()) {
      this._stats.voiceDropped.rate_limited++;
      return;
    }
    if (m.floorPending) {
      if (m.pendingVoice.length < MAX_PENDING_VOICE) m.pendingVoice.push(packet);
      else this._stats.voiceDropped.rate_limited++;
      return;
    }
    this._publish(m, m.room!, packet);
  }

  private _publish(m: Member, room: string, packet: Buffer): void {
    if (!this._backend.publishVoice(room, m.id, packet)) this._stats.voiceDropped.not_holder++;
  }

  private _onClose(m: Member): void {
    if (m.state === 'closed') return;
    const wasJoined = m.state === 'joined';
    m.state = 'closed';
    m.finishAdmission();
    m.dropOutbox();
    this._backlogged.delete(m);
    m.pendingVoice = [];
    m.dispose();
    this._sockets.delete(m);
    this._keepAlive.delete(m);
    this._stats.connections--;
    const n = (this._perAddress.get(m.address) ?? 1) - 1;
    if (n <= 0) this._perAddress.delete(m.address);
    else this._perAddress.set(m.address, n);
    const call = m.joinCall;
    if (call === null) return;
    const room = m.room!;
    // Leave only after the join (and any floor request) has been applied, so the backend never
    // sees them out of order.
    m.joinCall = Promise.allSettled([call, m.control])
      .then(() => this._backend.leave(room, m.id))
      .catch((err: unknown) => this._log.error({ err, member: m.id }, 'leave failed'))
      .finally(() => this._dropLocal(m));
    if (wasJoined) this._log.info({ room, name: m.name, address: m.address }, 'member left');
  }

  private _dropLocal(m: Member): void {
    this._members.delete(m.id);
    const room = m.room;
    if (room === null) return;
    const local = this._rooms.get(room);
    if (local === undefined) return;
    local.remove(m);
    if (local.members.size === 0) {
      this._rooms.delete(room);
      this._stats.rooms = this._rooms.size;
    }
  }

  /** Closes (1008) members whose send buffer has stayed over the hard limit for `slowMemberCloseMs`. */
  private _closeSlowMembers(): void {
    const now = performance.now();
    const { slowMemberCloseMs } = this._config;
    for (const m of this._backlogged) {
      if (m.state === 'closed' || m.slowCloseTimer !== null) {
        this._backlogged.delete(m);
        continue;
      }
      if (m.state !== 'joined') continue;
      const buffered = m.ws.bufferedAmount;
      if (buffered <= this._limits.hard) {
        m.overHardSince = null;
        // Caught up: no longer watched until it falls behind again.
        if (buffered <= this._limits.soft) this._backlogged.delete(m);
        continue;
      }
      m.overHardSince ??= now;
      if (now - m.overHardSince < slowMemberCloseMs) continue;
      this._stats.membersClosedSlow++;
      this._log.warn({ member: m.id, room: m.room, name: m.name, address: m.address, buffered }, 'member closed: send buffer full');
      m.ws.close(CLOSE_POLICY, 'send buffer full');
      // The close frame waits behind what the member never read: give it a while, then cut.
      m.slowCloseTimer = setTimeout(() => m.ws.terminate(), slowMemberCloseMs);
      m.slowCloseTimer.unref();
    }
  }

  /** One connection's turn in the keep-alive round: ended when it did not answer since its last turn. */
  private _ping(m: Member): void {
    if (!m.alive) {
      this._log.info({ member: m.id, address: m.address }, 'connection stopped answering pings');
      m.ws.terminate();
      return;
    }
    m.alive = false;
    if (m.ws.readyState === WebSocket.OPEN) m.ws.ping();
  }
}
