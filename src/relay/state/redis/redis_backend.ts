import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import pino, { type Logger } from 'pino';
import type { Registry } from 'prom-client';
import { ConfigError } from '../../config';
import { CreatedRooms } from '../created_rooms';
import type {
  FloorResult,
  JoinResult,
  MemberId,
  RoomBackend,
  RoomBackendOptions,
  RoomEventSink,
} from '../room_state';
import type { RoomStore } from '../room_store';
import type { AttemptCounter } from '../../limiters';
import { ClusterNodes } from './cluster_nodes';
import { RedisAttempts } from './redis_attempts';
import { RedisLink, type LinkOwner } from './redis_link';
import { RedisStats, registerRedisMetrics } from './redis_metrics';
import { NodeRooms } from './node_rooms';
import { RedisFloor } from './redis_floor';
import { RedisPresence } from './redis_presence';
import { RedisResync } from './redis_resync';
import { SCRIPTS } from './redis_scripts';
import { publishVoice } from './redis_voice';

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
 *
 * This class wires the parts together: node_rooms.ts (this node's members and room views),
 * redis_presence.ts (joins and leaves), redis_floor.ts, redis_voice.ts and redis_resync.ts.
 */
export class RedisRoomBackend implements RoomBackend {
  readonly nodeId: string;
  readonly stats = new RedisStats();
  private readonly _log: Logger;
  private readonly _link: RedisLink;
  private readonly _node: NodeRooms;
  private readonly _nodes: ClusterNodes;
  private readonly _presence: RedisPresence;
  private readonly _floor: RedisFloor;
  private readonly _resync: RedisResync;
  private readonly _tickTimer: NodeJS.Timeout;
  private _ticking = false;

  private constructor(
    options: RedisBackendOptions,
    private readonly _rooms: CreatedRooms,
  ) {
    this.nodeId = options.nodeId ?? randomBytes(6).toString('hex');
    const prefix = options.keyPrefix ?? 'quivox:';
    const commandTimeoutMs = options.commandTimeoutMs ?? 2_000;
    const log = (options.log ?? pino({ level: 'silent' })).child({ node: this.nodeId });
    this._log = log;
    const owner: LinkOwner = {
      outOfStep: (lost) => this._resync.outOfStep(lost),
      resync: () => this._resync.resync(),
      onMessage: (channel, message) => this._onMessage(channel, message),
      summary: () => ({ rooms: this._node.views.size, members: this._node.local.size }),
    };
    this._link = new RedisLink(
      { url: options.url, nodeId: this.nodeId, prefix, commandTimeoutMs, log, stats: this.stats },
      owner,
    );
    this._node = new NodeRooms(this._link, {
      nodeId: this.nodeId,
      options,
      stats: this.stats,
      log,
      commandTimeoutMs,
      // The lease outlives the idle deadline, so the holder's node frees an idle floor itself; it
      // lapses only when that node is gone or cut off from Redis.
      leaseMs: options.floorIdleMs + 1_000,
      channelPrefix: `${prefix}ch:`,
    });
    this._nodes = new ClusterNodes(this._link, this.nodeId, options.nodeTtlMs ?? 3_000, this.stats, log);
    this._presence = new RedisPresence(this._node);
    this._floor = new RedisFloor(this._node);
    this._resync = new RedisResync(this._node, this._nodes, _rooms);
    this._tickTimer = setInterval(() => void this._tick(), options.tickMs ?? 1_000);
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
    this._node.sink = sink;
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
      if (found) await this._resync.learnRooms([room]);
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

  // ---- presence, floor and voice ----

  join(room: string, memberId: MemberId, name: string, stayKey?: string): Promise<JoinResult> {
    return this._presence.join(room, memberId, name, stayKey);
  }

  leave(room: string, memberId: MemberId): Promise<void> {
    return this._presence.leave(room, memberId);
  }

  requestFloor(room: string, memberId: MemberId): Promise<FloorResult> {
    return this._floor.request(room, memberId);
  }

  releaseFloor(room: string, memberId: MemberId): Promise<void> {
    return this._floor.release(room, memberId);
  }

  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean {
    return publishVoice(this._node, room, senderId, data);
  }

  async dispose(): Promise<void> {
    const node = this._node;
    if (node.disposed) return;
    node.disposed = true;
    node.sink = null;
    clearInterval(this._tickTimer);
    for (const v of node.views.values()) v.close();
    await this._link.stop();
    if (this._link.ready) {
      // Members still here leave now rather than when the sweepers notice this node is gone.
      await Promise.allSettled([...node.local].map(([id, e]) => this._link.eval(SCRIPTS.leave, e.room, id)));
      // Without it the others sweep this node a few seconds later, to the same effect.
      await this._nodes.forgetSelf().catch(() => undefined);
    }
    node.local.clear();
    node.views.clear();
    await this._rooms.settled();
    await this._link.close();
    this._log.info('cluster node stopped');
  }

  private _onMessage(channelBuf: Buffer, message: Buffer): void {
    const node = this._node;
    if (node.disposed || message.length === 0) return;
    const channel = channelBuf.toString('utf8');
    const view = node.views.get(channel.slice(node.settings.channelPrefix.length));
    if (view === undefined || view.channel !== channel) return;
    view.receive(message, this._link.online || this._link.resyncing);
  }

  private async _tick(): Promise<void> {
    if (this._ticking || this._node.disposed || !this._link.online) return;
    this._ticking = true;
    try {
      if (!(await this._nodes.beat())) {
        // Our heartbeat had expired (a stall, or a restarted Redis): others may have swept our members.
        this._link.requestResync('heartbeat had expired');
        return;
      }
      await this._nodes.sweep();
      // A lapsed lease (its node gone) is announced here even if no member of that node is left.
      await this._floor.announceLapsed();
    } catch (e) {
      this._link.commandFailed(e);
    } finally {
      this._ticking = false;
    }
  }
}
