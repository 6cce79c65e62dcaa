import { Cluster, Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';
import { parseRedisAddress, type RedisAddress } from './redis_address';
import { keySlot } from './redis_keys';
import type { RedisStats } from './redis_metrics';
import type { Script } from './redis_scripts';

/** What the link asks of the backend it serves. */
export interface LinkOwner {
  /**
   * The node is no longer in step with the shared state: every baseline is void. `lost` when
   * Redis went out of reach (the node now serves its members alone), not when it only resyncs.
   */
  outOfStep(lost: boolean): void;
  /** Brings the shared state and this node up to date; throws when Redis fails on the way. */
  resync(): Promise<void>;
  onMessage(channel: Buffer, message: Buffer): void;
  /** On a Redis Cluster: the shard of these channels failed while the node stays in step elsewhere. */
  shardLost(channels: string[]): void;
  /** Fields of the log line that says the node is in step again. */
  summary(): Record<string, unknown>;
}

export interface LinkOptions {
  /** A single server's URL or a Redis Cluster's (see `parseRedisAddress`). */
  url: string;
  nodeId: string;
  /** Prefix of every key and channel; passed to each script as its first argument. */
  prefix: string;
  commandTimeoutMs: number;
  log: Logger;
  stats: RedisStats;
}

/**
 * A node's connections to Redis and whether the node is in step with the cluster: online, out of
 * reach (serving alone), or resyncing. A resync starts once the connections are ready and runs
 * again until nothing changed while it ran.
 *
 * On one server: one connection for commands and publishing, one for subscriptions. On a Redis
 * Cluster: ioredis's `Cluster` for commands (routed by each key's slot; a room's channel is
 * published with SPUBLISH on its shard), and one subscriber connection of our own per master
 * that serves a subscribed room (SSUBSCRIBE). A failover shows as a connection that closes or a
 * command that fails; the node then goes out of step like after any outage, and the resync finds
 * the new masters, subscribes there and brings every room up to date.
 */
export class RedisLink {
  readonly cmd: Redis | Cluster;
  readonly address: RedisAddress;
  /** The subscriber connection on one server; null on a cluster. */
  private readonly _sub: Redis | null;
  /** On a cluster: the subscriber connection of each master ("host:port") in use. */
  private readonly _shardSubs = new Map<string, Redis>();
  private _stopped = false;
  private _online = false;
  private _resync: Promise<void> | null = null;
  private _resyncAgain = false;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _wasOnline = false;
  /** Channels subscribed (or being subscribed), and the connection that has them. */
  private readonly _subscribed = new Map<string, { done: Promise<void>; conn: Redis }>();

  constructor(
    private readonly _options: LinkOptions,
    private readonly _owner: LinkOwner,
  ) {
    this.address = parseRedisAddress(_options.url);
    const common: RedisOptions = {
      protocol: 2,
      lazyConnect: true,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(100 * times, 1_000),
      connectionName: `quivox-${_options.nodeId}`,
    };
    // Fail fast while disconnected: the node then serves locally instead of waiting.
    const failFast: RedisOptions = {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: _options.commandTimeoutMs,
    };
    const address = this.address;
    if (address.kind === 'single') {
      this.cmd = new Redis(address.url, { ...common, ...failFast });
      this._sub = new Redis(address.url, {
        ...common,
        autoResubscribe: false,
        enableOfflineQueue: true,
        maxRetriesPerRequest: null,
      });
      this._sub.on('messageBuffer', (channel: Buffer, message: Buffer) => _owner.onMessage(channel, message));
    } else {
      this._sub = null;
      this.cmd = new Cluster(address.nodes, {
        lazyConnect: true,
        enableOfflineQueue: false,
        clusterRetryStrategy: (times) => Math.min(100 * times, 1_000),
        // A failed command makes the node resync, which retries everything on the new masters.
        maxRedirections: 4,
        retryDelayOnFailover: 100,
        retryDelayOnClusterDown: 100,
        slotsRefreshTimeout: 1_000,
        redisOptions: {
          ...this._credentials(),
          protocol: 2,
          connectTimeout: 2_000,
          connectionName: common.connectionName,
          maxRetriesPerRequest: 0,
          autoResendUnfulfilledCommands: false,
          commandTimeout: _options.commandTimeoutMs,
        },
      });
      this.cmd.on('-node', () => this._options.log.debug('redis cluster node dropped'));
      this.cmd.on('node error', (err: Error) =>
        _options.log.debug({ err: err.message }, 'redis cluster node error'),
      );
    }
    const conns: [Redis | Cluster, string][] = [[this.cmd, 'commands']];
    if (this._sub !== null) conns.push([this._sub, 'subscriber']);
    for (const [conn, role] of conns) {
      conn.on('ready', () => this._onReady());
      conn.on('close', () => {
        if (conn === this._sub) this._subscribed.clear();
        this._goOffline(`redis ${role} connection closed`);
      });
      // Connection errors are reported through close/reconnect; without a listener they would throw.
      conn.on('error', (err: Error) =>
        _options.log.debug({ err: err.message, role }, 'redis connection error'),
      );
    }
  }

  /** Whether the shared state is a Redis Cluster (sharded channels) rather than one server. */
  get cluster(): boolean {
    return this.address.kind === 'cluster';
  }

  /** Whether this node is connected and in step with the cluster. */
  get online(): boolean {
    return this._online;
  }

  /** True while a resync runs: what the channels carry now belongs to its baselines. */
  get resyncing(): boolean {
    return this._resync !== null;
  }

  get ready(): boolean {
    return this.cmd.status === 'ready';
  }

  private get _connected(): boolean {
    return this.cmd.status === 'ready' && (this._sub === null || this._sub.status === 'ready');
  }

  key(suffix: string): string {
    return this._options.prefix + suffix;
  }

  /** Starts connecting; resolves once online, or false after `waitMs`. */
  async connect(waitMs: number): Promise<boolean> {
    // Failures show as 'close' and are retried by ioredis.
    this.cmd.connect().catch(() => undefined);
    this._sub?.connect().catch(() => undefined);
    const deadline = Date.now() + waitMs;
    while (!this._online && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      if (this._resync !== null) await this._resync;
    }
    return this._online;
  }

  /** Resolves once no resync is under way. */
  settled(): Promise<void> {
    return this._resync ?? Promise.resolve();
  }

  /** Runs a script; its first key routes it to the slot it works on (see `Script.key`). */
  eval(s: Script, ...args: (string | number)[]): Promise<unknown> {
    const key = s.key(this._options.prefix, String(args[0]));
    const sharded = this.cluster ? s.sharded : s;
    const argv = [this._options.prefix, ...args];
    return this.cmd.evalsha(sharded.sha, 1, key, ...argv).catch((e: unknown) => {
      // A restarted Redis (or a promoted replica) may not have the scripts.
      if (e instanceof Error && e.message.startsWith('NOSCRIPT'))
        return this.cmd.eval(sharded.src, 1, key, ...argv);
      throw e;
    });
  }

  /** Publishes on a room's channel: on its shard in a cluster. */
  publish(channel: string, message: Buffer): Promise<unknown> {
    return this.cluster ? this.cmd.spublish(channel, message) : this.cmd.publish(channel, message);
  }

  /** Resolves once Redis has the subscription, so every later publication reaches us. */
  subscribe(channel: string): Promise<void> {
    const known = this._subscribed.get(channel);
    if (known !== undefined) return known.done;
    let conn: Redis;
    try {
      conn = this._subscriberFor(channel);
    } catch (e) {
      return Promise.reject(e);
    }
    const request = this.cluster ? conn.ssubscribe(channel) : conn.subscribe(channel);
    const entry = {
      conn,
      done: withTimeout(request, this._options.commandTimeoutMs, 'subscribe').then(
        () => undefined,
        (e: unknown) => {
          if (this._subscribed.get(channel) === entry) this._subscribed.delete(channel);
          throw e;
        },
      ),
    };
    this._subscribed.set(channel, entry);
    return entry.done;
  }

  /** Drops a subscription without waiting; a failure only means the connection is gone already. */
  forget(channel: string): void {
    const entry = this._subscribed.get(channel);
    if (entry === undefined) return;
    this._subscribed.delete(channel);
    this._unsubscribe(entry.conn, channel).catch(() => undefined);
  }

  /** Unsubscribes from every channel that `keep` does not name. */
  async unsubscribeOthers(keep: ReadonlySet<string>): Promise<void> {
    for (const [channel, entry] of [...this._subscribed]) {
      if (keep.has(channel)) continue;
      this._subscribed.delete(channel);
      await this._unsubscribe(entry.conn, channel);
    }
  }

  /** On a cluster, a command for one room failed: counted, and only that room's shard is out of step. */
  roomFailed(channel: string, e: unknown): void {
    if (this._stopped) return;
    this._options.stats.commandErrors++;
    this._options.log.debug({ err: e instanceof Error ? e.message : String(e) }, 'redis command failed');
    this._shardLost([channel]);
  }

  /** Asks the cluster client for the slot map again (after a failover it may still name the old master). */
  refreshSlots(): void {
    if (this.cmd instanceof Cluster) this.cmd.refreshSlotsCache();
  }

  /** A command failed: counted, and the node serves alone until a resync succeeds. */
  commandFailed(e: unknown): void {
    if (this._stopped) return;
    this._options.stats.commandErrors++;
    // Only the failure that takes the node offline is worth a warning; the ones in flight with it are not.
    const err = e instanceof Error ? e.message : String(e);
    if (this._online) this._options.log.warn({ err }, 'redis command failed');
    else this._options.log.debug({ err }, 'redis command failed');
    this._goOffline('redis command failed');
    this._scheduleRetry();
  }

  requestResync(why: string): void {
    if (this._stopped) return;
    if (this._resync !== null) {
      this._resyncAgain = true;
      return;
    }
    if (this._online) {
      this._online = false;
      this._options.stats.up = 0;
      this._owner.outOfStep(false);
    }
    this._options.log.info({ why }, 'rebuilding shared state in redis');
    this._resync = this._runResync().finally(() => {
      this._resync = null;
    });
  }

  /** No resync or retry starts after this; resolves once a running resync has ended. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._retryTimer);
    // A resync catches its own failures; what is left here is a connection torn down under it.
    if (this._resync !== null) await this._resync.catch(() => undefined);
  }

  /** Says goodbye on both connections (at most a second) and closes them. */
  async close(): Promise<void> {
    const conns = [this.cmd, ...(this._sub === null ? [] : [this._sub]), ...this._shardSubs.values()];
    await Promise.allSettled(
      conns.map((c) => (c.status === 'ready' ? withTimeout(c.quit(), 1_000, 'quit') : Promise.resolve())),
    );
    for (const c of conns) c.disconnect();
    this._shardSubs.clear();
  }

  private _onReady(): void {
    if (this._connected) this.requestResync('redis connected');
  }

  private _credentials(): Pick<RedisOptions, 'username' | 'password' | 'tls'> {
    const a = this.address;
    if (a.kind !== 'cluster') return {};
    return { username: a.username, password: a.password, tls: a.tls ? {} : undefined };
  }

  /** The connection that subscribes to `channel`: on a cluster, the one to its slot's master now. */
  private _subscriberFor(channel: string): Redis {
    if (this._sub !== null) return this._sub;
    const cluster = this.cmd as Cluster;
    const master = cluster.slots[keySlot(channel)]?.[0];
    if (master === undefined) throw new Error('no redis cluster master known for the channel');
    let conn = this._shardSubs.get(master);
    if (conn !== undefined) return conn;
    const colon = master.lastIndexOf(':');
    conn = new Redis({
      ...this._credentials(),
      host: master.slice(0, colon),
      port: Number(master.slice(colon + 1)),
      protocol: 2,
      connectTimeout: 2_000,
      connectionName: `quivox-${this._options.nodeId}`,
      autoResubscribe: false,
      enableOfflineQueue: true,
      maxRetriesPerRequest: null,
      // Not reconnected: after a failover this master may be gone for good, and the resync
      // subscribes wherever the room's slot lives by then.
      retryStrategy: () => null,
    });
    const own = conn;
    this._shardSubs.set(master, own);
    own.on('smessageBuffer', (ch: Buffer, message: Buffer) => this._owner.onMessage(ch, message));
    own.on('error', (err: Error) =>
      this._options.log.debug({ err: err.message, master }, 'redis subscriber connection error'),
    );
    own.once('close', () => {
      if (this._shardSubs.get(master) === own) this._shardSubs.delete(master);
      own.disconnect();
      const channels: string[] = [];
      for (const [ch, entry] of [...this._subscribed]) {
        if (entry.conn !== own) continue;
        this._subscribed.delete(ch);
        channels.push(ch);
      }
      const lost = channels.length > 0;
      if (lost) this._shardLost(channels);
    });
    return own;
  }

  private _shardLost(channels: string[]): void {
    if (this._stopped) return;
    // A resync under way may have subscribed to them already: it runs once more instead.
    if (this._resync !== null) this._resyncAgain = true;
    else if (this._online) this._owner.shardLost(channels);
  }

  private async _unsubscribe(conn: Redis, channel: string): Promise<void> {
    if (this.cluster) await conn.sunsubscribe(channel);
    else await conn.unsubscribe(channel);
  }

  private _goOffline(why: string): void {
    if (this._stopped) return;
    if (this._resync !== null) this._resyncAgain = true;
    if (!this._online) return;
    this._online = false;
    this._options.stats.up = 0;
    this._options.stats.connectionsLost++;
    this._options.log.warn({ why }, 'redis unreachable; serving local members only');
    this._owner.outOfStep(true);
  }

  private _scheduleRetry(): void {
    if (this._stopped || this._retryTimer !== undefined) return;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._onReady();
    }, 1_000);
    this._retryTimer.unref();
  }

  private async _runResync(): Promise<void> {
    const { stats, log } = this._options;
    do {
      this._resyncAgain = false;
      if (this._stopped || !this._connected) return;
      try {
        await this._owner.resync();
      } catch (e) {
        stats.commandErrors++;
        log.warn({ err: e instanceof Error ? e.message : String(e) }, 'resync failed; retrying');
        this._scheduleRetry();
        return;
      }
    } while (this._resyncAgain);
    if (this._stopped) return;
    this._online = true;
    stats.up = 1;
    stats.resyncs++;
    log.info(
      this._owner.summary(),
      this._wasOnline ? 'redis back; shared state rebuilt' : 'joined the cluster',
    );
    this._wasOnline = true;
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
