import { Redis, type RedisOptions } from 'ioredis';
import type { Logger } from 'pino';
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
  /** Fields of the log line that says the node is in step again. */
  summary(): Record<string, unknown>;
}

export interface LinkOptions {
  url: string;
  nodeId: string;
  /** Prefix of every key and channel; passed to each script as its first argument. */
  prefix: string;
  commandTimeoutMs: number;
  log: Logger;
  stats: RedisStats;
}

/**
 * A node's two connections to Redis (commands and publishing, subscriptions) and whether the
 * node is in step with the cluster: online, out of reach (serving alone), or resyncing. A resync
 * starts once both connections are ready and runs again until nothing changed while it ran.
 */
export class RedisLink {
  readonly cmd: Redis;
  private readonly _sub: Redis;
  private _stopped = false;
  private _online = false;
  private _resync: Promise<void> | null = null;
  private _resyncAgain = false;
  private _retryTimer: NodeJS.Timeout | undefined;
  private _wasOnline = false;
  /** Channels subscribed (or being subscribed) on the subscriber connection. */
  private readonly _subscribed = new Map<string, Promise<void>>();

  constructor(
    private readonly _options: LinkOptions,
    private readonly _owner: LinkOwner,
  ) {
    const common: RedisOptions = {
      protocol: 2,
      lazyConnect: true,
      connectTimeout: 2_000,
      retryStrategy: (times) => Math.min(100 * times, 1_000),
      connectionName: `quivox-${_options.nodeId}`,
    };
    this.cmd = new Redis(_options.url, {
      ...common,
      // Fail fast while disconnected: the node then serves locally instead of waiting.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      autoResendUnfulfilledCommands: false,
      commandTimeout: _options.commandTimeoutMs,
    });
    this._sub = new Redis(_options.url, {
      ...common,
      autoResubscribe: false,
      enableOfflineQueue: true,
      maxRetriesPerRequest: null,
    });
    for (const [conn, role] of [
      [this.cmd, 'commands'],
      [this._sub, 'subscriber'],
    ] as const) {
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
    this._sub.on('messageBuffer', (channel: Buffer, message: Buffer) => _owner.onMessage(channel, message));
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

  key(suffix: string): string {
    return this._options.prefix + suffix;
  }

  /** Starts connecting; resolves once online, or false after `waitMs`. */
  async connect(waitMs: number): Promise<boolean> {
    // Failures show as 'close' and are retried by ioredis.
    this.cmd.connect().catch(() => undefined);
    this._sub.connect().catch(() => undefined);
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

  eval(s: Script, ...args: (string | number)[]): Promise<unknown> {
    const argv = [this._options.prefix, ...args];
    return this.cmd.evalsha(s.sha, 0, ...argv).catch((e: unknown) => {
      // A restarted Redis has forgotten the scripts.
      if (e instanceof Error && e.message.startsWith('NOSCRIPT')) return this.cmd.eval(s.src, 0, ...argv);
      throw e;
    });
  }

  /** Resolves once Redis has the subscription, so every later publication reaches us. */
  subscribe(channel: string): Promise<void> {
    let p = this._subscribed.get(channel);
    if (p === undefined) {
      p = withTimeout(this._sub.subscribe(channel), this._options.commandTimeoutMs, 'subscribe').then(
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

  /** Drops a subscription without waiting; a failure only means the connection is gone already. */
  forget(channel: string): void {
    if (this._subscribed.delete(channel)) this._sub.unsubscribe(channel).catch(() => undefined);
  }

  /** Unsubscribes from every channel that `keep` does not name. */
  async unsubscribeOthers(keep: ReadonlySet<string>): Promise<void> {
    for (const channel of [...this._subscribed.keys()]) {
      if (keep.has(channel)) continue;
      this._subscribed.delete(channel);
      await this._sub.unsubscribe(channel);
    }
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
    await Promise.allSettled(
      [this.cmd, this._sub].map((c) =>
        c.status === 'ready' ? withTimeout(c.quit(), 1_000, 'quit') : Promise.resolve(),
      ),
    );
    this.cmd.disconnect();
    this._sub.disconnect();
  }

  private _onReady(): void {
    if (this.cmd.status === 'ready' && this._sub.status === 'ready') this.requestResync('redis connected');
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
      if (this._stopped || this.cmd.status !== 'ready' || this._sub.status !== 'ready') return;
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
