import type { CreatedRooms } from '../created_rooms';
import type { ClusterNodes } from './cluster_nodes';
import type { NodeRooms } from './node_rooms';
import { SCRIPTS } from './redis_scripts';
import { readSnapshot } from './redis_wire';

/**
 * What happens when this node falls out of step with the cluster (Redis out of reach, or events
 * lost) and when it is back: its rooms and members go into Redis again, and every room view is
 * brought up to date, telling the local members what changed meanwhile.
 */
export class RedisResync {
  constructor(
    private readonly _node: NodeRooms,
    private readonly _nodes: ClusterNodes,
    private readonly _rooms: CreatedRooms,
  ) {}

  outOfStep(lost: boolean): void {
    const node = this._node;
    for (const view of node.views.values()) {
      view.suspend();
      // A holder on another node cannot be heard now; free the channel for the members here.
      const holder = view.state.holder;
      if (lost && holder !== null && !node.local.has(holder.id)) view.freeFloorLocally('idle');
    }
  }

  async resync(): Promise<void> {
    const node = this._node;
    const link = node.link;
    await this._nodes.beat();
    // Rooms: ours go in (a Redis that restarted empty gets them back), everyone's come out.
    if (this._rooms.size > 0) await link.cmd.sadd(link.key('rooms'), ...this._rooms.list());
    await this.learnRooms(await link.cmd.smembers(link.key('rooms')));
    const entries = [...node.local].map(([id, e]) => `${e.room}:${id}`);
    await link.eval(SCRIPTS.nodeResync, node.nodeId, ...entries);
    await link.unsubscribeOthers(new Set([...node.views.values()].map((v) => v.channel)));
    for (const view of [...node.views.values()]) {
      if (node.views.get(view.room) !== view) continue;
      view.forgetBaseline();
      await link.subscribe(view.channel);
      const grant = view.grant;
      const members: string[] = [];
      for (const [id, e] of node.local) if (e.room === view.room) members.push(id, e.name, e.stay ?? '');
      const reply = (await link.eval(
        SCRIPTS.roomResync,
        view.room,
        node.nodeId,
        node.settings.leaseMs,
        grant?.id ?? '',
        grant?.token ?? '',
        grant?.grantedAt ?? 0,
        ...members,
      )) as unknown[];
      if (node.views.get(view.room) !== view) continue;
      const snap = readSnapshot(reply, 0);
      // Without a member here, only a join is under way: its snapshot tells the joiner everything.
      if (node.hasMembersIn(view.room)) view.catchUp(snap);
      else view.start(snap);
      view.drain();
    }
  }

  /** Adds rooms created elsewhere to this node's store. */
  learnRooms(rooms: string[]): Promise<void> {
    return this._rooms.learn(rooms, (e) =>
      this._node.settings.log.warn(
        { err: e instanceof Error ? e.message : String(e) },
        'could not mirror the created rooms to the local store',
      ),
    );
  }
}
