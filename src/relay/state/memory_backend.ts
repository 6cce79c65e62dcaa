import { DEFAULT_ROOM } from '../../protocol/limits';
import type {
  FloorReleaseReason,
  FloorResult,
  JoinResult,
  MemberId,
  RoomBackend,
  RoomBackendOptions,
  RoomEvent,
  RoomEventSink,
} from './room_state';
import type { RoomStore } from './room_store';

interface Holder {
  id: MemberId;
  name: string;
  lastVoiceAt: number;
  idleTimer: NodeJS.Timeout;
  maxTimer: NodeJS.Timeout;
}

interface Room {
  /** Member names in join order (a Map keeps insertion order). */
  members: Map<MemberId, string>;
  holder: Holder | null;
}

/**
 * The room state of a single relay node, in memory. Events reach the sink synchronously, inside
 * the call that caused them, which keeps the voice path to one function call per packet.
 */
export class MemoryRoomBackend implements RoomBackend {
  private _sink: RoomEventSink | null = null;
  private readonly _rooms = new Map<string, Room>();
  private readonly _created = new Set<string>();
  private readonly _creating = new Map<string, Promise<boolean>>();
  private _disposed = false;

  private constructor(
    private readonly _options: RoomBackendOptions,
    private readonly _store: RoomStore,
  ) {}

  /** Loads the created rooms from `store` before serving. */
  static async open(options: RoomBackendOptions, store: RoomStore): Promise<MemoryRoomBackend> {
    const backend = new MemoryRoomBackend(options, store);
    for (const room of await store.load()) backend._created.add(room);
    return backend;
  }

  listen(sink: RoomEventSink): void {
    this._sink = sink;
  }

  async roomExists(room: string): Promise<boolean> {
    return room === DEFAULT_ROOM || this._created.has(room);
  }

  async createRoom(room: string): Promise<boolean> {
    if (room === DEFAULT_ROOM) return false;
    const pending = this._creating.get(room);
    if (pending !== undefined) {
      await pending;
      return false;
    }
    if (this._created.has(room)) return false;
    const save = (async () => {
      this._created.add(room);
      try {
        await this._store.save([...this._created]);
        return true;
      } catch (e) {
        this._created.delete(room);
        throw e;
      } finally {
        this._creating.delete(room);
      }
    })();
    this._creating.set(room, save);
    return save;
  }

  async join(room: string, memberId: MemberId, name: string): Promise<JoinResult> {
    let r = this._rooms.get(room);
    if (r === undefined) {
      r = { members: new Map(), holder: null };
      this._rooms.set(room, r);
    }
    if (r.members.size >= this._options.maxRoomMembers) return { ok: false, reason: 'room_full' };
    r.members.set(memberId, name);
    const count = r.members.size;
    this._emit(room, { kind: 'joined', memberId, name, count });
    return { ok: true, snapshot: { count, users: [...r.members.values()], floorHolder: r.holder?.name ?? null } };
  }

  async leave(room: string, memberId: MemberId): Promise<void> {
    const r = this._rooms.get(room);
    const name = r?.members.get(memberId);
    if (r === undefined || name === undefined) return;
    if (r.holder?.id === memberId) this._release(room, r, 'left');
    r.members.delete(memberId);
    if (r.members.size === 0) this._rooms.delete(room);
    this._emit(room, { kind: 'left', memberId, name, count: r.members.size });
  }

  async requestFloor(room: string, memberId: MemberId): Promise<FloorResult> {
    const r = this._rooms.get(room);
    const name = r?.members.get(memberId);
    if (r === undefined || name === undefined) return { granted: false, holderName: '' };
    if (r.holder !== null) {
      if (r.holder.id === memberId) return { granted: true };
      return { granted: false, holderName: r.holder.name };
    }
    const { floorIdleMs, floorMaxMs } = this._options;
    const holder: Holder = {
      id: memberId,
      name,
      lastVoiceAt: performance.now(),
      idleTimer: setTimeout(() => this._checkIdle(room, r, holder), floorIdleMs),
      maxTimer: setTimeout(() => {
        if (r.holder === holder) this._release(room, r, 'max_duration');
      }, floorMaxMs),
    };
    holder.idleTimer.unref();
    holder.maxTimer.unref();
    r.holder = holder;
    this._emit(room, { kind: 'floor_taken', memberId, name });
    return { granted: true };
  }

  async releaseFloor(room: string, memberId: MemberId): Promise<void> {
    const r = this._rooms.get(room);
    if (r !== undefined && r.holder?.id === memberId) this._release(room, r, 'ptt_end');
  }

  publishVoice(room: string, senderId: MemberId, data: Buffer): boolean {
    const holder = this._rooms.get(room)?.holder;
    if (holder === undefined || holder === null || holder.id !== senderId || this._sink === null) return false;
    holder.lastVoiceAt = performance.now();
    this._sink.onVoice(room, senderId, data);
    return true;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    for (const r of this._rooms.values()) {
      if (r.holder !== null) {
        clearTimeout(r.holder.idleTimer);
        clearTimeout(r.holder.maxTimer);
      }
    }
    this._rooms.clear();
    this._sink = null;
    await Promise.allSettled([...this._creating.values()]);
  }

  private _checkIdle(room: string, r: Room, holder: Holder): void {
    if (r.holder !== holder) return;
    // One timer per grant, pushed back lazily: the voice path only stamps lastVoiceAt.
    const left = this._options.floorIdleMs - (performance.now() - holder.lastVoiceAt);
    if (left <= 0) {
      this._release(room, r, 'idle');
      return;
    }
    holder.idleTimer = setTimeout(() => this._checkIdle(room, r, holder), left + 1);
    holder.idleTimer.unref();
  }

  private _release(room: string, r: Room, reason: FloorReleaseReason): void {
    const holder = r.holder;
    if (holder === null) return;
    clearTimeout(holder.idleTimer);
    clearTimeout(holder.maxTimer);
    r.holder = null;
    this._emit(room, { kind: 'floor_released', memberId: holder.id, name: holder.name, reason });
  }

  private _emit(room: string, event: RoomEvent): void {
    if (!this._disposed) this._sink?.onEvent(room, event);
  }
}
