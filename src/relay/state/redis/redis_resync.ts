import type { CreatedRooms } from '../created_rooms';
import type { ClusterNodes } from './cluster_nodes';
import type { NodeRooms } from './node_rooms';
import { SCRIPTS } from './redis_scripts';
import { readSnapshot } from './redis_wire';
import type { RoomView } from './room_view';

/**
 * What happens when this node falls out of step with the cluster (Redis out of reach, or events
 * lost) and when it is back: its rooms and members go into Redis again, and every room view is
 * brought up to date, telling the local members what changed meanwhile.
 */
export class RedisResync {
  private _reattachTimer: NodeJS.Timeout | undefined;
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
    this._nodes.rejoined();
    // Rooms: ours go in (a Redis that restarted empty gets them back), everyone's come out.
    if (this._rooms.size > 0) await link.cmd.sadd(link.key('rooms'), ...this._rooms.list());
    await this.learnRooms(await link.cmd.smembers(link.key('rooms')));
    // Members Redis still has of this node but the node no longer has go, room by room: every room
    // it claimed (and may have registered members in) and every room it serves now.
    const rooms = new Set([...(await this._nodes.claimedRooms()), ...node.views.keys()]);
    for (const room of rooms) {
      const ids = [...node.local].filter(([, e]) => e.room === room).map(([id]) => id);
      if (node.views.has(room)) await this._nodes.claimRoom(room);
      await link.eval(SCRIPTS.nodeResync, room, node.nodeId, ...ids);
      if (!node.views.has(room)) await this._nodes.forgetRoom(room);
    }
    await link.unsubscribeOthers(new Set([...node.views.values()].map((v) => v.channel)));
    for (const view of [...node.views.values()]) {
      if (node.views.get(view.room) !== view) continue;
      view.detached = false;
      await this._catchUpView(view);
    }
    this._countDetached();
  }

  /**
   * On a Redis Cluster: the shard of these rooms' channels failed (its master gone, or a command
   * there failed). Only those rooms go out of step, run by their own rules like after an outage,
   * and are brought up to date one by one once their shard answers again; the node's other
   * rooms go on.
   */
  detach(channels: string[]): void {
    const node = this._node;
    for (const view of node.views.values()) {
      if (view.detached || !channels.includes(view.channel)) continue;
      view.detached = true;
      view.suspend();
      const holder = view.state.holder;
      if (holder !== null && !node.local.has(holder.id)) view.freeFloorLocally('idle');
    }
    this._countDetached();
    this._scheduleReattach(200);
  }

  private _countDetached(): void {
    let n = 0;
    for (const v of this._node.views.values()) if (v.detached) n++;
    this._node.settings.stats.roomsOutOfStep = n;
  }

  private _scheduleReattach(ms: number): void {
    if (this._reattachTimer !== undefined || this._node.disposed) return;
    this._reattachTimer = setTimeout(() => {
      this._reattachTimer = undefined;
      void this._reattach();
    }, ms);
    this._reattachTimer.unref();
  }

  private async _reattach(): Promise<void> {
    const node = this._node;
    const link = node.link;
    // Offline or resyncing, the node's own resync brings every room up to date.
    const owed = () => [...node.views.values()].some((v) => v.detached) || this._nodes.orphans.size > 0;
    if (node.disposed || !link.online || link.resyncing) {
      if (owed() && !node.disposed) this._scheduleReattach(1_000);
      return;
    }
    for (const room of [...this._nodes.orphans]) {
      try {
        await link.eval(SCRIPTS.nodeResync, room, node.nodeId);
        await this._nodes.forgetRoom(room);
        this._nodes.orphans.delete(room);
      } catch {
        link.refreshSlots();
      }
    }
    for (const view of [...node.views.values()]) {
      if (!view.detached || node.views.get(view.room) !== view) continue;
      try {
        do {
          view.again = false;
          await this._nodes.claimRoom(view.room);
          const ids = [...node.local].filter(([, e]) => e.room === view.room).map(([id]) => id);
          await link.eval(SCRIPTS.nodeResync, view.room, node.nodeId, ...ids);
          await this._catchUpView(view);
        } while (view.again && link.online && node.views.get(view.room) === view);
        if (link.online) view.detached = false;
      } catch (e) {
        node.settings.log.debug(
          { err: e instanceof Error ? e.message : String(e), room: view.room },
          'room resync failed; retrying',
        );
        view.suspend();
        link.refreshSlots();
      }
    }
    this._countDetached();
    if (owed()) this._scheduleReattach(1_000);
  }

  /** Subscribes to the room again, registers this node's members there and catches the view up. */
  private async _catchUpView(view: RoomView): Promise<void> {
    const node = this._node;
    const link = node.link;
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
    if (node.views.get(view.room) !== view) return;
    const snap = readSnapshot(reply, 0);
    // Without a member here, only a join is under way: its snapshot tells the joiner everything.
    if (node.hasMembersIn(view.room)) view.catchUp(snap);
    else view.start(snap);
    view.drain();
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
