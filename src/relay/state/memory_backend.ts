import { CreatedRooms } from './created_rooms';
import { FloorLease } from './floor_lease';
import { InMemoryRoom } from './in_memory_room';
import type {
  FloorResult,
  JoinResult,
  MemberId,
  RoomBackend,
  RoomBackendOptions,
  RoomEvent,
  RoomEventSink,
} from './room_state';
import type { RoomStore } from './room_store';

interface Room {
  state: InMemoryRoom;
  /** The holder's deadlines, while somebody holds the floor. */
  lease: FloorLease | null;
}

/** Every member of this backend is its own: no node id is needed to tell them apart. */
const THIS_NODE = '';

/**
 * The room state of a single relay node, in memory. Events reach the sink synchronously, inside
 * the call that caused them, which keeps the voice path to one function call per packet.
 */
export class MemoryRoomBackend implements RoomBackend {
  private _sink: RoomEventSink | null = null;
  private readonly _rooms = new Map<string, Room>();
  private _disposed = false;

  private constructor(
    private readonly _options: RoomBackendOptions,
    private readonly _created: CreatedRooms,
  ) {}

  /** Loads the created rooms from `store` before serving. */
  static async open(options: RoomBackendOptions, store: RoomStore): Promise<MemoryRoomBackend> {
    return new MemoryRoomBackend(options, await CreatedRooms.load(store));
  }

  listen(sink: RoomEventSink): void {
    this._sink = sink;
  }

  async roomExists(room: string): Promise<boolean> {
    return this._created.has(room);
  }

  /**
   * `createOnce` only keeps calls apart, so the callback itself checks whether the room is already
   * there. A failed save rejects instead of answering false.
   */
  createRoom(room: string): Promise<boolean> {
    return this._created.createOnce(room, async () => {
      if (this._created.has(room)) return false;
      await this._created.add(room);
      return true;
    });
  }

  async join(room: string, memberId: MemberId, name: string, stayKey?: string): Promise<JoinResult> {
    let r = this._rooms.get(room);
    if (r === undefined) {
      r = { state: new InMemoryRoom(THIS_NODE, (event) => this._emit(room, event)), lease: null };
      this._rooms.set(room, r);
    }
    const result = r.state.join(memberId, name, this._options.maxRoomMembers, stayKey);
    // The room freed the replaced member's floor; its deadlines go with it.
    if (result.ok && r.lease !== null && r.lease.holderId === result.snapshot.replaced?.memberId) this._endLease(r);
    return result;
  }

  async leave(room: string, memberId: MemberId): Promise<void> {
    const r = this._rooms.get(room);
    if (r === undefined) return;
    // The timers must stop with the grant: one left running would later free the floor of whoever
    // held it next.
    if (r.lease?.holderId === memberId) this._endLease(r);
    if (!r.state.leave(memberId)) return;
    if (r.state.size === 0) this._rooms.delete(room);
  }

  async requestFloor(room: string, memberId: MemberId): Promise<FloorResult> {
    const r = this._rooms.get(room);
    const member = r?.state.members.get(memberId);
    if (r === undefined || member === undefined) return { granted: false, holderName: '' };
    // A holder asking again is granted but keeps its old lease, so repeating the request does not
    // push back the maximum duration.
    const free = r.state.holder === null;
    if (free) {
      r.lease = new FloorLease(memberId, this._options, (reason) => {
        // Cleared before the release event goes out: a sink that requests the floor inside that
        // event sets a new lease, which clearing afterwards would wipe.
        r.lease = null;
        r.state.freeFloor(reason);
      });
    }
    return r.state.requestFloor(memberId, member.name);
  }

  async releaseFloor(room: string, memberId: MemberId): Promise<void> {
    const r = this._rooms.get(room);
    if (r === undefined || r.lease?.holderId !== memberId) return;
    this._endLease(r);
    r.state.releaseFloor(memberId, 'ptt_end');
  }

  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean {
    const lease = this._rooms.get(room)?.lease;
    // A refused packet returns before `touch`, so it cannot extend the holder's idle deadline.
    if (lease === undefined || lease === null || lease.holderId !== senderId || this._sink === null)
      return false;
    lease.touch();
    this._sink.onVoice(room, senderId, data);
    return true;
  }

  async dispose(): Promise<void> {
    // Set first, so that no event gets out during the teardown; creations under way are still
    // waited for.
    this._disposed = true;
    for (const r of this._rooms.values()) r.lease?.dispose();
    this._rooms.clear();
    this._sink = null;
    await this._created.settled();
  }

  private _endLease(r: Room): void {
    r.lease?.dispose();
    r.lease = null;
  }

  private _emit(room: string, event: RoomEvent): void {
    if (!this._disposed) this._sink?.onEvent(room, event);
  }
}
