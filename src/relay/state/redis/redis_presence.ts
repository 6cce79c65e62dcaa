import { snapshotOf } from '../in_memory_room';
import { suffixBases } from '../member_names';
import type { JoinResult, JoinSnapshot, MemberId } from '../room_state';
import type { NodeRooms } from './node_rooms';
import { SCRIPTS } from './redis_scripts';
import { readSnapshot } from './redis_wire';
import type { RoomView } from './room_view';

/**
 * Joins and leaves of this node's members: in Redis while the node is in step, by the room view's
 * own rules while Redis is out of reach (the resync registers them later).
 */
export class RedisPresence {
  constructor(private readonly _node: NodeRooms) {}

  async join(room: string, memberId: MemberId, name: string, stay?: string): Promise<JoinResult> {
    const node = this._node;
    const view = node.viewFor(room);
    view.refs++;
    let ok = false;
    try {
      await node.link.settled();
      if (node.link.online) {
        const result = await this._joinShared(view, memberId, name, stay);
        if (result !== null) {
          ok = result.ok;
          if (result.ok) this._joined(room, memberId, result.snapshot);
          return result;
        }
      }
      const result = view.state.join(memberId, name, node.settings.options.maxRoomMembers, stay);
      if (result.ok) {
        node.local.set(memberId, { room, name, ...(stay ? { stay } : {}) });
        this._joined(room, memberId, result.snapshot);
        ok = true;
      }
      return result;
    } finally {
      if (!ok) node.unref(view);
    }
  }

  async leave(room: string, memberId: MemberId): Promise<void> {
    const node = this._node;
    const entry = node.local.get(memberId);
    if (entry === undefined || entry.room !== room) return;
    node.local.delete(memberId);
    const view = node.views.get(room);
    if (view?.grant?.id === memberId) view.dropGrant(view.grant);
    try {
      await node.link.settled();
      if (node.link.online) {
        try {
          const seq = Number(await node.link.eval(SCRIPTS.leave, room, memberId));
          if (view !== undefined && seq > 0) await view.reach(seq);
          return;
        } catch (e) {
          node.link.commandFailed(e);
        }
      }
      view?.state.leave(memberId);
    } finally {
      if (view !== undefined) node.unref(view);
    }
  }

  /**
   * Null when Redis failed on the way (the caller then admits the member locally). The first join
   * of a room on this node reads the room's members with its script and makes them the view's
   * baseline; every later one costs Redis the same whatever the room's size, and its welcome is
   * the view as the member's own joined event leaves it.
   */
  private async _joinShared(
    view: RoomView,
    memberId: MemberId,
    name: string,
    stay: string | undefined,
  ): Promise<JoinResult | null> {
    const node = this._node;
    const link = node.link;
    const room = view.room;
    try {
      await link.subscribe(view.channel);
    } catch (e) {
      link.commandFailed(e);
      return null;
    }
    // Joins wait for a baseline being fetched, so that their own events come after it.
    while (!view.baseline && view.fetching !== null) await view.fetching;
    if (!link.online) return null;
    const fetch = !view.baseline;
    let fetched = (): void => undefined;
    if (fetch) view.fetching = new Promise<void>((resolve) => (fetched = resolve));
    else view.expectJoin(memberId, name, stay);
    // Known as this node's member from now on, so that a resync meanwhile registers it.
    node.local.set(memberId, { room, name, ...(stay ? { stay } : {}) });
    let reply: unknown[];
    try {
      reply = (await link.eval(
        SCRIPTS.join,
        room,
        memberId,
        name,
        node.nodeId,
        node.settings.options.maxRoomMembers,
        fetch ? 1 : 0,
        stay ?? '',
        ...suffixBases(name),
      )) as unknown[];
    } catch (e) {
      link.commandFailed(e);
      return this._joinFailed(view, memberId, fetch, null);
    } finally {
      if (fetch) {
        view.fetching = null;
        fetched();
      }
    }
    if (Number(reply[0]) !== 1)
      return this._joinFailed(view, memberId, fetch, { ok: false, reason: 'room_full' });
    if (!fetch) return { ok: true, snapshot: await view.welcome(memberId, name, stay) };
    const given = String(reply[1]);
    const replaced = String(reply[2]) === '' ? null : { memberId: String(reply[2]), name: String(reply[3]) };
    const snap = readSnapshot(reply, 4);
    if (view.baseline || !link.online) {
      // Out of step meanwhile: the view's own rules admit the member; the resync brings the rest.
      return { ok: true, snapshot: view.admitLocally(memberId, given, stay) };
    }
    view.start(snap);
    node.emit(room, { kind: 'joined', memberId, name: given, count: snap.members.size, ...(replaced ? { replaced } : {}) });
    if (replaced !== null) node.dropReplaced(room, replaced.memberId);
    view.drain();
    return { ok: true, snapshot: snapshotOf(snap.members, snap.holder, given, replaced) };
  }

  /** The member is in: its entry takes the name it was given, and the member it replaced goes. */
  private _joined(room: string, memberId: MemberId, snapshot: JoinSnapshot): void {
    const entry = this._node.local.get(memberId);
    if (entry !== undefined && entry.room === room) entry.name = snapshot.name;
    if (snapshot.replaced !== null) this._node.dropReplaced(room, snapshot.replaced.memberId);
  }

  /** A join that Redis did not take: unless the view has admitted the member meanwhile, it is forgotten. */
  private _joinFailed(
    view: RoomView,
    memberId: MemberId,
    fetch: boolean,
    result: JoinResult | null,
  ): JoinResult | null {
    const admitted = fetch ? null : view.cancelJoin(memberId);
    if (admitted !== null) return { ok: true, snapshot: admitted };
    this._node.local.delete(memberId);
    return result;
  }
}
