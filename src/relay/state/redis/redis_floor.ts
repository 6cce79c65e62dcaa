/*
 * Takes a member's request for the floor and its release through the same path. Each first waits
 * for a running resync, then runs a script in Redis while the link is online, and falls through to
 * the room view's own state when the link is offline or a step throws. `view.grant` links the two:
 * a successful request fills it, and a release or a passed deadline drops it before the floor is
 * freed.
 */
import type { LeaseEnd } from '../floor_lease';
import type { FloorReleaseReason, FloorResult, MemberId } from '../room_state';
import { FloorGrant } from './floor_grant';
import type { NodeRooms } from './node_rooms';
import { SCRIPTS } from './redis_scripts';
import type { RoomView } from './room_view';

/**
 * The floor of this node's members: granted and freed in Redis (a lease with a token, so a late
 * release never ends a newer grant), or by the room view's rules while Redis is out of reach.
 * The holder's deadlines run here, in its `FloorGrant`.
 */
export class RedisFloor {
  private _grantCounter = 0;

  constructor(private readonly _node: NodeRooms) {}

  async request(room: string, memberId: MemberId): Promise<FloorResult> {
    const node = this._node;
    const link = node.link;
    const entry = node.local.get(memberId);
    const view = node.views.get(room);
    if (entry === undefined || entry.room !== room || view === undefined)
      return { granted: false, holderName: '' };
    if (view.grant?.id === memberId) return { granted: true };
    await link.settled();
    if (link.online) {
      const token = this.newToken();
      try {
        // Read before the script is sent, and given to both the script and the local `FloorGrant`,
        // so the two count from the same moment rather than from when the reply arrives.
        const grantedAt = Date.now();
        const reply = (await link.eval(
          SCRIPTS.floor,
          room,
          memberId,
          token,
          node.settings.leaseMs,
          grantedAt,
        )) as unknown[];
        if (Number(reply[0]) !== 1) return { granted: false, holderName: String(reply[1]) };
        const seq = Number(reply[1]);
        // The member may have left during the call; no local grant is then created for it.
        if (!node.local.has(memberId)) return { granted: true };
        // A second request of the same member may have installed its grant while this one waited;
        // that one is kept.
        if (view.grant === null) this.grant(view, memberId, String(reply[2]), grantedAt);
        if (seq > 0) await view.reach(seq);
        return { granted: true };
      } catch (e) {
        // Takes the node offline, then control drops to the local rules below, so the member still
        // gets an answer.
        link.commandFailed(e);
      }
    }
    const holder = view.state.holder;
    if (holder !== null && holder.id !== memberId) return { granted: false, holderName: holder.name };
    // Looked up again because the awaits above gave the member time to leave.
    if (!node.local.has(memberId)) return { granted: false, holderName: '' };
    const result = view.state.requestFloor(memberId, entry.name);
    if (view.grant === null) this.grant(view, memberId, this.newToken());
    return result;
  }

  async release(room: string, memberId: MemberId): Promise<void> {
    const view = this._node.views.get(room);
    if (view === undefined) return;
    const grant = view.grant;
    if (grant !== null && grant.id === memberId) view.dropGrant(grant);
    else if (view.state.holder?.id !== memberId) return;
    await this._free(room, memberId, 'ptt_end', true);
  }

  /** Announces the release of leases whose node is gone: Redis lets them lapse without a word. */
  async announceLapsed(): Promise<void> {
    for (const view of this._node.views.values()) {
      if (view.state.holder !== null && view.grant === null)
        await this._node.link.eval(SCRIPTS.lapse, view.room);
    }
  }

  newToken(): string {
    // Incremented before use: node `a` issues `a.1`, then `a.2`.
    return `${this._node.nodeId}.${++this._grantCounter}`;
  }

  grant(view: RoomView, memberId: MemberId, token: string, grantedAt?: number): void {
    view.grant = new FloorGrant(
      view.room,
      memberId,
      token,
      this._node.nodeId,
      this._node.settings.options,
      (grant, reason) => this._expire(view, grant, reason),
      grantedAt,
    );
  }

  private _expire(view: RoomView, grant: FloorGrant, reason: LeaseEnd): void {
    // Compared by identity, so a deadline of a replaced grant does nothing, even for the same
    // member.
    if (view.grant !== grant) return;
    view.dropGrant(grant);
    void this._free(grant.room, grant.id, reason, false);
  }

  /** Frees the floor of `memberId` in Redis, or locally while Redis is out of reach. */
  private async _free(
    room: string,
    memberId: MemberId,
    reason: FloorReleaseReason,
    wait: boolean,
  ): Promise<void> {
    const link = this._node.link;
    await link.settled();
    // Looked up after the wait, since the room's view may have changed or gone meanwhile.
    const view = this._node.views.get(room);
    if (link.online) {
      try {
        const seq = Number(await link.eval(SCRIPTS.release, room, memberId, reason));
        // Only an explicit release waits for the view to catch up; an expiry has no caller to
        // answer.
        if (wait && view !== undefined && seq > 0) await view.reach(seq);
        return;
      } catch (e) {
        link.commandFailed(e);
      }
    }
    if (view !== undefined && view.state.holder?.id === memberId) view.freeFloorLocally(reason);
  }
}
