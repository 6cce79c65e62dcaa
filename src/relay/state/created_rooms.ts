import { DEFAULT_ROOM } from '../../protocol/limits';
import type { RoomStore } from './room_store';

/**
 * The rooms created with the administrator password, as this node knows them, kept in a
 * `RoomStore`. A room counts as added only once the store has it.
 */
export class CreatedRooms {
  private readonly _rooms = new Set<string>();
  private readonly _creating = new Map<string, Promise<boolean>>();

  private constructor(private readonly _store: RoomStore) {}

  static async load(store: RoomStore): Promise<CreatedRooms> {
    const rooms = new CreatedRooms(store);
    for (const room of await store.load()) rooms._rooms.add(room);
    return rooms;
  }

  /** The default room always exists. */
  has(room: string): boolean {
    return room === DEFAULT_ROOM || this._rooms.has(room);
  }

  get size(): number {
    return this._rooms.size;
  }

  list(): string[] {
    return [...this._rooms];
  }

  /**
   * Runs `create` for a room that is not the default one, one call per room at a time: a call
   * that arrives while another is under way waits for it and answers false.
   */
  async createOnce(room: string, create: () => Promise<boolean>): Promise<boolean> {
    if (room === DEFAULT_ROOM) return false;
    const pending = this._creating.get(room);
    if (pending !== undefined) {
      await pending;
      return false;
    }
    const run = create().finally(() => this._creating.delete(room));
    this._creating.set(room, run);
    return run;
  }

  /** Adds the room and saves the list; a room that the save did not keep is forgotten again. */
  async add(room: string): Promise<void> {
    const before = this._rooms.has(room);
    this._rooms.add(room);
    try {
      await this._store.save([...this._rooms]);
    } catch (e) {
      if (!before) this._rooms.delete(room);
      throw e;
    }
  }

  /** Adds rooms heard of elsewhere and saves the list when one was new; a failed save is only reported. */
  async learn(rooms: readonly string[], onSaveError: (e: unknown) => void): Promise<void> {
    let fresh = false;
    for (const r of rooms) {
      if (!this._rooms.has(r)) {
        this._rooms.add(r);
        fresh = true;
      }
    }
    if (!fresh) return;
    try {
      await this._store.save([...this._rooms]);
    } catch (e) {
      onSaveError(e);
    }
  }

  /** Resolves once no creation is under way. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this._creating.values()]);
  }
}
