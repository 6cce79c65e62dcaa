import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import pino, { type Logger } from 'pino';
import type { Registry } from 'prom-client';
import { ConfigError } from '../../config';
import { CreatedRooms } from '../created_rooms';
import type { LeaseEnd } from '../floor_lease';
import { snapshotOf } from '../in_memory_room';
import type {
  FloorReleaseReason,
  FloorResult,
  JoinResult,
  MemberId,
  RoomBackend,
  RoomBackendOptions,
  RoomEvent,
  RoomEventSink,
} from '../room_state';
import type { RoomStore } from '../room_store';
import type { AttemptCounter } from '../../limiters';
import { ClusterNodes } from './cluster_nodes';
import { FloorGrant } from './floor_grant';
import { RedisAttempts } from './redis_attempts';
import { RedisLink, type LinkOwner } from './redis_link';
import { RedisStats, registerRedisMetrics } from './redis_metrics';
import { SCRIPTS } from './redis_scripts';
import { readSnapshot, voiceFrame } from './redis_wire';
import { RoomView, type ViewHost } from './room_view';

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

/**
 * The room state of a relay cluster, in Redis. Rooms, presence and the floor live in Redis and
 * change only through Lua scripts that also publish the change on the room's channel; every node
 * subscribes to the rooms in which it has members and applies their events in order. Voice is
 * fanned out to local members at once and published once per packet for the other nodes.
 *
 * When Redis is out of reach the node keeps its rooms going with its own members (each room view
 * runs them by the in-process rules) and, once it is back, re-registers them and brings every
 * room up to date.
 */
export class RedisRoomBackend implements RoomBackend {
  readonly nodeId: string;
  readonly stats = new RedisStats();
  private readonly _log: Logger;
  private readonly _host: ViewHost;
  private readonly _leaseMs: number;
  private readonly _channelPrefix: string;
  private readonly _link: RedisLink;
  private readonly _nodes: ClusterNodes;
  private _sink: RoomEventSink | null = null;
  private _disposed = false;
  private readonly _tickTimer: NodeJS.Timeout;
  private _ticking = false;
  private readonly _views = new Map<string, RoomView>();
  private readonly _local = new Map<MemberId, { room: string; name: string }>();
  private _grantCounter = 0;

  private constructor(
    private readonly _options: RedisBackendOptions,
    private readonly _rooms: CreatedRooms,
  ) {
    this.nodeId = _options.nodeId ?? randomBytes(6).toString('hex');
    const prefix = _options.keyPrefix ?? 'quivox:';
    this._channelPrefix = `${prefix}ch:`;
    const commandTimeoutMs = _options.commandTimeoutMs ?? 2_000;
    // The lease outlives the idle deadline, so the holder's node frees an idle floor itself; it
    // lapses only when that node is gone or cut off from Redis.
    this._leaseMs = _options.floorIdleMs + 1_000;
    const log = (_options.log ?? pino({ level: 'silent' })).child({ node: this.nodeId });
    this._log = log;
    const owner: LinkOwner = {
      outOfStep: (lost) => this._outOfStep(lost),
      resync: () => this._resync(),
      onMessage: (channel, message) => this._onMessage(channel, message),
      summary: () => ({ rooms: this._views.size, members: this._local.size }),
    };
    this._link = new RedisLink(
      { url: _options.url, nodeId: this.nodeId, prefix, commandTimeoutMs, log, stats: this.stats },
      owner,
    );
    this._host = {
      nodeId: this.nodeId,
      stats: this.stats,
      log,
      commandTimeoutMs,
      emit: (room, event) => this._emit(room, event),
      voice: (room, senderId, packet) => this._sink?.onVoice(room, senderId, packet),
      requestResync: (why) => this._link.requestResync(why),
    };
    this._nodes = new ClusterNodes(this._link, this.nodeId, _options.nodeTtlMs ?? 3_000, this.stats, log);
    this._tickTimer = setInterval(() => void this._tick(), _options.tickMs ?? 1_000);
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
    const backend = new RedisRoomBackend(options, await CreatedRooms.load(store));
    backend._log.info({ host: hostname(), redis: `${url.protocol}//${url.host}` }, 'cluster node starting');
    const wait = options.connectWaitMs ?? 5_000;
    if (!(await backend._link.connect(wait)))
      backend._log.warn({ waitedMs: wait }, 'redis unreachable; serving local members only until it answers');
    return backend;
  }

  /** Whether this node is connected and in step with the cluster. */
  get online(): boolean {
    return this._link.online;
  }

  listen(sink: RoomEventSink): void {
    this._sink = sink;
  }

  registerMetrics(registry: Registry): void {
    registerRedisMetrics(registry, this.stats);
  }

  sharedAttempts(max: number, windowMs: number, local: AttemptCounter): AttemptCounter {
    return new RedisAttempts(this._link, max, windowMs, local);
  }

  // ---- rooms ----

  async roomExists(room: string): Promise<boolean> {
    if (this._rooms.has(room)) return true;
    if (!this._link.online) return false;
    try {
      const found = (await this._link.cmd.sismember(this._link.key('rooms'), room)) === 1;
      if (found) await this._learnRooms([room]);
      return found;
    } catch (e) {
      this._link.commandFailed(e);
      return false;
    }
  }

  createRoom(room: string): Promise<boolean> {
    return this._rooms.createOnce(room, async () => {
      let added = !this._rooms.has(room);
      if (this._link.online) {
        try {
          added = (await this._link.cmd.sadd(this._link.key('rooms'), room)) === 1;
        } catch (e) {
          // Still durable in the local store; the resync puts it into Redis.
          this._link.commandFailed(e);
        }
      }
      // Every node mirrors the created rooms into its own store: a Redis without persistence
      // is refilled from them when it comes back empty.
      await this._rooms.add(room);
      return added;
    });
  }

  // ---- presence ----

  async join(room: string, memberId: MemberId, name: string): Promise<JoinResult> {
    const view = this._viewFor(room);
    view.refs++;
    let ok = false;
    try {
      await this._link.settled();
      if (this._link.online) {
        const result = await this._joinShared(view, memberId, name);
        if (result !== null) {
          ok = result.ok;
          return result;
        }
      }
      const result = view.state.join(memberId, name, this._options.maxRoomMembers);
      if (result.ok) {
        this._local.set(memberId, { room, name });
        ok = true;
      }
      return result;
    } finally {
      if (!ok) this._unref(view);
    }
  }

  /**
   * Null when Redis failed on the way (the caller then admits the member locally). The first join
   * of a room on this node reads the room's members with its script and makes them the view's
   * baseline; every later one costs Redis the same whatever the room's size, and its welcome is
   * the view as the member's own joined event leaves it.
   */
  private async _joinShared(view: RoomView, memberId: MemberId, name: string): Promise<JoinResult | null> {
    const room = view.room;
    try {
      await this._link.subscribe(view.channel);
    } catch (e) {
      this._link.commandFailed(e);
      return null;
    }
    // Joins wait for a baseline being fetched, so that their own events come after it.
    while (!view.baseline && view.fetching !== null) await view.fetching;
    if (!this._link.online) return null;
    const fetch = !view.baseline;
    let fetched = (): void => undefined;
    if (fetch) view.fetching = new Promise<void>((resolve) => (fetched = resolve));
    else view.expectJoin(memberId, name);
    // Known as this node's member from now on, so that a resync meanwhile registers it.
    this._local.set(memberId, { room, name });
    let reply: unknown[];
    try {
      reply = (await this._link.eval(
        SCRIPTS.join,
        room,
        memberId,
        name,
        this.nodeId,
        this._options.maxRoomMembers,
        fetch ? 1 : 0,
      )) as unknown[];
    } catch (e) {
      this._link.commandFailed(e);
      return this._joinFailed(view, memberId, fetch, null);
    } finally {
      if (fetch) {
        view.fetching = null;
        fetched();
      }
    }
    if (Number(reply[0]) !== 1) return this._joinFailed(view, memberId, fetch, { ok: false, reason: 'room_full' });
    if (!fetch) return { ok: true, snapshot: await view.welcome(memberId, name) };
    const snap = readSnapshot(reply, 1);
    if (view.baseline || !this._link.online) {
      // Out of step meanwhile: the view's own rules admit the member; the resync brings the rest.
      return { ok: true, snapshot: view.admitLocally(memberId, name) };
    }
    view.start(snap);
    this._emit(room, { kind: 'joined', memberId, name, count: snap.members.size });
    view.drain();
    return { ok: true, snapshot: snapshotOf(snap.members, snap.holder) };
  }

  /** A join that Redis did not take: unless the view has admitted the member meanwhile, it is forgotten. */
  private _joinFailed(view: RoomView, memberId: MemberId, fetch: boolean, result: JoinResult | null): JoinResult | null {
    const admitted = fetch ? null : view.cancelJoin(memberId);
    if (admitted !== null) return { ok: true, snapshot: admitted };
    this._local.delete(memberId);
    return result;
  }

  async leave(room: string, memberId: MemberId): Promise<void> {
    const entry = this._local.get(memberId);
    if (entry === undefined || entry.room !== room) return;
    this._local.delete(memberId);
    const view = this._views.get(room);
    if (view?.grant?.id === memberId) view.dropGrant(view.grant);
    try {
      await this._link.settled();
      if (this._link.online) {
        try {
          const seq = Number(await this._link.eval(SCRIPTS.leave, room, memberId));
          if (view !== undefined && seq > 0) await view.reach(seq);
          return;
        } catch (e) {
          this._link.commandFailed(e);
        }
      }
      view?.state.leave(memberId);
    } finally {
      if (view !== undefined) this._unref(view);
    }
  }

  // ---- floor ----

  async requestFloor(room: string, memberId: MemberId): Promise<FloorResult> {
    const entry = this._local.get(memberId);
    const view = this._views.get(room);
    if (entry === undefined || entry.room !== room || view === undefined)
      return { granted: false, holderName: '' };
    if (view.grant?.id === memberId) return { granted: true };
    await this._link.settled();
    if (this._link.online) {
      const token = this._newToken();
      try {
        const grantedAt = Date.now();
        const reply = (await this._link.eval(
          SCRIPTS.floor,
          room,
          memberId,
          token,
          this._leaseMs,
          grantedAt,
        )) as unknown[];
        if (Number(reply[0]) !== 1) return { granted: false, holderName: String(reply[1]) };
        const seq = Number(reply[1]);
        if (!this._local.has(memberId)) return { granted: true };
        if (view.grant === null) this._grant(view, memberId, String(reply[2]), grantedAt);
        if (seq > 0) await view.reach(seq);
        return { granted: true };
      } catch (e) {
        this._link.commandFailed(e);
      }
    }
    const holder = view.state.holder;
    if (holder !== null && holder.id !== memberId) return { granted: false, holderName: holder.name };
    if (!this._local.has(memberId)) return { granted: false, holderName: '' };
    const result = view.state.requestFloor(memberId, entry.name);
    if (view.grant === null) this._grant(view, memberId, this._newToken());
    return result;
  }

  async releaseFloor(room: string, memberId: MemberId): Promise<void> {
    const view = this._views.get(room);
    if (view === undefined) return;
    const grant = view.grant;
    if (grant !== null && grant.id === memberId) view.dropGrant(grant);
    else if (view.state.holder?.id !== memberId) return;
    await this._release(room, memberId, 'ptt_end', true);
  }

  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean {
    const view = this._views.get(room);
    if (view === undefined) return false;
    const grant = view.grant;
    if (grant === null || grant.id !== senderId || this._sink === null) return false;
    const now = performance.now();
    grant.touch(now);
    const online = this._link.online;
    if (online && view.state.remote > 0) {
      // Published before the local fan-out: writing to this node's own members takes some 20 µs
      // each, which the other nodes' listeners would otherwise wait for on top of the hop.
      // One connection publishes everything of this node, so a speaker's packets keep their order.
      this._link.cmd
        .publish(view.channel, voiceFrame(grant.header, data))
        .catch((e: unknown) => this._link.commandFailed(e));
      this.stats.voicePublished++;
    }
    this._sink.onVoice(room, senderId, data);
    if (online && grant.renewalDue(now, this._leaseMs)) {
      this._link
        .eval(SCRIPTS.renew, room, grant.token, this._leaseMs)
        .catch((e: unknown) => this._link.commandFailed(e));
    }
    return true;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._sink = null;
    clearInterval(this._tickTimer);
    for (const v of this._views.values()) v.close();
    await this._link.stop();
    if (this._link.ready) {
      // Members still here leave now rather than when the sweepers notice this node is gone.
      await Promise.allSettled([...this._local].map(([id, e]) => this._link.eval(SCRIPTS.leave, e.room, id)));
      // Without it the others sweep this node a few seconds later, to the same effect.
      await this._nodes.forgetSelf().catch(() => undefined);
    }
    this._local.clear();
    this._views.clear();
    await this._rooms.settled();
    await this._link.close();
    this._log.info('cluster node stopped');
  }

  // ---- what the room views and the link call ----

  private _emit(room: string, event: RoomEvent): void {
    if (!this._disposed) this._sink?.onEvent(room, event);
  }

  private _onMessage(channelBuf: Buffer, message: Buffer): void {
    if (this._disposed || message.length === 0) return;
    const channel = channelBuf.toString('utf8');
    const view = this._views.get(channel.slice(this._channelPrefix.length));
    if (view === undefined || view.channel !== channel) return;
    view.receive(message, this._link.online || this._link.resyncing);
  }

  private _outOfStep(lost: boolean): void {
    for (const view of this._views.values()) {
      view.suspend();
      // A holder on another node cannot be heard now; free the channel for the members here.
      const holder = view.state.holder;
      if (lost && holder !== null && !this._local.has(holder.id)) view.freeFloorLocally('idle');
    }
  }

  private async _resync(): Promise<void> {
    const link = this._link;
    await this._nodes.beat();
    // Rooms: ours go in (a Redis that restarted empty gets them back), everyone's come out.
    if (this._rooms.size > 0) await link.cmd.sadd(link.key('rooms'), ...this._rooms.list());
    await this._learnRooms(await link.cmd.smembers(link.key('rooms')));
    const entries = [...this._local].map(([id, e]) => `${e.room}:${id}`);
    await link.eval(SCRIPTS.nodeResync, this.nodeId, ...entries);
    await link.unsubscribeOthers(new Set([...this._views.values()].map((v) => v.channel)));
    for (const view of [...this._views.values()]) {
      if (this._views.get(view.room) !== view) continue;
      view.forgetBaseline();
      await link.subscribe(view.channel);
      const grant = view.grant;
      const members: string[] = [];
      for (const [id, e] of this._local) if (e.room === view.room) members.push(id, e.name);
      const reply = (await link.eval(
        SCRIPTS.roomResync,
        view.room,
        this.nodeId,
        this._leaseMs,
        grant?.id ?? '',
        grant?.token ?? '',
        grant?.grantedAt ?? 0,
        ...members,
      )) as unknown[];
      if (this._views.get(view.room) !== view) continue;
      const snap = readSnapshot(reply, 0);
      // Without a member here, only a join is under way: its snapshot tells the joiner everything.
      if ([...this._local.values()].some((e) => e.room === view.room)) view.catchUp(snap);
      else view.start(snap);
      view.drain();
    }
  }

  // ---- internals ----

  private _newToken(): string {
    return `${this.nodeId}.${++this._grantCounter}`;
  }

  private _grant(view: RoomView, memberId: MemberId, token: string, grantedAt?: number): void {
    view.grant = new FloorGrant(
      view.room,
      memberId,
      token,
      this.nodeId,
      this._options,
      (grant, reason) => this._expire(view, grant, reason),
      grantedAt,
    );
  }

  private _expire(view: RoomView, grant: FloorGrant, reason: LeaseEnd): void {
    if (view.grant !== grant) return;
    view.dropGrant(grant);
    void this._release(grant.room, grant.id, reason, false);
  }

  /** Frees the floor of `memberId` in Redis, or locally while Redis is out of reach. */
  private async _release(
    room: string,
    memberId: MemberId,
    reason: FloorReleaseReason,
    wait: boolean,
  ): Promise<void> {
    await this._link.settled();
    const view = this._views.get(room);
    if (this._link.online) {
      try {
        const seq = Number(await this._link.eval(SCRIPTS.release, room, memberId, reason));
        if (wait && view !== undefined && seq > 0) await view.reach(seq);
        return;
      } catch (e) {
        this._link.commandFailed(e);
      }
    }
    if (view !== undefined && view.state.holder?.id === memberId) view.freeFloorLocally(reason);
  }

  private _viewFor(room: string): RoomView {
    let view = this._views.get(room);
    if (view === undefined) {
      view = new RoomView(room, this._channelPrefix + room, this._host);
      this._views.set(room, view);
    }
    return view;
  }

  private _unref(view: RoomView): void {
    view.refs--;
    if (view.refs > 0 || this._views.get(view.room) !== view) return;
    this._views.delete(view.room);
    view.close();
    this._link.forget(view.channel);
  }

  private _learnRooms(rooms: string[]): Promise<void> {
    return this._rooms.learn(rooms, (e) =>
      this._log.warn(
        { err: e instanceof Error ? e.message : String(e) },
        'could not mirror the created rooms to the local store',
      ),
    );
  }

  private async _tick(): Promise<void> {
    if (this._ticking || this._disposed || !this._link.online) return;
    this._ticking = true;
    try {
      if (!(await this._nodes.beat())) {
        // Our heartbeat had expired (a stall, or a restarted Redis): others may have swept our members.
        this._link.requestResync('heartbeat had expired');
        return;
      }
      await this._nodes.sweep();
      // A lapsed lease (its node gone) is announced here even if no member of that node is left.
      for (const view of this._views.values()) {
        if (view.state.holder !== null && view.grant === null)
          await this._link.eval(SCRIPTS.lapse, view.room);
      }
    } catch (e) {
      this._link.commandFailed(e);
    } finally {
      this._ticking = false;
    }
  }
}
