import type {
  FloorReleaseReason,
  FloorResult,
  JoinResult,
  JoinSnapshot,
  MemberId,
  RoomEvent,
} from './room_state';

export interface RoomMember {
  name: string;
  /** The relay node that admitted the member. */
  node: string;
}

export interface FloorHolder {
  id: MemberId;
  name: string;
}

export function snapshotOf(
  members: ReadonlyMap<MemberId, RoomMember>,
  holder: FloorHolder | null,
): JoinSnapshot {
  return {
    count: members.size,
    users: [...members.values()].map((m) => m.name),
    floorHolder: holder?.name ?? null,
  };
}

/**
 * One room held in memory: its members in join order, the floor holder, and the presence and
 * floor rules, each change raising its events through `emit` in the order they happen. It is
 * the whole room of the in-process backend and the room as a cluster node last saw it (which is
 * the room itself while Redis is out of reach). Deadlines of the floor are the owner's.
 */
export class InMemoryRoom {
  private _members = new Map<MemberId, RoomMember>();
  private _remote = 0;
  holder: FloorHolder | null = null;

  constructor(
    /** This node's id: members admitted elsewhere count as remote. */
    private readonly _self: string,
    private readonly _emit: (event: RoomEvent) => void,
  ) {}

  get members(): ReadonlyMap<MemberId, RoomMember> {
    return this._members;
  }

  get size(): number {
    return this._members.size;
  }

  /** Members that another node admitted. */
  get remote(): number {
    return this._remote;
  }

  snapshot(): JoinSnapshot {
    return snapshotOf(this._members, this.holder);
  }

  // ---- changes that the caller announces itself ----

  add(id: MemberId, member: RoomMember): void {
    if (this._members.has(id)) this.remove(id);
    this._members.set(id, member);
    if (member.node !== this._self) this._remote++;
  }

  remove(id: MemberId): void {
    const m = this._members.get(id);
    if (m === undefined) return;
    this._members.delete(id);
    if (m.node !== this._self) this._remote--;
  }

  replaceMembers(members: ReadonlyMap<MemberId, RoomMember>): void {
    this._members = new Map(members);
    this._remote = 0;
    for (const m of members.values()) if (m.node !== this._self) this._remote++;
  }

  // ---- the rules ----

  /** Admits a member of this node unless the room already has `maxMembers`. */
  join(id: MemberId, name: string, maxMembers: number): JoinResult {
    if (this._members.size >= maxMembers) return { ok: false, reason: 'room_full' };
    this.add(id, { name, node: this._self });
    this._emit({ kind: 'joined', memberId: id, name, count: this._members.size });
    return { ok: true, snapshot: this.snapshot() };
  }

  /** Removes a member, freeing its floor first; false when it is not here. */
  leave(id: MemberId): boolean {
    const m = this._members.get(id);
    if (m === undefined) return false;
    if (this.holder?.id === id) this.freeFloor('left');
    this.remove(id);
    this._emit({ kind: 'left', memberId: id, name: m.name, count: this._members.size });
    return true;
  }

  /**
   * Grants the floor when nobody holds it or `id` already does, and refuses with the holder's
   * name otherwise. Whether `id` may ask at all is the caller's check.
   */
  requestFloor(id: MemberId, name: string): FloorResult {
    if (this.holder !== null)
      return this.holder.id === id ? { granted: true } : { granted: false, holderName: this.holder.name };
    this.holder = { id, name };
    this._emit({ kind: 'floor_taken', memberId: id, name });
    return { granted: true };
  }

  /** Frees the floor when `id` holds it. */
  releaseFloor(id: MemberId, reason: FloorReleaseReason): void {
    if (this.holder?.id === id) this.freeFloor(reason);
  }

  /** Frees the floor, whoever holds it. */
  freeFloor(reason: FloorReleaseReason): void {
    const holder = this.holder;
    if (holder === null) return;
    this.holder = null;
    this._emit({ kind: 'floor_released', memberId: holder.id, name: holder.name, reason });
  }
}
