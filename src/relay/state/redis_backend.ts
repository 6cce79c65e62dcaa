import { createHash, randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Redis, type RedisOptions } from 'ioredis';
import pino, { type Logger } from 'pino';
import { Gauge, type Registry } from 'prom-client';
import { DEFAULT_ROOM } from '../../protocol/limits';
import { ConfigError } from '../config';
import type {
  FloorReleaseReason,
  FloorResult,
  JoinResult,
  JoinSnapshot,
  MemberId,
  RoomBackend,
  RoomBackendOptions,
  RoomEvent,
  RoomEventSink,
} from './room_state';
import type { RoomStore } from './room_store';
import * as lua from './redis_scripts';
import { followingCounter } from '../metrics';

export interface RedisBackendOptions extends RoomBackendOptions {
  /** redis://[user:password@]host:port[/db] or rediss://... */
  url: string;
  /** Unique per running node; a random one by default. */
  nodeId?: string;
  /** Prefix of every key and channel, so that several clusters can share one Redis. */
  keyPrefix?: string;
  /** A node whose heartbeat is older than this counts as dead and its members are removed. */
  nodeTtlMs?: number;
  /** Heartbeat, dead-node sweep and lapsed-floor check period. */
  tickMs?: number;
  /** A Redis command that takes longer fails, and the node serves its members locally until it resyncs. */
  commandTimeoutMs?: number;
  /** How long `open` waits for the first connection before it starts in local mode. */
  connectWaitMs?: number;
  log?: Logger;
}

/** What the backend counts; exported on the relay's /metrics by `registerMetrics`. */
export class RedisStats {
  up = 0;
  connectionsLost = 0;
  resyncs = 0;
  commandErrors = 0;
  voicePublished = 0;
  voiceReceived = 0;
  voiceRejected = 0;
  sweptMembers = 0;
  liveNodes = 0;
}

const VOICE = 0x56; // 'V'
const EVENT = 0x45; // 'E'
/** Messages kept for a room while its snapshot is on its way; beyond that the node resyncs. */
const MAX_BUFFERED = 20_000;
const SWEEP_BATCH = 500;
const REASONS = new Set<FloorReleaseReason>(['ptt_end', 'left', 'idle', 'max_duration']);

interface Script {
  src: string;
  sha: string;
}

function script(src: string): Script {
  return { src, sha: createHash('sha1').update(src).digest('hex') };
}

const S = {
  join: script(lua.JOIN),
  leave: script(lua.LEAVE),
  floor: script(lua.FLOOR),
  release: script(lua.RELEASE),
  renew: script(lua.RENEW),
  lapse: script(lua.LAPSE),
  heartbeat: script(lua.HEARTBEAT),
  sweep: script(lua.SWEEP),
  nodeResync: script(lua.NODE_RESYNC),
  roomResync: script(lua.ROOM_RESYNC),
};

interface RemoteMember {
  name: string;
  node: string;
}

interface Holder {
  id: MemberId;
  name: string;
}

/** A floor held by one of this node's members: its timers and the lease it keeps alive. */
interface Grant {
  room: string;
  id: MemberId;
  token: string;
  lastVoiceAt: number;
  renewedAt: number;
  idleTimer: NodeJS.Timeout;
  maxTimer: NodeJS.Timeout;
  /** "V" frame header: origin node and sender, prepended to each packet that goes to Redis. */
  header: Buffer;
}

interface WireEvent {
  k: 'j' | 'l' | 't' | 'r';
  id: string;
  n: string;
  c?: number;
  node?: string;
  /** Release events name the grant they end, so a late one never ends a newer grant. */
  tok?: string;
  why?: string;
}

/**
 * What this node knows of a room in which it has members: the members of every node in join
 * order, the floor holder, and the sequence number of the last event applied. It is the room as
 * the local members saw it; while Redis is out of reach it is the room itself.
 */
class RoomView {
  members = new Map<MemberId, RemoteMember>();
  holder: Holder | null = null;
  remote = 0;
  /** Local members in the room, and joins of them under way. */
  refs = 0;
  /** True when `applied` is valid for the current Redis connection. */
  baseline = false;
  applied = 0;
  /** Messages that came before the baseline did. */
  buffer: Buffer[] = [];
  waiters: { seq: number; resolve: () => void; timer: NodeJS.Timeout }[] = [];

  constructor(
    readonly room: string,
    readonly channel: string,
  ) {}

  setMembers(members: Map<MemberId, RemoteMember>, self: string): void {
    this.members = new Map(members);
    this.remote = 0;
    for (const m of members.values()) if (m.node !== self) this.remote++;
  }

  add(id: MemberId, m: RemoteMember, self: string): void {
    if (this.members.has(id)) this.remove(id, self);
    this.members.set(id, m);
    if (m.node !== self) this.remote++;
  }

  remove(id: MemberId, self: string): void {
    const m = this.members.get(id);
    if (m === undefined) return;
    this.members.delete(id);
    if (m.node !== self) this.remote--;
  }

  wake(): void {
    const keep = [];
    for (const w of this.waiters) {
      if (w.seq <= this.applied) {
        clearTimeout(w.timer);
        w.resolve();
      } else keep.push(w);
    }
    this.waiters = keep;
  }

  wakeAll(): void {
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.resolve();
    }
    this.waiters = [];
  }
}

interface Snapshot {
  seq: number;
  holder: Holder | null;
  members: Map<MemberId, RemoteMember>;
}

function parseSnapshot(reply: unknown[], from: number): Snapshot {
  const seq = Number(reply[from]);
  const holderId = String(reply[from + 1]);
  const holder = holderId === '' ? null : { id: holderId, name: String(reply[from + 2]) };
  const members = new Map<MemberId, RemoteMember>();
  for (let i = from + 3; i + 1 < reply.length; i += 2) {
    const v = String(reply[i + 1]);
    const nl = v.indexOf('\n');
    members.set(String(reply[i]), { node: v.slice(0, nl), name: v.slice(nl + 1) });
  }
  return { seq, holder, members };
}

function toSnapshot(view: RoomView): JoinSnapshot {
  return {
    count: view.members.size,
    users: [...view.members.values()].map((m) => m.name),
    floorHolder: view.holder?.name ?? null,
  };
}

/**
 * The room state of a relay cluster, in Redis. Rooms, presence and the floor live in Redis and
 * change only through Lua scripts that also publish the change on the room's channel; every node
 * subscribes to the rooms in which it has members and applies their events in order. Voice is
 * fanned out to local members at once and published once per packet for the other nodes.
 *
 * When Redis is out of reach the node keeps its rooms going with its own members (local floor,
 * local fan-out) and, once it is back, re-registers them and brings every room up to date.
 */
export class RedisRoomBackend implements RoomBackend {
  readonly nodeId: string;
  readonly stats = new RedisStats();
  private readonly _prefix: string;
  private readonly _leaseMs: number;
  private readonly _nodeTtlMs: number;
  private readonly _commandTimeoutMs: number;
  private readonly _log: Logger;
  private readonly _cmd: Redis;
  private readonly _sub: Redis;
  private _sink: RoomEventSink | null = null;
  private _disposed = false;
  private _online = false;
  private _resync: Promise<void> | null = null;
  private _resyncAgain = false;
  private _retryTimer: NodeJS.Timeout | undefined;
  private readonly _tickTimer: NodeJS.Timeout;
  private _ticking = false;
  private readonly _views = new Map<string, RoomView>();
  private readonly _local = new Map<MemberId, { room: string; name: string }>();
  private readonly _grants = new Map<string, Grant>();
  /** Channels subscribed (or being subscribed) on the subscriber connection. */
  private readonly _subscribed = new Map<string, Promise<void>>();
  private readonly _rooms = new Set<string>();
  private readonly _creating = new Map<string, Promise<boolean>>();
  private _grantCounter = 0;
  private _wasOnline = false;

  private constructor(
    private readonly _options: RedisBackendOptions,
    private readonly _store: RoomStore,
    rooms: string[],
  ) {
    this.nodeId = _options.nodeId ?? randomBytes(6).toString('hex');
    this._prefix = _options.keyPrefix ?? 'quivox:';
    this._nodeTtlMs = _options.nodeTtlMs ?? 3_000;
    this._commandTimeoutMs = _options.commandTimeoutMs ?? 2_000;
    // The lease outlives the idle deadline, so the holder's node frees an idle floor itself; it
    // lapses only when that node is gone or cut off from Redis.
    this._leaseMs = _options.floorIdleMs + 1_000;
    this._log = (_options.log ?? pino({ level: 'silent' })).child({ node: this.nodeId });
    for (const r of rooms) this._rooms.add(r);

    const common: RedisOptions = {
      protocol: 2,
      lazyConnect: true,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(100 * times, 1_000),
      connectionName: `quivox-${this.nodeId}`,
    };
    this._cmd = new Redis(_options.url, {
      ...common,
      // Fail fast while disconnected: the node then serves locally instead of waiting.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: this._commandTimeoutMs,
    });
    this._sub = new Redis(_options.url, { ...common, autoResubscribe: false, enableOfflineQueue: true, maxRetriesPerRequest: null });
    for (const [conn, role] of [
      [this._cmd, 'commands'],
      [this._sub, 'subscriber'],
    ] as const) {
      conn.on('ready', () => this._onReady());
      conn.on('close', () => {
        if (conn === this._sub) this._subscribed.clear();
        this._goOffline(`redis ${role} connection closed`);
      });
      // Connection errors are reported through close/reconnect; without a listener they would throw.
      conn.on('error', (err: Error) => this._log.debug({ err: err.message, role }, 'redis connection error'));
    }
    this._sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this._onMessage(channel, message));
    const tickMs = _options.tickMs ?? 1_000;
    this._tickTimer = setInterval(() => void this._tick(), tickMs);
    this._tickTimer.unref();
  }

  /**
   * Connects and registers this node. When Redis cannot be reached within `connectWaitMs` the
   * node starts anyway with only its own members and joins the cluster once Redis answers.
   */
  static async open(options: RedisBackendOptions, store: RoomStore): Promise<RedisRoomBackend> {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw new ConfigError('QUIVOX_REDIS_URL must be a redis:// or rediss:// address');
    }
    if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
      throw new ConfigError('QUIVOX_REDIS_URL must be a redis:// or rediss:// address');
    }
    const backend = new RedisRoomBackend(options, store, await store.load());
    backend._log.info({ host: hostname(), redis: `${url.protocol}//${url.host}` }, 'cluster node starting');
    backend._cmd.connect().catch(() => undefined);
    backend._sub.connect().catch(() => undefined);
    const wait = options.connectWaitMs ?? 5_000;
    const deadline = Date.now() + wait;
    while (!backend._online && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      if (backend._resync !== null) await backend._resync;
    }
    if (!backend._online) backend._log.warn({ waitedMs: wait }, 'redis unreachable; serving local members only until it answers');
    return backend;
  }

  /** Whether this node is connected and in step with the cluster. */
  get online(): boolean {
    return this._online;
  }

  listen(sink: RoomEventSink): void {
    this._sink = sink;
  }

  registerMetrics(registry: Registry): void {
    const st = this.stats;
    const gauge = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    const counter = (name: string, help: string, read: () => number) => followingCounter(registry, name, help, read);
    gauge('quivox_redis_up', '1 while this node is connected to Redis and in step with the cluster', () => st.up);
    gauge('quivox_cluster_nodes', 'Live relay nodes seen at the last sweep (this one included)', () => st.liveNodes);
    counter('quivox_redis_connection_losses_total', 'Times this node lost Redis and served its members locally', () => st.connectionsLost);
    counter('quivox_redis_resyncs_total', 'Times this node rebuilt its shared state in Redis', () => st.resyncs);
    counter('quivox_redis_command_errors_total', 'Redis commands that failed or timed out', () => st.commandErrors);
    counter('quivox_redis_voice_published_total', 'Voice packets published for other nodes', () => st.voicePublished);
    counter('quivox_redis_voice_received_total', 'Voice packets received from other nodes', () => st.voiceReceived);
    counter('quivox_redis_voice_rejected_total', 'Voice packets from other nodes whose sender did not hold the floor', () => st.voiceRejected);
    counter('quivox_cluster_swept_members_total', 'Members of dead nodes removed by this node', () => st.sweptMembers);
  }

  // ---- rooms ----

  async roomExists(room: string): Promise<boolean> {
    if (room === DEFAULT_ROOM || this._rooms.has(room)) return true;
    if (!this._online) return false;
    try {
      const found = (await this._cmd.sismember(this._key('rooms'), room)) === 1;
      if (found) await this._learnRooms([room]);
      return found;
    } catch (e) {
      this._commandFailed(e);
      return false;
    }
  }

  async createRoom(room: string): Promise<boolean> {
    if (room === DEFAULT_ROOM) return false;
    const pending = this._creating.get(room);
    if (pending !== undefined) {
      await pending;
      return false;
    }
    const create = (async () => {
      let added = !this._rooms.has(room);
      if (this._online) {
        try {
          added = (await this._cmd.sadd(this._key('rooms'), room)) === 1;
        } catch (e) {
          // Still durable in the local store; the resync puts it into Redis.
          this._commandFailed(e);
        }
      }
      // Every node mirrors the created rooms into its own store: a Redis without persistence
      // is refilled from them when it comes back empty.
      const before = this._rooms.has(room);
      this._rooms.add(room);
      try {
        await this._store.save([...this._rooms]);
      } catch (e) {
        if (!before) this._rooms.delete(room);
        throw e;
      }
      return added;
    })().finally(() => this._creating.delete(room));
    this._creating.set(room, create);
    return create;
  }

  // ---- presence ----

  async join(room: string, memberId: MemberId, name: string): Promise<JoinResult> {
    const view = this._viewFor(room);
    view.refs++;
    let ok = false;
    try {
      await this._settled();
      if (this._online) {
        const result = await this._joinShared(view, memberId, name);
        if (result !== null) {
          ok = result.ok;
          return result;
        }
      }
      if (view.members.size >= this._options.maxRoomMembers) return { ok: false, reason: 'room_full' };
      this._local.set(memberId, { room, name });
      view.add(memberId, { name, node: this.nodeId }, this.nodeId);
      this._emit(room, { kind: 'joined', memberId, name, count: view.members.size });
      ok = true;
      return { ok: true, snapshot: toSnapshot(view) };
    } finally {
      if (!ok) this._unref(view);
    }
  }

  /** Null when Redis failed on the way (the caller then admits the member locally). */
  private async _joinShared(view: RoomView, memberId: MemberId, name: string): Promise<JoinResult | null> {
    const room = view.room;
    let reply: unknown[];
    try {
      await this._subscribe(view);
      reply = (await this._eval(S.join, room, memberId, name, this.nodeId, this._options.maxRoomMembers)) as unknown[];
    } catch (e) {
      this._commandFailed(e);
      return null;
    }
    if (Number(reply[0]) !== 1) return { ok: false, reason: 'room_full' };
    const snap = parseSnapshot(reply, 1);
    const answer: JoinResult = {
      ok: true,
      snapshot: { count: snap.members.size, users: [...snap.members.values()].map((m) => m.name), floorHolder: snap.holder?.name ?? null },
    };
    this._local.set(memberId, { room, name });
    if (!view.baseline && this._online) {
      // First member here: the snapshot is the baseline; later events wait in the buffer.
      view.setMembers(snap.members, this.nodeId);
      view.holder = snap.holder;
      view.applied = snap.seq;
      view.baseline = true;
      this._emit(room, { kind: 'joined', memberId, name, count: snap.members.size });
      this._drain(view);
    } else {
      // The join's own event arrives through the subscription, after every earlier one.
      await this._reach(view, snap.seq);
    }
    return answer;
  }

  async leave(room: string, memberId: MemberId): Promise<void> {
    const entry = this._local.get(memberId);
    if (entry === undefined || entry.room !== room) return;
    this._local.delete(memberId);
    const grant = this._grants.get(room);
    if (grant?.id === memberId) this._dropGrant(grant);
    const view = this._views.get(room);
    try {
      await this._settled();
      if (this._online) {
        try {
          const seq = Number(await this._eval(S.leave, room, memberId));
          if (view !== undefined && seq > 0) await this._reach(view, seq);
          return;
        } catch (e) {
          this._commandFailed(e);
        }
      }
      if (view === undefined || !view.members.has(memberId)) return;
      const name = view.members.get(memberId)!.name;
      if (view.holder?.id === memberId) this._releaseLocal(view, 'left');
      view.remove(memberId, this.nodeId);
      this._emit(room, { kind: 'left', memberId, name, count: view.members.size });
    } finally {
      if (view !== undefined) this._unref(view);
    }
  }

  // ---- floor ----

  async requestFloor(room: string, memberId: MemberId): Promise<FloorResult> {
    const entry = this._local.get(memberId);
    const view = this._views.get(room);
    if (entry === undefined || entry.room !== room || view === undefined) return { granted: false, holderName: '' };
    if (this._grants.get(room)?.id === memberId) return { granted: true };
    await this._settled();
    if (this._online) {
      const token = `${this.nodeId}.${++this._grantCounter}`;
      try {
        const reply = (await this._eval(S.floor, room, memberId, token, this._leaseMs)) as unknown[];
        if (Number(reply[0]) !== 1) return { granted: false, holderName: String(reply[1]) };
        const seq = Number(reply[1]);
        if (!this._local.has(memberId)) return { granted: true };
        if (!this._grants.has(room)) this._addGrant(room, memberId, String(reply[2]));
        if (seq > 0) await this._reach(view, seq);
        return { granted: true };
      } catch (e) {
        this._commandFailed(e);
      }
    }
    if (view.holder !== null && view.holder.id !== memberId) return { granted: false, holderName: view.holder.name };
    if (!this._local.has(memberId)) return { granted: false, holderName: '' };
    if (view.holder === null) {
      view.holder = { id: memberId, name: entry.name };
      this._emit(room, { kind: 'floor_taken', memberId, name: entry.name });
    }
    if (!this._grants.has(room)) this._addGrant(room, memberId, `${this.nodeId}.${++this._grantCounter}`);
    return { granted: true };
  }

  async releaseFloor(room: string, memberId: MemberId): Promise<void> {
    const grant = this._grants.get(room);
    const held = grant?.id === memberId;
    if (held) this._dropGrant(grant!);
    const view = this._views.get(room);
    if (!held && view?.holder?.id !== memberId) return;
    await this._release(room, memberId, 'ptt_end', true);
  }

  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean {
    const grant = this._grants.get(room);
    if (grant === undefined || grant.id !== senderId || this._sink === null) return false;
    const now = performance.now();
    grant.lastVoiceAt = now;
    this._sink.onVoice(room, senderId, data);
    if (!this._online) return true;
    const view = this._views.get(room);
    if (view !== undefined && view.remote > 0) {
      const frame = Buffer.allocUnsafe(grant.header.length + data.length);
      grant.header.copy(frame, 0);
      data.copy(frame, grant.header.length);
      // One connection publishes everything of this node, so a speaker's packets keep their order.
      this._cmd.publish(view.channel, frame).catch((e: unknown) => this._commandFailed(e));
      this.stats.voicePublished++;
    }
    if (now - grant.renewedAt > this._leaseMs / 4) {
      grant.renewedAt = now;
      this._eval(S.renew, room, grant.token, this._leaseMs).catch((e: unknown) => this._commandFailed(e));
    }
    return true;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._sink = null;
    clearInterval(this._tickTimer);
    clearTimeout(this._retryTimer);
    for (const g of [...this._grants.values()]) this._dropGrant(g);
    for (const v of this._views.values()) v.wakeAll();
    if (this._resync !== null) await this._resync.catch(() => undefined);
    if (this._cmd.status === 'ready') {
      // Members still here leave now rather than when the sweepers notice this node is gone.
      await Promise.allSettled([...this._local].map(([id, e]) => this._eval(S.leave, e.room, id)));
      await this._cmd.del(this._key(`node:${this.nodeId}`)).catch(() => undefined);
    }
    this._local.clear();
    this._views.clear();
    await Promise.allSettled([...this._creating.values()]);
    await Promise.allSettled(
      [this._cmd, this._sub].map((c) => (c.status === 'ready' ? withTimeout(c.quit(), 1_000, 'quit') : Promise.resolve())),
    );
    this._cmd.disconnect();
    this._sub.disconnect();
    this._log.info('cluster node stopped');
  }

  // ---- internals: floor ----

  private _addGrant(room: string, id: MemberId, token: string): void {
    const now = performance.now();
    const node = Buffer.from(this.nodeId, 'utf8');
    const member = Buffer.from(id, 'utf8');
    const header = Buffer.allocUnsafe(1 + 1 + node.length + 2 + member.length);
    header[0] = VOICE;
    header[1] = node.length;
    node.copy(header, 2);
    header.writeUInt16BE(member.length, 2 + node.length);
    member.copy(header, 4 + node.length);
    const grant: Grant = {
      room,
      id,
      token,
      lastVoiceAt: now,
      renewedAt: now,
      header,
      idleTimer: setTimeout(() => this._checkIdle(grant), this._options.floorIdleMs),
      maxTimer: setTimeout(() => this._expire(grant, 'max_duration'), this._options.floorMaxMs),
    };
    grant.idleTimer.unref();
    grant.maxTimer.unref();
    this._grants.set(room, grant);
  }

  private _dropGrant(grant: Grant): void {
    clearTimeout(grant.idleTimer);
    clearTimeout(grant.maxTimer);
    if (this._grants.get(grant.room) === grant) this._grants.delete(grant.room);
  }

  private _checkIdle(grant: Grant): void {
    if (this._grants.get(grant.room) !== grant) return;
    // One timer per grant, pushed back lazily: the voice path only stamps lastVoiceAt.
    const left = this._options.floorIdleMs - (performance.now() - grant.lastVoiceAt);
    if (left <= 0) {
      this._expire(grant, 'idle');
      return;
    }
    grant.idleTimer = setTimeout(() => this._checkIdle(grant), left + 1);
    grant.idleTimer.unref();
  }

  private _expire(grant: Grant, reason: FloorReleaseReason): void {
    if (this._grants.get(grant.room) !== grant) return;
    this._dropGrant(grant);
    void this._release(grant.room, grant.id, reason, false);
  }

  /** Frees the floor of `memberId` in Redis, or locally while Redis is out of reach. */
  private async _release(room: string, memberId: MemberId, reason: FloorReleaseReason, wait: boolean): Promise<void> {
    await this._settled();
    const view = this._views.get(room);
    if (this._online) {
      try {
        const seq = Number(await this._eval(S.release, room, memberId, reason));
        if (wait && view !== undefined && seq > 0) await this._reach(view, seq);
        return;
      } catch (e) {
        this._commandFailed(e);
      }
    }
    if (view !== undefined && view.holder?.id === memberId) this._releaseLocal(view, reason);
  }

  private _releaseLocal(view: RoomView, reason: FloorReleaseReason): void {
    const holder = view.holder;
    if (holder === null) return;
    view.holder = null;
    const grant = this._grants.get(view.room);
    if (grant?.id === holder.id) this._dropGrant(grant);
    this._emit(view.room, { kind: 'floor_released', memberId: holder.id, name: holder.name, reason });
  }

  // ---- internals: events ----

  private _onMessage(channelBuf: Buffer, message: Buffer): void {
    if (this._disposed || message.length === 0) return;
    const channel = channelBuf.toString('utf8');
    const view = this._views.get(channel.slice(this._prefix.length + 3));
    if (view === undefined || view.channel !== channel) return;
    if (!view.baseline) {
      if (this._online || this._resync !== null) {
        if (view.buffer.length < MAX_BUFFERED) view.buffer.push(message);
        else this._requestResync('room message buffer full');
      }
      return;
    }
    this._handle(view, message);
  }

  private _handle(view: RoomView, message: Buffer): void {
    if (message[0] === VOICE) {
      this._onRemoteVoice(view, message);
      return;
    }
    if (message[0] !== EVENT) return;
    const text = message.toString('utf8', 1);
    const space = text.indexOf(' ');
    const seq = Number(text.slice(0, space));
    if (!(seq > view.applied)) return;
    let ev: WireEvent;
    try {
      ev = JSON.parse(text.slice(space + 1)) as WireEvent;
    } catch {
      this._log.warn({ room: view.room }, 'unreadable room event from redis');
      return;
    }
    if (seq !== view.applied + 1) this._log.warn({ room: view.room, expected: view.applied + 1, got: seq }, 'room events missed; state may lag until the next resync');
    view.applied = seq;
    this._apply(view, ev);
    view.wake();
  }

  private _apply(view: RoomView, ev: WireEvent): void {
    const room = view.room;
    const id = String(ev.id);
    const name = String(ev.n);
    switch (ev.k) {
      case 'j':
        view.add(id, { name, node: String(ev.node) }, this.nodeId);
        this._emit(room, { kind: 'joined', memberId: id, name, count: Number(ev.c) });
        break;
      case 'l':
        if (view.holder?.id === id) view.holder = null;
        view.remove(id, this.nodeId);
        this._emit(room, { kind: 'left', memberId: id, name, count: Number(ev.c) });
        break;
      case 't':
        view.holder = { id, name };
        this._emit(room, { kind: 'floor_taken', memberId: id, name });
        break;
      case 'r': {
        if (view.holder?.id === id) view.holder = null;
        const grant = this._grants.get(room);
        if (grant !== undefined && grant.id === id && grant.token === ev.tok) this._dropGrant(grant);
        const reason = REASONS.has(ev.why as FloorReleaseReason) ? (ev.why as FloorReleaseReason) : 'idle';
        this._emit(room, { kind: 'floor_released', memberId: id, name, reason });
        break;
      }
    }
  }

  private _onRemoteVoice(view: RoomView, frame: Buffer): void {
    if (frame.length < 4) return;
    const nodeLen = frame[1];
    const at = 2 + nodeLen;
    if (frame.length < at + 2) return;
    if (frame.toString('utf8', 2, at) === this.nodeId) return; // sent to our members already
    const idLen = frame.readUInt16BE(at);
    const dataAt = at + 2 + idLen;
    if (frame.length <= dataAt) return;
    const sender = frame.toString('utf8', at + 2, dataAt);
    if (view.holder?.id !== sender) {
      this.stats.voiceRejected++;
      return;
    }
    this.stats.voiceReceived++;
    this._sink?.onVoice(view.room, sender, frame.subarray(dataAt));
  }

  private _drain(view: RoomView): void {
    const buffered = view.buffer;
    view.buffer = [];
    for (const m of buffered) this._handle(view, m);
    view.wake();
  }

  /** Resolves once the room's subscription has delivered event `seq` (or the node went offline). */
  private _reach(view: RoomView, seq: number): Promise<void> {
    if (!view.baseline || view.applied >= seq) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        view.waiters = view.waiters.filter((w) => w.timer !== timer);
        this._requestResync('room event did not arrive');
        resolve();
      }, this._commandTimeoutMs);
      timer.unref();
      view.waiters.push({ seq, resolve, timer });
    });
  }

  private _emit(room: string, event: RoomEvent): void {
    if (!this._disposed) this._sink?.onEvent(room, event);
  }

  // ---- internals: views and subscriptions ----

  private _viewFor(room: string): RoomView {
    let view = this._views.get(room);
    if (view === undefined) {
      view = new RoomView(room, this._key(`ch:${room}`));
      this._views.set(room, view);
    }
    return view;
  }

  private _unref(view: RoomView): void {
    view.refs--;
    if (view.refs > 0 || this._views.get(view.room) !== view) return;
    this._views.delete(view.room);
    view.wakeAll();
    if (this._subscribed.delete(view.channel)) this._sub.unsubscribe(view.channel).catch(() => undefined);
  }

  /** Resolves once Redis has the subscription, so every later publication reaches us. */
  private _subscribe(view: RoomView): Promise<void> {
    const channel = view.channel;
    let p = this._subscribed.get(channel);
    if (p === undefined) {
      p = withTimeout(this._sub.subscribe(channel), this._commandTimeoutMs, 'subscribe').then(
        () => undefined,
        (e: unknown) => {
          if (this._subscribed.get(channel) === p) this._subscribed.delete(channel);
          throw e;
        },
      );
      this._subscribed.set(channel, p);
    }
    return p;
  }

  // ---- internals: connection state and resync ----

  private _key(suffix: string): string {
    return this._prefix + suffix;
  }

  private _eval(s: Script, ...args: (string | number)[]): Promise<unknown> {
    const argv = [this._prefix, ...args];
    return this._cmd.evalsha(s.sha, 0, ...argv).catch((e: unknown) => {
      // A restarted Redis has forgotten the scripts.
      if (e instanceof Error && e.message.startsWith('NOSCRIPT')) return this._cmd.eval(s.src, 0, ...argv);
      throw e;
    });
  }

  private _settled(): Promise<void> {
    return this._resync ?? Promise.resolve();
  }

  private _commandFailed(e: unknown): void {
    if (this._disposed) return;
    this.stats.commandErrors++;
    // Only the failure that takes the node offline is worth a warning; the ones in flight with it are not.
    const err = e instanceof Error ? e.message : String(e);
    if (this._online) this._log.warn({ err }, 'redis command failed');
    else this._log.debug({ err }, 'redis command failed');
    this._goOffline('redis command failed');
    this._scheduleRetry();
  }

  private _onReady(): void {
    if (this._cmd.status === 'ready' && this._sub.status === 'ready') this._requestResync('redis connected');
  }

  private _goOffline(why: string): void {
    if (this._disposed) return;
    if (this._resync !== null) this._resyncAgain = true;
    if (!this._online) return;
    this._online = false;
    this.stats.up = 0;
    this.stats.connectionsLost++;
    this._log.warn({ why }, 'redis unreachable; serving local members only');
    for (const view of this._views.values()) {
      view.baseline = false;
      view.buffer = [];
      view.wakeAll();
      // A holder on another node cannot be heard now; free the channel for the members here.
      if (view.holder !== null && !this._local.has(view.holder.id)) this._releaseLocal(view, 'idle');
    }
  }

  private _scheduleRetry(): void {
    if (this._disposed || this._retryTimer !== undefined) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._onReady();
    }, 1_000);
    this._retryTimer.unref();
  }

  private _requestResync(why: string): void {
    if (this._disposed) return;
    if (this._resync !== null) {
      this._resyncAgain = true;
      return;
    }
    if (this._online) {
      this._online = false;
      this.stats.up = 0;
      for (const view of this._views.values()) {
        view.baseline = false;
        view.buffer = [];
        view.wakeAll();
      }
    }
    this._log.info({ why }, 'rebuilding shared state in redis');
    this._resync = this._runResync().finally(() => {
      this._resync = null;
    });
  }

  private async _runResync(): Promise<void> {
    do {
      this._resyncAgain = false;
      if (this._disposed || this._cmd.status !== 'ready' || this._sub.status !== 'ready') return;
      try {
        await this._resyncOnce();
      } catch (e) {
        this.stats.commandErrors++;
        this._log.warn({ err: e instanceof Error ? e.message : String(e) }, 'resync failed; retrying');
        this._scheduleRetry();
        return;
      }
    } while (this._resyncAgain);
    if (this._disposed) return;
    this._online = true;
    this.stats.up = 1;
    this.stats.resyncs++;
    this._log.info({ rooms: this._views.size, members: this._local.size }, this._wasOnline ? 'redis back; shared state rebuilt' : 'joined the cluster');
    this._wasOnline = true;
  }

  private async _resyncOnce(): Promise<void> {
    await this._eval(S.heartbeat, this.nodeId, this._nodeTtlMs);
    // Rooms: ours go in (a Redis that restarted empty gets them back), everyone's come out.
    if (this._rooms.size > 0) await this._cmd.sadd(this._key('rooms'), ...this._rooms);
    await this._learnRooms(await this._cmd.smembers(this._key('rooms')));
    const entries = [...this._local].map(([id, e]) => `${e.room}:${id}`);
    await this._eval(S.nodeResync, this.nodeId, ...entries);
    for (const channel of [...this._subscribed.keys()]) {
      if (![...this._views.values()].some((v) => v.channel === channel)) {
        this._subscribed.delete(channel);
        await this._sub.unsubscribe(channel);
      }
    }
    for (const view of [...this._views.values()]) {
      if (this._views.get(view.room) !== view) continue;
      view.baseline = false;
      view.buffer = [];
      await this._subscribe(view);
      const grant = this._grants.get(view.room);
      const members: string[] = [];
      for (const [id, e] of this._local) if (e.room === view.room) members.push(id, e.name);
      const reply = (await this._eval(S.roomResync, view.room, this.nodeId, this._leaseMs, grant?.id ?? '', grant?.token ?? '', ...members)) as unknown[];
      if (this._views.get(view.room) !== view) continue;
      this._catchUp(view, parseSnapshot(reply, 0));
      this._drain(view);
    }
  }

  /** Brings a view to a snapshot, telling the local members what changed while we were away. */
  private _catchUp(view: RoomView, snap: Snapshot): void {
    const room = view.room;
    if (![...this._local.values()].some((e) => e.room === room)) {
      // Only a join under way: its snapshot tells the joiner everything.
      view.setMembers(snap.members, this.nodeId);
      view.holder = snap.holder;
      view.applied = snap.seq;
      view.baseline = true;
      return;
    }
    const old = view.holder;
    const grant = this._grants.get(room);
    if (grant !== undefined && snap.holder?.id !== grant.id) this._dropGrant(grant);
    if (old !== null && snap.holder?.id !== old.id) {
      view.holder = null;
      this._emit(room, { kind: 'floor_released', memberId: old.id, name: old.name, reason: 'idle' });
    }
    for (const [id, m] of [...view.members]) {
      if (snap.members.has(id)) continue;
      view.remove(id, this.nodeId);
      this._emit(room, { kind: 'left', memberId: id, name: m.name, count: view.members.size });
    }
    for (const [id, m] of snap.members) {
      if (view.members.has(id)) continue;
      view.add(id, m, this.nodeId);
      this._emit(room, { kind: 'joined', memberId: id, name: m.name, count: view.members.size });
    }
    // Join order as Redis has it.
    view.setMembers(snap.members, this.nodeId);
    if (snap.holder !== null && view.holder?.id !== snap.holder.id) {
      view.holder = snap.holder;
      this._emit(room, { kind: 'floor_taken', memberId: snap.holder.id, name: snap.holder.name });
    }
    view.applied = snap.seq;
    view.baseline = true;
  }

  private async _learnRooms(rooms: string[]): Promise<void> {
    let fresh = false;
    for (const r of rooms) {
      if (!this._rooms.has(r)) {
        this._rooms.add(r);
        fresh = true;
      }
    }
    if (!fresh) return;
    try {
      await this._store.save([...this._rooms]);
    } catch (e) {
      this._log.warn({ err: e instanceof Error ? e.message : String(e) }, 'could not mirror the created rooms to the local store');
    }
  }

  private async _tick(): Promise<void> {
    if (this._ticking || this._disposed || !this._online) return;
    this._ticking = true;
    try {
      if (Number(await this._eval(S.heartbeat, this.nodeId, this._nodeTtlMs)) === 0) {
        // Our heartbeat had expired (a stall, or a restarted Redis): others may have swept our members.
        this._requestResync('heartbeat had expired');
        return;
      }
      const nodes = await this._cmd.smembers(this._key('nodes'));
      let live = 1;
      for (const node of nodes) {
        if (node === this.nodeId) continue;
        if ((await this._cmd.exists(this._key(`node:${node}`))) === 1) {
          live++;
          continue;
        }
        let removed = 0;
        for (;;) {
          const [n, remaining] = ((await this._eval(S.sweep, node, SWEEP_BATCH)) as number[]).map(Number);
          if (n < 0) break;
          removed += n;
          if (remaining === 0) break;
        }
        if (removed > 0) {
          this.stats.sweptMembers += removed;
          this._log.info({ deadNode: node, removed }, 'removed the members of a dead node');
        }
      }
      this.stats.liveNodes = live;
      // A lapsed lease (its node gone) is announced here even if no member of that node is left.
      for (const view of this._views.values()) {
        if (view.holder !== null && !this._grants.has(view.room)) await this._eval(S.lapse, view.room);
      }
    } catch (e) {
      this._commandFailed(e);
    } finally {
      this._ticking = false;
    }
  }
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}
