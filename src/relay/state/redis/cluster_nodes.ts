import type { Logger } from 'pino';
import type { RedisLink } from './redis_link';
import { nodesKey } from './redis_keys';
import type { RedisStats } from './redis_metrics';
import { SCRIPTS } from './redis_scripts';

const SWEEP_BATCH = 500;

/**
 * The relay nodes of a cluster as Redis sees them: each keeps a heartbeat key alive, and every
 * node removes the members of nodes whose heartbeat is gone (the script makes that idempotent,
 * so several sweepers at once announce each departure once).
 *
 * A node's members sit in the keys of their rooms, which a Redis Cluster spreads over its shards;
 * so each node also lists the rooms where it registers members (`{nodes}:node:N:rooms`, claimed
 * before the first member goes in), and a sweep visits the dead node's rooms one by one.
 */
export class ClusterNodes {
  /** Rooms this node has claimed since it was last in step (a restarted Redis forgets them). */
  private readonly _claimed = new Set<string>();
  /** Rooms whose view closed while detached (see `RoomView.detached`): their clean-up is owed. */
  readonly orphans = new Set<string>();
  /** No node is swept before this (performance.now()): see `rejoined`. */
  private _sweepFrom = 0;

  constructor(
    private readonly _link: RedisLink,
    private readonly _nodeId: string,
    private readonly _ttlMs: number,
    private readonly _stats: RedisStats,
    private readonly _log: Logger,
  ) {}

  /** Renews this node's heartbeat; false when it had expired (others may have swept our members). */
  async beat(): Promise<boolean> {
    return Number(await this._link.eval(SCRIPTS.heartbeat, this._nodeId, this._ttlMs)) === 1;
  }

  /**
   * This node is back in step. After an outage of Redis (or of the shard of the heartbeats) every
   * node's heartbeat may have lapsed meanwhile, and the others come back one by one: a sweep now
   * would remove the members of nodes that are only a moment behind. They have a heartbeat's life.
   */
  rejoined(): void {
    this._sweepFrom = performance.now() + this._ttlMs;
  }

  /** Lists `room` among this node's before the node registers a member there. */
  async claimRoom(room: string): Promise<void> {
    if (this._claimed.has(room)) return;
    await this._link.cmd.sadd(this._roomsKey(this._nodeId), room);
    this._claimed.add(room);
  }

  /** The node has no member left in `room` in Redis; a failure only leaves the sweep one room more. */
  releaseRoom(room: string): void {
    if (!this._claimed.delete(room) || !this._link.online) return;
    this._link.cmd.srem(this._roomsKey(this._nodeId), room).catch(() => undefined);
  }

  /** Like `releaseRoom`, waited for (the resync's clean-up). */
  async forgetRoom(room: string): Promise<void> {
    this._claimed.delete(room);
    await this._link.cmd.srem(this._roomsKey(this._nodeId), room);
  }

  /** Every room in which this node may have members in Redis; claims are read afresh. */
  async claimedRooms(): Promise<string[]> {
    this._claimed.clear();
    this.orphans.clear();
    return this._link.cmd.smembers(this._roomsKey(this._nodeId));
  }

  /** Removes the members of dead nodes and counts the live ones. */
  async sweep(): Promise<void> {
    const link = this._link;
    const nodes = await link.cmd.smembers(nodesKey(link.key(''), 'all'));
    let live = 1;
    for (const node of nodes) {
      if (node === this._nodeId) continue;
      if ((await link.cmd.exists(this._heartbeatKey(node))) === 1) {
        live++;
        continue;
      }
      if (performance.now() < this._sweepFrom) continue;
      let removed = 0;
      for (const room of await link.cmd.smembers(this._roomsKey(node))) {
        for (;;) {
          const [n, remaining] = ((await link.eval(SCRIPTS.sweep, room, node, SWEEP_BATCH)) as number[]).map(
            Number,
          );
          removed += n;
          if (remaining === 0) break;
        }
        await link.cmd.srem(this._roomsKey(node), room);
      }
      await link.eval(SCRIPTS.nodeGone, node);
      if (removed > 0) {
        this._stats.sweptMembers += removed;
        this._log.info({ deadNode: node, removed }, 'removed the members of a dead node');
      }
    }
    this._stats.liveNodes = live;
  }

  /** This node leaves at once rather than when the others notice its heartbeat is gone. */
  async forgetSelf(): Promise<void> {
    await this._link.cmd.del(this._heartbeatKey(this._nodeId));
  }

  private _heartbeatKey(node: string): string {
    return nodesKey(this._link.key(''), `node:${node}`);
  }

  private _roomsKey(node: string): string {
    return nodesKey(this._link.key(''), `node:${node}:rooms`);
  }
}
