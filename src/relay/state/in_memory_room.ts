import type {
  FloorReleaseReason,
  FloorResult,
  JoinResult,
  JoinSnapshot,
  MemberId,
  ReplacedMember,
  RoomEvent,
} from './room_state';
import { distinctName, nameFreed, type NumberHints } from './member_names';

export interface RoomMember {
  name: string;
  /** The relay node that admitted the member. */
  node: string;
  /** The stay key it joined with, if any. */
  stay?: string;
}

export interface FloorHolder {
  id: MemberId;
  name: string;
}

/** The welcome of the joiner that got `name`, replacing `replaced`. */
export function snapshotOf(
  members: ReadonlyMap<MemberId, RoomMember>,
  holder: FloorHolder | null,
  name: string,
  replaced: ReplacedMember | null,
): JoinSnapshot {
  return {
    count: members.size,
    users: [...members.values()].map((m) => m.name),
    floorHolder: holder?.name ?? null,
    name,
    replaced,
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
  /** How many members bear each name (more than one only after an outage joined two views). */
  private _names = new Map<string, number>();
  /** Stay keys of this node's members (made with the first one). */
  private _stays: Map<string, MemberId> | null = null;
  /** Made only once a name was taken: most rooms never number one. */
  private _hints: NumberHints | null = null;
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

  snapshot(name: string, replaced: ReplacedMember | null = null): JoinSnapshot {
    return snapshotOf(this._members, this.holder, name, replaced);
  }

  /** This node's member that joined with `stay`, if any. */
  withStay(stay: string | undefined): MemberId | undefined {
    return stay === undefined || stay === '' ? undefined : this._stays?.get(stay);
  }

  /** `name`, or the first numbered name free in the room. */
  distinctName(name: string): string {
    if (!this._names.has(name)) return name;
    return distinctName(name, (n) => this._names.has(n), (this._hints ??= new Map()));
  }

  // ---- changes that the caller announces itself ----

  add(id: MemberId, member: RoomMember): void {
    if (this._members.has(id)) this.remove(id);
    this._members.set(id, member);
    this._counted(id, member, 1);
  }

  remove(id: MemberId): void {
    const m = this._members.get(id);
    if (m === undefined) return;
    this._members.delete(id);
    this._counted(id, m, -1);
  }

  replaceMembers(members: ReadonlyMap<MemberId, RoomMember>): void {
    this._members = new Map(members);
    this._remote = 0;
    this._names = new Map();
    this._stays = null;
    this._hints = null;
    for (const [id, m] of members) this._counted(id, m, 1);
  }

  private _counted(id: MemberId, m: RoomMember, delta: 1 | -1): void {
    if (m.node !== this._self) this._remote += delta;
    const n = (this._names.get(m.name) ?? 0) + delta;
    if (n > 0) this._names.set(m.name, n);
    else if (this._names.delete(m.name) && this._hints !== null) nameFreed(m.name, this._hints);
    if (m.stay === undefined || m.stay === '' || m.node !== this._self) return;
    if (delta > 0) (this._stays ??= new Map()).set(m.stay, id);
    else if (this._stays?.get(m.stay) === id) this._stays.delete(m.stay);
  }

  // ---- the rules ----

  /**
   * Admits a member of this node unless the room already has `maxMembers`: first it takes the
   * place of this node's member with the same stay key (freeing its floor, without a left event),
   * then it gets a name no other member has.
   */
  join(id: MemberId, name: string, maxMembers: number, stay?: string): JoinResult {
    const oldId = this.withStay(stay);
    const old = oldId === undefined || oldId === id ? undefined : this._members.get(oldId);
    if (this._members.size - (old === undefined ? 0 : 1) >= maxMembers)
      return { ok: false, reason: 'room_full' };
    let replaced: ReplacedMember | null = null;
    if (old !== undefined && oldId !== undefined) {
      if (this.holder?.id === oldId) this.freeFloor('left');
      this.remove(oldId);
      replaced = { memberId: oldId, name: old.name };
    }
    if (this._members.has(id)) this.remove(id);
    const given = this.distinctName(name);
    this.add(id, { name: given, node: this._self, ...(stay ? { stay } : {}) });
    this._emit({
      kind: 'joined',
      memberId: id,
      name: given,
      count: this._members.size,
      ...(replaced === null ? {} : { replaced }),
    });
    return { ok: true, snapshot: this.snapshot(given, replaced) };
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
