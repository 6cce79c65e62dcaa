import type { Logger } from 'pino';
import type { RedisLink } from './redis_link';
import type { RedisStats } from './redis_metrics';
import { SCRIPTS } from './redis_scripts';

const SWEEP_BATCH = 500;

/**
 * The relay nodes of a cluster as Redis sees them: each keeps a heartbeat key alive, and every
 * node removes the members of nodes whose heartbeat is gone (the script makes that idempotent,
 * so several sweepers at once announce each departure once).
 */
export class ClusterNodes {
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

  /** Removes the members of dead nodes and counts the live ones. */
  async sweep(): Promise<void> {
    const link = this._link;
    const nodes = await link.cmd.smembers(link.key('nodes'));
    let live = 1;
    for (const node of nodes) {
      if (node === this._nodeId) continue;
      if ((await link.cmd.exists(link.key(`node:${node}`))) === 1) {
        live++;
        continue;
      }
      let removed = 0;
      for (;;) {
        const [n, remaining] = ((await link.eval(SCRIPTS.sweep, node, SWEEP_BATCH)) as number[]).map(Number);
        if (n < 0) break;
        removed += n;
        if (remaining === 0) break;
      }
      if (removed > 0) {
        this._stats.sweptMembers += removed;
        this._log.info({ deadNode: node, removed }, 'removed the members of a dead node');
      }
    }
    this._stats.liveNodes = live;
  }

  /** This node leaves at once rather than when the others notice its heartbeat is gone. */
  async forgetSelf(): Promise<void> {
    await this._link.cmd.del(this._link.key(`node:${this._nodeId}`));
  }
}
