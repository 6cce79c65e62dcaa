// The created rooms of a relay with several workers, kept by the primary alone: each worker's
// save adds to one list, so that no worker's older list lands over a room another one created.
import { FileRoomStore } from '../state/room_store';

export class SharedRoomFile {
  private _chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _store: FileRoomStore,
    private readonly _rooms: Set<string>,
  ) {}

  /** Reads rooms.json in `dataDir` (a damaged one stops the start, as in one process). */
  static async open(dataDir: string): Promise<SharedRoomFile> {
    const store = new FileRoomStore(dataDir);
    return new SharedRoomFile(store, new Set(await store.load()));
  }

  has(room: string): boolean {
    return this._rooms.has(room);
  }

  list(): string[] {
    return [...this._rooms];
  }

  /** Adds the rooms of a worker's list; resolves once the file has them. Rooms are never removed. */
  add(rooms: readonly string[]): Promise<void> {
    // One after another: a room being written is not new to the next caller until it is on disk.
    const next = this._chain.then(() => this._add(rooms));
    this._chain = next.catch(() => undefined);
    return next;
  }

  private async _add(rooms: readonly string[]): Promise<void> {
    const fresh = rooms.filter((r) => !this._rooms.has(r));
    if (fresh.length === 0) return;
    for (const r of fresh) this._rooms.add(r);
    try {
      await this._store.save([...this._rooms]);
    } catch (e) {
      for (const r of fresh) this._rooms.delete(r);
      throw e;
    }
  }
}
